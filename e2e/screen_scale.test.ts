/*
 * Starts one stack for the whole suite, then opens a fresh screen for every window size and
 * measures what Chromium really laid out. The first test works out the scale from the window,
 * checks the stage against it, then sends the host one page after another and measures the parts
 * named in PAGES against both stage and window. The second test drives the same screen by touch: a
 * dialog closed in two ways, and a keypad. Both rely on open, which returns only once the asked
 * page is on top, so a measurement is not taken from the page before.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, screenshot, stackPageCount, topPage } from './helpers/browser.js';
import { within, type Box } from './helpers/layout.js';

// The pages are laid out for a 1504 × 940 display, and a window taller than wide gets their
// portrait arrangement on an 800 × 1280 stage; any window shows the whole of its stage, scaled
// the same in both directions and centred. What is left over at the sides shows the page's
// background, and a picture over the whole page covers the whole window.

const STAGES = { landscape: { width: 1504, height: 940 }, portrait: { width: 800, height: 1280 } };

/**
 * Per page: what must show completely, with its size on the landscape stage (0: not checked);
 * `covers`: a picture over the whole window; `corner`: a control at the window's top-left corner;
 * `landscapeOnly`: a part portrait leaves out.
 */
const PAGES: Array<{
  pageName: string;
  route: string;
  /**
   * Selector, width, height. Sizes are in stage units, before scaling, so one pair of numbers
   * serves for each landscape window.
   */
  parts: Array<[string, number, number]>;
  covers?: string;
  corner?: string;
  landscapeOnly?: string;
}> = [
  {
    pageName: 'RegisterClose',
    route: 'RegisterClose',
    parts: [],
    covers: '[data-testid="promo-picture"]',
    corner: '[data-testid="ip-address-button"]',
  },
  {
    pageName: 'Billing',
    route: 'Billing',
    parts: [
      ['.bill-header', 951, 135],
      ['.bill-products', 953, 633],
      ['.bill-totals', 951, 139],
      ['.bill-picture', 538, 922],
      ['.bill-line-name', 0, 0],
    ],
    landscapeOnly: '.bill-picture',
  },
  {
    pageName: 'FinalTrans',
    route: 'FinalTrans',
    parts: [
      ['.final-heading', 0, 0],
      ['[data-testid="cash-panel"]', 655, 403],
      ['[data-testid="card-panel"]', 655, 403],
    ],
  },
  {
    pageName: 'loyalty',
    route: 'Loyalty',
    parts: [
      ['.keypad', 702, 875],
      ['[data-testid="phone-field"]', 0, 0],
      ['[data-testid="key-close"]', 140, 140],
    ],
    covers: '[data-testid="rewards-picture"]',
  },
  {
    pageName: 'CustomerRegistration',
    route: 'CustomerRegistration',
    parts: [
      ['[data-testid="customer-card"]', 796, 334],
      ['.registration-form', 833, 903],
      ['[data-testid="button-cancel"]', 244, 110],
      ['[data-testid="button-submit"]', 244, 110],
    ],
  },
];

