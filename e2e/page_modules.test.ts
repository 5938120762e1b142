import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoShop } from '../src/stand_ins/demo_shop.js';
import type { PosClient } from '../tests/helpers/pos_client.js';
import { CHROMIUM, topPage } from './helpers/browser.js';
import { startStack, type Stack } from './helpers/stack.js';

// The pages the idle page does not need come as modules of their own, after the first picture.
// A page the POS opens before its module is in must still show, and never blank or as another:
// the screen keeps what it drew until the module is in. A module that cannot be loaded leaves its
// page as a stand-in, and the rest of the stack drawn.

/**
 * Every top page the screen shows, as the page records them, when it first showed one, and how
 * often a stand-in for a page was drawn.
 */
const WATCH_TOPS = `(() => {
  const tops = (window.__tops = []);
  window.__standIns = 0;
  let standIn = false;
  const record = () => {
    const now = document.querySelector('.page-stand-in') !== null;
    if (now && !standIn) window.__standIns++;
    standIn = now;
    const top = document.querySelector('.stack-page[data-top="true"]');
    if (!top) return;
    const seen = top.getAttribute('data-route');
    if (tops.length === 0) window.__firstTopAt = performance.now();
    if (tops.at(-1) !== seen) tops.push(seen);
  };
  new MutationObserver(record).observe(document, { childList: true, subtree: true, attributes: true });
})()`;

const tops = (page: Page) => page.evaluate(() => (window as unknown as { __tops: string[] }).__tops);
const standIns = (page: Page) =>
  page.evaluate(() => (window as unknown as { __standIns: number }).__standIns);

/** The pages the screen told the host it shows, from the frames it sent. */
function watchShown(page: Page): string[] {
  const shown: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      const sent = JSON.parse(String(f.payload)) as { type?: string; pageId?: string };
      if (sent.type === 'shown' && sent.pageId !== undefined) shown.push(sent.pageId);
    }),
  );
  return shown;
}

const aFrame = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));

