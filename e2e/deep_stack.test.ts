import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSnapshot, SnapshotMessage } from '../src/common/protocol.js';
import { sharedViews } from '../src/common/shared_views.js';
import type { DemoShop } from '../src/stand_ins/demo_shop.js';
import { rawScreen, type HostProcess } from '../tests/helpers/host_process.js';
import type { PosClient } from '../tests/helpers/pos_client.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen } from './helpers/browser.js';

// Covered Billing pages whose bill changes at every message go to a screen that holds them as
// little more than their ids: the screen must still draw every page of the stack with its own
// place and the newest bill, through pushes that drop the oldest page, another order, a screen
// that connects later and one that lost its connection while the stack changed.

/** Each page of the stack as drawn: id, route and the totals it shows (covered pages too). */
type Drawn = Array<{ id: string; route: string; amounts: string[] }>;

const drawn = (page: Page): Promise<Drawn> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.stack-page')].map((e) => ({
      id: e.getAttribute('data-page-id') ?? '',
      route: e.getAttribute('data-route') ?? '',
      amounts: [...e.querySelectorAll('.bill-amount')].map((a) => a.textContent ?? ''),
    })),
  );

describe.skipIf(!CHROMIUM)('a deep stack of Billing pages in Chromium', () => {
  let stack: Stack;
  let browser: Browser;
  let shop: DemoShop;
  let host: HostProcess;
  let pos: PosClient;
  let order = 1;

  beforeAll(async () => {
    stack = await startStack({ settings: { stack: { maxPages: 5 } } });
    ({ browser, shop, host, pos } = stack);
  });
  afterAll(() => stack?.stop());

  const push = (token: string) =>
    pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: order++, NToken: token }));

  /** The stack as the host has it: what a screen that connects now is sent, each view once. */
  async function hostStack(): Promise<PageSnapshot[]> {
    const raw = await rawScreen(`${host.screenUrl.replace('http', 'ws')}screen`);
    try {
      await expect.poll(() => raw.messages.length).toBeGreaterThan(0);
      const pages = sharedViews(raw.messages[0] as unknown as SnapshotMessage);
      return pages.map((p) => {
        if (typeof p === 'string') throw new Error(`the first message named page ${p} alone`);
        return p;
      });
    } finally {
      raw.close();
    }
  }

  /** Waits until the host's Billing pages all show `subTotal`, then gives the stack as drawn from it. */
  async function expected(subTotal: string): Promise<Drawn> {
    let pages: PageSnapshot[] = [];
    await expect
      .poll(async () => {
        pages = await hostStack();
        return pages
          .filter((p) => p.route === 'Billing')
          .map((p) => p.view.kind === 'billing' && p.view.bill?.totals.subTotal);
      })
      .toEqual(Array.from({ length: 5 }, () => subTotal));
    return pages.map((p) => {
      const bill = p.view.kind === 'billing' ? p.view.bill : null;
      return {
        id: p.id,
        route: p.route,
        amounts: bill ? [bill.totals.subTotal, bill.totals.tax, bill.totals.grandTotal] : [],
      };
    });
  }

  it('draws every covered page with the newest bill, through scans, pushes that drop a page and another order', async () => {
    const page = await openScreen(browser, host.screenUrl);
    shop.setCart('D1', [{ name: 'Tea', price: '$1.00', quantity: '1' }]);
    // more pushes than the stack keeps: from the sixth on, each drops the oldest covered page
    for (let i = 0; i < 7; i++) await push('D1');
    const first = await expected('$1.00');
    await expect.poll(() => drawn(page)).toEqual(first);

    // a scan: the cart changes, and every covered page's bill with it
    for (const quantity of ['2', '3']) {
      shop.setCart('D1', [{ name: 'Tea', price: '$1.00', quantity }]);
      await push('D1');
      const now = await expected(`$${quantity}.00`);
      expect(now.map((p) => p.id)).not.toEqual(first.map((p) => p.id));
      await expect.poll(() => drawn(page)).toEqual(now);
    }

    // another order: every covered page leaves the bill of the one before, then shows its own
    shop.setCart('D2', [
      { name: 'Cake', price: '$4.00', quantity: '1' },
      { name: 'Tea', price: '$1.00', quantity: '1' },
    ]);
    await push('D2');
    await expect.poll(() => drawn(page)).toEqual(await expected('$5.00'));

    // a screen that connects now is sent the whole stack
    const later = await openScreen(browser, host.screenUrl);
    await expect.poll(() => drawn(later)).toEqual(await drawn(page));
    await later.context().close();
    await page.context().close();
  });

  it('a screen whose connection dropped while the stack changed draws the stack as it is', async () => {
    const context = await browser.newContext({ viewport: { width: 1536, height: 960 } });
    // keeps the page's sockets within reach, so that the test can drop the screen's connection
    await context.addInitScript(() => {
      const sockets: WebSocket[] = [];
      (window as unknown as { sockets: WebSocket[] }).sockets = sockets;
      window.WebSocket = class extends window.WebSocket {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          sockets.push(this);
        }
      };
    });
    const page = await context.newPage();
    await page.goto(host.screenUrl);
    shop.setCart('D3', [{ name: 'Scone', price: '$2.00', quantity: '1' }]);
    for (let i = 0; i < 3; i++) await push('D3');
    await expect.poll(() => drawn(page)).toEqual(await expected('$2.00'));
    const sockets = () => page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets.length);
    expect(await sockets()).toBe(1);

    // the screen waits a moment before it connects again: the changes meanwhile are not sent to it
    await page.evaluate(() => (window as unknown as { sockets: WebSocket[] }).sockets[0]!.close());
    shop.setCart('D3', [{ name: 'Scone', price: '$2.00', quantity: '2' }]);
    await push('D3');
    await push('D3');
    await expect.poll(() => sockets()).toBe(2);
    await expect.poll(() => drawn(page)).toEqual(await expected('$4.00'));
    await context.close();
  });
});
