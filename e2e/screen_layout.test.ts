/*
 * Measures the pages as Chromium draws them in portrait, in landscape and in windows whose
 * proportions differ from the stage's. Two stacks, one English and one Spanish, run side by side
 * with the same cart, and both load their pictures from a server that paints a single known
 * colour. A test opens a page through the POS, waits for it to settle, and then compares boxes,
 * text sizes or screenshot pixels. The table of pages drives the portrait and the edge checks, so
 * a page added there is covered by both.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, openScreen, screenshot, topPage, until } from './helpers/browser.js';
import {
  clippers,
  drawnTexts,
  flatPictureServer,
  openPage,
  overlap,
  pixelsAt,
  rgbOf,
  within,
  type Box,
} from './helpers/layout.js';
import { startStack, type Stack } from './helpers/stack.js';

// A portrait window gets each page's portrait arrangement, readable at a tablet's 800 × 1280;
// on a window of other proportions than the stage's, the page's background and its full-window
// pictures reach the window's edges.

const LINES = [
  { name: 'Latte', price: '$4.50', option: [{ name: 'Size', value: 'Large' }] },
  // long enough that the name has to shrink: it must not shrink below a readable size
  {
    name: 'Caramel macchiato with oat milk, vanilla syrup, caramel drizzle and an extra shot of espresso',
    price: '$6.25',
  },
  { name: 'Croissant', price: '$3.10', quantity: '2', total: '$6.20' },
];
/** The pictures' one colour, found nowhere in the palettes. */
const PICTURE: readonly [number, number, number] = [204, 51, 153];

/**
 * Per page: its main parts, which show whole inside the window, and the groups among them that
 * must not overlap; `picture`: the page's full-window picture.
 */
const PAGES: Array<{
  /**
   * The name sent by the POS; the route below is what the screen then shows, and the two can
   * differ in case.
   */
  pageName: string;
  route: string;
  parts: string[];
  /**
   * Selectors used here must also be listed in the parts, because their boxes are looked up among
   * those measured there.
   */
  apart: string[][];
  picture?: string;
}> = [
  {
    pageName: 'RegisterClose',
    route: 'RegisterClose',
    parts: ['[data-testid="ip-address-button"]'],
    apart: [],
    picture: '[data-testid="promo-picture"]',
  },
  {
    pageName: 'Billing',
    route: 'Billing',
    parts: ['.bill-header', '.bill-products', '.bill-totals', '.bill-line-name', '.bill-total-row'],
    apart: [['.bill-header', '.bill-products', '.bill-totals']],
  },
  {
    pageName: 'FinalTrans',
    route: 'FinalTrans',
    parts: ['.final-heading', '[data-testid="cash-panel"]', '[data-testid="card-panel"]'],
    apart: [['.final-heading', '[data-testid="cash-panel"]', '[data-testid="card-panel"]']],
  },
  {
    pageName: 'loyalty',
    route: 'Loyalty',
    parts: ['.keypad', '[data-testid="phone-field"]', '[data-testid="key-7"]', '[data-testid="key-close"]'],
    apart: [],
    picture: '[data-testid="rewards-picture"]',
  },
  {
    pageName: 'CustomerRegistration',
    route: 'CustomerRegistration',
    parts: [
      '.registration-banner',
      '.registration-form',
      '[data-testid="customer-card"]',
      '[data-testid="shipping-card"]',
      '[data-testid="contact-card"]',
      '[data-testid="button-cancel"]',
      '[data-testid="button-save"]',
      '[data-testid="button-submit"]',
    ],
    apart: [
      ['.registration-banner', '.registration-form'],
      [
        '[data-testid="customer-card"]',
        '[data-testid="shipping-card"]',
        '[data-testid="contact-card"]',
        '[data-testid="button-submit"]',
      ],
      ['[data-testid="button-cancel"]', '[data-testid="button-save"]', '[data-testid="button-submit"]'],
    ],
  },
];

/** Waits until the top page has drawn what is measured: its panels shown, its pictures loaded. */
async function settled(page: Page): Promise<void> {
  const top = topPage(page);
  // Waiting panels and bill placeholders have other sizes than the content that replaces them, so
  // measuring earlier would give the wrong boxes.
  await until(async () => (await top.locator('[data-state="waiting"], .bill-placeholder').count()) === 0);
  // A picture that failed to load also counts as complete, so its natural width is checked too. A
  // page without pictures passes at once.
  await until(() =>
    top.evaluate((el) =>
      [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0),
    ),
  );
  // Text measured before the fonts are in would have the widths of a fallback font.
  await page.evaluate(() => document.fonts.ready);
  // the page's fade-in
  await page.waitForTimeout(350);
}

