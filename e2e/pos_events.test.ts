/*
 * Starts one stack and drives it from both ends: frames go in over POS connections, a Chromium
 * page is clicked and typed on, and the events that come back are compared. Two connections
 * present the key, one in the query and one in a header, and each keeps what it hears in a list
 * that grows through the whole suite. The cases share the stack, the page and those lists, so
 * their order matters: the page opened in the second case serves later ones, and the FinalTrans
 * page sent in the first is what shows again when the keypad closes.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Ajv2020 } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { upgradeRequest, rawStatusLine } from '../tests/helpers/raw_http.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, topPage, until } from './helpers/browser.js';

// A POS that presents the events key hears what the shopper does on the real screen; one that
// does not is sent nothing, as before. Every event is checked against the published schema.

const KEY = 'events-key-0123456789';
const CREDENTIAL = `Basic ${Buffer.from('shop-user:Sh0p-Secret!').toString('base64')}`;
const PASSWORD = 'Acc-Pass-01';
const TOKEN = 'Tok-Secret-77';

const schema: unknown = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../docs/pos-events.schema.json'), 'utf8'),
);
const ajv = new Ajv2020({ allErrors: true, strict: true });
// The formats go in before compile: in strict mode Ajv throws on a format name it does not know
// instead of passing it over.
addFormats.default(ajv);
const validate = ajv.compile(schema as object);

type Event = Record<string, unknown> & { event: string };

/** A POS connection that asked for events, and every frame it received. */
class EventsPos {
  readonly events: Event[] = [];
  /**
   * Made inside the open callback, so the listener is on before the first frame is delivered and
   * events[0] is the first one sent. A failed check throws in a socket callback, outside the await
   * of the running test, and that event is not stored.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, isBinary) => {
      expect(isBinary).toBe(false);
      const event = JSON.parse((data as Buffer).toString('utf8')) as Event;
      if (!validate(event)) throw new Error(`not in the schema: ${JSON.stringify(validate.errors)}`);
      this.events.push(event);
    });
  }
  static open(url: string, headers: Record<string, string> = {}): Promise<EventsPos> {
    return new Promise((res, rej) => {
      const ws = new WebSocket(url, { headers });
      ws.once('error', rej);
      ws.once('open', () => res(new EventsPos(ws)));
    });
  }
  /**
   * Resolves once the frame is handed to the socket, which does not mean the host has acted on it;
   * callers then wait for an event or a page.
   */
  send(frame: string): Promise<void> {
    return new Promise((res, rej) => this.ws.send(frame, (err) => (err ? rej(err) : res())));
  }
  /** The first event received since `from` that `test` takes. */
  async next(test: (e: Event) => boolean, from = 0): Promise<Event> {
    // Nothing is taken out of the list, so the same event can be found twice. Callers note
    // events.length before they act and pass it as from, or an event of an earlier case could
    // match.
    let found: Event | undefined;
    await until(async () => {
      found = this.events.slice(from).find(test);
      return Promise.resolve(found !== undefined);
    });
    return found!;
  }
  close(): void {
    this.ws.close();
  }
}

