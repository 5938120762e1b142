/*
 * Drives a host through its two connections, sending POS messages on one and reading page
 * snapshots on the other, and checks what the pages show while the carts, delays and order tokens
 * of a demo shop change. A typical test sets a cart, sends a message, waits for a snapshot that
 * meets a condition, then compares revisions, request counts or the messages themselves with
 * values taken beforehand. All but one of the tests share one shop, host, POS link and screen, so
 * the page stack and the current token carry over from test to test. They therefore have to run in
 * the order written, and many take a baseline first rather than expect fixed totals.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ChangedPage, PageSnapshot, Snapshot, SnapshotMessage } from '../src/common/protocol.js';
import { createHost, type RunningHost } from '../src/host/create_host.js';
import { PreferenceStore } from '../src/host/preferences.js';
import { loadSettings } from '../src/host/settings.js';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { rawScreen, ScreenClient } from './helpers/host_process.js';
import { freePort } from './helpers/ports.js';
import { FORM_FIELDS } from './helpers/shops.js';
import { PosClient } from './helpers/pos_client.js';

// The host in this process, built as start-up builds it; the demo shop is real. How many reads a
// page took shows in its revision: it goes up once for every answer that changes what it shows.

let shop: DemoShop;
let host: RunningHost;
let pos: PosClient;
let screen: ScreenClient;

/**
 * Three outcomes matter here: undefined means no page or a page of another kind, null means a
 * Billing page with no bill yet, and an object is the bill. Tests that use toBeNull rely on the
 * difference; a check with != null treats the first two alike.
 */
const bill = (p: PageSnapshot | undefined) => (p?.view.kind === 'billing' ? p.view.bill : undefined);
/**
 * An empty cart gives an empty list, while a page without a bill gives undefined, so the two can
 * be told apart.
 */
const names = (p: PageSnapshot | undefined) => bill(p)?.lines.map((l) => l.name);

// The order matters: the shop must listen before its address goes into the settings, and the
// settings must be complete before the host is created. The POS port is picked beforehand because
// the client needs its number to connect; the screen port is 0, which leaves the choice to the
// system, and the real address is read back from the host.
beforeAll(async () => {
  shop = new DemoShop({ credential: 'Basic eDp5' });
  await shop.listen();
  const dir = mkdtempSync(join(tmpdir(), 'veyra-billing-'));
  const settings = loadSettings([], { VEYRA_PREFERENCES: join(dir, 'p.json') });
  settings.pos.port = await freePort();
  settings.screen.port = 0;
  settings.backend.baseUrl = shop.baseUrl;
  host = await createHost(settings, new PreferenceStore(new Map()), () => undefined);
  await new Promise((r) => setTimeout(r, 50)); // the first page's first frame starts the POS link
  pos = await PosClient.connect(settings.pos.port);
  screen = await ScreenClient.connect(`${host.screenUrl.replace('http', 'ws')}screen`);
});
// Closes in the reverse of the order of creation. The optional calls matter when the set-up failed
// part way: whatever was not created is still undefined, and the rest is closed all the same.
afterAll(async () => {
  screen?.close();
  await pos?.close();
  await host?.close();
  await shop?.close();
});

/** The revisions of the pages of `route`, bottom first. */
function revisions(s: Snapshot, route: PageSnapshot['route']): number[] {
  // The tests subtract two of these lists index by index, which holds only if no Billing or other
  // page of the route was pushed or popped between the two.
  return s.pages.filter((p) => p.route === route).map((p) => p.rev);
}

async function settle(test: (s: Snapshot) => boolean): Promise<Snapshot> {
  return screen.waitForSnapshot(test);
}

