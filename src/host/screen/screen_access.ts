import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';

// Who may use the screen server: a browser that names one of our host names (against DNS
// rebinding from a web page), from our own origin on the socket, with the key when one is set.

export const KEY_COOKIE = 'veyra_key';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function isLoopbackPeer(address: string | undefined): boolean {
  if (address === undefined) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function digest(s: string): Buffer {
  return createHash('sha256').update(s).digest();
}

function keysEqual(given: string, key: string): boolean {
  return timingSafeEqual(digest(given), digest(key));
}

// A Host header is a name, an IPv4 address or a bracketed IPv6 address, and an optional port;
// anything else (`[::1]evil.example`, `localhost:evil`) names no host of ours.
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::[0-9]{1,5})?$/i;

/** The host name of a Host header, lower case, or undefined when the header is not one. */
function hostnameOf(hostHeader: string): string | undefined {
  const m = HOST_HEADER.exec(hostHeader);
  return m ? m[1]!.toLowerCase() : undefined;
}

/** A cookie's value; a value that is not valid percent-encoding counts as absent. */
function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** An empty key is no key: it never overrides one given another way. */
function nonEmpty(value: string | null | undefined): string | undefined {
  return value === null || value === undefined || value === '' ? undefined : value;
}

export class ScreenAccess {
  constructor(
    private readonly bindHost: string,
    private readonly key: string | undefined,
    private readonly hostNames: readonly string[],
  ) {}

  private hostAllowed(req: IncomingMessage): boolean {
    const header = req.headers.host;
    if (!header) return false;
    const name = hostnameOf(header);
    if (name === undefined) return false;
    if (isLoopbackHost(name) || name === this.bindHost.toLowerCase()) return true;
    if (this.hostNames.some((h) => h.toLowerCase() === name)) return true;
    if (this.bindHost === '0.0.0.0' || this.bindHost === '::') {
      // bound to every address: the device's own addresses are ours
      const bare = name.replace(/^\[|\]$/g, '');
      return Object.values(networkInterfaces()).some((l) => l?.some((i) => i.address === bare));
    }
    return false;
  }

  /** The key given with the request (query, cookie or header), if any. */
  private givenKey(req: IncomingMessage, url: URL): string | undefined {
    const header = req.headers['x-veyra-key'];
    return (
      nonEmpty(url.searchParams.get('key')) ??
      nonEmpty(cookieValue(req.headers.cookie, KEY_COOKIE)) ??
      nonEmpty(typeof header === 'string' ? header : undefined)
    );
  }

  /** Why the request is refused, or undefined when it may go on. */
  refusal(req: IncomingMessage, url: URL, upgrade: boolean): { status: number; reason: string } | undefined {
    if (!this.hostAllowed(req)) return { status: 421, reason: 'Unknown host name' };
    if (upgrade) {
      const origin = req.headers.origin;
      if (
        origin !== undefined &&
        origin !== `http://${req.headers.host}` &&
        origin !== `https://${req.headers.host}`
      ) {
        return { status: 403, reason: 'Cross-origin socket refused' };
      }
    }
    // the key is asked of browsers elsewhere on the network; this device's own come over loopback
    if (this.key !== undefined && !isLoopbackPeer(req.socket.remoteAddress)) {
      const given = this.givenKey(req, url);
      if (given === undefined || !keysEqual(given, this.key))
        return { status: 401, reason: 'Screen key required' };
    }
    return undefined;
  }
}