describe.skipIf(!CHROMIUM)('events for a POS that asks for them', () => {
  let stack: Stack;
  let page: Page | undefined;
  let byQuery: EventsPos;
  let byHeader: EventsPos;
  const plainFrames: unknown[] = [];

  beforeAll(async () => {
    // The customer timeout of 1 second is what the registration case with a delay of 2500 ms runs
    // past.
    stack = await startStack({
      credential: CREDENTIAL,
      settings: {
        stack: { maxPages: 50 },
        backend: { customerTimeoutSeconds: 1, customerCreationsPerMinute: 100 },
      },
      env: {
        VEYRA_POS_EVENTS_KEY: KEY,
        VEYRA_CUSTOMER_CREDENTIAL: CREDENTIAL,
        VEYRA_ACCOUNT_PASSWORD: PASSWORD,
      },
    });
    // the stack's own POS asked for nothing: it must never hear a thing
    stack.pos.ws.on('message', (data) => plainFrames.push(data));
    const base = `ws://127.0.0.1:${stack.host.posPort}`;
    byQuery = await EventsPos.open(`${base}/?eventsKey=${encodeURIComponent(KEY)}`);
    byHeader = await EventsPos.open(base, { 'X-Veyra-Events-Key': KEY });
  });
  afterAll(async () => {
    byQuery?.close();
    byHeader?.close();
    await stack?.stop();
  });

  it('tells each new connection the screens connected, and says at once when none shows a page', async () => {
    expect(byQuery.events[0]).toMatchObject({ event: 'screens', count: 0, version: 1 });
    await byHeader.next((e) => e.event === 'screens');
    await stack.pos.send('{"pageName":"FinalTrans","id":"f-1"}');
    // No screen has been opened yet, so the answer comes with shown false and screens 0 instead of
    // waiting for a page to be drawn.
    const shown = await byQuery.next((e) => e.event === 'pageShown');
    expect(shown).toMatchObject({ shown: false, route: 'FinalTrans', screens: 0, id: 'f-1' });
    // the frame came from another connection: every connection that asked hears it
    await byHeader.next((e) => e.event === 'pageShown' && e.id === 'f-1');
  });

  it('follows the screens, and a page the POS asked for once a screen shows it', async () => {
    const from = byQuery.events.length;
    page = await openScreen(stack.browser, stack.host.screenUrl);
    await byQuery.next((e) => e.event === 'screens' && e.count === 1, from);
    await byQuery.send('{"pageName":"loyalty","id":42}');
    // The id went in as the number 42 and is compared as a number: it comes back with its JSON
    // type, as the text f-1 did before.
    const shown = await byQuery.next((e) => e.event === 'pageShown' && e.id === 42, from);
    expect(shown).toMatchObject({ shown: true, route: 'Loyalty', location: '/Loyalty', screens: 1 });
    await expect.poll(() => topPage(page!).getAttribute('data-route')).toBe('Loyalty');
  });

  it('hands over the loyalty number keyed on the real keypad, and the page closes as before', async () => {
    const from = byQuery.events.length;
    for (const k of '5551234567') await topPage(page!).getByTestId(`key-${k}`).locator('button').click();
    await topPage(page!).getByTestId('key-close').locator('button').click();
    const number = await byQuery.next((e) => e.event === 'loyaltyNumber', from);
    expect(number).toMatchObject({ digits: '5551234567', text: '(555) 123-4567' });
    await expect.poll(() => topPage(page!).getAttribute('data-route')).toBe('FinalTrans');
    // the check mark with nothing keyed in closes the page and sends nothing
    await byQuery.send('{"pageName":"loyalty"}');
    await expect.poll(() => topPage(page!).getAttribute('data-route')).toBe('Loyalty');
    await topPage(page!).getByTestId('key-close').locator('button').click();
    await expect.poll(() => topPage(page!).getAttribute('data-route')).toBe('FinalTrans');
    // Counted over the whole life of the connection, not from the start of this case: the number
    // keyed above makes 1, and the empty close must add none.
    expect(byQuery.events.filter((e) => e.event === 'loyaltyNumber')).toHaveLength(1);
  });

  it('tells each refused or ignored frame, with its id', async () => {
    const from = byQuery.events.length;
    // Each pair is a frame and the fields its refusal must carry. The second is well-formed JSON
    // that names a real page, but it goes out as a binary frame and is refused for that.
    const frames: Array<[string | Buffer, Record<string, unknown>]> = [
      ['not json', { reason: 'notBraced' }],
      [Buffer.from('{"pageName":"loyalty"}'), { reason: 'notBraced' }],
      ['{"pageName":}', { reason: 'notJson' }],
      ['{"id":"n-1"}', { reason: 'noPageName', id: 'n-1' }],
      ['{"pageName":"Nope","id":7}', { reason: 'unknownPage', id: 7 }],
      ['{"pageName":"Billing","nOrderId":"12","id":"b-1"}', { reason: 'invalidOrderId', id: 'b-1' }],
    ];
    // Sent one after another from a connection that gets no events itself, while byQuery hears the
    // refusals. This order is what lets refused[i] be compared with frames[i] below.
    for (const [frame] of frames) await stack.pos.send(frame, Buffer.isBuffer(frame));
    await until(() =>
      Promise.resolve(
        byQuery.events.slice(from).filter((e) => e.event === 'frameRefused').length >= frames.length,
      ),
    );
    const refused = byQuery.events.slice(from).filter((e) => e.event === 'frameRefused');
    frames.forEach(([, want], i) => expect(refused[i]).toMatchObject({ event: 'frameRefused', ...want }));
    // A text that cannot be parsed has no id to give back. toMatchObject passes over extra fields,
    // so the absence needs a check of its own.
    expect(refused[0]).not.toHaveProperty('id');
  });

  it('tells a frame over the cap, whose connection is closed', async () => {
    const from = byQuery.events.length;
    const big = await new Promise<WebSocket>((res, rej) => {
      const ws = new WebSocket(`ws://127.0.0.1:${stack.host.posPort}`);
      ws.once('error', rej);
      ws.once('open', () => res(ws));
    });
    const closed = new Promise<number>((res) => big.once('close', (code) => res(code)));
    // An error event without a listener throws in Node, and the once listener above covers just
    // the first; a connection cut during a large write can raise one.
    big.on('error', () => undefined);
    // The padding alone is 1024 * 1024 = 1,048,576 characters, so the JSON around it takes the
    // frame just over 1 MiB. 1009 is the WebSocket close code for a message that is too big.
    big.send(`{"pageName":"loyalty","pad":"${'x'.repeat(1024 * 1024)}"}`);
    expect(await closed).toBe(1009);
    await byQuery.next((e) => e.event === 'frameRefused' && e.reason === 'tooLarge', from);
  });

  // Waits until the form is on top before typing, or the clicks would look for fields on the page
  // before it. The token travels in the frame, which gives the check for secrets below something
  // to find.
  const register = async (firstname: string) => {
    await stack.pos.send(`{"pageName":"CustomerRegistration","NToken":"${TOKEN}"}`);
    await expect.poll(() => topPage(page!).getAttribute('data-route')).toBe('CustomerRegistration');
    for (const [name, value] of [
      ['customerName', firstname],
      ['lastName', 'Ruiz'],
      ['email', 'ana@example.com'],
      ['mobileNumber', '5125550100'],
      ['address', '1 Main St'],
      ['city', 'austin'],
      ['zipCode', '78701'],
    ]) {
      await topPage(page!).getByTestId(`field-${name}`).click();
      await page!.keyboard.type(value!);
    }
    await topPage(page!).getByTestId('button-submit').locator('button').click();
  };

  it.each([
    ['succeeded', 200, 0, 'succeeded', 200],
    ['the shop refused it', 500, 0, 'failed', 500],
    ['no answer in time', 200, 2500, 'unknown', -1],
  ])(
    'tells how a registration ended (%s), with what the shopper entered and no secret',
    async (_n, status, delayMs, outcome, statusCode) => {
      // Set before the form is submitted, as they decide how the shop answers. In the third row
      // the answer would be 200 after 2500 ms, but the wait ends after 1 second, so the outcome is
      // unknown and the status code -1.
      stack.shop.customerStatus = status;
      stack.shop.customerDelayMs = delayMs;
      const from = byQuery.events.length;
      const firstname = `Ana${from}`;
      await register(firstname);
      const ended = await byQuery.next((e) => e.event === 'customerRegistration', from);
      expect(ended).toMatchObject({
        outcome,
        statusCode,
        fields: { firstname, lastname: 'Ruiz', email: 'ana@example.com', city: 'austin', postcode: '78701' },
      });
      // Looks through the events of the whole connection so far, so a secret in an earlier one
      // fails here too.
      const wire = JSON.stringify(byQuery.events);
      for (const secret of [PASSWORD, CREDENTIAL, TOKEN, KEY]) expect(wire).not.toContain(secret);
    },
  );

  it('sends nothing to a POS that did not ask, never logs the key, and logs each event once', () => {
    expect(plainFrames).toEqual([]);
    const log = stack.host.lines.join('\n');
    expect(log).not.toContain(KEY);
    // Two connections asked for events, yet the log has one line for the event, not one for each
    // receiver.
    expect(stack.host.lines.filter((l) => l.startsWith('POS event: {"event":"loyaltyNumber"'))).toHaveLength(
      1,
    );
  });

  it.each([
    ['a wrong key in the query', `/?eventsKey=not-the-key-at-all`, []],
    ['a wrong key in the header', '/', ['X-Veyra-Events-Key: not-the-key-at-all']],
  ])('refuses %s with 401 and a line that does not show it', async (_name, target, headers) => {
    const status = await rawStatusLine(
      stack.host.posPort,
      upgradeRequest(target, `127.0.0.1:${stack.host.posPort}`, headers),
    );
    expect(status).toMatch(/^HTTP\/1\.1 401/);
    // one line a minute for the same refusal from the same address
    const line = /^POS connection refused: 127\.0\.0\.1: wrong events key$/;
    // An earlier matching line will do: the second row repeats the refusal from the same address,
    // so it may get no line of its own.
    await until(() => Promise.resolve(stack.host.lines.some((l) => line.test(l))));
    expect(stack.host.lines.join('\n')).not.toContain('not-the-key-at-all');
  });
});