describe.skipIf(!CHROMIUM)('the layouts for other windows in Chromium', () => {
  let stack: Stack;
  let pictures: Awaited<ReturnType<typeof flatPictureServer>>;
  let spanish: Stack;

  beforeAll(async () => {
    // The picture server comes first because its origin goes into the settings of both stacks.
    pictures = await flatPictureServer(PICTURE);
    // The tests call openPage 36 times on the English stack and do not go back in between, so the
    // limit is set well above that.
    const settings = { stack: { maxPages: 80 } };
    const picturesAt = { promoOrigin: pictures.origin, rewardsOrigin: pictures.origin };
    [stack, spanish] = await Promise.all([
      startStack({ settings: { ...settings, pictures: picturesAt } }),
      startStack({ settings: { ...settings, pictures: picturesAt, texts: 'texts/es.json' } }),
    ]);
    for (const s of [stack, spanish]) s.shop.setCart('T', LINES);
  });
  afterAll(async () => {
    // The stacks stop before the picture server that they point to.
    await Promise.all([stack?.stop(), spanish?.stop()]);
    await pictures?.close();
  });

  // The table holds functions because it is built while the tests are being collected, before
  // beforeAll has assigned the stacks.
  it.each([
    ['English', () => stack],
    ['Spanish', () => spanish],
  ])(
    'in portrait at 800 × 1280 (%s) every page is in its portrait arrangement: whole, apart, every text at 14 px or more',
    async (language, which) => {
      const s = which();
      const page = await openScreen(s.browser, s.host.screenUrl, { viewport: { width: 800, height: 1280 } });
      try {
        const window: Box = { x: 0, y: 0, width: 800, height: 1280 };
        expect(await page.locator('.stage-window').getAttribute('data-orientation')).toBe('portrait');
        // the portrait stage at its own size: nothing is drawn smaller than laid out
        expect(await page.getByTestId('stage').boundingBox()).toEqual(window);
        // Findings from the whole run are collected and compared with an empty list at the end, so
        // one failure names every page and part concerned.
        const small: string[] = [];
        const cut: string[] = [];
        let read = 0;
        for (const p of PAGES) {
          await openPage(page, s.pos, p.pageName, p.route);
          await settled(page);
          const boxes = new Map<string, Box>();
          for (const selector of p.parts) {
            const part = topPage(page).locator(selector).first();
            const box = (await part.boundingBox())!;
            boxes.set(selector, box);
            if (!within(box, window)) cut.push(`${p.route} ${selector}: outside the window`);
            // A part can lie inside the window and still be cut by an element around it, which its
            // bounding box does not show.
            for (const c of await part.evaluate(clippers)) cut.push(`${p.route} ${selector}: cut by ${c}`);
          }
          for (const group of p.apart) {
            for (const [i, a] of group.entries()) {
              // Starting after the current entry compares each pair once: a group of three gives
              // three comparisons, and no part is compared with itself.
              for (const b of group.slice(i + 1)) {
                // An overlap of up to 1 is let through, since neighbouring boxes can meet at
                // fractions of a pixel.
                if (overlap(boxes.get(a)!, boxes.get(b)!) > 1) cut.push(`${p.route}: ${a} over ${b}`);
              }
            }
          }
          const texts = await topPage(page).evaluate(drawnTexts);
          read += texts.length;
          small.push(...texts.filter((t) => t.px < 14).map((t) => `${p.route} "${t.text}": ${t.px} px`));
          await screenshot(page, `portrait-800x1280-${language}-${p.route}`);
        }
        // the address dialog is read too
        await openPage(page, s.pos, 'RegisterClose', 'RegisterClose');
        await topPage(page).getByTestId('ip-address-button').click();
        const dialog = topPage(page).getByRole('alertdialog');
        await dialog.waitFor();
        expect(within((await dialog.boundingBox())!, window)).toBe(true);
        const dialogTexts = await dialog.evaluate(drawnTexts);
        small.push(...dialogTexts.filter((t) => t.px < 14).map((t) => `dialog "${t.text}": ${t.px} px`));
        await dialog.getByRole('button').click();
        expect(cut).toEqual([]);
        expect(small).toEqual([]);
        // the texts were found: the bill's, the totals', the keypad's, the form's, the dialog's
        expect(read + dialogTexts.length).toBeGreaterThan(40);
      } finally {
        await page.context().close();
      }
    },
  );

  it('in portrait the bill leaves its picture out, the payment panels stand one above the other, the keypad is centred and the form is one column', async () => {
    const page = await openScreen(stack.browser, stack.host.screenUrl, {
      viewport: { width: 800, height: 1280 },
    });
    try {
      const box = async (selector: string) => (await topPage(page).locator(selector).first().boundingBox())!;
      await openPage(page, stack.pos, 'Billing', 'Billing');
      await settled(page);
      // The picture must be absent from the document in portrait, not merely hidden.
      expect(await topPage(page).locator('.bill-picture').count()).toBe(0);
      const [header, products, totals] = await Promise.all(
        ['.bill-header', '.bill-products', '.bill-totals'].map(box),
      );
      expect(header!.y + header!.height).toBeLessThan(products!.y);
      expect(products!.y + products!.height).toBeLessThan(totals!.y);
      // the product list takes what the header and the totals leave of the height
      expect(products!.height).toBeGreaterThan(900);

      await openPage(page, stack.pos, 'FinalTrans', 'FinalTrans');
      await settled(page);
      const [cash, card] = await Promise.all(
        ['[data-testid="cash-panel"]', '[data-testid="card-panel"]'].map(box),
      );
      expect(cash!.y + cash!.height).toBeLessThan(card!.y);
      // With 0 digits toBeCloseTo allows a difference of less than half a pixel, so the two panels
      // share their left edge.
      expect(cash!.x).toBeCloseTo(card!.x, 0);

      await openPage(page, stack.pos, 'loyalty', 'Loyalty');
      await settled(page);
      const keypad = await box('.keypad');
      // The centre of the 800 × 1280 window is at 400 and 640.
      expect(keypad.x + keypad.width / 2).toBeCloseTo(400, 0);
      expect(keypad.y + keypad.height / 2).toBeCloseTo(640, 0);

      await openPage(page, stack.pos, 'CustomerRegistration', 'CustomerRegistration');
      await settled(page);
      const [banner, form] = await Promise.all(['.registration-banner', '.registration-form'].map(box));
      expect(banner!.y + banner!.height).toBeLessThanOrEqual(form!.y);
      expect(form!.width).toBeLessThanOrEqual(800);
    } finally {
      await page.context().close();
    }
  });

  it('a window that turns takes the other arrangement at once, and each page keeps what was keyed in', async () => {
    const page = await openScreen(stack.browser, stack.host.screenUrl, {
      viewport: { width: 1504, height: 940 },
    });
    try {
      const orientation = () => page.locator('.stage-window').getAttribute('data-orientation');
      const box = async (selector: string) => (await topPage(page).locator(selector).first().boundingBox())!;
      await openPage(page, stack.pos, 'loyalty', 'Loyalty');
      for (const key of ['5', '1', '2']) await topPage(page).getByTestId(`key-${key}`).click();
      const phone = topPage(page).getByTestId('phone-field');
      const keyed = await phone.inputValue();
      // An empty field would make the comparison after the turn pass without proving that anything
      // was kept. What was keyed is read back from the field, so the test does not depend on how
      // the number is formatted.
      expect(keyed).not.toBe('');
      // The keypad is 702 px wide and starts at 95.5 % of the width it leaves free: 1504 - 702 =
      // 802, and 802 × 0.955 is about 766.
      expect((await box('.keypad')).x).toBeCloseTo((1504 - 702) * 0.955, 0);

      await page.setViewportSize({ width: 800, height: 1280 });
      // The arrangement follows the resize with a delay, so the attribute is awaited before any
      // box is measured.
      await until(async () => (await orientation()) === 'portrait');
      const keypad = await box('.keypad');
      expect(keypad.x + keypad.width / 2).toBeCloseTo(400, 0);
      expect(await phone.inputValue()).toBe(keyed);

      await openPage(page, stack.pos, 'CustomerRegistration', 'CustomerRegistration');
      const name = topPage(page).getByTestId('field-customerName');
      await name.fill('Ana');
      // In portrait the form takes the full 800 px; after the turn back to landscape it is 833 px
      // wide, and the name typed in between must still be there.
      expect((await box('.registration-form')).width).toBeCloseTo(800, 0);
      await page.setViewportSize({ width: 1504, height: 940 });
      await until(async () => (await orientation()) === 'landscape');
      expect((await box('.registration-form')).width).toBeCloseTo(833, 0);
      expect(await name.inputValue()).toBe('Ana');
    } finally {
      await page.context().close();
    }
  });

  it.each([
    [1920, 1080, 'light'],
    [1366, 768, 'dark'],
    [1366, 768, 'light'],
    [768, 1024, 'dark'],
  ] as const)(
    'at %i × %i (%s) the page, not black, reaches the window’s edges, full-window pictures included',
    async (width, height, colorScheme) => {
      const page = await openScreen(stack.browser, stack.host.screenUrl, {
        viewport: { width, height },
        colorScheme,
      });
      try {
        const stage = (await page.getByTestId('stage').boundingBox())!;
        // The margin of 1 px at the left and top keeps a stage edge at a fractional position from
        // counting as room outside.
        const outside = (x: number, y: number) =>
          x < stage.x - 1 || y < stage.y - 1 || x > stage.x + stage.width || y > stage.y + stage.height;
        // the stage leaves room at the sides (or above and below): that room is what is looked at
        expect(Math.max(width - stage.width, height - stage.height)).toBeGreaterThan(40);
        // Pixels are counted from 0, so the last column and row are one less than the size.
        const [w, h] = [width - 1, height - 1];
        const edges: Array<[number, number]> = [
          [w / 2, 0],
          [w / 2, h],
          [0, h / 2],
          [w, h / 2],
        ];
        for (const p of PAGES) {
          await openPage(page, stack.pos, p.pageName, p.route);
          await settled(page);
          let points: Array<[number, number]>;
          let expected: number[];
          if (p.picture) {
            // a picture that covers the window; its rounded corners (and the top-left corner's
            // control) are left out
            const picture = (await topPage(page).locator(p.picture).boundingBox())!;
            // The arguments are the other way round from the portrait test: here the window has to
            // lie within the picture.
            expect(within({ x: 0, y: 0, width, height }, picture)).toBe(true);
            points = [[12, h - 12], [w - 12, 12], [w - 12, h - 12], ...edges];
            expected = [...PICTURE];
          } else {
            points = [[0, 0], [w, 0], [0, h], [w, h], ...edges];
            expected = rgbOf(
              await topPage(page)
                .locator('.page-frame')
                .evaluate((el) => getComputedStyle(el).backgroundColor),
            );
            // On a black background this test could not tell a page that reaches the edges from an
            // empty black margin.
            expect(expected).not.toEqual([0, 0, 0]);
          }
          // Points on the stage say nothing about the room around it and are dropped. With room at
          // the sides only, the middles of the top and bottom edges go: 5 of 7 points remain for a
          // picture, 6 of 8 for a background.
          points = points.filter(([x, y]) => outside(x, y)).map(([x, y]) => [Math.round(x), Math.round(y)]);
          expect(points.length).toBeGreaterThanOrEqual(3);
          const seen = await pixelsAt(page, points);
          // Each colour channel may be off by 2. A point beyond that becomes a line with its place
          // and colour, so the failure shows where the page stops.
          const off = seen.flatMap((c, i) =>
            c.some((v, k) => Math.abs(v - expected[k]!) > 2)
              ? [`${p.route} at ${points[i]!.join(',')}: ${c.join(',')}`]
              : [],
          );
          expect(off).toEqual([]);
          await screenshot(page, `full-bleed-${width}x${height}-${colorScheme}-${p.route}`);
        }
        // the corner control is at the window's corner, and an open dialog's barrier covers the
        // whole window: a tap beside the stage closes it
        await openPage(page, stack.pos, 'RegisterClose', 'RegisterClose');
        const corner = (await topPage(page).getByTestId('ip-address-button').boundingBox())!;
        expect(corner.x).toBeCloseTo(0, 1);
        expect(corner.y).toBeCloseTo(0, 1);
        await topPage(page).getByTestId('ip-address-button').click();
        const dialog = topPage(page).getByRole('alertdialog');
        await dialog.waitFor();
        // Takes the first edge middle that is off the stage: with room at the sides that is the
        // left one, at half the window's height.
        const [x, y] = edges.find(([ex, ey]) => outside(ex, ey))!;
        await page.mouse.click(Math.round(x), Math.round(y));
        await until(async () => (await dialog.count()) === 0);
      } finally {
        await page.context().close();
      }
    },
  );
});
