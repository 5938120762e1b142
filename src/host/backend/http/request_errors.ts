import { withoutUserInfo } from './user_info.js';

// Node's fetch reports every transport failure as "TypeError: fetch failed" with the reason in
// its cause chain. The shopper and the integrator need the reason itself.

export class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError';
  constructor(message: string, options?: ErrorOptions) {
    // these texts reach the shopper's screen: a URL in them never shows its user info
    super(withoutUserInfo(message), options);
  }
  override toString(): string {
    return this.message;
  }
}

const REASONS: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ENOTFOUND: 'Host not found',
  EAI_AGAIN: 'Host name lookup failed',
  ECONNRESET: 'Connection reset by the server',
  EPIPE: 'Connection closed by the server',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'Host unreachable',
  ENETUNREACH: 'Network unreachable',
  UND_ERR_SOCKET: 'Connection closed by the server',
  UND_ERR_CONNECT_TIMEOUT: 'Connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'No answer from the server in time',
  UND_ERR_BODY_TIMEOUT: 'The answer stopped arriving',
  UND_ERR_HEADERS_OVERFLOW: 'The answer headers are too large',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'TLS error: self-signed certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'TLS error: self-signed certificate in the chain',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'TLS error: certificate cannot be verified',
  CERT_HAS_EXPIRED: 'TLS error: certificate expired',
  ERR_TLS_CERT_ALTNAME_INVALID: 'TLS error: certificate does not match the host',
  ERR_SSL_WRONG_VERSION_NUMBER: 'TLS error: the server does not speak TLS',
};

function chain(err: unknown): unknown[] {
  const out: unknown[] = [];
  let e: unknown = err;
  while (e !== undefined && e !== null && out.length < 8) {
    out.push(e);
    e = (e as { cause?: unknown }).cause;
  }
  return out;
}

/** An error whose text says what happened: the cause of a failed request, not "fetch failed". */
export function describeFetchError(err: unknown): ApiRequestError {
  if (err instanceof ApiRequestError) return err;
  const links = chain(err);
  for (const link of links) {
    const code = (link as { code?: unknown }).code;
    if (typeof code === 'string' && REASONS[code]) {
      const detail = link instanceof Error ? link.message : String(link);
      return new ApiRequestError(`${REASONS[code]} (${detail})`, { cause: err });
    }
  }
  const last = links[links.length - 1];
  const message = last instanceof Error ? last.message : String(last);
  if (message === 'terminated' || links.some((l) => l instanceof Error && l.message === 'terminated')) {
    return new ApiRequestError('Connection closed while the answer was arriving', { cause: err });
  }
  if (err instanceof TypeError && /Invalid URL/i.test(err.message)) {
    return new ApiRequestError(`Invalid URL: ${(err as { input?: string }).input ?? ''}`.trim(), {
      cause: err,
    });
  }
  if (last instanceof Error && last.message !== 'fetch failed') {
    return new ApiRequestError(last.message, { cause: err });
  }
  return new ApiRequestError(message || 'Request failed', { cause: err });
}
