import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { CHROMIUM, launch } from '../e2e/helpers/browser.js';
import { BenchHost, startBare } from './helpers/host.js';
import { QUICK, record } from './helpers/rows.js';
import { CartShop } from './helpers/shop.js';

// An idle counter: the host started, its screen open in headless Chromium on the idle page, and
// then nothing: no POS message, no screen change, no scrape. Figures, over the same window: the
// CPU time a second of the host and of the screen's renderer, against a bare Node.js server of a
// static page and that page's renderer (each page in a browser of its own); and how often the
// host's main thread wakes, against the bare server's.

const BENCH = 'idle_cpu';
const WINDOW_MS = QUICK ? 10_000 : 30_000;
// The pages' late work done first: start-up's (fonts, compilation) and the collections V8 runs to
// give memory back in the 40 s after a page has loaded, which a counter pays once, not all day.
const SETTLE_MS = 45_000;

/** CPU time of every thread of `pid` so far, in seconds (from the scheduler, in nanoseconds). */
function cpuSeconds(pid: number): number {
  let ns = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // a thread that ended meanwhile
    }
  }
  return ns / 1e9;
}

/** Times the main thread of `pid` was switched out and in again: once for each wake-up. */
function wakeups(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return field('voluntary_ctxt_switches') + field('nonvoluntary_ctxt_switches');
}

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: Array<{ url?: string; processId?: number; isOutermostMainFrame?: boolean }> } };
}

/**
 * The renderer process that draws the page open at `url`, as the browser names it: the first event
 * of a trace lists each page's main frame with its process. The browser's other renderers (its own
 * address-bar popup and a spare one) are the browser's, not the page's.
 */
async function rendererOf(browser: Browser, page: Page, url: string): Promise<number> {
  // (started for a page, the trace names the pages' frames)
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  const origin = new URL(url).origin;
  const pids = trace.traceEvents
    .filter((e) => e.name === 'TracingStartedInBrowser')
    .flatMap((e) => e.args?.data?.frames ?? [])
    .filter((f) => f.isOutermostMainFrame && f.url !== undefined && new URL(f.url).origin === origin)
    .map((f) => f.processId);
  const pid = pids[0];
  if (pids.length !== 1 || pid === undefined) throw new Error(`no one renderer named for ${url}`);
  if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer'))
    throw new Error(`process ${pid} is no renderer`);
  return pid;
}

/** Opens `url` in a browser of its own; gives the renderer of its page. */
async function openAlone(url: string, ready: string) {
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
  await page.goto(url);
  await page.waitForSelector(ready);
  return { browser, renderer: await rendererOf(browser, page, url) };
}

const FIGURE = `idle CPU a second, host + screen renderer vs static page server + renderer, ${WINDOW_MS / 1000} s`;
const WAKES = `host main thread wake-ups a second, idle, vs a static page server's`;
if (!CHROMIUM) {
  for (const figure of [FIGURE, WAKES])
    record(BENCH, figure, {
      value: undefined,
      floor: undefined,
      unit: figure === FIGURE ? 'ms' : '/s',
      goal: figure === FIGURE ? { atMost: 1.5 } : { atMostPlus: 3 },
      note: 'no Chromium on the PATH or in CHROMIUM_PATH',
    });
  process.exit(0);
}

const shop = await new CartShop().listen();
const host = await BenchHost.start({ baseUrl: shop.baseUrl, settings: { pictures: shop.pictures } });
const bare = await startBare('static_page.ts', { plain: true });
const opened: Array<Awaited<ReturnType<typeof openAlone>>> = [];
try {
  opened.push(await openAlone(host.screenUrl, '.stack-page[data-top="true"]'));
  opened.push(await openAlone(`http://127.0.0.1:${bare.ports[0]}/`, 'img'));
  const [screen, floorPage] = opened as [(typeof opened)[0], (typeof opened)[0]];
  // each part on its own, for the line below; the figures are the sums
  const parts = { host: host.pid, screen: screen.renderer, bare: bare.child.pid!, page: floorPage.renderer };
  const names = Object.keys(parts) as Array<keyof typeof parts>;
  const cpuNow = () =>
    Object.fromEntries(names.map((n) => [n, cpuSeconds(parts[n])])) as Record<keyof typeof parts, number>;
  const opened0 = cpuNow();
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const cpu0 = cpuNow();
  const wake0 = { host: wakeups(host.pid), bare: wakeups(bare.child.pid!) };
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const seconds = (performance.now() - t0) / 1000;
  const cpu1 = cpuNow();
  const ms = Object.fromEntries(names.map((n) => [n, ((cpu1[n] - cpu0[n]) / seconds) * 1000])) as Record<
    keyof typeof parts,
    number
  >;
  const wakes = {
    host: (wakeups(host.pid) - wake0.host) / seconds,
    bare: (wakeups(bare.child.pid!) - wake0.bare) / seconds,
  };
  const settling = (n: 'screen' | 'page') => ((cpu0[n] - opened0[n]) * 1000).toFixed(1);
  console.log(
    `CPU ms a second: host ${ms.host.toFixed(3)}, screen renderer ${ms.screen.toFixed(3)}; ` +
      `bare server ${ms.bare.toFixed(3)}, static page renderer ${ms.page.toFixed(3)}; ` +
      `wake-ups a second: host ${wakes.host.toFixed(1)}, bare server ${wakes.bare.toFixed(1)}; ` +
      `before the window: screen renderer ${settling('screen')} ms, static page renderer ${settling('page')} ms`,
  );
  if (!host.running) throw new Error('the host ended during the window');
  record(BENCH, FIGURE, {
    value: ms.host + ms.screen,
    floor: ms.bare + ms.page,
    unit: 'ms',
    goal: { atMost: 1.5 },
    note: 'CPU from /proc/<pid>/task/*/schedstat of the server and of the renderer of its page; each page in a browser of its own',
  });
  record(BENCH, WAKES, {
    value: wakes.host,
    floor: wakes.bare,
    unit: '/s',
    goal: { atMostPlus: 3 },
    note: 'context switches of the main thread, from /proc/<pid>/status',
  });
} finally {
  for (const o of opened) await o.browser.close();
  bare.child.kill('SIGTERM');
  await host.stop();
  await shop.close();
}
process.exit(0);
