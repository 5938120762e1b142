import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, screenshot, topPage } from './helpers/browser.js';

// The pages are laid out for a 1504 × 940 display; any other window shows the whole of that
// stage, scaled the same in both directions and centred, with bars on the sides left over.

const STAGE = { width: 1504, height: 940 };

/** Per page: what must show completely, with its size on the stage (0: not checked). */
const PAGES: Array<{ pageName: string; route: string; parts: Array<[string, number, number]> }> = [
  {
    pageName: 'RegisterClose',
    route: 'RegisterClose',
    parts: [
      ['[data-testid="promo-picture"]', 1504, 940],
      ['[data-testid="ip-address-button"]', 0, 0],
    ],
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

type Box = { x: number; y: number; width: number; height: number };

describe.skipIf(!CHROMIUM)('the stage scales to the window in Chromium', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ settings: { stack: { maxPages: 50 } } });
    stack.shop.setCart('T', [{ name: 'Latte', price: '$4.50' }]);
  });
  afterAll(() => stack?.stop());

  const within = (inner: Box, outer: Box) =>
    inner.x >= outer.x - 1 &&
    inner.y >= outer.y - 1 &&
    inner.x + inner.width <= outer.x + outer.width + 1 &&
    inner.y + inner.height <= outer.y + outer.height + 1;

  const open = async (page: Page, pageName: string, route: string) => {
    const before = await page.locator('.stack-page').count();
    await stack.pos.send(JSON.stringify({ pageName, nOrderId: 1, NToken: 'T' }));
    await expect.poll(() => page.locator('.stack-page').count()).toBe(before + 1);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route);
  };

  it.each([
    [800, 1280],
    [1504, 940],
    [1920, 1080],
  ])('at %i × %i every page shows completely, scaled evenly and centred', async (width, height) => {
    const page = await openScreen(stack.browser, stack.host.screenUrl, { viewport: { width, height } });
    try {
      const scale = Math.min(width / STAGE.width, height / STAGE.height);
      const window: Box = { x: 0, y: 0, width, height };
      const stage = (await page.getByTestId('stage').boundingBox())!;
      expect(stage.width).toBeCloseTo(STAGE.width * scale, 0);
      expect(stage.height).toBeCloseTo(STAGE.height * scale, 0);
      expect(stage.x).toBeCloseTo((width - stage.width) / 2, 0);
      expect(stage.y).toBeCloseTo((height - stage.height) / 2, 0);
      for (const p of PAGES) {
        await open(page, p.pageName, p.route);
        for (const [selector, w, h] of p.parts) {
          const part = topPage(page).locator(selector).first();
          await part.waitFor();
          const box = (await part.boundingBox())!;
          expect([p.route, selector, within(box, stage), within(box, window)]).toEqual([
            p.route,
            selector,
            true,
            true,
          ]);
          if (w > 0) {
            expect(box.width / scale).toBeCloseTo(w, 0);
            expect(box.height / scale).toBeCloseTo(h, 0);
          }
        }
        await screenshot(page, `scale-${width}x${height}-${p.route}`);
      }
    } finally {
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
      const dialog = topPage(page).getByRole('alertdialog');
      await topPage(page).getByTestId('ip-address-button').tap();
      await expect.poll(() => dialog.count()).toBe(1);
      const stage = (await page.getByTestId('stage').boundingBox())!;
      expect(within((await dialog.boundingBox())!, stage)).toBe(true);
      await dialog.getByRole('button', { name: 'Ok' }).tap();
      await expect.poll(() => dialog.count()).toBe(0);
      // a tap on the barrier, outside the dialog, closes it too
      await topPage(page).getByTestId('ip-address-button').tap();
      await expect.poll(() => dialog.count()).toBe(1);
      await page.touchscreen.tap(stage.x + 10, stage.y + stage.height - 10);
      await expect.poll(() => dialog.count()).toBe(0);

      await open(page, 'loyalty', 'Loyalty');
      for (const key of ['5', '1', '2', '3']) await topPage(page).getByTestId(`key-${key}`).tap();
      expect(await topPage(page).getByTestId('phone-field').inputValue()).toBe('(512) 3');
      const before = await page.locator('.stack-page').count();
      await topPage(page).getByTestId('key-close').tap();
      await expect.poll(() => page.locator('.stack-page').count()).toBe(before - 1);
    } finally {
      await page.context().close();
    }
  });
});
