/*
 * Makes the demo shop fail or stall under a running host and checks what the screen draws until
 * the shop answers again. The tests share one stack and one landscape page, so pages pushed by one
 * test are still behind the next, and each uses its own token or sets the cart again first. The
 * usual path is a good bill drawn, the shop broken, a message sent, the notice awaited, the shop
 * mended, and the notice gone without another message.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoShop } from '../src/stand_ins/demo_shop.js';
import type { HostProcess } from '../tests/helpers/host_process.js';
import type { PosClient } from '../tests/helpers/pos_client.js';
import { CHROMIUM, openScreen, screenshot, topPage } from './helpers/browser.js';
import { startStack, type Stack } from './helpers/stack.js';

// What the shopper sees in Chromium while the shop fails: the bill kept with a notice, the
// placeholder text before any bill, and the bill back by itself when the shop is.

// A shop that comes back is seen at the next try: after one or two tries that still fail (one may
// meet a kept-alive connection the shop has just closed, and a loaded machine moves every time),
// that is up to 1 + 2 + 4 + 8 + 16 s after the failure.
const BY_ITSELF_MS = 40_000;

// The raised limit leaves room for the polls of up to 40 s below, which would outlast the runner's
// default for one test.
describe.skipIf(!CHROMIUM)('a failing shop, seen on the screen in Chromium', { timeout: 120_000 }, () => {
  let stack: Stack;
  let browser: Browser;
  let shop: DemoShop;
  let host: HostProcess;
  let pos: PosClient;
  let page: Page;

  beforeAll(async () => {
    // A one-second deadline lets the 2500 ms delays used below count as failed reads.
    stack = await startStack({ settings: { backend: { timeoutSeconds: 1 } } });
    ({ browser, shop, host, pos } = stack);
    page = await openScreen(browser, host.screenUrl);
  });
  afterAll(() => stack?.stop());

  const amounts = () => topPage(page).locator('.bill-amount').allTextContents();
  const notice = () => page.locator('.stack-page[data-top="true"] .read-updating-text');
  // The count is checked first because textContent waits for an element to exist; null therefore
  // means that no notice is drawn.
  const noticeText = async () => ((await notice().count()) === 1 ? notice().textContent() : null);
  const BILL = [{ name: 'Scone', price: '$4.00', quantity: '1' }];

  /** The amounts of the top page that the notice covers, in part or whole. */
  const covered = (p: Page) =>
    p.evaluate(() => {
      // Both lookups assume their element exists, so callers wait for the notice first; without
      // one the evaluation throws instead of returning an empty list.
      const top = document.querySelector('.stack-page[data-top="true"]')!;
      const n = top.querySelector('.read-updating')!.getBoundingClientRect();
      return [...top.querySelectorAll('.bill-amount, .final-amount, .bill-total-row, .bill-line')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Strict comparisons mean that touching edges don't count: a notice starting at 140 px
          // leaves an amount ending at 140 px uncovered.
          return r.left < n.right && n.left < r.right && r.top < n.bottom && n.top < r.bottom;
        })
        .map((el) => el.textContent);
    });

  // Each row gives the name, the way to break the shop and the way to mend it. The stall row has
  // nothing to undo, since it relies on its two queued delays being used up.
  it.each<[string, () => void, () => void]>([
    [
      'fails',
      () => shop.setRawAnswer('T', 500, 'text/html', '<html>Internal error</html>'),
      () => shop.setCart('T', BILL),
    ],
    ['stalls past the deadline', () => void shop.cartDelays.push(2500, 2500), () => undefined],
  ])(
    'a shop that %s: the 4.33 bill stays with "Updating your bill…", then shows by itself',
    async (_what, fail, mend) => {
      shop.setCart('T', BILL);
      await pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"T"}');
      await expect.poll(amounts).toEqual(['$4.00', '$0.33', '$4.33']);
      // Breaking the shop has to wait until the 4.33 bill is drawn, or there would be no bill for
      // the page to keep.
      fail();
      await pos.send('{"pageName":"nothing"}');
      await expect.poll(noticeText, { timeout: 5000 }).toBe('Updating your bill…');
      expect(await amounts()).toEqual(['$4.00', '$0.33', '$4.33']);
      expect(await topPage(page).locator('.bill-line-name').allTextContents()).toEqual(['Scone']);
      // An empty list means the notice overlaps no amount, total row or bill line.
      expect(await covered(page)).toEqual([]);
      await screenshot(page, 'billing-updating');
      mend();
      // No message is sent after the mend, so the notice can go only through the host's own
      // retries; waits of 1 + 2 + 4 + 8 + 16 s make 31 s, inside the 40 s limit.
      await expect.poll(noticeText, { timeout: BY_ITSELF_MS }).toBe(null);
      expect(await amounts()).toEqual(['$4.00', '$0.33', '$4.33']);
    },
  );

  it('before any good answer the page says the bill will appear there, never 0.00, and shows it once the shop answers', async () => {
    // The failure is set before the page is pushed, so this token never has a good bill to fall
    // back on.
    shop.setRawAnswer('NEW', 503, 'text/plain', 'busy');
    await pos.send('{"pageName":"Billing","nOrderId":2,"NToken":"NEW"}');
    const placeholder = topPage(page).locator('.bill-placeholder .read-not-yet-text');
    await expect.poll(() => placeholder.count(), { timeout: 5000 }).toBe(1);
    expect(await placeholder.textContent()).toBe('Your bill will appear here');
    expect(await topPage(page).textContent()).not.toContain('0.00');
    // the bill of the order before is not this one's: neither this page nor the one below shows it now
    expect(await page.locator('.stack-page .bill-amount').allTextContents()).not.toContain('$4.33');
    await screenshot(page, 'billing-not-yet');
    shop.setCart('NEW', [{ name: 'Tea', price: '$2.00', quantity: '1' }]);
    // Again nothing is sent after the cart is set: $2.00 plus $0.17 tax has to appear by itself.
    await expect.poll(amounts, { timeout: BY_ITSELF_MS }).toEqual(['$2.00', '$0.17', '$2.17']);
    expect(await placeholder.count()).toBe(0);
  });

  it('the payment page: its panels keep their totals with "Updating your totals…", or say the totals will appear', async () => {
    shop.setCart('T', BILL);
    await pos.send('{"pageName":"FinalTrans","NToken":"T"}');
    const panel = (id: string) => topPage(page).getByTestId(id);
    const shown = (id: string) => panel(id).locator('.final-amount').allTextContents();
    await expect.poll(() => shown('cash-panel')).toEqual(['$4.00', '$0.33', '$4.33']);
    await expect.poll(() => shown('card-panel')).toEqual(['$4.00', '$0.33', '$4.33']);
    shop.setRawAnswer('T', 502, 'text/html', '<html>Bad gateway</html>');
    await pos.send('{"pageName":"nothing"}');
    await expect.poll(noticeText, { timeout: 5000 }).toBe('Updating your totals…');
    // Both panels are read once, without polling, because the notice has already been seen and the
    // old totals must still stand beside it.
    expect([await shown('cash-panel'), await shown('card-panel')]).toEqual([
      ['$4.00', '$0.33', '$4.33'],
      ['$4.00', '$0.33', '$4.33'],
    ]);
    expect(await covered(page)).toEqual([]);
    await screenshot(page, 'final-trans-updating');
    shop.setCart('T', BILL);
    await expect.poll(noticeText, { timeout: BY_ITSELF_MS }).toBe(null);

    // a new order whose reads fail: each panel says its totals will appear, no 0.00
    shop.setRawAnswer('OTHER', 500, 'text/plain', 'no');
    await pos.send('{"pageName":"FinalTrans","NToken":"OTHER"}');
    for (const id of ['cash-panel', 'card-panel']) {
      await expect.poll(() => panel(id).getAttribute('data-state'), { timeout: 5000 }).toBe('notYet');
      // Matching the panel's whole text also proves that no amount from the order before is left
      // in it.
      expect(await panel(id).textContent()).toBe('Your totals will appear here');
    }
    expect(await topPage(page).textContent()).not.toContain('0.00');
  });

  it('in portrait the notice covers no amount either, on the bill and on the payment page', async () => {
    // This second screen connects to the same host as the shared page, so the messages below reach
    // a portrait layout too.
    const tall = await openScreen(browser, host.screenUrl, { viewport: { width: 800, height: 1280 } });
    try {
      shop.setCart('P', [...BILL, { name: 'Muffin', price: '$3.25', quantity: '2' }]);
      await pos.send('{"pageName":"Billing","nOrderId":3,"NToken":"P"}');
      // One Scone at $4.00 and two Muffins at $3.25 give $10.50; with $0.87 tax that is $11.37.
      await expect
        .poll(() => topPage(tall).locator('.bill-amount').allTextContents())
        .toEqual(['$10.50', '$0.87', '$11.37']);
      shop.setRawAnswer('P', 500, 'text/plain', 'down');
      await pos.send('{"pageName":"nothing"}');
      await expect.poll(() => topPage(tall).locator('.read-updating').count(), { timeout: 5000 }).toBe(1);
      expect(await covered(tall)).toEqual([]);
      await screenshot(tall, 'billing-updating-portrait');
      // The shop must answer again before the payment page opens, or its panels would have no
      // totals for the notice to sit beside.
      shop.setCart('P', BILL);
      await pos.send('{"pageName":"FinalTrans","NToken":"P"}');
      // Six amounts are three in each of the two panels: subtotal, tax and grand total.
      await expect.poll(() => topPage(tall).locator('.final-amount').count()).toBe(6);
      shop.setRawAnswer('P', 500, 'text/plain', 'down');
      await pos.send('{"pageName":"nothing"}');
      await expect.poll(() => topPage(tall).locator('.read-updating').count(), { timeout: 5000 }).toBe(1);
      expect(await covered(tall)).toEqual([]);
      await screenshot(tall, 'final-trans-updating-portrait');
    } finally {
      // Runs even when an expectation fails, so the token isn't left with a failing shop and the
      // extra screen doesn't stay connected.
      shop.setCart('P', BILL);
      await tall.context().close();
    }
  });
});
