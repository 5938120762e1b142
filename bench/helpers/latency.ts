import { createServer } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { PosClient } from '../../tests/helpers/pos_client.js';

// Shared by the latency benchmarks: timestamps from the POS side and from inside the page, on
// the same clock (performance.timeOrigin + now, in Node and in Chromium alike).

export const now = () => performance.timeOrigin + performance.now();

export interface Sample {
  commit: number;
  paint: number;
}

export function stats(xs: number[]): { median: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p99: at(0.99) };
}

export function report(name: string, samples: Sample[]): { median: number; p99: number } {
  const commit = stats(samples.map((s) => s.commit));
  const paint = stats(samples.map((s) => s.paint));
  console.log(
    `${name.padEnd(34)} committed: median ${commit.median.toFixed(2)} ms, p99 ${commit.p99.toFixed(2)} ms; painted: median ${paint.median.toFixed(2)} ms, p99 ${paint.p99.toFixed(2)} ms`,
  );
  return commit;
}

/**
 * Installs a watcher in the page: each time what `selector` shows (the attribute `attribute`, or
 * the text) changes, the time of that DOM change and of the next animation frame are recorded.
 */
export async function watch(page: Page, selector: string, attribute?: string): Promise<void> {
  // plain text: functions compiled here would carry helpers the page does not have
  await page.evaluate(`(() => {
    const sel = ${JSON.stringify(selector)};
    const attr = ${JSON.stringify(attribute ?? null)};
    const read = function () {
      const el = document.querySelector(sel);
      return (attr ? el && el.getAttribute(attr) : el && el.textContent) || '';
    };
    window.marks = [];
    window.last = read();
    new MutationObserver(function () {
      const v = read();
      if (v === window.last) return;
      window.last = v;
      const mark = { commit: performance.timeOrigin + performance.now(), paint: 0 };
      window.marks.push(mark);
      requestAnimationFrame(function () { mark.paint = performance.timeOrigin + performance.now(); });
    }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  })()`);
}

/** Sends `frames` one after the other; each waits for the page's mark before the next goes. */
export async function measure(
  page: Page,
  pos: PosClient,
  frames: Array<() => Promise<string> | string>,
  gapMs = 25,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const deadline = Date.now() + 120_000;
  for (let i = 0; i < frames.length && Date.now() < deadline; i++) {
    const frame = await frames[i]!();
    const t0 = now();
    await pos.send(frame);
    // polled with evaluate: the screen's Content-Security-Policy allows no eval in the page
    let mark: Sample | undefined;
    while (!mark && Date.now() < deadline) {
      mark =
        (await page.evaluate<Sample | null>(
          `(window.marks[${i}] && window.marks[${i}].paint > 0) ? window.marks[${i}] : null`,
        )) ?? undefined;
      if (!mark) await new Promise((r) => setTimeout(r, 2));
    }
    if (!mark) throw new Error(`frame ${i} never reached the page`);
    samples.push({ commit: mark.commit - t0, paint: mark.paint - t0 });
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return samples;
}

/** The floor: a bare page that writes each frame's text into the DOM, over a bare relay. */
export async function floor(browser: Browser, count: number): Promise<Sample[]> {
  const html = `<!doctype html><html><body><div id="out"></div><script>
    const ws = new WebSocket('ws://' + location.host + '/relay');
    ws.onmessage = (e) => { document.getElementById('out').textContent = e.data; };
  </script></body></html>`;
  const screens = new Set<WebSocket>();
  const http = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(html);
  });
  const relay = new WebSocketServer({ noServer: true });
  const pos = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  const posListening = new Promise<void>((r) => pos.on('listening', () => r()));
  http.on('upgrade', (req, socket, head) => relay.handleUpgrade(req, socket, head, (ws) => screens.add(ws)));
  pos.on('connection', (ws) =>
    ws.on('message', (d) => screens.forEach((s) => s.send((d as Buffer).toString('utf8')))),
  );
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  await posListening;
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${(http.address() as { port: number }).port}/`);
  await page.waitForSelector('#out', { state: 'attached' });
  await new Promise((r) => setTimeout(r, 200));
  await watch(page, '#out');
  const client = await PosClient.connect((pos.address() as { port: number }).port);
  const samples = await measure(
    page,
    client,
    Array.from({ length: count }, (_, i) => () => JSON.stringify({ pageName: 'loyalty', n: i })),
  );
  await client.close();
  await page.close();
  relay.close();
  pos.close();
  http.close();
  return samples;
}
