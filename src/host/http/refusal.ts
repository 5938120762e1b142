import type { IncomingMessage } from 'node:http';
import { isIPv4, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

// What both servers (the POS link and the screen server) need to turn a request away before it
// reaches a handler: a target that parses, and a plain HTTP answer on a raw upgrade socket.

/**
 * The request's target as a URL, or undefined when it is not a path (`*`, `http://[`, …).
 * The target is a path on this server: `//x/screen` is the path `//x/screen`, not host x.
 */
export function requestUrl(req: IncomingMessage): URL | undefined {
  const target = req.url ?? '/';
  if (!target.startsWith('/')) return undefined;
  try {
    return new URL(`http://host.invalid${target}`);
  } catch {
    return undefined;
  }
}

/** A whole plain-text HTTP answer that closes its connection. */
export function plainAnswer(status: number, reason: string): string {
  const body = `${reason}\n`;
  return (
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Answers an upgrade request on its raw socket and closes the connection. The socket is freed
 * once the answer is written: a client that never closes its own side must not hold it.
 */
export function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(plainAnswer(status, reason), () => socket.destroy());
}

/** A socket's peer address, an IPv4 address mapped into IPv6 written as IPv4. */
export function socketPeer(socket: Socket): string {
  const addr = socket.remoteAddress ?? '';
  return addr.startsWith('::ffff:') && isIPv4(addr.slice(7)) ? addr.slice(7) : addr;
}
