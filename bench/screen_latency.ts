import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { HostProcess } from '../tests/helpers/host_process.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { floor, measure, report, type Sample, watch } from './helpers/latency.js';

// From a POS frame that pushes a page leaving the POS client to the new page on screen in
// headless Chromium (per page kind, and all together), next to the floor measured in the same
// run: a bare page that writes the frame's text into the DOM over a bare relay.

const N = Number(process.env.BENCH_N ?? 50); // frames per page kind
const PAGES = ['RegisterClose', 'loyalty', 'FinalTrans', 'CustomerRegistration'];

if (!CHROMIUM) {
  console.log('screen_latency: no Chromium on the PATH or in CHROMIUM_PATH; not measured');
  process.exit(0);
}
const browser = await launch();
const host = await HostProcess.start({
  settings: {
    stack: { maxPages: 10 },
    pictures: { promoOrigin: 'http://127.0.0.1:9', rewardsOrigin: 'http://127.0.0.1:9' },
  },
});
try {
  const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
  await page.goto(host.screenUrl);
  await page.waitForSelector('.stack-page[data-top="true"]');
  const pos = await PosClient.connect(host.posPort);
  await watch(page, '.stack-page[data-top="true"]', 'data-page-id');
  const bare = await floor(browser, N * 2);
  const f = report('floor (bare relay, text into DOM)', bare);
  const all: Sample[] = [];
  for (const name of PAGES) {
    await page.evaluate('window.marks = []');
    const s = await measure(
      page,
      pos,
      Array.from({ length: N }, () => () => JSON.stringify({ pageName: name })),
    );
    const r = report(`POS frame → new ${name} page`, s);
    console.log(
      `${''.padEnd(34)} ratio of medians (committed) to the floor: ${(r.median / f.median).toFixed(2)}`,
    );
    all.push(...s);
  }
  const r = report('POS frame → new page, all kinds', all);
  console.log(
    `ratio of medians (committed), all kinds: ${(r.median / f.median).toFixed(2)} (goal: within 2)`,
  );
  await pos.close();
} finally {
  await host.stop();
  await browser.close();
}
