import { createServer, type Server } from 'node:http';
import { now } from './host.js';

// A shop back end that answers at once, on 127.0.0.1. The bearer token chooses the cart:
// "L<lines>" is a cart of that many lines, "L<lines>v<n>" that cart with another quantity on its
// first line, "L<lines>c" that cart with another quantity on its first line at every read (one
// order whose cart each scan changes). Every other GET is a picture.

// a 1 × 1 PNG, for the thumbnails and the pages' pictures
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export class CartShop {
  requests = 0;
  answered = 0;
  inFlight = 0;
  /** When the last cart answer was handed to the network. */
  lastAnswerAt = 0;
  private readonly products = new Map<number, string>();
  private readonly server: Server;
  port = 0;

  constructor() {
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://shop.invalid');
      if (url.searchParams.get('route') !== 'rest/cart/cart') {
        res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' });
        res.end(PICTURE);
        return;
      }
      this.requests++;
      this.inFlight++;
      const token = /^Bearer (.*)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const body = this.cart(token);
      res.on('close', () => {
        this.inFlight--;
        this.answered++;
        this.lastAnswerAt = now();
      });
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(body.length) });
      res.end(body);
    });
  }

  /**
   * The token of a cart of `lines` lines: with a number, the one whose first line's quantity it
   * is; with `changing`, the one whose first line's quantity changes at every read.
   */
  static token(lines: number, variant?: number | 'changing'): string {
    if (variant === undefined) return `L${lines}`;
    return variant === 'changing' ? `L${lines}c` : `L${lines}v${variant}`;
  }

  /**
   * The cart answer's body for `token`: "L<lines>" is a cart of that many lines, the same every
   * time; "L<lines>v<n>" the same cart with its first line's quantity n (a cart that changed);
   * "L<lines>c" the same cart with another first line's quantity at every read.
   */
  cart(token: string): Buffer {
    const m = /^L(\d+)(?:v(\d+)|(c))?$/.exec(token);
    const lines = m ? Math.min(Number(m[1]), 10_000) : 0;
    const quantity =
      m?.[3] !== undefined ? 1 + this.requests : m?.[2] === undefined ? undefined : Number(m[2]);
    return Buffer.from(
      `{"data":{"products":${this.productsJson(lines, quantity)},"totals":[{"text":"$${lines}.00"},{"text":"$0.08"},{"text":"$${lines}.08"}]}}`,
    );
  }

  private product(i: number, quantity = 1 + (i % 3)): Record<string, unknown> {
    return {
      product_id: String(1000 + i),
      thumb: `${this.origin}/image/p${i % 8}.png`,
      name: `Product ${i + 1} — house blend, 250 g`,
      quantity: String(quantity),
      price: '$1.00',
      total: `$${quantity}.00`,
      option: i % 4 === 0 ? [{ name: 'Size', value: 'Large' }] : [],
    };
  }

  private productsJson(lines: number, firstQuantity: number | undefined): string {
    // the lines after the first, made once for each size
    let rest = this.products.get(lines);
    if (rest === undefined) {
      rest = Array.from({ length: Math.max(0, lines - 1) }, (_, i) =>
        JSON.stringify(this.product(i + 1)),
      ).join(',');
      this.products.set(lines, rest);
    }
    if (lines === 0) return '[]';
    const first = JSON.stringify(this.product(0, firstQuantity));
    return rest === '' ? `[${first}]` : `[${first},${rest}]`;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get baseUrl(): string {
    return `${this.origin}/demo2`;
  }

  /** The pictures settings that point every page's pictures at this shop. */
  get pictures(): { promoOrigin: string; billingOrigin: string; rewardsOrigin: string } {
    return { promoOrigin: this.origin, billingOrigin: this.origin, rewardsOrigin: this.origin };
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.server.listen({ host: '127.0.0.1', port: 0 }, r));
    const a = this.server.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    return this;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}