describe.skipIf(!CHROMIUM)('the stage scales to the window in Chromium', () => {
  let stack: Stack;

  beforeAll(async () => {
    // The scaling test opens five pages for a window and closes none of them itself, while open
    // needs the count to grow by one each time.
    stack = await startStack({ settings: { stack: { maxPages: 50 } } });
    // T is the token that open sends, so the cart has a line for the .bill-line-name part to be
    // measured on.
    stack.shop.setCart('T', [{ name: 'Latte', price: '$4.50' }]);
  });
  // The stack is unset if its start failed; the optional call keeps that first error from being
  // followed by a second one here.
  afterAll(() => stack?.stop());

  // Sends the message a till would send and waits in two steps. The count must be read before the
  // message goes out, or a fast page would already be in it and the wait for one more would never
  // end. The route is checked after the count, because until then the top page is still the
  // previous one.
  const open = async (page: Page, pageName: string, route: string) => {
    const before = await stackPageCount(page);
    await stack.pos.send(JSON.stringify({ pageName, nOrderId: 1, NToken: 'T' }));
    await expect.poll(() => page.locator('.stack-page').count()).toBe(before + 1);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route);
  };

  // The first two windows have exactly the size of a stage, so their scale is 1 and nothing is
  // left over. The third has margins: min(1920 / 1504, 1080 / 940) is about 1.149, so the stage is
  // 1728 × 1080 and starts at x = (1920 - 1728) / 2 = 96, y = 0.
  it.each([
    [800, 1280],
    [1504, 940],
    [1920, 1080],
  ])('at %i × %i every page shows completely, scaled evenly and centred', async (width, height) => {
    const page = await openScreen(stack.browser, stack.host.screenUrl, { viewport: { width, height } });
    try {
      const landscape = width >= height;
      const STAGE = landscape ? STAGES.landscape : STAGES.portrait;
      // The smaller ratio is the one at which both sides still fit; the larger would push the
      // other side out of the window.
      const scale = Math.min(width / STAGE.width, height / STAGE.height);
      const window: Box = { x: 0, y: 0, width, height };
      const stage = (await page.getByTestId('stage').boundingBox())!;
      // With 0 digits toBeCloseTo accepts a difference below half a pixel, which leaves room for
      // rounding in the layout.
      expect(stage.width).toBeCloseTo(STAGE.width * scale, 0);
      expect(stage.height).toBeCloseTo(STAGE.height * scale, 0);
      expect(stage.x).toBeCloseTo((width - stage.width) / 2, 0);
      expect(stage.y).toBeCloseTo((height - stage.height) / 2, 0);
      for (const p of PAGES) {
        await open(page, p.pageName, p.route);
        if (p.covers) {
          // The arguments are the other way round than for the parts below: here the window must
          // lie within the picture, which may be larger.
          const picture = (await topPage(page).locator(p.covers).boundingBox())!;
          // The route is part of the compared value only so that a failure names its page; the
          // parts below add their selector for the same reason.
          expect([p.route, within(window, picture)]).toEqual([p.route, true]);
        }
        if (p.corner) {
          const control = (await topPage(page).locator(p.corner).boundingBox())!;
          expect([p.route, Math.round(control.x), Math.round(control.y)]).toEqual([p.route, 0, 0]);
        }
        for (const [selector, w, h] of p.parts) {
          // Portrait must not have this part at all. Without the continue, the wait below would
          // run into its timeout on an element that never comes.
          if (!landscape && selector === p.landscapeOnly) {
            expect(await topPage(page).locator(selector).count()).toBe(0);
            continue;
          }
          // A selector may match several elements, such as one per bill line, and a locator
          // refuses to measure more than one; the first stands for them.
          const part = topPage(page).locator(selector).first();
          await part.waitFor();
          const box = (await part.boundingBox())!;
          expect([p.route, selector, within(box, stage), within(box, window)]).toEqual([
            p.route,
            selector,
            true,
            true,
          ]);
          // The listed sizes hold for landscape only. Dividing by the scale brings the measured
          // box back to stage units: a 702 wide keypad measures about 806.6 pixels at 1920 × 1080,
          // and 806.6 / 1.149 gives 702 again.
          if (w > 0 && landscape) {
            expect(box.width / scale).toBeCloseTo(w, 0);
            expect(box.height / scale).toBeCloseTo(h, 0);
          }
        }
        await screenshot(page, `scale-${width}x${height}-${p.route}`);
      }
    } finally {
      // Runs after a failed check too, so that no screen stays connected while the next window
      // size is tested. The browser itself belongs to the stack and stays open.
      await page.context().close();
    }
  });

  it.each([
    [800, 1280],
    [1504, 940],
    [1920, 1080],
  ])('at %i × %i touch and dialogs work', async (width, height) => {
    const page = await openScreen(stack.browser, stack.host.screenUrl, {
      viewport: { width, height },
      touch: true,
    });
    try {
      await open(page, 'RegisterClose', 'RegisterClose');
      // A locator is looked up anew on each use, so this one constant serves while the dialog is
      // open, gone and open again.
      const dialog = topPage(page).getByRole('alertdialog');
      await topPage(page).getByTestId('ip-address-button').tap();
      await expect.poll(() => dialog.count()).toBe(1);
      // Measured once and used again for the tap on the barrier; the window keeps its size
      // throughout.
      const stage = (await page.getByTestId('stage').boundingBox())!;
      expect(within((await dialog.boundingBox())!, stage)).toBe(true);
      await dialog.getByRole('button', { name: 'Ok' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      // a tap on the barrier, outside the dialog, closes it too
      await topPage(page).getByTestId('ip-address-button').tap();
      await expect.poll(() => dialog.count()).toBe(1);
      // Ten pixels inside the stage's lower left corner, at 1920 × 1080 the point (106, 1070).
      // Taken from the stage and not the window, it stays off the margins at the sides.
      await page.touchscreen.tap(stage.x + 10, stage.y + stage.height - 10);
      await expect.poll(() => dialog.count()).toBe(0);

      await open(page, 'loyalty', 'Loyalty');
      for (const key of ['5', '1', '2', '3']) await topPage(page).getByTestId(`key-${key}`).tap();
      // Four digits are enough to see the grouping: the first three go in brackets and the fourth
      // follows after a space.
      expect(await topPage(page).getByTestId('phone-field').inputValue()).toBe('(512) 3');
      // Counted with the loyalty page already on the stack, so closing it must leave exactly one
      // page fewer.
      const before = await stackPageCount(page);
      await topPage(page).getByTestId('key-close').tap();
      await expect.poll(() => page.locator('.stack-page').count()).toBe(before - 1);
    } finally {
      await page.context().close();
    }
  });
});
