/*
 * Runs a shopper screen and a POS console page side by side in Chromium against one stack. Clicks
 * in the console must show on the screen, and keys pressed on the screen must show in the
 * console's event text. Both tests share the stack, so each closes its contexts before the next
 * begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, topPage } from './helpers/browser.js';

describe.skipIf(!CHROMIUM)('the demo POS console page drives the screen', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack({ posConsoleToken: 'demo', posConsoleEventsKey: 'demo-events-key-0001' });
  });
  afterAll(() => stack?.stop());

  it('its buttons open pages and change the bill', async () => {
    const { browser, shop, host } = stack;
    const screen = await openScreen(browser, host.screenUrl);
    // This local name hides the global console within the test; here it is a browser page in a
    // context separate from the screen's.
    const console = await (await browser.newContext()).newPage();
    await console.goto(`${shop.origin}/_demo/pos`);
    await console.getByRole('button', { name: 'Payment' }).click();
    await expect.poll(() => topPage(screen).getAttribute('data-route')).toBe('FinalTrans');
    await console.getByRole('button', { name: '+ Croissant $2.95' }).click();
    await expect
      .poll(() => topPage(screen).locator('.bill-line-name').allTextContents())
      .toEqual(['Croissant']);
    await console.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => topPage(screen).locator('.bill-line').count()).toBe(0);
    await console.context().close();
    await screen.context().close();
  });

  it('shows what the shopper keyed on the screen', async () => {
    const { browser, shop, host } = stack;
    const screen = await openScreen(browser, host.screenUrl);
    const console = await (await browser.newContext()).newPage();
    await console.goto(`${shop.origin}/_demo/pos`);
    // Waits until the console page reports the screen, so events are known to reach it before a
    // key is pressed.
    await expect.poll(() => console.locator('#events').textContent()).toContain('screens connected: 1');
    await console.getByRole('button', { name: 'Loyalty keypad' }).click();
    await expect.poll(() => topPage(screen).getAttribute('data-route')).toBe('Loyalty');
    // The clicks are awaited one by one because their order makes the number: 5551234567 is
    // expected back raw and as (555) 123-4567.
    for (const k of '5551234567') await topPage(screen).getByTestId(`key-${k}`).locator('button').click();
    await topPage(screen).getByTestId('key-close').locator('button').click();
    await expect
      .poll(() => console.locator('#events').textContent())
      .toContain('loyalty number: 5551234567 ((555) 123-4567)');
    await console.context().close();
    await screen.context().close();
  });
});
