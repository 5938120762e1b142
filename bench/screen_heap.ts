import { WebSocket } from 'ws';
import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { BenchHost } from './helpers/host.js';
import { QUICK, record } from './helpers/rows.js';
import { CartShop } from './helpers/shop.js';

// The screen's JS heap in headless Chromium after many Billing pushes of a 100-line cart, once
// the stack is full (stack.maxPages 20): after 500 pushes against, as the floor, after 25 (the
// stack is full from the 21st), each read after two full collections. The page is not touched
// between pushes: the POS paces itself on the host's pageShown events (it presents the events
// key), so that no script of the measurement is compiled in the renderer and counted in its
// heap. The browser runs without V8's memory reducer, so that a late collection does not land on
// one side only.

const BENCH = 'screen_heap';
const MAX_PAGES = 20;
const FLOOR_PUSHES = 25;
const PUSHES = QUICK ? 200 : 500;
// and, once what runs at each push has been compiled, later pushes against those
const LATE_PUSHES = QUICK ? 400 : 1500;
const LINES = 100;
const EVENTS_KEY = 'bench-events-key';
const SHOWN_TIMEOUT_MS = 10_000;
const FIGURE = `screen JS heap after ${PUSHES} Billing pushes vs ${FLOOR_PUSHES}, ${LINES}-line cart, stack full`;
const LATE_FIGURE = `screen JS heap after ${LATE_PUSHES} Billing pushes vs ${PUSHES}, ${LINES}-line cart, stack full`;

if (!CHROMIUM) {
  for (const figure of [FIGURE, LATE_FIGURE])
    record(BENCH, figure, {
      value: undefined,
      floor: undefined,
      unit: 'bytes',
      goal: { atMost: 1.05 },
      note: 'no Chromium on the PATH or in CHROMIUM_PATH',
    });
  process.exit(0);
}

/** A POS connection that hears its events: `push` resolves once the page it asked for is shown. */
class PacedPos {
  private readonly waiting = new Map<number, () => void>();
  private next = 1;

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const e = JSON.parse(data.toString('utf8')) as { event?: string; id?: number; shown?: boolean };
      if (e.event !== 'pageShown' || e.shown !== true || typeof e.id !== 'number') return;
      this.waiting.get(e.id)?.();
      this.waiting.delete(e.id);
    });
  }

  static connect(port: number): Promise<PacedPos> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/?eventsKey=${EVENTS_KEY}`, {
        perMessageDeflate: false,
      });
      ws.once('error', reject);
      ws.once('open', () => resolve(new PacedPos(ws)));
    });
  }

  async push(): Promise<void> {
    const id = this.next++;
    const shown = new Promise<void>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`Billing push ${id} was never shown`)), SHOWN_TIMEOUT_MS);
      this.waiting.set(id, () => {
        clearTimeout(t);
        resolve();
      });
    });
    this.ws.send(JSON.stringify({ pageName: 'Billing', nOrderId: id, NToken: CartShop.token(LINES), id }));
    await shown;
  }

  close(): void {
    this.ws.close();
  }
}

const shop = await new CartShop().listen();
const host = await BenchHost.start({
  baseUrl: shop.baseUrl,
  settings: {
    stack: { maxPages: MAX_PAGES },
    pictures: shop.pictures,
    pos: { eventsKey: EVENTS_KEY },
  },
});
const browser = await launch(['--js-flags=--no-memory-reducer']);
try {
  const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
  await page.goto(host.screenUrl);
  await page.waitForSelector('.stack-page[data-top="true"]');
  const cdp = await page.context().newCDPSession(page);
  const pos = await PacedPos.connect(host.posPort);
  /** Pushes until `count` have been shown, each once the cart reads before it are answered. */
  let pushed = 0;
  const pushUntil = async (count: number) => {
    for (; pushed < count; pushed++) {
      await pos.push();
      const deadline = Date.now() + SHOWN_TIMEOUT_MS;
      while (shop.inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  const heapAfterCollections = async () => {
    // what the last push brought (its bill, the deferred render) is long drawn by then
    await new Promise((r) => setTimeout(r, 1000));
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  await pushUntil(FLOOR_PUSHES);
  const floor = await heapAfterCollections();
  await pushUntil(PUSHES);
  const value = await heapAfterCollections();
  await pushUntil(LATE_PUSHES);
  const late = await heapAfterCollections();
  const pages = await page.evaluate<number>("document.querySelectorAll('.stack-page').length");
  console.log(`pages in the screen: ${pages} (1 + stack.maxPages ${MAX_PAGES})`);
  const note = 'used JS heap after two collections, Chromium with --js-flags=--no-memory-reducer';
  record(BENCH, FIGURE, { value, floor, unit: 'bytes', goal: { atMost: 1.05 }, note });
  record(BENCH, LATE_FIGURE, { value: late, floor: value, unit: 'bytes', goal: { atMost: 1.05 }, note });
  pos.close();
} finally {
  await browser.close();
  await host.stop();
  await shop.close();
}
process.exit(0);
