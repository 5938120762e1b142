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

export interface RawAnswer {
  status: number;
  /** Header fields by lower-case name. */
  headers: Record<string, string>;
  /** Every byte after the header block, as it came on the connection. */
  body: Buffer;
}

/**
 * One request on its own connection, read to its close: nothing a client library hides.
 * `headers` left undefined are not sent. Rejects when the server closed without a header block.
 */
export function rawExchange(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string | undefined> = {},
): Promise<RawAnswer> {
  const lines = [`${method} ${target} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: close'];
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) lines.push(`${name}: ${value}`);
  return new Promise((resolvePromise, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const end = all.indexOf('\r\n\r\n');
      if (end < 0) return reject(new Error(`no header block in ${all.toString('latin1')}`));
      const [statusLine = '', ...fields] = all.subarray(0, end).toString('latin1').split('\r\n');
      const fieldsByName: Record<string, string> = {};
      for (const f of fields) {
        const colon = f.indexOf(':');
        fieldsByName[f.slice(0, colon).toLowerCase()] = f.slice(colon + 1).trim();
      }
      resolvePromise({
        status: Number(statusLine.split(' ')[1]),
        headers: fieldsByName,
        body: all.subarray(end + 4),
      });
    });
    // not end(): the server drops a connection whose client has finished sending
    socket.write(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
  });
}
