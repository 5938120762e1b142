import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { HostProcess } from '../tests/helpers/host_process.js';
import { freePort } from '../tests/helpers/ports.js';
import { CHROMIUM, launch, openScreen, topPage } from './helpers/browser.js';

describe.skipIf(!CHROMIUM)('the demo POS console page drives the screen', () => {
  let browser: Browser;
  let shop: DemoShop;
  let host: HostProcess;

  beforeAll(async () => {
    browser = await launch();
    const posPort = await freePort();
    shop = new DemoShop({ credential: 'Basic eDp5', posConsole: { posPort, token: 'demo' } });
    await shop.listen();
    host = await HostProcess.start({ posPort, settings: { backend: { baseUrl: shop.baseUrl } } });
  });
  afterAll(async () => {
    await host?.stop();
    await shop?.close();
    await browser?.close();
  });

  it('its buttons open pages and change the bill', async () => {
    const screen = await openScreen(browser, host.screenUrl);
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
});
