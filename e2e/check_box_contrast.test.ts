import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, type Rgb } from './helpers/contrast.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, topPage } from './helpers/browser.js';

/** The colours drawn in `box` of a screenshot, by how many pixels show each, most first. */
async function colours(page: Page, box: { x: number; y: number; width: number; height: number }) {
  const png = (await page.screenshot({ clip: box, animations: 'disabled' })).toString('base64');
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const px = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const counts = new Map<string, number>();
    for (let i = 0; i < px.length; i += 4) {
      const key = `${px[i]},${px[i + 1]},${px[i + 2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => ({ rgb: k.split(',').map(Number) as [number, number, number], n }));
  }, png);
}

describe.skipIf(!CHROMIUM)("a ticked registration box's mark in Chromium", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  it.each(['light', 'dark'] as const)(
    'is 3:1 or more against its fill, and its fill against the card, in %s mode',
    async (colorScheme) => {
      // drawn at three pixels a point, so that the thin tick has pixels of its own colour, not only
      // its smoothed edge
      const context = await stack.browser.newContext({
        viewport: { width: 1504, height: 940 },
        deviceScaleFactor: 3,
        colorScheme,
      });
      const page = await context.newPage();
      await page.goto(stack.host.screenUrl);
      await stack.pos.send('{"pageName":"CustomerRegistration"}');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
      await page.waitForTimeout(400); // the page's fade-in
      for (const id of ['check-sms', 'check-email']) {
        const box = topPage(page).getByTestId(id);
        // both boxes start ticked
        expect(await box.getAttribute('aria-checked')).toBe('true');
        const mark = await box.locator('.check-box-mark').boundingBox();
        expect(mark).not.toBeNull();
        // the mark alone: its fill is what most of it shows, the tick the next colour of some size
        const inside = await colours(page, mark!);
        const fill = inside[0]!.rgb as Rgb;
        const tick = inside.find((c) => contrastRatio(c.rgb, fill) > 1.5 && c.n >= 50)?.rgb as Rgb;
        expect(tick, `no tick drawn in ${id}`).toBeDefined();
        expect(contrastRatio(tick, fill)).toBeGreaterThanOrEqual(3);
        // the card around the mark: a strip left of it, clear of the label
        const card = await colours(page, { x: mark!.x - 6, y: mark!.y, width: 4, height: mark!.height });
        expect(contrastRatio(fill, card[0]!.rgb)).toBeGreaterThanOrEqual(3);
      }
      await page.context().close();
    },
  );
});
