import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// A shop back end on 127.0.0.1 that has bad days: by turns it answers the cart read (and the
// customer creation), stalls without a word, trickles a body that never ends, resets the
// connection, or answers 500 with an HTML page. It counts what arrives and what it holds open.

export const SHOP_MODES = ['answer', 'stall', 'trickle', 'reset', 'html500'] as const;
export type ShopMode = (typeof SHOP_MODES)[number];

// Requests held open by the stall and trickle modes: a host that never gives up would otherwise
// make the stand-in grow without bound; past this, the oldest held request is dropped.
const MAX_HELD = 4000;
const TRICKLE_EVERY_MS = 500;

const HTML_500 =
  '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body>' +
  '<h1>Internal Server Error</h1><p>The server encountered an internal error.</p><hr>' +
  '<address>Apache Server at shop.example.com Port 443</address></body></html>';

export interface ShopOptions {
  basePath: string;
  /** Bearer tokens the POS sends: requests carrying one are counted. */
  tokens: readonly string[];
  /** The `Basic ...` credential the customer creation should carry. */
  credential: string;
  random: () => number;
}

export class FlappingShop {
  mode: ShopMode = 'answer';
  readonly byMode: Record<ShopMode, number> = { answer: 0, stall: 0, trickle: 0, reset: 0, html500: 0 };
  cartRequests = 0;
  cartRequestsWithToken = 0;
  customerRequests = 0;
  customerRequestsWithCredential = 0;
  otherRequests = 0;
  /** TCP connections from the host open now, and the most at any time. */
  connections = 0;
  peakConnections = 0;
  heldDropped = 0;
  peakHeld = 0;
  private readonly held = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private server: Server | undefined;
  private trickle: NodeJS.Timeout | undefined;
  port = 0;

  constructor(private readonly o: ShopOptions) {}

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}${this.o.basePath}`;
  }

  get heldNow(): number {
    return this.held.size;
  }

  async listen(): Promise<void> {
    this.server = createServer((req, res) => this.handle(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      this.connections++;
      this.peakConnections = Math.max(this.peakConnections, this.connections);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        this.sockets.delete(socket);
        this.connections--;
      });
    });
    this.server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen({ host: '127.0.0.1', port: 0 }, () => resolve());
    });
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    // one timer feeds every trickling answer a byte of white space
    this.trickle = setInterval(() => {
      for (const res of this.held) if (res.headersSent && !res.writableEnded) res.write(' ');
    }, TRICKLE_EVERY_MS);
  }

  async close(): Promise<void> {
    clearInterval(this.trickle);
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    req.on('error', () => undefined);
    res.on('error', () => undefined);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const auth = req.headers.authorization;
    let answer: () => void;
    if (
      req.method === 'GET' &&
      url.pathname === `${this.o.basePath}/index.php` &&
      url.searchParams.get('route') === 'rest/cart/cart'
    ) {
      this.cartRequests++;
      const token = auth?.startsWith('Bearer ') ? auth.slice(7) : '';
      if (this.o.tokens.includes(token)) this.cartRequestsWithToken++;
      answer = () => this.json(res, 200, this.cart());
    } else if (req.method === 'POST' && url.pathname === `${this.o.basePath}/tarnix/apilink/crcustomer.php`) {
      this.customerRequests++;
      if (auth === this.o.credential) this.customerRequestsWithCredential++;
      answer = () =>
        auth === this.o.credential
          ? this.json(res, 200, { success: true })
          : this.json(res, 401, { success: false, error: 'unauthorized' });
    } else {
      this.otherRequests++;
      res.writeHead(404, { 'Content-Type': 'text/plain', 'Content-Length': 9 });
      res.end('Not found');
      return;
    }
    // the body is read to its end first, as a real server would before answering
    req.resume();
    req.on('end', () => this.respond(req, res, answer));
  }

  private respond(req: IncomingMessage, res: ServerResponse, answer: () => void): void {
    const mode = this.mode;
    this.byMode[mode]++;
    switch (mode) {
      case 'answer':
        // some answers come late, so that reads overtake each other
        if (this.o.random() < 0.3) setTimeout(answer, this.o.random() * 1500);
        else answer();
        return;
      case 'stall':
        return this.hold(res);
      case 'trickle':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 1024 * 1024 });
        res.write('{"success":1,"data":{"products":[');
        return this.hold(res);
      case 'reset':
        // half of them at once, half in the middle of the body
        if (this.o.random() < 0.5) {
          req.socket.resetAndDestroy();
        } else {
          res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 4096 });
          res.write('{"success":1,"data":{"products":[{"name":"Lat', () => req.socket.resetAndDestroy());
        }
        return;
      case 'html500':
        res.writeHead(500, {
          'Content-Type': 'text/html; charset=iso-8859-1',
          'Content-Length': Buffer.byteLength(HTML_500),
        });
        res.end(HTML_500);
        return;
    }
  }

  private hold(res: ServerResponse): void {
    if (this.held.size >= MAX_HELD) {
      const oldest = this.held.values().next().value!;
      this.held.delete(oldest);
      oldest.socket?.destroy();
      this.heldDropped++;
    }
    this.held.add(res);
    this.peakHeld = Math.max(this.peakHeld, this.held.size);
    // the host gave up on it (or the stand-in dropped it)
    res.on('close', () => this.held.delete(res));
  }

  private json(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
    });
    res.end(text);
  }

  /** A cart answer of the shop's REST interface, with a few lines that change from read to read. */
  private cart(): unknown {
    const r = this.o.random;
    const count = Math.floor(r() * 8);
    let sub = 0;
    const products = Array.from({ length: count }, (_, i) => {
      const price = Math.round((1 + r() * 9) * 100) / 100;
      const quantity = 1 + Math.floor(r() * 3);
      sub += price * quantity;
      return {
        cart_id: String(i + 1),
        thumb: `${this.origin}/apk/products/${i % 6}.svg`,
        name: ['Caffè Latte', 'Blueberry Muffin', 'Cold Brew', 'Croissant', 'Chai Tea'][i % 5],
        quantity: String(quantity),
        price: `$${price.toFixed(2)}`,
        total: `$${(price * quantity).toFixed(2)}`,
        option: i % 2 === 0 ? [{ name: 'Size', value: 'Grande' }] : [],
      };
    });
    const tax = Math.round(sub * 8.25) / 100;
    return {
      success: 1,
      data: {
        products,
        totals: [
          { title: 'Sub-Total', text: `$${sub.toFixed(2)}` },
          { title: 'Tax (8.25%)', text: `$${tax.toFixed(2)}` },
          { title: 'Total', text: `$${(sub + tax).toFixed(2)}` },
        ],
      },
    };
  }
}
