/*
 * Runs a loopback HTTP server for tests and keeps what it was sent. Each request is buffered to
 * its end, recorded in `received` and then passed to the handler, which writes the response.
 * `listen()` must finish before `port` and `origin` are usable.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A real HTTP server on 127.0.0.1 that records every request and answers with `handler`. */
export class TestServer {
  readonly received: Received[] = [];
  private server: Server | undefined;
  port = 0;

  constructor(private readonly handler: (req: Received, res: ServerResponse) => void) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const r: Received = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        this.received.push(r);
        this.handler(r, res);
      });
    });
    // Port 0 lets the system pick a free port, so servers running side by side do not collide; the
    // real number is read back once listening.
    await new Promise<void>((resolve) => this.server!.listen({ host: '127.0.0.1', port: 0 }, resolve));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    return this;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server?.closeAllConnections();
      this.server?.close(() => resolve());
    });
  }
}
