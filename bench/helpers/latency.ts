import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { PosClient } from '../../tests/helpers/pos_client.js';
import { now, startBare } from './host.js';

// Shared by the latency benchmarks: timestamps from the POS side and from inside the page, on
// the same clock (performance.timeOrigin + now, in Node and in Chromium alike). Commit is the
// moment the DOM shows the change (a MutationObserver's callback, once the script that changed
// it has run); paint is the animation frame after it.

export interface Sample {
  commit: number;
  paint: number;
}

function stats(xs: number[]): { median: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
  return { median: at(0.5), p99: at(0.99) };
}

export function report(name: string, samples: Sample[]): { commit: number; paint: number } {
  const commit = stats(samples.map((s) => s.commit));
  const paint = stats(samples.map((s) => s.paint));
  console.log(
    `${name.padEnd(46)} committed: median ${commit.median.toFixed(2)} ms, p99 ${commit.p99.toFixed(2)} ms; ` +
      `painted: median ${paint.median.toFixed(2)} ms, p99 ${paint.p99.toFixed(2)} ms (${samples.length} frames)`,
  );
  return { commit: commit.median, paint: paint.median };
}

// A node of a DOM tree as plain data: an element (tag, namespace, attributes, children) or text.
const SERIALIZE = `function serialize(n) {
  if (n.nodeType === 3) return n.data;
  if (n.nodeType !== 1) return null;
  const a = [];
  for (const at of n.attributes) a.push([at.name, at.value]);
  const c = [];
  for (const ch of n.childNodes) { const s = serialize(ch); if (s !== null) c.push(s); }
  return { t: n.localName, ns: n.namespaceURI === 'http://www.w3.org/1999/xhtml' ? null : n.namespaceURI, a, c };
}`;

/**
 * Installs a watcher in the page: each time the value that `read` (the body of a function
 * returning a string) gives changes, the value and the times of that DOM change and of the next
 * animation frame are recorded. With `window.__capture` set, the element `captureSelector`
 * names is kept as plain data at the next change (for the floor).
 */
export async function watch(page: Page, read: string, captureSelector?: string): Promise<void> {
  // plain text: functions compiled here would carry helpers the page does not have
  await page.evaluate(`(() => {
    ${SERIALIZE}
    const read = function () { ${read} };
    const sel = ${JSON.stringify(captureSelector ?? null)};
    window.__marks = [];
    window.__waiters = [];
    window.__last = read();
    // resolves with the first painted mark whose value passes ok (null at the deadline); the
    // deadline's timer goes with the wait, as it would otherwise keep each wait's function and
    // the script it came in alive for its whole term, and the page's heap would grow with the
    // count of frames measured
    window.__waitMark = function (ok, timeoutMs) {
      return new Promise(function (resolve) {
        const test = function (m) { return m.paint > 0 && ok(m.value); };
        const seen = window.__marks.find(test);
        if (seen) return resolve(seen);
        const waiter = { ok: test, resolve: function (m) { clearTimeout(timer); resolve(m); } };
        const timer = setTimeout(function () {
          window.__waiters = window.__waiters.filter(function (w) { return w !== waiter; });
          resolve(null);
        }, timeoutMs);
        window.__waiters.push(waiter);
      });
    };
    new MutationObserver(function () {
      // the time first: finding the value is the watcher's own work, and takes longer in a page
      // with a bigger DOM (the screen's full stack) than in the floor's
      const at = performance.timeOrigin + performance.now();
      const v = read();
      if (v === window.__last) return;
      window.__last = v;
      const mark = { value: v, commit: at, paint: 0 };
      window.__marks.push(mark);
      if (window.__capture && sel) {
        window.__capture = false;
        window.__captured = serialize(document.querySelector(sel));
      }
      requestAnimationFrame(function () {
        mark.paint = performance.timeOrigin + performance.now();
        window.__waiters = window.__waiters.filter(function (w) {
          if (!w.ok(mark)) return true;
          w.resolve(mark);
          return false;
        });
      });
    }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
  })()`);
}

export interface Frame {
  send: () => Promise<void>;
  /**
   * When the frame has shown: an expression of the page's script on `v` (the new value) and
   * `before` (the value when the frame was sent); any change counts when undefined.
   */
  shown?: string;
  /** Keep the watched page's DOM at this frame's change. */
  capture?: boolean;
}

/**
 * Sends each frame once the one before has shown and the page has then gone idle; the times
 * from sending to showing. Idle: what the frame before brought after it (a bill that comes with
 * the cart's answer, the deferred render, the paint) is done, as it is long done when a POS
 * sends its next page command. The page is not polled: one wait in the page, started before
 * the frame goes, resolves at the mark.
 */
