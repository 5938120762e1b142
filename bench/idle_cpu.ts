import { readdirSync, readFileSync } from 'node:fs';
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
const SETTLE_MS = 5_000; // start-up's late work (fonts, collections, compilation) done first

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

function parentOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The processes now running whose parent chain reaches `ancestor`, by their command lines. */
function descendants(ancestor: number): Array<{ pid: number; cmdline: string }> {
  const found: Array<{ pid: number; cmdline: string }> = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    try {
      for (let p = parentOf(pid); p > 1; p = parentOf(p))
        if (p === ancestor) {
          found.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') });
          break;
        }
    } catch {
      // a process that ended meanwhile
    }
  }
  return found;
}

/** Opens `url` in a browser of its own; gives the renderers it started for the page. */
async function openAlone(url: string, ready: string) {
  const before = new Set(descendants(process.pid).map((p) => p.pid));
  const browser = await launch();
  const page = await browser.newPage({ viewport: { width: 1536, height: 960 } });
  await page.goto(url);
  await page.waitForSelector(ready);
  const renderers = descendants(process.pid)
    .filter((p) => !before.has(p.pid) && p.cmdline.includes('--type=renderer'))
    .map((p) => p.pid);
  if (renderers.length === 0) throw new Error(`no renderer found for ${url}`);
  return { browser, renderers };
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
  await new Promise((r) => setTimeout(r, SETTLE_MS));

  // each part on its own, for the line below; the figures are the sums
  const parts = {
    host: [host.pid],
    screen: screen.renderers,
    bare: [bare.child.pid!],
    page: floorPage.renderers,
  };
  const cpuOf = (pids: number[]) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
  const names = Object.keys(parts) as Array<keyof typeof parts>;
  const cpu0 = Object.fromEntries(names.map((n) => [n, cpuOf(parts[n])])) as Record<
    keyof typeof parts,
    number
  >;
  const wake0 = { host: wakeups(host.pid), bare: wakeups(bare.child.pid!) };
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, WINDOW_MS));
  const seconds = (performance.now() - t0) / 1000;
  const ms = Object.fromEntries(
    names.map((n) => [n, ((cpuOf(parts[n]) - cpu0[n]) / seconds) * 1000]),
  ) as Record<keyof typeof parts, number>;
  const wakes = {
    host: (wakeups(host.pid) - wake0.host) / seconds,
    bare: (wakeups(bare.child.pid!) - wake0.bare) / seconds,
  };
  console.log(
    `CPU ms a second: host ${ms.host.toFixed(3)}, screen renderer ${ms.screen.toFixed(3)}; ` +
      `bare server ${ms.bare.toFixed(3)}, static page renderer ${ms.page.toFixed(3)}; ` +
      `wake-ups a second: host ${wakes.host.toFixed(1)}, bare server ${wakes.bare.toFixed(1)}`,
  );
  if (!host.running) throw new Error('the host ended during the window');
  record(BENCH, FIGURE, {
    value: ms.host + ms.screen,
    floor: ms.bare + ms.page,
    unit: 'ms',
    goal: { atMost: 1.5 },
    note: 'CPU from /proc/<pid>/task/*/schedstat of the server and of its page’s renderers; each page in a browser of its own',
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
