import { withoutUserInfo } from './user_info.js';

// Node's fetch reports every transport failure as "TypeError: fetch failed" with the reason in
// its cause chain. The shopper and the integrator need the reason itself.

/**
 * What kind of failure a request met, for the log, the metrics and what the shopper is told:
 * a stable name, where the message is free text.
 */
export type RequestFailure =
  | 'timeout' // no complete answer within the deadline
  | 'tooLarge' // the answer is over the answer cap
  | 'tls' // the TLS handshake or the certificate failed
  | 'dns' // the host name could not be looked up
  | 'refused' // the connection was refused
  | 'unreachable' // no route, a connect timeout, a connection closed or reset
  | 'redirect' // a redirect that is not followed
  | 'busy' // too many calls already waiting for the same origin
  | 'cancelled' // the caller gave the call up
  | 'request' // the request itself cannot be made (its URL, its body)
  | 'notJson' // a successful answer whose body is not JSON
  | 'notCart' // a successful answer whose body holds no cart
  | 'failed'; // anything else

export class ApiRequestError extends Error {
  override readonly name = 'ApiRequestError';
  constructor(
    message: string,
    readonly kind: RequestFailure = 'failed',
    options?: ErrorOptions,
  ) {
    // these texts reach the shopper's screen: a URL in them never shows its user info
    super(withoutUserInfo(message), options);
  }
  override toString(): string {
    return this.message;
  }
}

const REASONS: Record<string, [string, RequestFailure]> = {
  ECONNREFUSED: ['Connection refused', 'refused'],
  ENOTFOUND: ['Host not found', 'dns'],
  EAI_AGAIN: ['Host name lookup failed', 'dns'],
  EAI_FAIL: ['Host name lookup failed', 'dns'],
  EAI_NODATA: ['Host not found', 'dns'],
  EAI_NONAME: ['Host not found', 'dns'],
  ECONNRESET: ['Connection reset by the server', 'unreachable'],
  EPIPE: ['Connection closed by the server', 'unreachable'],
  ETIMEDOUT: ['Connection timed out', 'unreachable'],
  EHOSTUNREACH: ['Host unreachable', 'unreachable'],
  ENETUNREACH: ['Network unreachable', 'unreachable'],
  UND_ERR_SOCKET: ['Connection closed by the server', 'unreachable'],
  UND_ERR_CONNECT_TIMEOUT: ['Connection timed out', 'unreachable'],
  UND_ERR_HEADERS_TIMEOUT: ['No answer from the server in time', 'timeout'],
  UND_ERR_BODY_TIMEOUT: ['The answer stopped arriving', 'timeout'],
  UND_ERR_HEADERS_OVERFLOW: ['The answer headers are too large', 'tooLarge'],
  UND_ERR_RES_EXCEEDED_MAX_SIZE: ['The answer is too large', 'tooLarge'],
  UND_ERR_CLOSED: ['The host is closing', 'cancelled'],
  UND_ERR_DESTROYED: ['The host is closing', 'cancelled'],
  UND_ERR_INVALID_ARG: ['The request cannot be made', 'request'],
  UND_ERR_NOT_SUPPORTED: ['The request cannot be made', 'request'],
  DEPTH_ZERO_SELF_SIGNED_CERT: ['TLS error: self-signed certificate', 'tls'],
  SELF_SIGNED_CERT_IN_CHAIN: ['TLS error: self-signed certificate in the chain', 'tls'],
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: ['TLS error: certificate cannot be verified', 'tls'],
  CERT_HAS_EXPIRED: ['TLS error: certificate expired', 'tls'],
  ERR_TLS_CERT_ALTNAME_INVALID: ['TLS error: certificate does not match the host', 'tls'],
  ERR_SSL_WRONG_VERSION_NUMBER: ['TLS error: the server does not speak TLS', 'tls'],
};

/** TLS failures not named above: Node's and OpenSSL's own codes. */
const TLS_CODE = /^(?:ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|ERR_OSSL_)/;

function reasonOf(code: string): [string, RequestFailure] | undefined {
  return REASONS[code] ?? (TLS_CODE.test(code) ? ['TLS error', 'tls'] : undefined);
}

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
    const reason = typeof code === 'string' ? reasonOf(code) : undefined;
    if (reason) {
      // a request the client refuses to make is refused for what it carries, which its message
      // may quote: a header value, often a secret
      if (reason[1] === 'request') return new ApiRequestError(reason[0], 'request', { cause: err });
      const detail = link instanceof Error ? link.message : String(link);
      return new ApiRequestError(`${reason[0]} (${detail})`, reason[1], { cause: err });
    }
  }
  const last = links[links.length - 1];
  const message = last instanceof Error ? last.message : String(last);
  if (message === 'terminated' || links.some((l) => l instanceof Error && l.message === 'terminated')) {
    return new ApiRequestError('Connection closed while the answer was arriving', 'unreachable', {
      cause: err,
    });
  }
  if (err instanceof TypeError && /Invalid URL/i.test(err.message)) {
    return new ApiRequestError(`Invalid URL: ${(err as { input?: string }).input ?? ''}`.trim(), 'request', {
      cause: err,
    });
  }
  // refused by the client before anything was sent; its message may quote a header value
  if (err instanceof TypeError && err.cause === undefined && err.message !== 'fetch failed') {
    return new ApiRequestError('The request cannot be made: the HTTP client refused it', 'request', {
      cause: err,
    });
  }
  if (last instanceof Error && last.message !== 'fetch failed') {
    return new ApiRequestError(last.message, 'failed', { cause: err });
  }
  return new ApiRequestError(message || 'Request failed', 'failed', { cause: err });
}
