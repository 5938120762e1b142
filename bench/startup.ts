import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { stripTypeScriptTypes } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM } from '../e2e/helpers/browser.js';
import { freePort } from '../tests/helpers/ports.js';
import { CdpBrowser } from './helpers/cdp_browser.js';
import { BenchHost, canConnect, now, ROOT } from './helpers/host.js';
import { median, QUICK, record, recordUnmeasured } from './helpers/rows.js';
import { CartShop } from './helpers/shop.js';

// Start-up as a counter sees it: the built host spawned as the command runs (its log to a pipe
// read here, a settings file, a shop that answers), then the screen opened in headless Chromium
// as soon as its port accepts (a browser driven with no more of the DevTools protocol than that
// takes, since a kiosk's browser has no DevTools client: helpers/cdp_browser.ts). Figures: spawn
// → the screen port accepting, and spawn → the idle page's picture painted (the animation frame
// after the picture, loaded, is in the page). The floor: a bare Node.js server of a static page
// with a picture (helpers/static_page.ts), spawned and opened alike, in the same browser. The two
// take turns, run after run; medians.

const BENCH = 'startup';
const RUNS = QUICK ? 3 : 9;
const TIMEOUT_MS = 20_000;
const HOST_PICTURE = '[data-testid="promo-picture"]';
const FLOOR_PICTURE = 'img';

// Installed before the page's own scripts: resolves with the time of the animation frame after
// the picture `selector` names is in the page with its image loaded.
const PAINT_WATCH = `(selector) => {
  window.__painted = new Promise((resolve) => {
    let seen = false;
    const check = () => {
      if (seen) return;
      const img = document.querySelector(selector);
      if (!(img instanceof HTMLImageElement) || !img.complete || img.naturalWidth === 0) return;
      seen = true;
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    };
    // a picture's load event does not bubble: seen on its way down
    document.addEventListener('load', check, true);
    new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
  });
  // for the log's detail only: when the page's socket was made, opened and first heard from
  const marks = (window.__marks = {});
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      marks.socket ??= performance.now();
      this.addEventListener('open', () => (marks.open ??= performance.now()));
      this.addEventListener('message', () => (marks.message ??= performance.now()));
    }
  };
}`;

// What the page's own timings say, each in ms after the navigation started; read once the picture
// is painted, for the log.
const DETAIL = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const resources = performance.getEntriesByType('resource');
  const find = (test) => resources.find((r) => test(r.name));
  const script = find((n) => /\\.js$/.test(n));
  const picture = find((n) => !/\\.(js|css|woff2?)$/.test(n));
  const fonts = resources.filter((r) => /\\.woff2?$/.test(r.name));
  const paint = performance.getEntriesByName('first-paint')[0];
  return {
    navigation: performance.timeOrigin,
    page: nav?.responseEnd,
    script: script?.responseEnd,
    dcl: nav?.domContentLoadedEventEnd,
    ...window.__marks,
    pictureAsked: picture?.startTime,
    pictureIn: picture?.responseEnd,
    firstPaint: paint?.startTime,
    fonts: fonts.length === 0 ? undefined : Math.max(...fonts.map((f) => f.responseEnd)),
  };
})()`;
type Detail = Record<string, number | undefined>;

interface Times {
  accepting: number;
  painted: number;
  /** The navigation's time after the spawn, the rest after the navigation (for the log). */
  detail: Detail;
}

async function acceptingAt(port: number, exited: () => boolean, spawnedAt: number): Promise<number> {
  for (;;) {
    if (await canConnect(port)) return now();
    if (exited()) throw new Error('the server ended before it listened');
    if (now() - spawnedAt > TIMEOUT_MS) throw new Error('the server did not listen in time');
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * A fresh context of `browser` with a blank page, made ready before the server is spawned (a
 * kiosk's browser is already running): `open` navigates it and gives when its picture was painted.
 */
async function blankPage(browser: CdpBrowser, selector: string) {
  const page = await browser.newPage({ width: 1536, height: 960 });
  await page.addInitScript(`(${PAINT_WATCH})(${JSON.stringify(selector)})`);
  return {
    async open(url: string): Promise<number> {
      await page.goto(url);
      return await page.evaluate<number>(
        `Promise.race([window.__painted ?? Promise.reject(new Error('the page has no watch')), new Promise((_, no) => setTimeout(() => no(new Error('no picture painted')), ${TIMEOUT_MS}))])`,
      );
    },
    detail: () => page.evaluate<Detail>(DETAIL),
    close: () => page.close(),
  };
}

async function hostRun(browser: CdpBrowser, shop: CartShop): Promise<Times> {
  const page = await blankPage(browser, HOST_PICTURE);
  const host = await BenchHost.spawn({ baseUrl: shop.baseUrl, settings: { pictures: shop.pictures } });
  try {
    const accepting = await acceptingAt(host.screenPort, () => !host.running, host.spawnedAt);
    const painted = await page.open(host.screenUrl);
    const detail = await page.detail();
    return {
      accepting: accepting - host.spawnedAt,
      painted: painted - host.spawnedAt,
      detail: { ...detail, navigation: detail.navigation! - host.spawnedAt },
    };
  } catch (err) {
    throw new Error(`${String(err)}\n${host.tail.join('\n')}`, { cause: err });
  } finally {
    await page.close();
    await host.stop();
  }
}

/**
 * The floor's server as plain JavaScript in a file of its own: Node.js would otherwise load its
 * type stripper at every start, which is no part of a bare server's start-up.
 */
function plainFloorScript(dir: string): string {
  const file = join(dir, 'static_page.mjs');
  const source = readFileSync(join(ROOT, 'bench/helpers/static_page.ts'), 'utf8');
  writeFileSync(file, stripTypeScriptTypes(source));
  return file;
}

async function floorRun(browser: CdpBrowser, script: string): Promise<Times> {
  const page = await blankPage(browser, FLOOR_PICTURE);
  const port = await freePort();
  const spawnedAt = now();
  const child: ChildProcess = spawn(process.execPath, [script, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.resume();
  let ended = false;
  const exited = new Promise<void>((r) =>
    child.on('exit', () => {
      ended = true;
      r();
    }),
  );
  try {
    const accepting = await acceptingAt(port, () => ended, spawnedAt);
    const painted = await page.open(`http://127.0.0.1:${port}/`);
    const detail = await page.detail();
    return {
      accepting: accepting - spawnedAt,
      painted: painted - spawnedAt,
      detail: { ...detail, navigation: detail.navigation! - spawnedAt },
    };
  } finally {
    await page.close();
    child.kill('SIGTERM');
    await exited;
  }
}