export async function measure(
  page: Page,
  frames: Frame[],
  gapMs = 25,
  timeoutMs = 60_000,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  for (const f of frames) {
    await page.evaluate('new Promise((r) => requestIdleCallback(() => r(null), { timeout: 2000 }))');
    const before = await page.evaluate<string>(
      `window.__marks = []; window.__capture = ${f.capture === true}; window.__last`,
    );
    const waiting = page.evaluate<Sample | null>(
      `window.__waitMark(function (v) { const before = ${JSON.stringify(before)}; return ${f.shown ?? 'true'}; }, ${timeoutMs})`,
    );
    const t0 = now();
    await f.send();
    const mark = await waiting;
    if (!mark) throw new Error(`a frame never showed${f.shown !== undefined ? ` (${f.shown})` : ''}`);
    samples.push({ commit: mark.commit - t0, paint: mark.paint - t0 });
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return samples;
}

/**
 * Slows the page's renderer CPU `rate` times through Chromium's own throttling (1: full speed),
 * standing in for a small device's CPU.
 */
export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The DOM kept by the last frame sent with `capture`. */
export async function captured(page: Page): Promise<unknown> {
  const tree = await page.evaluate<unknown>('window.__captured || null');
  if (!tree) throw new Error('no DOM was captured');
  return tree;
}

/**
 * The floor: a bare page with the screen's own style sheets and fonts that, at each frame a bare
 * relay process passes on from a POS client, builds a page's DOM as the screen wrote it (`show`)
 * with plain DOM calls in place of what it showed. The tree is in the page beforehand: the frame
 * is small, as a POS frame is. The relay is a process of its own, as the host is, so that a frame
 * crosses as many processes on its way to either page. The floor stays open beside the screen,
 * so that its frames can alternate with the screen's and both meet the machine in the same state.
 */
export class DomFloor {
  private sent = 0;

  private constructor(
    private readonly page: Page,
    private readonly client: PosClient,
    private readonly close_: () => Promise<void>,
  ) {}

  static async open(browser: Browser, screenUrl: string): Promise<DomFloor> {
    const index = await (await fetch(screenUrl)).text();
    const styles = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n');
    const { child: relay, ports } = await startBare('bare_relay.ts');
    const [posPort, relayPort] = ports as [number, number];
    const html = `<!doctype html><html lang="en"><head><meta charset="utf-8">${styles}</head>
<body><div id="root"><div id="out" data-n="0"></div></div><script>
  function build(n) {
    if (typeof n === 'string') return document.createTextNode(n);
    const el = n.ns ? document.createElementNS(n.ns, n.t) : document.createElement(n.t);
    for (const [k, v] of n.a) el.setAttribute(k, v);
    for (const c of n.c) el.appendChild(build(c));
    return el;
  }
  let n = 0;
  const ws = new WebSocket('ws://127.0.0.1:${relayPort}/');
  ws.onmessage = () => {
    const out = document.getElementById('out');
    out.replaceChildren(build(window.__tree));
    out.setAttribute('data-n', String(++n));
  };
</script></body></html>`;
    // the screen's assets come through this server, so that they are of the page's own origin
    const http: Server = createServer((req, res) => {
      if (req.url?.startsWith('/assets/')) {
        fetch(new URL(req.url, screenUrl))
          .then(async (r) => {
            res.writeHead(r.status, {
              'Content-Type': r.headers.get('content-type') ?? 'application/octet-stream',
            });
            res.end(Buffer.from(await r.arrayBuffer()));
          })
          .catch(() => {
            res.writeHead(502);
            res.end();
          });
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(html);
    });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
    const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
    const close = async () => {
      await page.close();
      relay.kill();
      http.close();
    };
    try {
      await page.goto(`http://127.0.0.1:${(http.address() as { port: number }).port}/`);
      await page.waitForFunction('document.fonts.status === "loaded"');
      await new Promise((r) => setTimeout(r, 200));
      await watch(page, "return document.getElementById('out').getAttribute('data-n') || '';");
      const client = await PosClient.connect(posPort);
      return new DomFloor(page, client, async () => {
        await client.close();
        await close();
      });
    } catch (err) {
      await close();
      throw err;
    }
  }

  /** Slows the floor page's CPU `rate` times (1: full speed), as `throttle` does the screen's. */
  throttle(rate: number): Promise<void> {
    return throttle(this.page, rate);
  }

  /** The tree the next frames build. */
  async show(tree: unknown): Promise<void> {
    await this.page.evaluate(`window.__tree = ${JSON.stringify(tree)}`);
  }

  /** `count` frames, each sent once the one before has shown. */
  frames(count: number): Promise<Sample[]> {
    return measure(
      this.page,
      Array.from({ length: count }, () => ({
        send: () => this.client.send(JSON.stringify({ pageName: 'loyalty', n: this.sent++ })),
      })),
    );
  }

  close(): Promise<void> {
    return this.close_();
  }
}
