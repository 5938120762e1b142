/*
 * Drives the Billing and Final transaction pages through one shared stack: a test sets a cart in
 * the demo shop under its own token, sends a POS message naming that token, and watches what
 * Chromium draws. Separate tokens and a fresh screen per test keep carts and browser state apart,
 * but the stack's host serves them all, so locators aim at the top page or the last of a route.
 * Several tests are about timing, and there the order of arming an observer, queueing a delay and
 * sending a message matters. The last test starts a host of its own, as it needs a back end that
 * does not answer.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { HostProcess } from '../tests/helpers/host_process.js';
import { freePort } from '../tests/helpers/ports.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, screenshot, topPage } from './helpers/browser.js';

describe.skipIf(!CHROMIUM)('the Billing and Final transaction pages in Chromium', () => {
  let stack: Stack;
  let browser: Browser;
  let shop: DemoShop;
  let host: HostProcess;
  let pos: PosClient;

  beforeAll(async () => {
    stack = await startStack({
      settings: { store: { lines: ['Ana Ruiz', '1 Main St', 'Austin, TX 78701', '(512) 555-0100'] } },
    });
    ({ browser, shop, host, pos } = stack);
  });
  // If startStack fails, stack is still unset; the optional call keeps that first error from being
  // joined by a second one here.
  afterAll(() => stack?.stop());

  const lineNames = (page: Page) => topPage(page).locator('.bill-line-name').allTextContents();
  const amounts = (page: Page) => topPage(page).locator('.bill-amount').allTextContents();

  it('shows the indicator, then the bill; a later frame shows the new bill without the indicator', async () => {
    shop.setCart('T1', [
      { name: 'Caffè Latte', price: '$4.50', quantity: '2', option: [{ name: 'Size', value: 'Grande' }] },
      { name: 'Muffin', price: '$3.25', quantity: '1' },
    ]);
    const page = await openScreen(browser, host.screenUrl);
    // No message has been sent yet, so the start page is on top; waiting for it shows that the
    // screen is connected before the bill is asked for.
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('_initialize');
    // Queued before the message, so that the read it sets off is slow enough for the placeholder
    // to be seen.
    shop.cartDelays.push(700);
    await pos.send('{"pageName":"Billing","nOrderId":1042,"NToken":"T1"}');
    await expect.poll(() => topPage(page).locator('.bill-placeholder').count()).toBe(1);
    const indicator = topPage(page).locator('[role="progressbar"]');
    expect([await indicator.getAttribute('width'), await indicator.getAttribute('height')]).toEqual([
      '50',
      '50',
    ]);
    await expect.poll(() => lineNames(page)).toEqual(['Caffè Latte', 'Muffin']);
    // 2 × 4.50 + 3.25 = 12.25; 8.25% of that is 1.0106, shown as 1.01; together 13.26.
    expect(await amounts(page)).toEqual(['$12.25', '$1.01', '$13.26']);
    // textContent joins the option's name and value with nothing between them, and the store lines
    // below likewise.
    expect(await topPage(page).locator('.bill-line-option').allTextContents()).toEqual(['SizeGrande']);
    expect(await topPage(page).locator('.store-lines').textContent()).toBe(
      'Ana Ruiz1 Main StAustin, TX 78701(512) 555-0100',
    );
    expect(await topPage(page).locator('.bill-date').textContent()).toBe('02/12/2024');
    expect(await topPage(page).locator('.bill-status').textContent()).toBe('Pending');
    expect(page.url()).toContain('/Billing?nOrderId=1042');
    await screenshot(page, 'billing-light');

    // from now on the placeholder must never come back
    await topPage(page).evaluate((el) => {
      // The flag lives on window because a later evaluate has to read it. An observer catches a
      // placeholder that comes and goes between two polls, which sampling from the test would
      // miss.
      const w = window as unknown as { placeholderSeen: boolean };
      w.placeholderSeen = false;
      new MutationObserver(() => {
        if (el.querySelector('.bill-placeholder')) w.placeholderSeen = true;
      }).observe(el, { childList: true, subtree: true });
    });
    // cart() hands out the shop's own list, so the push changes what the next read returns.
    shop.cart('T1').push({ name: 'Cold Brew', price: '$4.95', quantity: '1' });
    shop.cartDelays.push(300);
    await pos.send('{"pageName":"nothing","NToken":"T1"}');
    // Half of the 300 ms delay: the read has had time to start and its answer is still held back.
    await page.waitForTimeout(150);
    expect(await lineNames(page)).toEqual(['Caffè Latte', 'Muffin']); // the old bill while the read runs
    await expect.poll(() => lineNames(page)).toEqual(['Caffè Latte', 'Muffin', 'Cold Brew']);
    expect(
      await page.evaluate(() => (window as unknown as { placeholderSeen: boolean }).placeholderSeen),
    ).toBe(false);
    await page.context().close();
  });

  it('draws the Final transaction page with both panels and the same totals', async () => {
    shop.setCart('T2', [{ name: 'A', price: '$10.00', quantity: '1' }]);
    const page = await openScreen(browser, host.screenUrl, { colorScheme: 'dark' });
    await pos.send('{"pageName":"FinalTrans","NToken":"T2"}');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('FinalTrans');
    const cash = topPage(page).getByTestId('cash-panel');
    const card = topPage(page).getByTestId('card-panel');
    await expect.poll(() => cash.getAttribute('data-state')).toBe('shown');
    await expect.poll(() => card.getAttribute('data-state')).toBe('shown');
    expect(await topPage(page).locator('.final-heading').textContent()).toBe('Choose Payment Mode');
    // 8.25% of 10.00 is 0.825, which is rounded up to 0.83.
    expect(await cash.locator('.final-amount').allTextContents()).toEqual(['$10.00', '$0.83', '$10.83']);
    expect(await card.locator('.final-amount').allTextContents()).toEqual(['$10.00', '$0.83', '$10.83']);
    expect(await cash.textContent()).toContain('Cash');
    expect(await card.textContent()).toContain('Credit - Debit');
    expect(await cash.textContent()).toContain('Tax (8.25%)');
    await screenshot(page, 'final-trans-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    // Leaves time for the new colours to be drawn before the picture is taken.
    await page.waitForTimeout(250);
    await screenshot(page, 'final-trans-light');
    await page.context().close();
  });

  it('a change of brightness makes the payment page read the cart again, not the bill', async () => {
    shop.setCart('T5', [{ name: 'A', price: '$10.00', quantity: '1' }]);
    const page = await openScreen(browser, host.screenUrl, { colorScheme: 'dark' });
    await pos.send('{"pageName":"FinalTrans","NToken":"T5"}');
    // Found by route rather than as the top page, because a bill is about to cover it; the last
    // one is taken since an earlier test pushed a page of the same route.
    const final = page.locator('.stack-page[data-route="FinalTrans"]').last();
    const totals = () =>
      Promise.all(
        ['cash-panel', 'card-panel'].map((id) =>
          final.getByTestId(id).locator('.final-amount').allTextContents(),
        ),
      );
    await expect.poll(totals).toEqual([
      ['$10.00', '$0.83', '$10.83'],
      ['$10.00', '$0.83', '$10.83'],
    ]);
    // a bill on top: the payment page below stays alive
    await pos.send('{"pageName":"Billing","nOrderId":8,"NToken":"T5"}');
    // The bill must have finished its own read before the cart is swapped; otherwise it could pick
    // up B, and the final check on A would mean nothing.
    await expect.poll(() => lineNames(page)).toEqual(['A']);
    shop.setCart('T5', [{ name: 'B', price: '$20.00', quantity: '1' }]);
    const requests = shop.cartRequests.length;
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(totals).toEqual([
      ['$20.00', '$1.65', '$21.65'],
      ['$20.00', '$1.65', '$21.65'],
    ]);
    // one read for the page's two panels, nothing after it
    await page.waitForTimeout(100);
    // Two panels change but the count rises by one, so they share a single read. The short wait
    // before this gives a surplus request time to show up.
    expect(shop.cartRequests.length - requests).toBe(1);
    // the bill is only drawn again: had it read, it would have had the same answer by now
    expect(await lineNames(page)).toEqual(['A']);
    await page.context().close();
  });

  it('a covered bill takes the newest cart, and shows it in the very commit that uncovers it', async () => {
    shop.setCart('T6', [{ name: 'Older', price: '$1.00', quantity: '1' }]);
    shop.setCart('T7', [
      { name: 'Newer', price: '$2.00', quantity: '1' },
      { name: 'Newest', price: '$3.00', quantity: '1' },
    ]);
    const page = await openScreen(browser, host.screenUrl);
    await pos.send('{"pageName":"Billing","nOrderId":20,"NToken":"T6"}');
    await expect.poll(() => lineNames(page)).toEqual(['Older']);
    expect(await amounts(page)).toEqual(['$1.00', '$0.08', '$1.08']);
    // Both bills have the same route, so only the page id tells the lower one from the one on top.
    const below = await topPage(page).getAttribute('data-page-id');
    // the bill on top reads with the newer token, and so does the one it covers
    await pos.send('{"pageName":"Billing","nOrderId":21,"NToken":"T7"}');
    await expect.poll(() => lineNames(page)).toEqual(['Newer', 'Newest']);
    const newer = await amounts(page);
    // The new cart comes to 5.00 + 0.41 = 5.41. Showing that it differs from the old 1.08 makes
    // the comparison after going back a real test.
    expect(newer).not.toContain('$1.08');
    // the totals the page shows at the DOM change that makes it the top page again (its lines
    // follow once the browser has laid the list out)
    const uncovered = page.evaluate(
      (id) =>
        new Promise<string[]>((resolve) => {
          // The callback runs right after the DOM change and before the next paint, so it reads
          // the totals as they were when the page came on top. A poll could arrive later and
          // accept a page that first showed the old bill.
          const observer = new MutationObserver(() => {
            const top = document.querySelector('.stack-page[data-top="true"]');
            if (top?.getAttribute('data-page-id') !== id) return;
            observer.disconnect();
            resolve([...top.querySelectorAll('.bill-amount')].map((e) => e.textContent ?? ''));
          });
          // Attributes are watched too, since an existing page comes on top by a change of
          // data-top, without any node being added.
          observer.observe(document.body, { subtree: true, attributes: true, childList: true });
        }),
      below,
    );
    // The evaluate above is deliberately not awaited before this: its promise settles only once
    // this step has uncovered the page.
    await page.goBack(); // the system back pops the bill on top
    // Compared once and not polled, because a later correction must not count.
    expect(await uncovered).toEqual(newer);
    await expect.poll(() => lineNames(page)).toEqual(['Newer', 'Newest']);
    await page.context().close();
  });

  it('a new page fades in for the whole of its 300 ms, through the snapshots that follow it', async () => {
    shop.setCart('T8', [{ name: 'Fading', price: '$1.00', quantity: '1' }]);
    const page = await openScreen(browser, host.screenUrl);
    await expect.poll(() => topPage(page).getAttribute('data-page-id')).not.toBeNull();
    // The id to get away from: the observer ignores changes until a different page is on top.
    const before = await topPage(page).getAttribute('data-page-id');
    // 150 ms after the new page came on top, and after the cart's answer came in a snapshot of its
    // own; watched from before the frame goes, so that the change is not missed
    type Fading = { entering: boolean; running: string[] } | null;
    // The promise is parked on window and not returned, as evaluate would wait for a returned one
    // and the message that settles it would never be sent.
    await page.evaluate((id) => {
      (window as unknown as { fading: Promise<Fading> }).fading = new Promise<Fading>((resolve) => {
        // If no new page comes, null makes the comparison fail with a readable difference rather
        // than leave the test hanging.
        setTimeout(() => resolve(null), 10_000);
        const observer = new MutationObserver(() => {
          const top = document.querySelector('.stack-page[data-top="true"]');
          if (!top || top.getAttribute('data-page-id') === id) return;
          observer.disconnect();
          // Halfway through the 300 ms fade: an animation cut short or a class removed by a
          // following snapshot would show here.
          setTimeout(
            () =>
              resolve({
                entering: top.classList.contains('entering'),
                running: top
                  .getAnimations()
                  .filter((a) => a.playState === 'running')
                  .map((a) => (a as CSSAnimation).animationName),
              }),
            150,
          );
        });
        observer.observe(document.body, { subtree: true, attributes: true, childList: true });
      });
    }, before);
    await pos.send('{"pageName":"Billing","nOrderId":22,"NToken":"T8"}');
    expect(await page.evaluate(() => (window as unknown as { fading: Promise<Fading> }).fading)).toEqual({
      entering: true,
      running: ['page-fade-in'],
    });
    await expect.poll(() => lineNames(page)).toEqual(['Fading']);
    await page.context().close();
  });

  it('keeps long names to 100 characters, shrinking the font, and builds only the visible lines', async () => {
    const long =
      'Extra Large Seasonal Pumpkin Spice Latte with Oat Milk, Vanilla Syrup, Whipped Cream and Caramel Drizzle on Top'.padEnd(
        150,
        '!',
      );
    // Two long names and 998 numbered from 3 make 1000 lines, the last being Item 1000. The name
    // of 100 W's is not cut, but is too wide even for the smallest font.
    const lines = [
      { name: long, price: '$1.00', quantity: '1' },
      { name: 'W'.repeat(100), price: '$1.00', quantity: '1' },
      ...Array.from({ length: 998 }, (_, i) => ({ name: `Item ${i + 3}`, price: '$1.00', quantity: '1' })),
    ];
    shop.setCart('T3', lines);
    const page = await openScreen(browser, host.screenUrl, { colorScheme: 'dark' });
    await pos.send('{"pageName":"Billing","nOrderId":7,"NToken":"T3"}');
    const first = topPage(page).locator('.bill-line-name').first();
    await expect.poll(() => first.textContent()).toBe(long.slice(0, 100));
    // Below 22 shows that the font was shrunk; the next check keeps it from going under the
    // minimum of 12.
    await expect.poll(async () => Number(await first.getAttribute('data-font-size'))).toBeLessThan(22);
    expect(Number(await first.getAttribute('data-font-size'))).toBeGreaterThanOrEqual(12);
    // a name that does not fit even at 12 stops there, on one line, and ends in an ellipsis
    const wide = topPage(page).locator('.bill-line-name').nth(1);
    await expect.poll(() => wide.getAttribute('data-font-size')).toBe('12');
    // A scrollWidth above clientWidth proves that text really is cut off, without which the
    // ellipsis style alone would show nothing.
    const box = await wide.evaluate((el) => ({
      over: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      oneLine: el.getClientRects().length === 1 && getComputedStyle(el).whiteSpace === 'nowrap',
    }));
    expect(box).toEqual({ over: true, ellipsis: 'ellipsis', oneLine: true });
    const built = await topPage(page).locator('.bill-line').count();
    expect(built).toBeGreaterThan(3);
    // Far fewer than the 1000 lines of the cart: rows out of view are not in the DOM.
    expect(built).toBeLessThan(40);
    await screenshot(page, 'billing-dark');
    // scrollHeight is more than the list can scroll, and the browser clamps it to the end. Item
    // 1000 is built only after that, hence the poll.
    await topPage(page)
      .locator('.bill-lines')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => topPage(page).locator('.bill-line-name').last().textContent()).toBe('Item 1000');
    await page.context().close();
  });

  it('shows that the bill will appear, never 0.00, when the back end is down', async () => {
    // A port that nothing is listening on, so the host's reads of the cart are refused.
    const down = await freePort();
    const other = await HostProcess.start({
      settings: { backend: { baseUrl: `http://127.0.0.1:${down}/demo2` } },
    });
    try {
      const page = await openScreen(browser, other.screenUrl);
      // The shared client talks to the shared host; this host has its own POS port and needs its
      // own connection.
      const p = await PosClient.connect(other.posPort);
      await p.send('{"pageName":"Billing","nOrderId":1,"NToken":"x"}');
      await expect
        .poll(() => topPage(page).locator('.bill-placeholder .read-not-yet-text').textContent())
        .toBe('Your bill will appear here');
      // No amounts at all, rather than zeros, which a shopper could take for a real total.
      expect(await amounts(page)).toEqual([]);
      expect(await topPage(page).locator('.bill-line').count()).toBe(0);
      await p.close();
      await page.context().close();
    } finally {
      await other.stop();
    }
  });
});
