import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { BenchHost } from './helpers/host.js';
import { captured, DomFloor, measure, report, throttle, watch, type Sample } from './helpers/latency.js';
import { QUICK, record } from './helpers/rows.js';
import { CartShop } from './helpers/shop.js';

// From a POS frame that pushes a page to the new page committed in the screen in headless
// Chromium, with the stack full (stack.maxPages 20, filled with pages of every kind; each push
// drops the oldest covered page), per page kind. The floor, measured in the same run, its frames
// taking turns with the screen's: the DOM that the screen committed for that page, kept as plain
// data, built by a bare page with plain DOM calls at each frame a bare relay passes on. Then
// the same with both pages' CPU throttled four times (Chromium's own throttling, a small
// device's CPU), to the page painted: the first animation frame after the commit.

const BENCH = 'screen_latency';
// frames in a row, the screen's then the floor's: one, so that a pause of the machine (a virtual
// machine's neighbours) meets both alike
const BLOCK = 1;
const ROUNDS = QUICK ? 10 : 60; // blocks of each per page kind
const MAX_PAGES = 20;
// Chromium's CPU throttling rate standing in for a small device, and the frames measured with it
const SLOW_CPU = 4;
const SLOW_ROUNDS = QUICK ? 6 : 30;
const slowFigure = (kind: string) =>
  `POS frame → new ${kind} page painted, CPU ${SLOW_CPU}× slower, stack full`;

let order = 1;
const KINDS: Array<{ name: string; frame: () => string }> = [
  { name: 'RegisterClose', frame: () => '{"pageName":"RegisterClose"}' },
  { name: 'loyalty', frame: () => '{"pageName":"loyalty"}' },
  { name: 'FinalTrans', frame: () => '{"pageName":"FinalTrans"}' },
  { name: 'CustomerRegistration', frame: () => '{"pageName":"CustomerRegistration"}' },
  {
    name: 'Billing',
    frame: () => JSON.stringify({ pageName: 'Billing', nOrderId: order++, NToken: CartShop.token(10) }),
  },
];

if (!CHROMIUM) {
  for (const figure of [
    ...KINDS.map((k) => `POS frame → new ${k.name} page committed, stack full`),
    ...KINDS.map((k) => slowFigure(k.name)),
  ])
    record(BENCH, figure, {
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
  for (let i = 0; i < MAX_PAGES + 2; i++) {
    await pos.send(KINDS[i % KINDS.length]!.frame());
    await new Promise((r) => setTimeout(r, 50));
  }
  // (a selector: a predicate in a string would be compiled in the page, which the screen's
  // script-src 'self' refuses as soon as the first check does not already hold)
  await page.waitForSelector(`.stack > .stack-page:nth-child(${MAX_PAGES + 1})`, { state: 'attached' });
  await new Promise((r) => setTimeout(r, 500));
  const top = '.stack-page[data-top="true"]';
  await watch(
    page,
    `const e = document.querySelector('${top}'); return e ? e.getAttribute('data-page-id') : '';`,
    top,
  );
  const floor = await DomFloor.open(browser, host.screenUrl);
  try {
    for (const kind of KINDS) {
      const frames = (capture: boolean) =>
        Array.from({ length: BLOCK }, (_, i) => ({
          send: () => pos.send(kind.frame()),
          capture: capture && i === BLOCK - 1,
        }));
      // the page's DOM as the screen commits it, for the floor to build
      await measure(page, frames(true));
      await floor.show(await captured(page));
      const samples: Sample[] = [];
      const floorSamples: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        samples.push(...(await measure(page, frames(false))));
        floorSamples.push(...(await floor.frames(BLOCK)));
      }
      const shown = report(`POS frame → new ${kind.name} page`, samples);
      const plain = report(`  floor: its DOM by plain DOM calls`, floorSamples);
      record(BENCH, `POS frame → new ${kind.name} page committed, stack full`, {
        value: shown.commit,
        floor: plain.commit,
        unit: 'ms',
        goal: { atMost: 2 },
        note: `medians of ${samples.length} frames, in blocks of ${BLOCK} frame(s) alternating with the floor's; painted ${shown.paint.toFixed(1)} ms against ${plain.paint.toFixed(1)} ms`,
      });
    }
    // the same on a CPU four times slower, as a small device's, to the page painted: the
    // screen's and the floor's pages alike
    await throttle(page, SLOW_CPU);
    await floor.throttle(SLOW_CPU);
    for (const kind of KINDS) {
      await measure(page, [{ send: () => pos.send(kind.frame()), capture: true }]);
      await floor.show(await captured(page));
      const samples: Sample[] = [];
      const floorSamples: Sample[] = [];
      for (let round = 0; round < SLOW_ROUNDS; round++) {
        samples.push(...(await measure(page, [{ send: () => pos.send(kind.frame()) }])));
        floorSamples.push(...(await floor.frames(1)));
      }
      const shown = report(`POS frame → new ${kind.name} page, CPU ${SLOW_CPU}× slower`, samples);
      const plain = report(`  floor: its DOM by plain DOM calls`, floorSamples);
      record(BENCH, slowFigure(kind.name), {
        value: shown.paint,
        floor: plain.paint,
        unit: 'ms',
        goal: { atMost: 2 },
        note: `medians of ${samples.length} frames alternating with the floor's, both pages' CPU throttled ${SLOW_CPU}×; committed ${shown.commit.toFixed(1)} ms against ${plain.commit.toFixed(1)} ms`,
      });
    }
  } finally {
    await floor.close();
  }
  const pages = await page.evaluate<number>("document.querySelectorAll('.stack-page').length");
  console.log(`pages in the screen at the end: ${pages} (1 + stack.maxPages ${MAX_PAGES})`);
  await pos.close();
} finally {
  await browser.close();
  await host.stop();
  await shop.close();
}
process.exit(0);
