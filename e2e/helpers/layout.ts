import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import type { PosClient } from '../../tests/helpers/pos_client.js';
import { stackPageCount, topPage, until } from './browser.js';

// What the layout tests measure on the screen: boxes, the size each text is drawn at, the colour
// of a pixel of the window.

export type Box = { x: number; y: number; width: number; height: number };

/** `inner` lies inside `outer`, give or take a pixel. */
export const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 1 &&
  inner.y >= outer.y - 1 &&
  inner.x + inner.width <= outer.x + outer.width + 1 &&
  inner.y + inner.height <= outer.y + outer.height + 1;

/** The area two boxes share. */
export const overlap = (a: Box, b: Box) =>
  Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x)) *
  Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));

/** Sends the POS's page command and waits until the screen shows the new page on top. */
export async function openPage(page: Page, pos: PosClient, pageName: string, route: string): Promise<void> {
  const before = await stackPageCount(page);
  await pos.send(JSON.stringify({ pageName, nOrderId: 1, NToken: 'T' }));
  await until(async () => (await page.locator('.stack-page').count()) === before + 1);
  await until(async () => (await topPage(page).getAttribute('data-route')) === route);
}

export interface DrawnText {
  text: string;
  /** The font size times the scale of every transform it is drawn in, in window pixels. */
  px: number;
}

/** Every visible text under `root` (text, and the value of a field), at the size it is drawn. */
export function drawnTexts(root: Element): DrawnText[] {
  const scale = (el: Element) => {
    let s = 1;
    for (let a: Element | null = el; a; a = a.parentElement) {
      const t = getComputedStyle(a).transform;
      if (t && t !== 'none') {
        const m = new DOMMatrixReadOnly(t);
        s *= Math.hypot(m.a, m.b);
      }
    }
    return s;
  };
  const out: DrawnText[] = [];
  const add = (el: Element, text: string, rect: DOMRect) => {
    if (!el.checkVisibility({ visibilityProperty: true }) || rect.width < 1 || rect.height < 1) return;
    out.push({ text, px: parseFloat(getComputedStyle(el).fontSize) * scale(el) });
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.textContent?.trim() ?? '';
    if (!text || !n.parentElement) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    add(n.parentElement, text, range.getBoundingClientRect());
  }
  for (const input of Array.from(root.querySelectorAll('input'))) {
    if (input.value.trim()) add(input, input.value, input.getBoundingClientRect());
  }
  return out;
}

/** The clipping ancestors of `el` that cut part of it away (none when it shows whole), by name. */
export function clippers(el: Element): string[] {
  const r = el.getBoundingClientRect();
  const out: string[] = [];
  for (let a = el.parentElement; a; a = a.parentElement) {
    const s = getComputedStyle(a);
    if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
    const c = a.getBoundingClientRect();
    if (r.left < c.left - 1 || r.top < c.top - 1 || r.right > c.right + 1 || r.bottom > c.bottom + 1) {
      out.push(`${a.tagName.toLowerCase()}.${a.className}`);
    }
  }
  return out;
}

/** The colour of each of `points` in a screenshot of the window, as [r, g, b]. */
export async function pixelsAt(page: Page, points: Array<[number, number]>): Promise<Array<number[]>> {
  const png = (await page.screenshot({ animations: 'disabled', caret: 'hide' })).toString('base64');
  return page.evaluate(
    async ({ png, points }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return points.map(([x, y]) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    { png, points },
  );
}

/** A colour as [r, g, b] from a computed CSS colour (`rgb(…)`). */
export function rgbOf(css: string): number[] {
  return (/rgba?\(([^)]+)\)/.exec(css)?.[1] ?? '')
    .split(/[\s,/]+/)
    .filter(Boolean)
    .slice(0, 3)
    .map(Number);
}

/** A picture server on 127.0.0.1: every path is a picture of one flat colour. */
export async function flatPictureServer(rgb: readonly [number, number, number]): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="1200"><rect width="800" height="1200" fill="rgb(${rgb.join(',')})"/></svg>`;
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(svg) });
    res.end(svg);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((done) => server.close(() => done())),
  };
}
