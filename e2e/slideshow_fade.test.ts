/*
 * Stops the slideshow in the middle of its first cross-fade and reads the colour of one pixel
 * there. A script placed in the page before it loads waits for the fade, freezes it at its half
 * and reports the two layers through window.held. Meanwhile the test moves the page's clock on
 * until the second picture comes in, then takes a screenshot and has the page decode it. Script
 * and clock must both be in place before the page is loaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from '../tests/helpers/host_process.js';
import { TestServer } from '../tests/helpers/http_server.js';
import { CHROMIUM, launch, openScreen } from './helpers/browser.js';
import type { Browser } from 'playwright-core';

/**
 * Both the pictures served and the colour expected of the pixel are made from these values, so
 * they cannot drift apart.
 */
const COLOURS = { '/red.svg': [255, 0, 0], '/blue.svg': [0, 0, 255] } as const;
const svg = ([r, g, b]: readonly number[]) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="rgb(${r},${g},${b})"/></svg>`;

/**
 * Once the second picture starts to fade in over the first, every animation of the slideshow is
 * held at its half; resolves `window.held` with what the two layers then are.
 */
function holdMidFade(): void {
  const w = window as unknown as { held: Promise<{ entering: string; leavingOpacity: string }> };
  w.held = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      const show = document.querySelector('.slideshow');
      const entering = show?.querySelector('[data-slide="shown"].slide-entering img');
      const leaving = show?.querySelector('[data-slide="leaving"]');
      // Most changes to the page end here. The first picture does too, as it comes in with no
      // other one leaving.
      if (!show || !entering || !leaving) return;
      // Disconnected first, so that later changes do not set the animations again.
      observer.disconnect();
      for (const a of show.getAnimations({ subtree: true })) {
        // Paused before it is moved, or it would run on from the half. This has to be done on the
        // animations themselves, since the clock the test installs drives timers and not CSS
        // animations.
        a.pause();
        a.currentTime = Number(a.effect?.getTiming().duration ?? 0) / 2;
      }
      resolve({
        entering: (entering as HTMLImageElement).src,
        leavingOpacity: getComputedStyle(leaving).opacity,
      });
    });
    // Attributes are watched as well, because the layers are told apart by a class and by the
    // value of data-slide, which can change without a node being added.
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
}

describe.skipIf(!CHROMIUM)('the slideshow cross-fade in Chromium', () => {
  let browser: Browser;
  let pictures: TestServer;

  beforeAll(async () => {
    browser = await launch();
    pictures = await new TestServer((req, res) => {
      const colour = COLOURS[req.url as keyof typeof COLOURS];
      res.writeHead(colour ? 200 : 404, { 'content-type': colour ? 'image/svg+xml' : 'text/plain' });
      res.end(colour ? svg(colour) : 'not found');
    }).listen();
  });
  afterAll(async () => {
    await browser?.close();
    await pictures?.close();
  });

  // Two colour schemes, so that a page showing through would be seen against more than one
  // background.
  it.each(['light', 'dark'] as const)(
    'halfway, in %s mode, shows half of each picture and nothing of the page behind',
    async (colorScheme) => {
      const urls = ['/red.svg', '/blue.svg'].map((p) => `${pictures.origin}${p}`);
      const host = await HostProcess.start({ settings: { pictures: { promo: urls, promoSeconds: 2 } } });
      try {
        const page = await openScreen(browser, 'about:blank', { colorScheme });
        await page.addInitScript(holdMidFade);
        // the page's timers held too, so that the fade's end does not come while the picture is read
        await page.clock.install();
        await page.goto(host.screenUrl);
        // Not awaited yet: the promise settles only when the fade begins, and the loop below has
        // to bring that about.
        const held = page.evaluate(() => (window as unknown as { held: Promise<unknown> }).held);
        // Each round gives the page 250 ms of its own time and 20 ms of real time, the latter for
        // loading pictures, which the page's clock does not hasten. A hundred rounds are 25
        // seconds of page time, ample for a change after 2.
        for (let i = 0; i < 100 && !(await page.locator('[data-slide="leaving"]').count()); i++) {
          await page.clock.runFor(250);
          await page.waitForTimeout(20);
        }
        const layers = await held;
        const box = (await page.locator('.slideshow').boundingBox())!;
        // One pixel from the middle of the slideshow is enough, as each picture is a single plain
        // colour.
        const png = await page.screenshot({
          clip: { x: box.x + box.width / 2, y: box.y + box.height / 2, width: 1, height: 1 },
        });
        // The page serves as the PNG decoder. The bytes travel as base64 because arguments to
        // evaluate must be serialisable.
        const pixel = await page.evaluate(async (data) => {
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const ctx = new OffscreenCanvas(1, 1).getContext('2d')!;
          ctx.drawImage(bitmap, 0, 0);
          return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
        }, png.toString('base64'));
        // blue at one half over red: what a true cross-fade shows halfway
        const expected = [0, 1, 2].map((i) => 0.5 * COLOURS['/blue.svg'][i]! + 0.5 * COLOURS['/red.svg'][i]!);
        // Expected is (127.5, 0, 127.5), with 3 either way for rounding. Were the red layer faded
        // to one half too, a white page behind would give about (128, 64, 191) and a black one
        // (64, 0, 128), both far outside.
        pixel.forEach((v, i) => expect(Math.abs(v - expected[i]!), `${pixel.join()}`).toBeLessThanOrEqual(3));
        // and the picture going stays whole under it
        expect(layers).toEqual({ entering: urls[1], leavingOpacity: '1' });
        await page.context().close();
      } finally {
        await host.stop();
      }
    },
  );
});
