import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { TestServer } from './http_server.js';

// Stand-ins for the shop with the habits of a bad day: one that answers at once, one that never
// answers. And a bounded wait.

export const CART = JSON.stringify({
  data: { products: [], totals: [{ text: '1.00' }, { text: '0.08' }, { text: '1.08' }] },
});

/** A shop that answers every cart read at once. */
export function quickShop(): TestServer {
  return new TestServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(CART);
  });
}

/** A shop that never answers: it only counts the connections it holds open. */
export class StallingShop {
  readonly open = new Set<Socket>();
  /** The connections of the POSTs (customer creations) it holds open. */
  readonly posting = new Set<Socket>();
  requests = 0;
  private readonly server: Server = createServer((req) => {
    this.requests++;
    if (req.method === 'POST') {
      const socket = req.socket;
      this.posting.add(socket);
      socket.on('close', () => this.posting.delete(socket));
    }
  });
  port = 0;

  async listen(): Promise<this> {
    this.server.on('connection', (s) => {
      this.open.add(s);
      s.on('close', () => this.open.delete(s));
    });
    await new Promise<void>((r) => this.server.listen({ host: '127.0.0.1', port: 0 }, r));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    return this;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/demo2`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

export async function until(test: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** What a registration form sends, the fewest fields filled. */
export const FORM_FIELDS = {
  firstname: 'A',
  lastname: 'B',
  email: '',
  telephone: '',
  address: '',
  city: '',
  postcode: '',
};
