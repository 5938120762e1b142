/*
 * Opens the screen in Chromium against a running host and checks what it draws, how it answers the
 * back gesture and how it survives losing the host. A test pushes pages by sending JSON through a
 * POS client; the host passes its page stack to the browser, where the tests read it from the data
 * attributes of the top page. The first suite shares one browser, host and POS connection, so the
 * test that pushes pages has to stay after those that expect the start page alone. The second
 * suite shares the browser but starts a host per test, since settings, preferences and restarts
 * differ.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from '../tests/helpers/host_process.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { CHROMIUM, launch, openScreen, screenshot, topPage } from './helpers/browser.js';

describe.skipIf(!CHROMIUM)(
  'the screen in Chromium: start, register-closed page, address dialog, back',
  () => {
    let browser: Browser;
    let host: HostProcess;
    let pos: PosClient;

    beforeAll(async () => {
      browser = await launch();
      // The promo origin is fixed so that the picture's address can be compared word for word.
      // Nothing in this suite needs the picture to load, as the src attribute is what gets
      // checked.
      host = await HostProcess.start({ settings: { pictures: { promoOrigin: 'http://127.0.0.1:9' } } });
      pos = await PosClient.connect(host.posPort);
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll failed half way: whatever was not started is
      // undefined, and the rest still gets closed.
      await pos?.close();
      await host?.stop();
      await browser?.close();
    });

    it('shows the register-closed page at start, titled Veyra, in English', async () => {
      const page = await openScreen(browser, host.screenUrl);
      // The page stack arrives after the document has loaded, so the route is polled. Once it is
      // there, the title, language and picture below can be read in one go.
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('_initialize');
      expect(await page.title()).toBe('Veyra');
      expect(await page.locator('html').getAttribute('lang')).toBe('en');
      expect(await page.getByTestId('promo-picture').getAttribute('src')).toBe(
        'http://127.0.0.1:9/apk/Coffee%20flyer.jpg',
      );
      await screenshot(page, 'register-close-light');
      await page.context().close();
    });

    it('opens the address dialog with the host\'s answer, closed by "Ok" and by a tap outside', async () => {
      const page = await openScreen(browser, host.screenUrl);
      const button = page.getByTestId('ip-address-button');
      await button.click();
      const dialog = page.getByRole('alertdialog');
      await expect.poll(() => dialog.isVisible()).toBe(true);
      expect(await dialog.locator('.dialog-title').textContent()).toBe('Veyra IP Address');
      const text = await dialog.locator('.dialog-content').textContent();
      // Any of the three outcomes is accepted, because the machine running the test may have no
      // IPv4 address. The anchors make the whole content match, so extra text around an address
      // fails.
      expect(text).toMatch(/^(\d+\.\d+\.\d+\.\d+|No IPv4 address found|Error: .+)$/);
      // the button as written, not in capitals (innerText is the text as drawn)
      expect(
        await dialog.getByRole('button').evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText)),
      ).toEqual(['Ok']);
      await screenshot(page, 'register-close-address-dialog');
      await dialog.getByRole('button', { name: 'Ok' }).click();
      // Counting asks that the dialog has left the document; a hidden one would still count as 1
      // and would disturb the next opening.
      await expect.poll(() => dialog.count()).toBe(0);
      await button.click();
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await page.mouse.click(20, 900); // the barrier, outside the dialog
      await expect.poll(() => dialog.count()).toBe(0);
      // the back gesture closes the dialog as well
      await button.click();
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => dialog.count()).toBe(0);
      // The back gesture was used up by the dialog: the page beneath it is still the start page.
      expect(await topPage(page).getAttribute('data-route')).toBe('_initialize');
      await page.context().close();
    });

    it('refuses the back gesture on the register-closed page', async () => {
      // a page before the screen in the browser's history: a back that got through would go there
      const page = await openScreen(browser, 'about:blank');
      await page.goto(host.screenUrl);
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('_initialize');
      // A refused navigation may make goBack reject. That is not the result under test, so the
      // error is dropped and the address and stack below decide.
      await page.goBack().catch(() => undefined);
      // A fixed pause, because polling for something that must not change would pass at once,
      // before a late navigation could show.
      await page.waitForTimeout(200);
      expect(page.url()).toBe(host.screenUrl);
      expect(await page.locator('.stack-page').count()).toBe(1);
      expect(await topPage(page).getAttribute('data-route')).toBe('_initialize');
      await page.context().close();
    });

    it('a POS "RegisterClose" pushes a new register-closed page; messages still open their pages once', async () => {
      const page = await openScreen(browser, host.screenUrl);
      await pos.send('{"pageName":"RegisterClose"}');
      // The start page plus the pushed one make 2: the message adds a page even though a
      // register-closed page is already on top.
      await expect.poll(() => page.locator('.stack-page').count()).toBe(2);
      expect(await topPage(page).getAttribute('data-route')).toBe('RegisterClose');
      // The same message must also make the host log a line beginning with this text.
      await host.waitFor(/^Error al iniciar el servidor WebSocket: /);
      // the back gesture is refused here too, though it is not the bottom page
      expect(new URL(page.url()).pathname).toBe('/registerclose');
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(200);
      expect(await page.locator('.stack-page').count()).toBe(2);
      // and the address still names the page on top
      expect(new URL(page.url()).pathname).toBe('/registerclose');
      // The name in the message and the route differ in case here: "loyalty" opens the route
      // "Loyalty".
      await pos.send('{"pageName":"loyalty"}');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
      // The pause gives a duplicate push time to arrive. Polling for 3 would be satisfied by the
      // first push and miss a fourth page right after it.
      await page.waitForTimeout(200);
      expect(await page.locator('.stack-page').count()).toBe(3);
      // the back gesture pops the loyalty page
      await page.goBack().catch(() => undefined);
      await expect.poll(() => page.locator('.stack-page').count()).toBe(2);
      await page.context().close();
    });
  },
);

describe.skipIf(!CHROMIUM)('the screen in Chromium: theme and reconnection', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => browser?.close());

  // A stored true means dark and a stored false means light, whatever the system says; with
  // nothing stored, the system's scheme decides. The first two rows set the system to the
  // opposite, so that the preference has to win.
  it.each([
    [true, 'light', 'dark'],
    [false, 'dark', 'light'],
    [undefined, 'dark', 'dark'],
    [undefined, 'light', 'light'],
  ] as const)('__theme_mode__ %s with the system in %s draws %s', async (mode, system, expected) => {
    // For the undefined rows the key is left out altogether, which is the case of a preference
    // that was never saved.
    const host = await HostProcess.start({ preferences: mode === undefined ? {} : { __theme_mode__: mode } });
    try {
      const page = await openScreen(browser, host.screenUrl, { colorScheme: system });
      await expect
        .poll(() => page.locator('[data-brightness]').first().getAttribute('data-brightness'))
        .toBe(expected);
      await page.waitForTimeout(250); // the 200 ms change of brightness
      // The computed colour is read after the change has ended; in the middle of it the browser
      // would report a mixture of the two backgrounds.
      const settled = await page
        .locator('.page-frame')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(settled).toBe(expected === 'dark' ? 'rgb(29, 36, 40)' : 'rgb(241, 244, 248)');
      if (mode === undefined) {
        // following the system: a change of the system's setting switches the screen
        const other = system === 'dark' ? 'light' : 'dark';
        await page.emulateMedia({ colorScheme: other });
        await expect
          .poll(() => page.locator('[data-brightness]').first().getAttribute('data-brightness'))
          .toBe(other);
      }
      await page.context().close();
    } finally {
      await host.stop();
    }
  });

  it('a change of brightness moves the colours over in 200 ms, linearly', async () => {
    const host = await HostProcess.start();
    try {
      const page = await openScreen(browser, host.screenUrl, { colorScheme: 'light' });
      await expect.poll(() => page.locator('.page-frame').count()).toBe(1);
      await page.waitForTimeout(350); // the page's own fade-in is over
      // The listener has to be in place before the colour scheme is switched, since transitionrun
      // fires once at the start. The records are kept on window so that later evaluate calls can
      // read them.
      await page.evaluate(() => {
        const w = window as unknown as { runs: string[] };
        w.runs = [];
        document.addEventListener('transitionrun', (e) => {
          const target = e.target as Element;
          // Several properties of one element can be in transition together, so the animation is
          // picked by the property the event names.
          const run = target
            .getAnimations()
            .find((a) => a instanceof CSSTransition && a.transitionProperty === e.propertyName);
          const timing = run?.effect?.getTiming();
          // The whole class attribute goes into the record, so a second class on the frame would
          // change the text that is expected below.
          w.runs.push(`${target.className} ${e.propertyName} ${String(timing?.duration)} ${timing?.easing}`);
        });
      });
      await page.emulateMedia({ colorScheme: 'dark' });
      // Other transitions may be recorded as well: the array has to contain this exact entry, in
      // any position.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { runs: string[] }).runs))
        .toContain('page-frame background-color 200 linear');
      await page.waitForTimeout(250);
      expect(await page.locator('.page-frame').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgb(29, 36, 40)',
      );
      await page.context().close();
    } finally {
      await host.stop();
    }
  });

  it('draws its frame when the host refuses its socket, and its pages once it gets in', async () => {
    const host = await HostProcess.start({ settings: { screen: { maxConnections: 1 } } });
    const first = await openScreen(browser, host.screenUrl);
    try {
      await expect.poll(() => topPage(first).getAttribute('data-route')).toBe('_initialize');
      const second = await openScreen(browser, host.screenUrl);
      // refused (one screen at a time): the frame is there, with no page in it
      await expect
        .poll(() => second.locator('[data-connected]').getAttribute('data-connected'))
        .toBe('false');
      expect(await second.locator('.stack-page').count()).toBe(0);
      // Closing the first context ends its connection and frees the single place. The second
      // screen is not reloaded, so it must get in by trying again itself, hence the longer
      // timeout.
      await first.context().close();
      await expect
        .poll(() => topPage(second).getAttribute('data-route'), { timeout: 15_000 })
        .toBe('_initialize');
      await second.context().close();
    } finally {
      await host.stop();
    }
  });

  it('reconnects after the host restarts and shows the current stack', async () => {
    // Reassigned after the restart, so that the finally block stops whichever host is current.
    let host = await HostProcess.start();
    // The new host must listen on the same ports, or the open page would go on trying an address
    // where nobody answers.
    const { posPort, screenPort } = host;
    const page = await openScreen(browser, host.screenUrl);
    try {
      const pos = await PosClient.connect(posPort);
      await pos.send('{"pageName":"loyalty"}');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
      await pos.close();
      await host.stop();
      await expect.poll(() => page.locator('[data-connected]').getAttribute('data-connected')).toBe('false');
      // the last pages stay on screen while the host is away
      expect(await topPage(page).getAttribute('data-route')).toBe('Loyalty');
      host = await HostProcess.start({ posPort, screenPort });
      await expect
        .poll(() => page.locator('[data-connected]').getAttribute('data-connected'), { timeout: 15_000 })
        .toBe('true');
      // The restarted host begins with a fresh stack, so the start page has to replace the Loyalty
      // page that was left on screen.
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('_initialize');
      // A push through the new host shows that the reconnected screen receives later changes too,
      // not just the first state.
      const pos2 = await PosClient.connect(posPort);
      await pos2.send('{"pageName":"FinalTrans"}');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('FinalTrans');
      await pos2.close();
    } finally {
      await page.context().close();
      await host.stop();
    }
  });
});
