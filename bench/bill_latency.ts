import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { CallCartCall } from '../src/host/backend/api_calls.js';
import { ApiManager } from '../src/host/backend/http/api_manager.js';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { HostProcess } from '../tests/helpers/host_process.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { floor, measure, now, report, stats, watch } from './helpers/latency.js';

// From a POS "Billing" frame (after the cart changed) to the new bill on screen in headless
// Chromium, with the demo shop answering at once; next to the floor of the screen benchmark
// and the cart read alone, both measured in the same run.

const N = Number(process.env.BENCH_N ?? 100);

if (!CHROMIUM) {
  console.log('bill_latency: no Chromium on the PATH or in CHROMIUM_PATH; not measured');
  process.exit(0);
}
const browser = await launch();
const shop = new DemoShop({ credential: 'Basic eDp5' });
await shop.listen();
shop.setCart('B', [{ name: 'Line 1', price: '$1.00' }]);
const host = await HostProcess.start({
  settings: {
    backend: { baseUrl: shop.baseUrl },
    stack: { maxPages: 5 },
    pictures: { billingOrigin: shop.origin },
  },
});
try {
  const api = new ApiManager({ timeoutMs: 10_000, maxAnswerBytes: 5 * 1024 * 1024 });
  const reads: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = now();
    await CallCartCall.call(api, shop.baseUrl, 'B');
    reads.push(now() - t0);
  }
  const read = stats(reads);
  console.log(
    `cart read alone (demo shop)         median ${read.median.toFixed(2)} ms, p99 ${read.p99.toFixed(2)} ms`,
  );
  const f = report('floor (bare relay, text into DOM)', await floor(browser, N));

  const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
  await page.goto(host.screenUrl);
  const pos = await PosClient.connect(host.posPort);
  await pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"B"}');
  await page.waitForSelector('.stack-page[data-top="true"] .bill-amount');
  await watch(page, '.stack-page[data-top="true"] .bill-amount');
  const samples = await measure(
    page,
    pos,
    Array.from({ length: N }, (_, i) => () => {
      shop.cart('B').push({ name: `Line ${i + 2}`, price: '$1.00' });
      return '{"pageName":"nothing","NToken":"B"}';
    }),
  );
  const b = report('POS frame → new bill', samples);
  const goal = 2 * (f.median + read.median);
  console.log(
    `median ${b.median.toFixed(2)} ms against the goal 2 × (floor + cart read) = ${goal.toFixed(2)} ms: ${b.median <= goal ? 'met' : 'not met'}`,
  );
  await pos.close();
} finally {
  await host.stop();
  await shop.close();
  await browser.close();
}
