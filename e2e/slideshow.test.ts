import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from '../tests/helpers/host_process.js';
import { TestServer } from '../tests/helpers/http_server.js';
import { CHROMIUM, launch, openScreen, screenshot } from './helpers/browser.js';

const svg = (colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="${colour}"/></svg>`;

/** What the page showed each time a picture of the slideshow was put on it, at that moment. */
interface Showing {
  src: string;
  complete: boolean;
  width: number;
  entering: boolean;
  opacity: string;
  layers: number;
}

/** Records every picture the slideshow puts on the page, as it is put there (before it is drawn). */
function recordShowings(): void {
  const w = window as unknown as { showings: Showing[] };
  w.showings = [];
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        const show = n instanceof HTMLImageElement ? n.closest('.slideshow') : null;
        if (!(n instanceof HTMLImageElement) || !show) continue;
        const layer = n.closest('[data-slide]')!;
        w.showings.push({
          src: n.src,
          complete: n.complete,
          width: n.naturalWidth,
          entering: layer.classList.contains('slide-entering'),
          opacity: getComputedStyle(layer).opacity,
          layers: show.querySelectorAll('[data-slide]').length,
        });
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Keeps the page's timers and animation frames that are still to run, each with the stack that
 * asked for it (`window.pending`), from before the page's own scripts run.
 */
function trackPending(): void {
  const pending = new Map<string, string>();
  (window as unknown as { pending: Map<string, string> }).pending = pending;
  const w = window as unknown as Record<string, (...args: unknown[]) => number>;
  const wrap = (schedule: string, cancel: string, kind: string, once: boolean) => {
    const [scheduled, cancelled] = [w[schedule]!.bind(window), w[cancel]!.bind(window)];
    w[schedule] = (fn: unknown, ...rest: unknown[]) => {
      const asked = new Error(kind).stack ?? kind;
      const id: number = scheduled(
        (...args: unknown[]) => {
          if (once) pending.delete(`${kind} ${id}`);
          if (typeof fn === 'function') (fn as (...a: unknown[]) => void)(...args);
        },
        ...rest,
      );
      pending.set(`${kind} ${id}`, asked);
      return id;
    };
    w[cancel] = (id: unknown) => {
      pending.delete(`${kind} ${String(id)}`);
      return cancelled(id);
    };
  };
  wrap('setTimeout', 'clearTimeout', 'timer', true);
  wrap('setInterval', 'clearInterval', 'timer', false);
  wrap('requestAnimationFrame', 'cancelAnimationFrame', 'frame', true);
}

/** What the page still has to run: timers, animation frames, animations under way. */
const stillToRun = (page: Page) =>
  page.evaluate(() => [
    ...(window as unknown as { pending: Map<string, string> }).pending.values(),
    ...document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .map((a) => `animation ${a instanceof CSSAnimation ? a.animationName : a.id}`),
  ]);

const showings = (page: Page) => page.evaluate(() => (window as unknown as { showings: Showing[] }).showings);

describe.skipIf(!CHROMIUM)('the idle slideshow in Chromium', () => {
  let browser: Browser;
  let pictures: TestServer;

  beforeAll(async () => {
    browser = await launch();
    pictures = await new TestServer((req, res) => {
      const good = { '/red.svg': 'red', '/blue.svg': 'blue' }[req.url];
      if (good !== undefined) {
        // slow, and never to be kept: a picture shown before it has loaded would show incomplete
        setTimeout(() => {
          res.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
          res.end(svg(good));
        }, 400);
      } else if (req.url === '/garbage.png') {
        res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
        res.end('this is not a picture');
      } else {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('not found');
      }
    }).listen();
  });
  afterAll(async () => {
    await browser?.close();
    await pictures?.close();
  });

  async function idleScreen(host: HostProcess): Promise<Page> {
    const page = await openScreen(browser, 'about:blank');
    await page.addInitScript(recordShowings);
    await page.addInitScript(trackPending);
    await page.goto(host.screenUrl);
    return page;
  }

  it.each([
    ['answers 404', '/missing.png'],
    ['is not a picture', '/garbage.png'],
  ])(
    'shows the two good pictures in turn, each loaded before it shows, never the one that %s',
    async (_what, broken) => {
      const urls = ['/red.svg', broken, '/blue.svg'].map((p) => `${pictures.origin}${p}`);
      const host = await HostProcess.start({ settings: { pictures: { promo: urls, promoSeconds: 1 } } });
      try {
        const page = await idleScreen(host);
        await expect
          .poll(async () => (await showings(page)).length, { timeout: 15_000 })
          .toBeGreaterThanOrEqual(5);
        const seen = (await showings(page)).slice(0, 5);
        expect(seen.map((s) => s.src)).toEqual([urls[0], urls[2], urls[0], urls[2], urls[0]]);
        // complete when put on the page, and fading in from nothing over the one before
        expect(seen.map((s) => [s.complete, s.width > 0, s.entering, s.opacity])).toEqual(
          seen.map(() => [true, true, true, '0']),
        );
        expect(seen.map((s) => s.layers)).toEqual([1, 2, 2, 2, 2]);
        // the broken one was tried, round after round, and skipped
        expect(pictures.received.filter((r) => r.url === broken).length).toBeGreaterThanOrEqual(2);
        await screenshot(page, `slideshow-${broken.slice(1, -4)}`);
        // once the fade is over, the picture before is gone
        await expect.poll(() => page.locator('.slideshow [data-slide]').count()).toBe(1);
        await page.context().close();
      } finally {
        await host.stop();
      }
    },
  );

  it('shows one URL as the single picture always was, for good, allowed by the screen policy, then has nothing to run', async () => {
    const url = `${pictures.origin}/red.svg`;
    const host = await HostProcess.start({ settings: { pictures: { promo: url, promoSeconds: 1 } } });
    try {
      const csp = (await fetch(host.screenUrl)).headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(new RegExp(`img-src [^;]*${pictures.origin.replace(/[.]/g, '\\.')}`));
      const before = pictures.received.length;
      const page = await idleScreen(host);
      const picture = page.getByTestId('promo-picture');
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(300);
      expect(await picture.getAttribute('src')).toBe(url);
      // several of its seconds later: the same picture, never fetched again, no slideshow
      await page.waitForTimeout(2500);
      expect(await page.locator('.slideshow').count()).toBe(0);
      expect(await showings(page)).toEqual([]);
      expect(pictures.received.slice(before).filter((r) => r.url === '/red.svg')).toHaveLength(1);
      // drawn, an idle counter's screen waits for the host: no timer, frame or animation to come
      await expect.poll(() => stillToRun(page)).toEqual([]);
      await page.context().close();
    } finally {
      await host.stop();
    }
  });
});
