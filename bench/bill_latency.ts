import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { BenchHost } from './helpers/host.js';
import { measure, report, watch, type Sample } from './helpers/latency.js';
import { QUICK, record } from './helpers/rows.js';
import { CartShop } from './helpers/shop.js';

// From a POS Billing frame to its bill committed in the screen in headless Chromium, with the
// stack full of Billing pages (stack.maxPages 20), at two fixed bill sizes: 1,000 lines and,
// as the floor, 10 lines. Every frame pushes a new Billing page; its token names the cart
// ("L1000": 1,000 lines). The frame has shown once the top page is another page than before and
// has bill lines. Every Billing page reads the cart with the newest token, so the covered pages
// hold the same bill. Two carts: the same cart at every frame (the covered pages show the new
// page's bill already), and one whose first line's quantity changes at every frame (every page's
// bill changes, as when a cashier scans). The sizes take turns in blocks; the first frames of a
// block, which bring the covered pages to the new size, are left out.

const BENCH = 'bill_latency';
const MAX_PAGES = 20;
const ROUNDS = QUICK ? 1 : 8;
const BLOCK = QUICK ? 6 : 8;
const SKIP = 2;
const SIZES = [10, 1000];

const CARTS = [
  { what: '1,000-line bill vs 10-line: POS frame → bill committed, stack full', changes: false },
  {
    what: '1,000-line bill vs 10-line, the cart changed: POS frame → bill committed, stack full',
    changes: true,
  },
];

if (!CHROMIUM) {
  for (const cart of CARTS)
    record(BENCH, cart.what, {
      value: undefined,
      floor: undefined,
      unit: 'ms',
      goal: { atMost: 2 },
      note: 'no Chromium on the PATH or in CHROMIUM_PATH',
    });
  process.exit(0);
}
const shop = await new CartShop().listen();
const host = await BenchHost.start({
  baseUrl: shop.baseUrl,
  settings: {
    stack: { maxPages: MAX_PAGES },
    pictures: shop.pictures,
  },
});
const browser = await launch();
try {
  const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
  await page.goto(host.screenUrl);
  await page.waitForSelector('.stack-page[data-top="true"]');
  const pos = await PosClient.connect(host.posPort);
  let order = 1;
  const frame = (lines: number, changes = false) => ({
    send: () => {
      const n = order++;
      const NToken = CartShop.token(lines, changes ? n : undefined);
      return pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: n, NToken }));
    },
    // another top page than before, with its bill's lines
    shown: "v.endsWith('|lines') && v.split('|')[0] !== before.split('|')[0]",
  });
  const top = '.stack-page[data-top="true"]';
  await watch(
    page,
    `const e = document.querySelector('${top}');
     return e ? e.getAttribute('data-page-id') + '|' + (e.querySelector('.bill-line') ? 'lines' : '') : '';`,
  );
  await measure(
    page,
    Array.from({ length: MAX_PAGES + 2 }, () => frame(10)),
  ); // the stack full
  const pages = await page.evaluate<number>("document.querySelectorAll('.stack-page').length");
  console.log(`pages in the screen: ${pages} (1 + stack.maxPages ${MAX_PAGES})`);
  for (const cart of CARTS) {
    const samples = new Map<number, Sample[]>(SIZES.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const lines of SIZES) {
        const s = await measure(
          page,
          Array.from({ length: BLOCK }, () => frame(lines, cart.changes)),
        );
        samples.get(lines)!.push(...s.slice(SKIP));
      }
    }
    const label = cart.changes ? ', the cart changed' : '';
    const shown = SIZES.map((lines) => report(`POS frame → ${lines}-line bill${label}`, samples.get(lines)!));
    record(BENCH, cart.what, {
      value: shown[1]!.commit,
      floor: shown[0]!.commit,
      unit: 'ms',
      goal: { atMost: 2 },
      note: `medians of ${samples.get(1000)!.length} frames each; painted ${shown[1]!.paint.toFixed(1)} ms against ${shown[0]!.paint.toFixed(1)} ms`,
    });
  }
  await pos.close();
} finally {
  await browser.close();
  await host.stop();
  await shop.close();
}
process.exit(0);
