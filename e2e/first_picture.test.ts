import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../tests/helpers/http_server.js';
import { CHROMIUM, openScreen, topPage } from './helpers/browser.js';
import { startStack, type Stack } from './helpers/stack.js';

// The idle page's first picture is named in the page's answer, so that the browser loads it while
// the screen's script loads and runs; the slideshow then takes that very load, not a second one.

const svg = (colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="${colour}"/></svg>`;

/** The screen's first script: the one held back while the page is otherwise loading. */
const ENTRY = /\/assets\/index-[^/]*\.js$/;

describe.skipIf(!CHROMIUM)("the idle page's first picture, asked for with the page", () => {
  let stack: Stack;
  let pictures: TestServer;
  const urls = () => ['/first.svg', '/second.svg'].map((p) => `${pictures.origin}${p}`);
  const asked = (path: string) => pictures.received.filter((r) => r.url === path).length;

  beforeAll(async () => {
    pictures = await new TestServer((req, res) => {
      const colour = { '/first.svg': 'teal', '/second.svg': 'olive' }[req.url];
      // never to be kept: a second load would go to this server again
      res.writeHead(colour ? 200 : 404, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
      res.end(colour ? svg(colour) : '');
    }).listen();
    stack = await startStack({ settings: { pictures: { promo: urls(), promoSeconds: 60 } } });
    stack.shop.setCart('T', [{ name: 'Latte', price: '$4.50' }]);
  });
  afterAll(async () => {
    await stack?.stop();
    await pictures?.close();
  });

  it('loads the first picture before the screen has run, and only once', async () => {
    const page = await openScreen(stack.browser, 'about:blank');
    let release = () => {};
    const released = new Promise<void>((r) => (release = r));
    await page.route(ENTRY, async (route) => {
      await released;
      await route.continue();
    });
    const before = asked('/first.svg');
    await page.goto(stack.host.screenUrl, { waitUntil: 'commit' });
    await expect.poll(() => asked('/first.svg')).toBe(before + 1);
    // the screen has drawn nothing yet: its script is still held back; the second is not asked for
    expect(await page.locator('#root > *').count()).toBe(0);
    expect(asked('/second.svg')).toBe(0);
    release();
    // two pictures: the slideshow, which loads each itself (one picture is an <img> of the page)
    const picture = page.locator('.slideshow img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(300);
    expect(await picture.getAttribute('src')).toBe(urls()[0]);
    await page.waitForTimeout(500);
    expect(asked('/first.svg')).toBe(before + 1);
    await page.context().close();
  });

  it('names it only while the idle page is on top', async () => {
    const link = async () => (await fetch(stack.host.screenUrl)).headers.get('link');
    expect(await link()).toBe(`<${urls()[0]}>; rel=preload; as=image`);
    // a location of the screen is the same page
    expect((await fetch(new URL('/billing', stack.host.screenUrl))).headers.get('link')).toBe(await link());
    // files and the monitor's answers name none
    expect((await fetch(new URL('/health', stack.host.screenUrl))).headers.get('link')).toBeNull();
    const page = await openScreen(stack.browser, stack.host.screenUrl);
    await stack.pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"T"}');
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Billing');
    expect(await link()).toBeNull();
    await page.context().close();
  });
});
