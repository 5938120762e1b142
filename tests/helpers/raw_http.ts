import { connect } from 'node:net';

/**
 * Sends `request` as it is written (no client library tidies it up) to 127.0.0.1:`port` and
 * gives the status line of the answer, or "closed" when the server closed without one.
 */
export function rawStatusLine(port: number, request: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let got = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${JSON.stringify(request)}`));
    }, timeoutMs);
    const done = (line: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(line);
    };
    socket.on('data', (chunk: Buffer) => {
      got += chunk.toString('latin1');
      const end = got.indexOf('\r\n');
      if (end >= 0) done(got.slice(0, end));
    });
    socket.on('error', () => done(got === '' ? 'closed' : got));
    socket.on('close', () => done(got === '' ? 'closed' : got));
    socket.write(request);
  });
}

/** An upgrade request to `target` with the headers of a WebSocket client, and `extra` lines. */
export function upgradeRequest(target: string, host: string, extra: string[] = []): string {
  return [
    `GET ${target} HTTP/1.1`,
    `Host: ${host}`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...extra,
    '',
    '',
  ].join('\r\n');
}