const PAINTED = 'spawn → idle picture painted vs a bare static page server';
const ACCEPTING = 'spawn → screen port accepting vs a bare static page server';
if (!CHROMIUM)
  recordUnmeasured(BENCH, [PAINTED, ACCEPTING], {
    unit: 'ms',
    goal: { atMost: 2 },
    note: 'no Chromium on the PATH or in CHROMIUM_PATH',
  });

const dir = mkdtempSync(join(tmpdir(), 'veyra-startup-'));
const floorScript = plainFloorScript(dir);
const shop = await new CartShop().listen();
const browser = CdpBrowser.launch();
const hostTimes: Times[] = [];
const floorTimes: Times[] = [];
try {
  // one of each first, not counted: the files read from disk once, the browser's first page
  await hostRun(browser, shop);
  await floorRun(browser, floorScript);
  for (let i = 0; i < RUNS; i++) {
    // the order alternates, so that neither always runs just after the other
    if (i % 2 === 0) {
      hostTimes.push(await hostRun(browser, shop));
      floorTimes.push(await floorRun(browser, floorScript));
    } else {
      floorTimes.push(await floorRun(browser, floorScript));
      hostTimes.push(await hostRun(browser, shop));
    }
  }
} finally {
  await browser.close();
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
}
const show = (ts: Times[], k: 'accepting' | 'painted') => ts.map((t) => t[k].toFixed(0)).join(' ');
/** The medians of the page's own timings: the navigation after the spawn, the rest after it. */
const detail = (ts: Times[]) =>
  Object.keys(ts[0]?.detail ?? {})
    .map((k) => {
      const values = ts.flatMap((t) => (t.detail[k] === undefined ? [] : [t.detail[k]]));
      return values.length === 0 ? '' : `${k} ${median(values).toFixed(0)}`;
    })
    .filter((s) => s !== '')
    .join(', ');
console.log(`host accepting (ms): ${show(hostTimes, 'accepting')}; painted: ${show(hostTimes, 'painted')}`);
console.log(
  `floor accepting (ms): ${show(floorTimes, 'accepting')}; painted: ${show(floorTimes, 'painted')}`,
);
console.log(`host's page (medians, ms): ${detail(hostTimes)}`);
console.log(`floor's page (medians, ms): ${detail(floorTimes)}`);
const note = `medians of ${RUNS} runs each, taking turns; each page in a fresh browser context of one headless Chromium`;
for (const [figure, key] of [
  [PAINTED, 'painted'],
  [ACCEPTING, 'accepting'],
] as const)
  record(BENCH, figure, {
    value: median(hostTimes.map((t) => t[key])),
    floor: median(floorTimes.map((t) => t[key])),
    unit: 'ms',
    goal: { atMost: 2 },
    note,
  });
process.exit(0);
