import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoLine } from '../src/stand_ins/demo_shop.js';
import { CHROMIUM, openScreen, topPage } from './helpers/browser.js';
import { startStack, type Stack } from './helpers/stack.js';

const LINES = 40;
const cart = (): DemoLine[] =>
  Array.from({ length: LINES }, (_, i) => ({ name: `Item ${i + 1}`, price: '$1.00', quantity: '1' }));

/** The list's scroll position, and which rows are wholly in its view and which are marked. */
function listState(page: Page) {
  return topPage(page)
    .locator('.bill-lines')
    .evaluate((list) => {
      const box = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll<HTMLElement>('.bill-row')];
      const index = (r: HTMLElement) => Number(r.dataset.index);
      return {
        scrollTop: Math.round(list.scrollTop),
        inView: rows
          .filter((r) => {
            const b = r.getBoundingClientRect();
            return b.top >= box.top - 1 && b.bottom <= box.bottom + 1;
          })
          .map(index),
        marked: rows.filter((r) => r.dataset.marked === 'true').map(index),
      };
    });
}

describe.skipIf(!CHROMIUM)('the bill follows the sale in Chromium', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack?.stop());

  /** A screen showing a 40-line bill from its top. */
  async function billOf(token: string, o: { touch?: boolean } = {}): Promise<Page> {
    stack.shop.setCart(token, cart());
    const page = await openScreen(stack.browser, stack.host.screenUrl, o);
    await stack.pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: 7, NToken: token }));
    await expect.poll(async () => (await listState(page)).inView.length).toBeGreaterThan(3);
    const first = await listState(page);
    expect([first.scrollTop, first.inView[0], first.marked]).toEqual([0, 0, []]);
    return page;
  }
  /** The shop's cart changes, and the POS sends a message that has the host read it again. */
  async function scan(token: string, change: (lines: DemoLine[]) => void) {
    change(stack.shop.cart(token));
    await stack.pos.send(JSON.stringify({ pageName: 'nothing', NToken: token }));
  }

  it('scrolls a changed line below the fold into view and marks it for about a second', async () => {
    const page = await billOf('F1');
    await scan('F1', (lines) => (lines[LINES - 1]!.quantity = '2'));
    await expect.poll(async () => (await listState(page)).marked).toEqual([LINES - 1]);
    await expect.poll(async () => (await listState(page)).inView).toContain(LINES - 1);
    expect(await topPage(page).locator('.bill-row[data-index="39"] .bill-line-quantity').textContent()).toBe(
      '2',
    );
    // then unmarked, and it stays where it is
    await expect.poll(async () => (await listState(page)).marked, { timeout: 3000 }).toEqual([]);
    const settled = await listState(page);
    expect(settled.inView).toContain(LINES - 1);

    // a line added at the end is followed too
    await scan('F1', (lines) => lines.push({ name: 'Item 41', price: '$2.00', quantity: '1' }));
    await expect.poll(async () => (await listState(page)).marked).toEqual([LINES]);
    await expect.poll(async () => (await listState(page)).inView).toContain(LINES);
    await page.context().close();
  });

  it('neither scrolls nor marks when the same bill comes again', async () => {
    const page = await billOf('F2');
    const reads = stack.shop.cartRequests.length;
    await scan('F2', () => {});
    await expect.poll(() => stack.shop.cartRequests.length).toBeGreaterThan(reads);
    // well past the time a scroll and a mark would have shown
    for (let i = 0; i < 8; i++) {
      await page.waitForTimeout(100);
      const s = await listState(page);
      expect([s.scrollTop, s.marked]).toEqual([0, []]);
    }
    await page.context().close();
  });

  it.each<[string, boolean, (page: Page) => Promise<void>]>([
    [
      'a wheel',
      false,
      async (page) => {
        const box = (await topPage(page).locator('.bill-lines').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, 300);
      },
    ],
    [
      'a touch',
      true,
      async (page) => {
        const box = (await topPage(page).locator('.bill-lines').boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      },
    ],
  ])('leaves the list alone for a few seconds after %s, then follows again', async (_what, touch, byHand) => {
    const token = touch ? 'F3' : 'F4';
    const page = await billOf(token, { touch });
    await byHand(page);
    await page.waitForTimeout(300);
    const held = (await listState(page)).scrollTop;
    if (!touch) expect(held).toBeGreaterThan(0); // the wheel moved it; a tap does not
    const amounts = () => topPage(page).locator('.bill-amount').allTextContents();
    const before = await amounts();
    await scan(token, (lines) => (lines[LINES - 1]!.quantity = '3'));
    // the new bill is on the screen (its totals), its changed line out of view
    await expect.poll(amounts).not.toEqual(before);
    for (let i = 0; i < 10; i++) {
      await page.waitForTimeout(100);
      const s = await listState(page);
      expect([s.scrollTop, s.inView.includes(LINES - 1)]).toEqual([held, false]);
    }
    // once the shopper has let it be for a while, the next change is followed
    await page.waitForTimeout(4000);
    await scan(token, (lines) => (lines[LINES - 2]!.quantity = '4'));
    await expect.poll(async () => (await listState(page)).inView).toContain(LINES - 2);
    await page.context().close();
  });
});