describe('Billing and Final transaction pages on the host', () => {
  it('a Billing page shows no bill until its first read answers, then the cart', async () => {
    shop.setCart('T', [{ name: 'Latte', price: '$4.50', quantity: '2' }]);
    // The delay holds the answer back for 150 ms, so that a snapshot with the new page and no bill
    // can be seen before the cart arrives.
    shop.cartDelays.push(150);
    await pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"T"}');
    const waiting = await settle((s) => s.pages.at(-1)?.route === 'Billing');
    expect(bill(waiting.pages.at(-1))).toBeNull();
    const shown = await settle((s) => bill(s.pages.at(-1)) != null);
    // The line total is worked out from the cart: 2 × $4.50 = $9.00. With one line that is also
    // the subtotal, and $9.00 + $0.74 of tax gives $9.74.
    expect(bill(shown.pages.at(-1))).toEqual({
      lines: [
        expect.objectContaining({
          name: 'Latte',
          quantity: '2',
          price: '$4.50',
          total: '$9.00',
          options: [],
        }),
      ],
      totals: { subTotal: '$9.00', tax: '$0.74', grandTotal: '$9.74' },
    });
    // The order's token must stay in the host. The quotes are part of the search, so a capital T
    // inside some other text does not count as a match.
    expect(JSON.stringify(shown)).not.toContain('"T"');
  });

  it('one POS message: one read per live Billing page, one HTTP request in all', async () => {
    await pos.send('{"pageName":"Billing","nOrderId":2,"NToken":"T"}');
    await pos.send('{"pageName":"Billing","nOrderId":3,"NToken":"T"}');
    // Three pages: the one the test before left on the stack and the two just sent. The pause
    // after it lets reads still under way finish, so that they do not add to the revisions taken
    // as the baseline.
    await settle((s) => s.pages.filter((p) => p.route === 'Billing' && bill(p) != null).length === 3);
    await new Promise((r) => setTimeout(r, 50));
    const before = revisions(screen.latest!, 'Billing');
    const shopRequests = shop.cartRequests.length;
    shop.setCart('T', [{ name: 'Espresso', price: '$2.50' }]);
    // This name pushes no page, as the three entries compared below show, but the message still
    // makes the live pages read again.
    await pos.send('{"pageName":"nothing"}');
    await new Promise((r) => setTimeout(r, 100));
    const after = revisions(screen.latest!, 'Billing');
    // Exactly one step for each page: revisions of 4, 3 and 2, say, must become 5, 4 and 3. A step
    // of two would mean a page was changed twice for one message.
    expect(after.map((rev, i) => rev - before[i]!)).toEqual([1, 1, 1]);
    expect(shop.cartRequests.length - shopRequests).toBe(1);
    expect(screen.latest!.pages.filter((p) => p.route === 'Billing').map(names)).toEqual([
      ['Espresso'],
      ['Espresso'],
      ['Espresso'],
    ]);

    // the same cart once more: read again, but no page changes, so none is sent or drawn again
    const snapshots = screen.snapshots.length;
    await pos.send('{"pageName":"nothing"}');
    await new Promise((r) => setTimeout(r, 100));
    expect(revisions(screen.latest!, 'Billing')).toEqual(after);
    // Counted from the same baseline as before: one request for the Espresso cart and one for this
    // repeat. The read did go out, and the unchanged snapshot count shows that its equal answer
    // was dropped before the screen.
    expect(shop.cartRequests.length - shopRequests).toBe(2);
    expect(screen.snapshots.length - snapshots).toBe(0);
  });

  it('a new Billing page for the cart the covered ones show takes their bill: it does not go again', async () => {
    shop.setCart('T', [
      { name: 'Tea', price: '$3.00' },
      { name: 'Scone', price: '$2.00' },
    ]);
    await pos.send('{"pageName":"Billing","nOrderId":20,"NToken":"T"}');
    await settle((s) => names(s.pages.at(-1))?.[1] === 'Scone');
    // a screen of its own, which reads the messages as they come
    const raw = await rawScreen(`${host.screenUrl.replace('http', 'ws')}screen`);
    const messages = raw.messages as Array<{ pages: unknown[] }>;
    try {
      // A screen that has just connected is sent the stack first, bills included. That message is
      // the one place where the lines may appear in full, which is why the later check skips index
      // 0.
      await vi.waitFor(() => expect(messages).toHaveLength(1));
      expect(JSON.stringify(messages[0])).toContain('Scone');
      await pos.send('{"pageName":"Billing","nOrderId":21,"NToken":"T"}');
      const shown = await settle(
        (s) => s.pages.at(-1)?.location === '/Billing?nOrderId=21' && bill(s.pages.at(-1)) != null,
      );
      expect(names(shown.pages.at(-1))).toEqual(['Tea', 'Scone']);
      await vi.waitFor(() =>
        expect(messages.at(-1)!.pages.at(-1)).toMatchObject({
          id: shown.pages.at(-1)!.id,
          sameViewAs: expect.stringMatching(/./) as unknown,
        }),
      );
      // The id refers to a page the screen already holds. Looking it up in the full snapshot
      // proves that the reference leads to the right bill and not just to some page.
      const named = (messages.at(-1)!.pages.at(-1) as { sameViewAs: string }).sameViewAs;
      expect(names(shown.pages.find((p) => p.id === named))).toEqual(['Tea', 'Scone']);
      expect(JSON.stringify(messages.slice(1))).not.toContain('Scone');

      // a line that changes goes alone, with the places of the lines the screen has
      const before = messages.length;
      shop.setCart('T', [
        { name: 'Tea', price: '$3.00' },
        { name: 'Scone', price: '$2.00', quantity: '2' },
      ]);
      await pos.send('{"pageName":"nothing"}');
      const changed = await settle((s) => bill(s.pages.at(-1))?.lines[1]?.quantity === '2');
      // Both sides are mapped from the same list of pages, so the check holds for however many
      // Billing pages are on the stack. The new total is 2 × $2.00 = $4.00.
      expect(changed.pages.filter((p) => p.route === 'Billing').map((p) => bill(p)?.lines[1]?.total)).toEqual(
        changed.pages.filter((p) => p.route === 'Billing').map(() => '$4.00'),
      );
      await vi.waitFor(() => expect(messages.length).toBeGreaterThan(before));
      // Collects the page entries of all messages since the change, because the update may be
      // spread over several. Entries can be something other than objects, hence the type test
      // before the search for a patch.
      const patched = messages
        .slice(before)
        .flatMap((m) => m.pages)
        .filter(
          (p): p is { billPatch: { lines: unknown[] } } =>
            typeof p === 'object' && p !== null && 'billPatch' in p,
        );
      expect(patched).toHaveLength(1);
      // A number stands for a line the screen has, by its place in the old bill: 0 is the Tea
      // line, unchanged. The Scone line differs in quantity and is sent whole.
      expect(patched[0]!.billPatch.lines).toEqual([
        0,
        expect.objectContaining({ name: 'Scone', quantity: '2' }),
      ]);
      expect(JSON.stringify(messages.slice(before))).not.toContain('Tea');
    } finally {
      raw.close();
    }
  });

  it('a slow first answer overtaken by a fast second one never shows the old bill', async () => {
    shop.setCart('T', [{ name: 'Old', price: '1' }]);
    // The first request waits 400 ms and the second not at all, so the answers arrive in the
    // opposite order to the requests. The host must keep the later request's answer and drop the
    // earlier one.
    shop.cartDelays.push(400, 0);
    const sent = shop.cartRequests.length;
    await pos.send('{"pageName":"nothing-1"}');
    // the slow request has reached the shop (its answer, "Old", is made) before the cart changes
    await expect.poll(() => shop.cartRequests.length, { interval: 5 }).toBeGreaterThan(sent);
    shop.setCart('T', [{ name: 'New', price: '2' }]);
    await pos.send('{"pageName":"nothing-2"}');
    await settle((s) => names(s.pages.at(-1))?.[0] === 'New');
    const from = screen.snapshots.length;
    await new Promise((r) => setTimeout(r, 600)); // the slow answer has come and gone
    // Starts one snapshot early, at the last one received before the pause, so the state that the
    // late answer could have overwritten is checked too.
    for (const s of screen.snapshots.slice(from - 1)) {
      expect(s.pages.filter((p) => p.route === 'Billing').map((p) => names(p)?.[0])).not.toContain('Old');
    }
  });

  it('the bill stays on screen while a new read is under way; no placeholder comes back', async () => {
    // The read stays open for 200 ms, well inside the 350 ms pause, so the loop covers the time
    // before, during and after it.
    shop.cartDelays.push(200);
    const from = screen.snapshots.length;
    await pos.send('{"pageName":"nothing-3"}');
    await new Promise((r) => setTimeout(r, 350));
    for (const s of screen.snapshots.slice(from)) {
      for (const p of s.pages.filter((x) => x.route === 'Billing')) expect(bill(p)).not.toBeNull();
    }
  });

  it('a covered Billing page keeps reading, and an empty token still reads', async () => {
    await pos.send('{"pageName":"loyalty","NToken":""}');
    await settle((s) => s.pages.at(-1)?.route === 'Loyalty');
    const before = shop.cartRequests.length;
    await pos.send('{"pageName":"nothing-4"}');
    await new Promise((r) => setTimeout(r, 150));
    expect(shop.cartRequests.length).toBeGreaterThan(before);
    // The empty token replaces the one before it and is not treated as missing: the request is
    // still made, and its header carries the scheme with nothing after it.
    expect(shop.cartRequests.at(-1)!.authorization).toBe('Bearer');
    // the empty token's cart is empty: every covered Billing page shows it
    const s = await settle((x) =>
      x.pages.filter((p) => p.route === 'Billing').every((p) => bill(p)?.lines.length === 0),
    );
    // An empty cart is a real answer, so it gives a bill with no lines and totals of zero. This
    // differs from a bill of null, which means that no answer has been taken yet.
    expect(bill(s.pages.find((p) => p.route === 'Billing'))?.totals).toEqual({
      subTotal: '$0.00',
      tax: '$0.00',
      grandTotal: '$0.00',
    });
  });

  it('covered Billing pages wait for a new order with one view, sent once, then show its bill', async () => {
    shop.setCart('A', [{ name: 'Latte', price: '$4.50' }]);
    shop.setCart('B', [{ name: 'Mocha', price: '$5.00' }]);
    for (const n of [31, 32, 33]) await pos.send(`{"pageName":"Billing","nOrderId":${n},"NToken":"A"}`);
    const billing = (s: Snapshot) => s.pages.filter((p) => p.route === 'Billing');
    // The check on the count is needed because every() is true for an empty list. Four means the
    // three pages just sent and at least one from the earlier tests.
    const all = (name: string) => (s: Snapshot) =>
      billing(s).every((p) => bill(p)?.lines[0]?.name === name) && billing(s).length >= 4;
    await settle(all('Latte'));
    const raw = await rawScreen(`${host.screenUrl.replace('http', 'ws')}screen`);
    const messages = raw.messages as unknown as SnapshotMessage[];
    try {
      await vi.waitFor(() => expect(messages).toHaveLength(1));
      // Keeps order B's bill away for 200 ms, long enough for the waiting state to reach both
      // screens as a message of its own.
      shop.cartDelays.push(200);
      await pos.send('{"pageName":"Billing","nOrderId":34,"NToken":"B"}');
      // every Billing page waits at once: none shows order A's bill for order B
      await settle((s) => s.pages.at(-1)?.location === '/Billing?nOrderId=34');
      expect(billing(screen.latest!).map(bill)).toEqual(billing(screen.latest!).map(() => null));
      await vi.waitFor(() => expect(messages.length).toBeGreaterThan(1));
      // the pages that wait, with one view between them: that of the first
      const billingIds = new Set(billing(screen.latest!).map((p) => p.id));
      // Index 1 is the first message after the full one, the one that takes the old bill away.
      // String entries are left out, as are changed pages of other routes.
      const sent = messages[1]!.pages.filter(
        (p): p is ChangedPage => typeof p !== 'string' && billingIds.has(p.id),
      );
      // every one of them, the covered ones that the screen holds next to each other in one entry
      expect(sent.reduce((n, p) => n + (p.run ?? 1), 0)).toBe(billing(screen.latest!).length);
      expect(sent.some((p) => (p.run ?? 1) > 1)).toBe(true);
      expect(sent[0]).toMatchObject({ view: { kind: 'billing', bill: null } });
      // the others name none: each shows the view of the changed page before it
      for (const p of sent.slice(1))
        expect([p.view, p.sameViewAs, p.billPatch]).toEqual([undefined, undefined, undefined]);
      // Counts the key with its quotes, so sameViewAs is not matched. One hit in the whole message
      // means the empty view was written once for all the waiting pages.
      expect(JSON.stringify(messages[1]).match(/"view"/g)).toHaveLength(1);
      await settle(all('Mocha'));
    } finally {
      raw.close();
    }
  });

  it('a Final transaction page reads once per panel, shares the request, and shows both', async () => {
    shop.setCart('F', [{ name: 'A', price: '$10.00' }]);
    // Taken before the message, since the message itself already changes the Billing pages.
    const billing = revisions(screen.latest!, 'Billing');
    await pos.send('{"pageName":"FinalTrans","NToken":"F"}');
    const s = await settle((x) => {
      const v = x.pages.at(-1)?.view;
      return v?.kind === 'finalTrans' && v.cash !== null && v.card !== null;
    });
    const view = s.pages.at(-1)!.view as Extract<PageSnapshot['view'], { kind: 'finalTrans' }>;
    expect(view.cash).toEqual({ subTotal: '$10.00', tax: '$0.83', grandTotal: '$10.83' });
    expect(view.card).toEqual(view.cash);
    await new Promise((r) => setTimeout(r, 100));
    // one read for each live Billing page, one for each panel of the new page; the token is
    // another order's, so each Billing page first let the bill of the order before go
    const after = screen.latest!;
    // Losing the old bill is one visible change and showing the new one is the second, so a page
    // at revision 7 goes through 8 to 9.
    expect(revisions(after, 'Billing').map((rev, i) => rev - billing[i]!)).toEqual(billing.map(() => 2));
    expect(revisions(after, 'FinalTrans')).toEqual([2]);
  });

  it('a change of brightness on the screen: every Final transaction page reads once per panel, nothing else', async () => {
    await pos.send('{"pageName":"FinalTrans","NToken":"F"}');
    const shown = (p: PageSnapshot) =>
      p.view.kind === 'finalTrans' && p.view.cash !== null && p.view.card !== null;
    // Waits for the page from the test before and the new one, each with both panels filled, so
    // that no first read is left to raise the revisions later.
    const s = await settle((x) => x.pages.filter(shown).length >= 2);
    shop.setCart('F', [{ name: 'A', price: '$20.00' }]);
    await new Promise((r) => setTimeout(r, 50));
    const [finals, bills] = [revisions(s, 'FinalTrans'), revisions(s, 'Billing')];
    const requests = shop.cartRequests.length;
    expect(await screen.command({ type: 'brightness', brightness: 'dark' })).toMatchObject({ ok: true });
    await settle((x) =>
      x.pages
        .filter((p) => p.route === 'FinalTrans')
        .every(
          (p) =>
            p.view.kind === 'finalTrans' &&
            p.view.cash?.subTotal === '$20.00' &&
            p.view.card?.subTotal === '$20.00',
        ),
    );
    await new Promise((r) => setTimeout(r, 100));
    const after = screen.latest!;
    // Each page rises by two because its cash and card panels read separately. The Billing pages
    // stay at their revisions although the cart has changed, as a brightness change does not make
    // them read.
    expect(revisions(after, 'FinalTrans').map((rev, i) => rev - finals[i]!)).toEqual(finals.map(() => 2));
    expect(revisions(after, 'Billing')).toEqual(bills);
    // Two pages with two panels make four reads, and they share a single HTTP request.
    expect(shop.cartRequests.length - requests).toBe(1);
    // A value the host does not accept is answered with a refusal.
    expect(await screen.command({ type: 'brightness', brightness: 'dim' })).toMatchObject({ ok: false });
  });

  it('a registration form takes one submission at a time, and answers with the outcome only', async () => {
    await pos.send('{"pageName":"CustomerRegistration"}');
    const s = await settle((x) => x.pages.at(-1)?.route === 'CustomerRegistration');
    const pageId = s.pages.at(-1)!.id;
    const fields = FORM_FIELDS;
    // Both commands are sent without waiting for an answer, and the slow shop keeps the first one
    // open while the second arrives. The delay is set back to 0 afterwards because the shop is
    // shared with the tests that follow.
    shop.customerDelayMs = 200;
    const before = shop.customers.length;
    const [first, second] = await Promise.all([
      screen.command({ type: 'createCustomer', pageId, fields }),
      screen.command({ type: 'createCustomer', pageId, fields }),
    ]);
    shop.customerDelayMs = 0;
    expect(shop.customers.length).toBe(before + 1);
    // the shop wants a credential this host was not given: its 401 is the outcome
    expect(first.ok).toBe(true);
    expect((first as { result: unknown }).result).toEqual({
      succeeded: false,
      statusCode: 401,
      exceptionMessage: 'null',
      failure: 'notAccepted',
    });
    expect(second).toMatchObject({ ok: false, error: 'A submission of this form is already under way' });
  });

  it('a back end that is down gives no bill and no 0.00: the page says the bill will come', async () => {
    // Nothing is started on this port, so requests to it fail. The test builds a host of its own,
    // with its own POS link and screen, and leaves the shared one alone.
    const port = await freePort();
    const dir = mkdtempSync(join(tmpdir(), 'veyra-billing-'));
    const settings = loadSettings([], { VEYRA_PREFERENCES: join(dir, 'p.json') });
    settings.pos.port = await freePort();
    settings.screen.port = 0;
    settings.backend.baseUrl = `http://127.0.0.1:${port}/demo2`;
    const down = await createHost(settings, new PreferenceStore(new Map()), () => undefined);
    await new Promise((r) => setTimeout(r, 50));
    const downPos = await PosClient.connect(settings.pos.port);
    const downScreen = await ScreenClient.connect(`${down.screenUrl.replace('http', 'ws')}screen`);
    try {
      await downPos.send('{"pageName":"Billing","nOrderId":9,"NToken":"F"}');
      const s = await downScreen.waitForSnapshot((x) => {
        const v = x.pages.at(-1)?.view;
        return v?.kind === 'billing' && v.updating === true;
      });
      // The whole view is compared: after a failed read the bill stays null, with no zero totals
      // in its place, and the updating flag tells the screen that more is to come.
      expect(s.pages.at(-1)!.view).toEqual({ kind: 'billing', bill: null, updating: true });
    } finally {
      downScreen.close();
      await downPos.close();
      await down.close();
    }
  });
});

