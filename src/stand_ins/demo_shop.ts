import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { posPage } from './pos_page.js';

// A stand-in for the web shop's back end, on 127.0.0.1: the cart read (a cart per bearer
// token), the customer creation (checking the Basic credential), the pictures, and a small
// control API under /_demo/ with which the demo POS and the tests change carts and behaviour.

export interface DemoLine {
  name?: string;
  price?: string | number;
  quantity?: string | number;
  total?: string | number;
  thumb?: string;
  option?: Array<{ name?: string; value?: string }>;
  [extra: string]: unknown;
}

export interface DemoShopOptions {
  port?: number;
  basePath?: string;
  /** The credential the customer creation expects, "Basic ..." */
  credential: string;
  /** Serve the POS console page at /_demo/pos, sending to this POS port with this token. */
  posConsole?: { posPort: number; token: string; eventsKey?: string };
}

export interface ReceivedCustomer {
  authorization: string | undefined;
  contentType: string | undefined;
  url: string;
  body: string;
}

const TAX_RATE = 0.0825;

const money = (n: number) => `$${n.toFixed(2)}`;
const amount = (v: string | number | undefined) => Number(String(v ?? '0').replace(/[^0-9.-]/g, '')) || 0;

export class DemoShop {
  private server: Server | undefined;
  private readonly carts = new Map<string, DemoLine[]>();
  /** Raw cart answers by token, served as they are (for odd answers in tests). */
  private readonly rawAnswers = new Map<string, { status: number; contentType: string; body: string }>();
  /** Delays (ms) of the next cart answers, first come first served. */
  readonly cartDelays: number[] = [];
  /** The cart requests as they arrived, `at` in ms of the shop's clock (`Date.now()`). */
  cartRequests: Array<{ authorization: string | undefined; url: string; at: number }> = [];
  customers: ReceivedCustomer[] = [];
  /** Status the customer creation answers with (after the credential check). */
  customerStatus = 200;
  customerDelayMs = 0;
  readonly basePath: string;
  port = 0;

