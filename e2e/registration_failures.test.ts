/*
 * Submits the registration form against a small HTTP server that fails in a chosen way, and
 * compares the dialog's text with the catalogue in two languages. The test sets the server's mode,
 * presses SUBMIT in Chromium, and the host makes the request and reports the failure to the
 * screen. A second screen client, connected directly to the host's socket, supplies the competing
 * submission. The steps depend on their order: each creation that goes out counts towards the
 * limit of five a minute, which the last step exceeds.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEXTS, type TextKey } from '../src/common/texts.js';
import { ScreenClient } from '../tests/helpers/host_process.js';
import { FORM_FIELDS } from '../tests/helpers/shops.js';
import { CHROMIUM, openScreen, screenshot, topPage, until } from './helpers/browser.js';
import { startStack } from './helpers/stack.js';

// Every failure a shopper can meet on the registration form, in Chromium, in English and in
// Spanish: each is a text of the catalogue, and what happened is in the log, not on the screen.

const SPANISH = JSON.parse(readFileSync('texts/es.json', 'utf8')) as Partial<Record<TextKey, string>>;

type Mode = 'status' | 'stall' | 'reset';

/** A shop for the creations alone: it answers 501, never answers, or drops the connection. */
class CreationShop {
  mode: Mode = 'status';
  /**
   * Goes up once a request's body has been read in full, whatever the mode, so a test can tell
   * that a stalled request has arrived.
   */
  received = 0;
  port = 0;
  /**
   * Kept for close(): a stalled request holds its connection open, and the server would wait for
   * it before finishing.
   */
  private readonly open = new Set<Socket>();
  private readonly server: Server = createServer((req, res) => {
    // The body has to be consumed, or the end event would not come. In the stall mode neither
    // branch below applies and the request is left hanging.
    req.resume();
    req.on('end', () => {
      this.received++;
      if (this.mode === 'status') res.writeHead(501, { 'Content-Type': 'application/json' }).end('null');
      else if (this.mode === 'reset') req.socket.destroy();
    });
  });

  constructor() {
    this.server.on('connection', (s) => {
      this.open.add(s);
      s.on('close', () => this.open.delete(s));
    });
  }

  listen(): Promise<void> {
    return new Promise((r) =>
      this.server.listen({ host: '127.0.0.1', port: this.port }, () => {
        const a = this.server.address();
        // The first call passes port 0, so the system picks a free one; the number is stored for
        // building the backend address.
        this.port = typeof a === 'object' && a ? a.port : 0;
        r();
      }),
    );
  }

  close(): Promise<void> {
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe.skipIf(!CHROMIUM)('the registration form when the creation fails, in Chromium', () => {
  // A key missing from the Spanish file falls back to the default text.
  it.each<[string, string | undefined, (key: TextKey) => string]>([
    ['English', undefined, (key) => DEFAULT_TEXTS[key]],
    ['Spanish', 'texts/es.json', (key) => SPANISH[key] ?? DEFAULT_TEXTS[key]],
  ])('in %s: a text of the catalogue for every failure, never the error', async (language, texts, text) => {
    const shop = new CreationShop();
    await shop.listen();
    const stack = await startStack({
      settings: {
        ...(texts ? { texts } : {}),
        backend: {
          baseUrl: `http://127.0.0.1:${shop.port}/demo2`,
          customerTimeoutSeconds: 1,
          customerCreationsPerMinute: 5,
        },
      },
    });
    const screen = await ScreenClient.connect(`ws://127.0.0.1:${stack.host.screenPort}/screen`);
    try {
      const page = await openScreen(stack.browser, stack.host.screenUrl);
      await stack.pos.send('{"pageName":"CustomerRegistration"}');
      await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
      const pageId = (await topPage(page).getAttribute('data-page-id'))!;
      const dialog = topPage(page).getByRole('alertdialog');
      /** SUBMIT, and what the dialog says; the dialog is closed again. */
      const submitted = async (shot?: string) => {
        await topPage(page).getByTestId('button-submit').locator('button').click();
        await until(() => dialog.isVisible(), 10_000);
        const said = await dialog.locator('.dialog-content').textContent();
        if (shot) await screenshot(page, shot);
        await dialog.locator('.dialog-action').click();
        await until(async () => (await dialog.count()) === 0);
        return said;
      };

      shop.mode = 'status';
      expect(await submitted()).toBe(text('registration.notAccepted'));
      shop.mode = 'stall';
      expect(await submitted(`registration-timed-out-${language}`)).toBe(text('registration.timedOut'));
      shop.mode = 'reset';
      expect(await submitted()).toBe(text('registration.unreachable'));

      // another screen's submission of this form is under way: this one is refused
      shop.mode = 'stall';
      // The count is taken before the other screen submits. Once it has grown, that request is
      // held at the shop and the form is surely busy; without the wait the two submissions would
      // race.
      const received = shop.received;
      const other = screen.command({ type: 'createCustomer', pageId, fields: FORM_FIELDS });
      await until(() => Promise.resolve(shop.received > received));
      expect(await submitted()).toBe(text('registration.busy'));
      // Waiting for the other submission to time out also frees the form for the next step.
      expect(await other).toMatchObject({ ok: true, result: { failure: 'timedOut' } });

      await shop.close();
      expect(await submitted()).toBe(text('registration.refused'));

      // five creations went out this minute: the sixth is refused by the host, with the wait
      // until the first of them is a minute old
      const [before, after] = text('registration.tooMany').split('{seconds}') as [string, string];
      const said = (await submitted(`registration-too-many-${language}`))!;
      expect([said.startsWith(before), said.endsWith(after)]).toEqual([true, true]);
      expect(Number(said.slice(before.length, said.length - after.length))).toBeGreaterThan(40);

      expect(stack.host.lines).toEqual(
        expect.arrayContaining([
          'Customer registration failed: the shop answered with the status 501',
          'Customer registration: No complete answer within 1 s (backend.customerTimeoutSeconds); it may have gone through',
          expect.stringMatching(/^Customer registration failed: Connection refused \(connect ECONNREFUSED /),
        ]),
      );
      expect(await topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
      await page.context().close();
    } finally {
      screen.close();
      await stack.stop();
      // Closes the shop when a failure came before the step that shuts it down.
      await shop.close().catch(() => undefined);
    }
  });
});