describe('the Billing pages of one order, which share its bill', () => {
  const billing = (s: Snapshot) => s.pages.filter((p) => p.route === 'Billing');
  // Needs at least one Billing page, because every() would otherwise accept a stack without any,
  // such as one that has just been emptied.
  const showing = (name: string) => (s: Snapshot) =>
    billing(s).length > 0 && billing(s).every((p) => names(p)?.[0] === name);
  /** The names on the Billing pages' first lines in every snapshot from `from` on (null: no bill). */
  const shownSince = (from: number) =>
    new Set(screen.snapshots.slice(from).flatMap((s) => billing(s).map((p) => names(p)?.[0] ?? null)));

  it('go to another order and back: none shows the bill of the order before, nor the one it had', async () => {
    shop.setCart('A', [{ name: 'Latte', price: '$4.50' }]);
    shop.setCart('B', [{ name: 'Mocha', price: '$5.00' }]);
    for (const n of [41, 42]) await pos.send(`{"pageName":"Billing","nOrderId":${n},"NToken":"A"}`);
    await settle(showing('Latte'));
    await pos.send('{"pageName":"Billing","nOrderId":43,"NToken":"B"}');
    await settle(showing('Mocha'));
    // order A's cart changed meanwhile: back on it, no page shows its old bill, nor order B's
    shop.setCart('A', [{ name: 'Tea', price: '$3.00' }]);
    shop.cartDelays.push(200);
    // Taken once order B's bill is on all the pages, so a Mocha or Latte in any later snapshot is
    // a fault of the switch back to order A.
    const from = screen.snapshots.length;
    await pos.send('{"pageName":"Billing","nOrderId":44,"NToken":"A"}');
    const waiting = await settle((s) => s.pages.at(-1)?.location === '/Billing?nOrderId=44');
    expect(billing(waiting).map(bill)).toEqual(billing(waiting).map(() => null));
    await settle(showing('Tea'));
    // Equality of the sets checks both ways: no other name was shown, and the wait without a bill
    // was really seen.
    expect(shownSince(from)).toEqual(new Set([null, 'Tea']));
  });

  it('a new page for the order the covered ones show waits for its own read, while they keep their bill', async () => {
    shop.setCart('A', [{ name: 'Pie', price: '$3.00' }]);
    await pos.send('{"pageName":"Billing","nOrderId":47,"NToken":"A"}');
    await settle(showing('Pie'));
    shop.setCart('A', [
      { name: 'Pie', price: '$3.00' },
      { name: 'Jam', price: '$1.00' },
    ]);
    shop.cartDelays.push(200);
    // The token is the same as before, so the covered pages have no reason to drop their bill. The
    // new page does not borrow it, as the cart may have changed since, and here it has.
    await pos.send('{"pageName":"Billing","nOrderId":48,"NToken":"A"}');
    const waiting = await settle((s) => s.pages.at(-1)?.location === '/Billing?nOrderId=48');
    expect(bill(waiting.pages.at(-1))).toBeNull();
    // The last Billing page is the new one, so it is cut off and the covered pages are compared
    // alone.
    expect(billing(waiting).slice(0, -1).map(names)).toEqual(
      billing(waiting)
        .slice(0, -1)
        .map(() => ['Pie']),
    );
    await settle((s) => billing(s).every((p) => names(p)?.[1] === 'Jam'));
  });

  it('a page popped while the read of its order is out: the others still take the answer', async () => {
    shop.setCart('A', [{ name: 'Scone', price: '$2.00' }]);
    shop.cartDelays.push(200);
    const sent = shop.cartRequests.length;
    await pos.send('{"pageName":"Billing","nOrderId":45,"NToken":"A"}');
    await settle((s) => s.pages.at(-1)?.location === '/Billing?nOrderId=45');
    // The pop must come while the request is out. Waiting until the shop has counted it rules out
    // a pop before the read has begun.
    await expect.poll(() => shop.cartRequests.length, { interval: 5 }).toBeGreaterThan(sent);
    // the new page, the one that had nothing of the order to show yet, goes first
    expect(await screen.command({ type: 'back' })).toMatchObject({ ok: true, result: { popped: true } });
    const s = await settle(showing('Scone'));
    expect(s.pages.some((p) => p.location === '/Billing?nOrderId=45')).toBe(false);
    // One request in all: popping the page that was waiting neither lost the shared answer nor
    // made the remaining pages ask again.
    expect(shop.cartRequests.length - sent).toBe(1);
  });

  it('every page of an order gone while its read is out: a new page for it reads anew', async () => {
    shop.setCart('A', [{ name: 'Bun', price: '$1.00' }]);
    shop.cartDelays.push(300);
    await pos.send('{"pageName":"nothing-5"}');
    // the stack emptied of its Billing pages, top first, while the read is out
    for (let i = 0; i < 100 && billing(screen.latest!).length > 0; i++) {
      const popped = await screen.command({ type: 'back' });
      if (!popped.ok || (popped.result as { popped: boolean }).popped === false) break;
      await settle((x) => x !== screen.snapshots.at(-2));
    }
    expect(billing(screen.latest!)).toEqual([]);
    shop.setCart('A', [{ name: 'Cake', price: '$6.00' }]);
    // The first read was for the same order, so its late answer, with Bun, would fit the new page
    // by token alone. Counting from here, any snapshot that took it would add Bun to the set
    // checked at the end.
    const from = screen.snapshots.length;
    await pos.send('{"pageName":"Billing","nOrderId":46,"NToken":"A"}');
    await settle(showing('Cake'));
    await new Promise((r) => setTimeout(r, 350)); // the first read's answer has come and gone
    expect(shownSince(from)).toEqual(new Set([null, 'Cake']));
  });
});
