/*
 * Drives the loyalty page of the screen in Chromium: its keypad, its masked phone field, and the
 * way it stacks over the bill. One stack and one browser page serve the whole suite, so pages that
 * one case leaves open are still there for the next. The POS client sends page commands, and the
 * outcome is read from the topmost page. Cases open the loyalty page themselves, and the hook
 * before each case closes those left on top.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, screenshot, topPage, until } from './helpers/browser.js';

describe.skipIf(!CHROMIUM)('the loyalty keypad in Chromium', () => {
  let stack: Stack;
  let shop: DemoShop;
  let pos: PosClient;
  let page: Page;

  // The cart is set before the Billing command names its token, and the screen is open before the
  // command goes out. Waiting for the line's name, not just the route, means the bill is drawn
  // when the first case begins.
  beforeAll(async () => {
    stack = await startStack({ settings: { stack: { maxPages: 50 } } });
    ({ shop, pos } = stack);
    shop.setCart('T', [{ name: 'Latte', price: '$4.50' }]);
    page = await openScreen(stack.browser, stack.host.screenUrl);
    await pos.send('{"pageName":"Billing","nOrderId":5,"NToken":"T"}');
    await until(
      async () => (await topPage(page).locator('.bill-line-name').allTextContents()).join() === 'Latte',
    );
  });
  // If startStack threw, `stack` is still undefined and there is nothing to stop here.
  afterAll(() => stack?.stop());

  const field = () => topPage(page).getByTestId('phone-field');
  // Each click is awaited before the next, so the digits arrive in order; '<' stands for the clear
  // key.
  const press = async (...keys: string[]) => {
    for (const k of keys)
      await topPage(page)
        .getByTestId(k === '<' ? 'key-clear' : `key-${k}`)
        .locator('button')
        .click();
  };
  // The count is checked before the route: with a loyalty page already on top, the route alone
  // would match the old page at once.
  const open = async () => {
    const before = await page.locator('.stack-page').count();
    await pos.send('{"pageName":"loyalty"}');
    await expect.poll(() => page.locator('.stack-page').count()).toBe(before + 1);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
  };
  // Waits until the page is gone, so that a caller looping on the top route, as the hook below
  // does, does not read the page being closed.
  const close = async () => {
    const before = await page.locator('.stack-page').count();
    await topPage(page).getByTestId('key-close').locator('button').click();
    await until(async () => (await page.locator('.stack-page').count()) === before - 1);
  };

  beforeEach(async () => {
    // each case starts on the bill
    while ((await topPage(page).getAttribute('data-route')) === 'Loyalty') await close();
  });

  it('opens on top of the bill, formats the digits, and the check mark goes back to the bill', async () => {
    await open();
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(false);
    expect(await field().getAttribute('inputmode')).toBe('numeric'); // the number keyboard
    expect(await topPage(page).getByTestId('rewards-picture').getAttribute('src')).toBe(
      `${shop.origin}/apk/rewards.jpg`,
    );
    await press('5', '5', '5', '1', '2', '3', '4', '5', '6', '7');
    expect(await field().inputValue()).toBe('(555) 123-4567');
    // The number holds ten digits, so an eleventh changes nothing.
    await press('8');
    expect(await field().inputValue()).toBe('(555) 123-4567');
    await screenshot(page, 'loyalty-light');
    await close();
    expect(await topPage(page).getAttribute('data-route')).toBe('Billing');
    expect(await topPage(page).locator('.bill-line-name').allTextContents()).toEqual(['Latte']);
  });

  it.each<[string, string[], string]>([
    ['a first 0 stays', ['0'], '(0'],
    ['the clear key empties the field', ['5', '5', '<'], ''],
    ['a digit after clearing starts a new number', ['5', '5', '<', '5'], '(5'],
    ['the clear key on an empty field leaves it empty', ['<'], ''],
  ])('%s', async (_what, keys, text) => {
    await open();
    await press(...keys);
    expect(await field().inputValue()).toBe(text);
  });

  it('closes with nothing typed just the same', async () => {
    await open();
    await close();
    expect(await topPage(page).getAttribute('data-route')).toBe('Billing');
  });

  it('keyboard entry is masked as the keypad formats, and the mask stays after keypad use', async () => {
    await open();
    await field().click();
    await page.keyboard.type('5551234');
    expect(await field().inputValue()).toBe('(555) 123-4');
    await press('5');
    expect(await field().inputValue()).toBe('(555) 123-45');
    await field().click();
    await page.keyboard.press('End');
    // Eight digits are in the field by now: 6 and 7 fill it to ten, x is ignored, and 8 is one too
    // many.
    await page.keyboard.type('6x78');
    expect(await field().inputValue()).toBe('(555) 123-4567');
    await press('<', '9');
    await field().click();
    await page.keyboard.press('End');
    // The field holds '(9' here; the letter and the space are ignored and the two nines make it
    // '(999'.
    await page.keyboard.type('a9 9');
    expect(await field().inputValue()).toBe('(999');
    // a tap that no control takes drops the focus (and closes the on-screen keyboard)
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.mouse.click(100, 100);
    expect(await field().evaluate((el) => el === document.activeElement)).toBe(false);
  });

  // keyboard entry shows what the keypad shows for the same digits: typed separators are
  // ignored, and Backspace ("\b") takes the last digit with any separator left at the end
  it.each<[string, string]>([
    ['(', ''],
    ['123)', '(123'],
    ['123 ', '(123'],
    ['123-', '(123'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['5551234567890', '(555) 123-4567'],
    ['1234\b', '(123'],
    ['1234567\b', '(123) 456'],
    ['1234567\b\b', '(123) 45'],
    ['1\b', ''],
    ['1234\b5', '(123) 5'],
  ])('typed %j shows %j', async (typed, text) => {
    await open();
    await field().click();
    // Sent one key at a time, so the mask runs after each. For '1234567\b\b' the digits go from
    // 1234567 to 123456 to 12345, shown as '(123) 45'.
    for (const ch of typed) {
      if (ch === '\b') await page.keyboard.press('Backspace');
      else await page.keyboard.type(ch);
    }
    expect(await field().inputValue()).toBe(text);
  });

  it('a covered loyalty page keeps its number; a new one starts empty', async () => {
    await open();
    await press('4', '1', '5');
    await pos.send('{"pageName":"Billing","nOrderId":6,"NToken":"T"}');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Billing');
    await page.goBack(); // the system back pops the bill on top
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
    expect(await field().inputValue()).toBe('(415');
    // Opens a second loyalty page over the one holding 415; its empty field shows that the number
    // belongs to a page and is not shared.
    await open();
    expect(await field().inputValue()).toBe('');
  });
});