describe.skipIf(!CHROMIUM)('the pages loaded after the first picture, in Chromium', () => {
  let stack: Stack;
  let shop: DemoShop;
  let pos: PosClient;

  beforeAll(async () => {
    stack = await startStack();
    ({ shop, pos } = stack);
    shop.setCart('T', [{ name: 'Latte', price: '$4.50' }]);
  });
  afterAll(() => stack?.stop());

  async function open(o: { holdBack?: RegExp } = {}) {
    const context = await stack.browser.newContext({ viewport: { width: 1536, height: 960 } });
    const page = await context.newPage();
    await page.addInitScript(WATCH_TOPS);
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    // the frames the screen got from the host
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
    let release = () => {};
    if (o.holdBack) {
      const released = new Promise<void>((r) => (release = r));
      await page.route(o.holdBack, async (route) => {
        await released;
        await route.continue();
      });
    }
    await page.goto(stack.host.screenUrl);
    return { page, requested, frames, release, close: () => context.close() };
  }

  it('loads the other pages once the idle page is drawn, without their modules in the first script', async () => {
    const { page, requested, close } = await open();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('_initialize');
    for (const name of [
      'billing_widget',
      'final_trans_widget',
      'loyalty_widget',
      'customer_registration_widget',
    ])
      await expect.poll(() => requested.some((p) => p.includes(`/${name}-`))).toBe(true);
    expect(await tops(page)).toEqual(['_initialize']);
    // each asked for only after the idle page was in the page (an entry once its answer is in)
    const starts = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /_widget-[^/]*\.js$/.test(e.name))
          .map((e) => e.startTime),
      );
    await expect.poll(async () => (await starts()).length).toBe(4);
    const firstTopAt = await page.evaluate(
      () => (window as unknown as { __firstTopAt: number }).__firstTopAt,
    );
    for (const start of await starts()) expect(start).toBeGreaterThan(firstTopAt);
    await close();
  });

  it('shows a page the POS opens while its module is still on its way once it is in, never blank', async () => {
    const billing = /\/assets\/billing_widget-[^/]*\.js$/;
    const { page, requested, frames, release, close } = await open({ holdBack: billing });
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('_initialize');
    await expect.poll(() => requested.some((p) => billing.test(p))).toBe(true);
    await pos.send('{"pageName":"Billing","nOrderId":5,"NToken":"T"}');
    await expect.poll(() => frames.some((f) => f.includes('"route":"Billing"'))).toBe(true);
    // the register-closed page stays on top while the bill's module is held back
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r))));
    expect(await topPage(page).getAttribute('data-route')).toBe('_initialize');
    release();
    await expect.poll(() => topPage(page).locator('.bill-line-name').allTextContents()).toEqual(['Latte']);
    expect(await tops(page)).toEqual(['_initialize', 'Billing']);
    expect(await standIns(page)).toBe(0);
    await close();
  });

  it('loads itself again, once, when the host answers but lacks a module (another build), and shows the page once it is there', async () => {
    const billing = /\/assets\/billing_widget-[^/]*\.js$/;
    const context = await stack.browser.newContext({ viewport: { width: 1536, height: 960 } });
    const page = await context.newPage();
    let loads = 0;
    page.on('load', () => loads++);
    let missing = 0;
    // the host of another build: the module this page names is not among its files
    await page.route(billing, (route) => {
      missing++;
      return route.fulfill({ status: 404, body: 'Not Found' });
    });
    await page.goto(stack.host.screenUrl);
    await pos.send('{"pageName":"Billing","nOrderId":5,"NToken":"T"}');
    await expect.poll(() => loads, { timeout: 15_000 }).toBe(2);
    // the page loaded again fails as often again, and does not load itself a second time
    const afterReload = missing;
    await expect.poll(() => missing - afterReload, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    expect(loads).toBe(2);
    expect(await page.locator('.bill-line-name').count()).toBe(0);
    // meanwhile the bill's page is on top as a stand-in, not the idle page in its place
    expect(await topPage(page).getAttribute('data-route')).toBe('Billing');
    expect(await topPage(page).locator('.page-stand-in [role="progressbar"]').count()).toBe(1);
    await page.unroute(billing);
    await expect
      .poll(() => topPage(page).locator('.bill-line-name').allTextContents(), { timeout: 15_000 })
      .toEqual(['Latte']);
    await context.close();
  });

  it('draws a first snapshot that already names such a page with that page, not the idle one', async () => {
    await pos.send('{"pageName":"Billing","nOrderId":5,"NToken":"T"}');
    await pos.send('{"pageName":"loyalty"}');
    const { page, close } = await open();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
    const routes = await page
      .locator('.stack-page')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    expect(routes.slice(-2)).toEqual(['Billing', 'Loyalty']);
    expect(await tops(page)).toEqual(['Loyalty']);
    expect(await standIns(page)).toBe(0);
    await close();
  });

  it('draws the pages it has the modules of when a first snapshot names one it cannot load, not a blank page', async () => {
    const billing = /\/assets\/billing_widget-[^/]*\.js$/;
    await pos.send('{"pageName":"Billing","nOrderId":6,"NToken":"T"}');
    const context = await stack.browser.newContext({ viewport: { width: 1536, height: 960 } });
    const page = await context.newPage();
    const shown = watchShown(page);
    await page.route(billing, (route) => route.fulfill({ status: 404, body: 'Not Found' }));
    await page.goto(stack.host.screenUrl);
    // the bill's page on top as a stand-in in the theme; the pages beneath drawn by their widgets
    await expect
      .poll(() => topPage(page).locator('.page-stand-in [role="progressbar"]').count(), { timeout: 10_000 })
      .toBe(1);
    expect(await topPage(page).getAttribute('data-route')).toBe('Billing');
    expect(await topPage(page).locator('.page-frame').count()).toBe(1);
    expect(await topPage(page).locator('.bill-line-name').count()).toBe(0);
    const routes = await page
      .locator('.stack-page')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    expect(routes.slice(-3)).toEqual(['Billing', 'Loyalty', 'Billing']);
    await expect.poll(() => page.locator('.stack-page[data-route="Loyalty"] .page-frame').count()).toBe(1);
    // a stand-in for each bill's page (the earlier cases left some on the stack), for no other
    const bills = routes.filter((r) => r === 'Billing').length;
    expect(await page.locator('.stack-page[data-route="Billing"] .page-stand-in').count()).toBe(bills);
    expect(await page.locator('.page-stand-in').count()).toBe(bills);
    // a stand-in is no page shown: the host is told once the bill itself is drawn
    const billId = (await topPage(page).getAttribute('data-page-id'))!;
    await aFrame(page);
    expect(shown).not.toContain(billId);
    // the host was told, and names the file in its log
    await expect
      .poll(() =>
        stack.host.lines.some((l) =>
          /^The screen could not load the module of the Billing page: \/assets\/billing_widget-[^/]+\.js$/.test(
            l,
          ),
        ),
      )
      .toBe(true);
    await page.unroute(billing);
    await expect
      .poll(() => topPage(page).locator('.bill-line-name').allTextContents(), { timeout: 15_000 })
      .toEqual(['Latte']);
    expect(await page.locator('.page-stand-in').count()).toBe(0);
    await expect.poll(() => shown).toContain(billId);
    await context.close();
  });
});