  constructor(private readonly options: DemoShopOptions) {
    this.basePath = options.basePath ?? '/demo2';
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}${this.basePath}`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  cart(token: string): DemoLine[] {
    let c = this.carts.get(token);
    if (!c) this.carts.set(token, (c = []));
    return c;
  }

  setCart(token: string, lines: DemoLine[]): void {
    this.carts.set(token, [...lines]);
    this.rawAnswers.delete(token);
  }

  setRawAnswer(token: string, status: number, contentType: string, body: string): void {
    this.rawAnswers.set(token, { status, contentType, body });
  }

  /** The cart answer for a token, as the shop's REST interface gives it. */
  answer(token: string): unknown {
    const lines = this.cart(token);
    const products = lines.map((l, i) => {
      const q = amount(l.quantity ?? 1);
      const p = amount(l.price);
      return {
        cart_id: String(i + 1),
        thumb: l.thumb ?? `${this.origin}/apk/products/${i % 6}.svg`,
        name: l.name,
        quantity: l.quantity ?? '1',
        price: typeof l.price === 'number' ? l.price : (l.price ?? money(p)),
        total: l.total ?? money(q * p),
        option: l.option ?? [],
        ...Object.fromEntries(
          Object.entries(l).filter(
            ([k]) => !['name', 'price', 'quantity', 'total', 'thumb', 'option'].includes(k),
          ),
        ),
      };
    });
    const sub = lines.reduce((s, l) => s + amount(l.quantity ?? 1) * amount(l.price), 0);
    const tax = Math.round(sub * TAX_RATE * 100) / 100;
    return {
      success: 1,
      data: {
        products,
        totals: [
          { title: 'Sub-Total', text: money(sub) },
          { title: 'Tax (8.25%)', text: money(tax) },
          { title: 'Total', text: money(sub + tax) },
        ],
      },
    };
  }

  listen(port = this.options.port ?? 0): Promise<number> {
    this.server = createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    return new Promise((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen({ host: '127.0.0.1', port }, () => {
        const a = this.server!.address();
        this.port = typeof a === 'object' && a ? a.port : port;
        resolve(this.port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const body = await readBody(req);
    const path = url.pathname;

    if (
      req.method === 'GET' &&
      path === `${this.basePath}/index.php` &&
      url.searchParams.get('route') === 'rest/cart/cart'
    ) {
      return this.answerCart(req, res);
    }
    if (req.method === 'POST' && path === `${this.basePath}/tarnix/apilink/crcustomer.php`)
      return this.createCustomer(req, res, body);
    if (req.method === 'GET' && path.startsWith('/apk/'))
      return send(res, 200, 'image/svg+xml', picture(path));

    if (this.controlCart(req, res, path, body)) return;
    if (req.method === 'GET' && path === '/_demo/pos' && this.options.posConsole) {
      const { posPort, token, eventsKey } = this.options.posConsole;
      return send(res, 200, 'text/html; charset=utf-8', posPage(posPort, token, eventsKey));
    }
    if (req.method === 'GET' && path === '/_demo/customers') {
      return send(res, 200, 'application/json', JSON.stringify(this.customers));
    }
    send(res, 404, 'text/plain', 'Not found');
  }

  /** The shop's cart read: the cart of the bearer's token, or the raw answer set for it. */
  private async answerCart(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const auth = req.headers.authorization;
    this.cartRequests.push({ authorization: auth, url: req.url ?? '', at: Date.now() });
    const token = auth?.startsWith('Bearer ') ? auth.slice(7) : '';
    // the answer is the cart as it is when the request arrives, however late it leaves
    const raw = this.rawAnswers.get(token) ?? {
      status: 200,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(this.answer(token)),
    };
    const delay = this.cartDelays.shift() ?? 0;
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
    send(res, raw.status, raw.contentType, raw.body);
  }

  /** The shop's customer creation: recorded, then refused without the credential. */
  private async createCustomer(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const auth = req.headers.authorization;
    this.customers.push({
      authorization: auth,
      contentType: req.headers['content-type'],
      url: req.url ?? '',
      body,
    });
    if (this.customerDelayMs > 0) await new Promise((r) => setTimeout(r, this.customerDelayMs));
    if (!credentialMatches(auth, this.options.credential)) {
      return send(res, 401, 'application/json', '{"success":false,"error":"unauthorized"}');
    }
    send(
      res,
      this.customerStatus,
      'application/json',
      JSON.stringify({ success: this.customerStatus < 300 }),
    );
  }

  /** The stand-in's control of its carts; false when the request is none of it. */
  private controlCart(req: IncomingMessage, res: ServerResponse, path: string, body: string): boolean {
    const m = /^\/_demo\/carts\/([^/]*)(?:\/lines(?:\/(\d+))?)?$/.exec(path);
    if (!m) return false;
    const token = decodeURIComponent(m[1]!);
    if (req.method === 'POST' && path.endsWith('/lines')) {
      this.cart(token).push(JSON.parse(body || '{}') as DemoLine);
    } else if (req.method === 'PUT') {
      this.setCart(token, JSON.parse(body || '[]') as DemoLine[]);
    } else if (req.method === 'DELETE') {
      if (m[2] !== undefined) this.cart(token).splice(Number(m[2]), 1);
      else this.setCart(token, []);
    } else if (req.method !== 'GET') {
      return false;
    }
    send(res, 200, 'application/json', JSON.stringify(this.cart(token)));
    return true;
  }
}

function credentialMatches(given: string | undefined, expected: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > 1024 * 1024) req.destroy(new Error('body too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

const HUES = [12, 48, 140, 200, 265, 320];

/** Generated pictures, so the demo needs no picture files and no internet. */
function picture(path: string): string {
  const n = [...path].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);
  const hue = HUES[n % HUES.length]!;
  const label = decodeURIComponent(path.split('/').pop() ?? '')
    .replace(/\.[a-z]+$/, '')
    .replace(/[<&>]/g, '');
  // the Billing picture is stretched to its box; the others cover theirs
  const aspect = label === 'imagen1' ? 'none' : 'xMidYMid slice';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1200" viewBox="0 0 800 1200" preserveAspectRatio="${aspect}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},70%,35%)"/></linearGradient></defs>
<rect width="800" height="1200" fill="url(#g)"/>
<text x="400" y="620" font-family="sans-serif" font-size="64" fill="white" text-anchor="middle">${label}</text>
</svg>`;
}
