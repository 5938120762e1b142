import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageSnapshot, PageView, Snapshot } from '../src/common/protocol.js';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { HostProcess, ScreenClient } from './helpers/host_process.js';
import { PosClient } from './helpers/pos_client.js';
import { until } from './helpers/shops.js';

// The built host against a shop that fails in each of the ways a shop fails: what the pages
// show (never a wrong bill), how they come back by themselves, what /metrics, /health and the
// log say.

const TOKEN = 'tok-Failing-Secret-77';
const BILL = [{ name: 'Scone', price: '$4.00', quantity: '1' }]; // $4.00 + $0.33 = $4.33

let shop: DemoShop;
let host: HostProcess;
let pos: PosClient;
let screen: ScreenClient;
let orders = 100;

function get(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: host.screenPort, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
}

const failedReads = async () => {
  const line = (await get('/metrics'))
    .split('\n')
    .find((l) => l.startsWith('veyra_cart_reads_total{outcome="failed"} '));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
};

const top = (s: Snapshot): PageSnapshot => s.pages.at(-1)!;
const billing = (v: PageView) => (v.kind === 'billing' ? v : undefined);
const grandTotal = (s: Snapshot) => billing(top(s).view)?.bill?.totals.grandTotal;
const updating = (s: Snapshot) => billing(top(s).view)?.updating === true;
/** A bill, or a payment page with both panels, that says it is being updated. */
const beingUpdated = (v: PageView) =>
  v.kind === 'billing'
    ? v.updating === true
    : v.kind === 'finalTrans' && v.cashUpdating === true && v.cardUpdating === true;
/** A bill, or a payment page with neither panel, that says it is being updated. */
const current = (v: PageView) =>
  v.kind === 'billing' ? v.updating !== true : v.kind === 'finalTrans' && !v.cashUpdating && !v.cardUpdating;

beforeAll(async () => {
  shop = new DemoShop({ credential: 'Basic eDp5' });
  await shop.listen();
  host = await HostProcess.start({ settings: { backend: { baseUrl: shop.baseUrl, timeoutSeconds: 1 } } });
  pos = await PosClient.connect(host.posPort);
  screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
});
afterAll(async () => {
  screen?.close();
  await pos?.close();
  await host?.stop();
  await shop?.close();
});

// A shop that comes back is seen at the next try: after one or two tries that still fail (one may
// meet a kept-alive connection the shop has just closed, and a loaded machine moves every time),
// that is up to 1 + 2 + 4 + 8 + 16 s after the failure.
const BY_ITSELF_MS = 40_000;

describe('a bill that was showing, when the shop starts failing', { timeout: 120_000 }, () => {
  it.each<[string, () => Promise<void> | void, () => Promise<void> | void]>([
    [
      'an error status',
      () => shop.setRawAnswer(TOKEN, 500, 'application/json', '{"error":"down"}'),
      () => shop.setCart(TOKEN, BILL),
    ],
    [
      'a refused token',
      () => shop.setRawAnswer(TOKEN, 401, 'application/json', '{"error":"token"}'),
      () => shop.setCart(TOKEN, BILL),
    ],
    [
      'an answer that is not JSON',
      () => shop.setRawAnswer(TOKEN, 200, 'text/html', '<html>Please log in</html>'),
      () => shop.setCart(TOKEN, BILL),
    ],
    [
      'an answer that is not a cart',
      () => shop.setRawAnswer(TOKEN, 200, 'application/json', '{"success":0}'),
      () => shop.setCart(TOKEN, BILL),
    ],
    ['a shop that stalls past the deadline', () => void shop.cartDelays.push(3000, 3000), () => undefined],
    ['a shop that is down', () => shop.close(), async () => void (await shop.listen(shop.port))],
  ])('%s: the bill stays, says it is being updated, and comes back by itself', async (_what, fail, mend) => {
    shop.setCart(TOKEN, BILL);
    const order = ++orders;
    await pos.send(`{"pageName":"Billing","nOrderId":${order},"NToken":"${TOKEN}"}`);
    const mine = (s: Snapshot) => top(s).location === `/Billing?nOrderId=${order}`;
    await screen.waitForSnapshot((s) => mine(s) && grandTotal(s) === '$4.33' && !updating(s));
    const from = screen.snapshots.length;
    await fail();
    try {
      await pos.send('{"pageName":"nothing"}');
      const kept = await screen.waitForSnapshot((s) => mine(s) && updating(s));
      expect(billing(top(kept).view)?.bill?.totals).toEqual({
        subTotal: '$4.00',
        tax: '$0.33',
        grandTotal: '$4.33',
      });
      expect(billing(top(kept).view)?.bill?.lines.map((l) => l.name)).toEqual(['Scone']);
    } finally {
      await mend();
    }
    // no POS message: the page tries again by itself
    await screen.waitForSnapshot((s) => mine(s) && grandTotal(s) === '$4.33' && !updating(s), BY_ITSELF_MS);
    // at no moment since the shop failed did the page show anything but the bill
    for (const s of screen.snapshots.slice(from)) expect(grandTotal(s)).toBe('$4.33');
  });

  // The POS sends the page again after the cart changed: a read that fails then must not take
  // away from the shopper the totals of the order that were on the screen a moment before.
  it.each<[string, string, (v: PageView) => unknown]>([
    ['Billing', '{"pageName":"Billing","nOrderId":ORDER}', (v) => billing(v)?.bill?.totals.grandTotal],
    [
      'FinalTrans',
      '{"pageName":"FinalTrans"}',
      (v) => (v.kind === 'finalTrans' ? [v.cash?.grandTotal, v.card?.grandTotal] : undefined),
    ],
  ])(
    '%s sent again for the same order: the new page shows the totals, being updated',
    async (_page, frame, totals) => {
      shop.setCart(TOKEN, BILL);
      const order = ++orders;
      const command = frame.replace('ORDER', String(order));
      const before = screen.latest && top(screen.latest).id;
      await pos.send(command.replace('}', `,"NToken":"${TOKEN}"}`));
      const first = await screen.waitForSnapshot((s) => {
        const t = totals(top(s).view);
        return top(s).id !== before && (t === '$4.33' || (Array.isArray(t) && t.every((x) => x === '$4.33')));
      });
      shop.setRawAnswer(TOKEN, 500, 'application/json', '{"error":"down"}');
      try {
        await pos.send(command);
        const failed = await screen.waitForSnapshot(
          (s) => top(s).id !== top(first).id && beingUpdated(top(s).view),
        );
        // the page beneath, of the same order, keeps them
        expect(totals(failed.pages.at(-2)!.view)).toEqual(totals(first.pages.at(-1)!.view));
        expect(totals(top(failed).view)).toEqual(totals(first.pages.at(-1)!.view));
        expect(beingUpdated(failed.pages.at(-2)!.view)).toBe(true);
        // the cart changed meanwhile: the next good answer is shown by both, the new page included
        shop.setCart(TOKEN, [{ name: 'Scone', price: '$4.00', quantity: '2' }]);
        const back = await screen.waitForSnapshot(
          (s) => top(s).id === top(failed).id && current(top(s).view) && current(s.pages.at(-2)!.view),
          BY_ITSELF_MS,
        );
        const changed = totals(top(back).view);
        expect(changed === '$8.66' || (Array.isArray(changed) && changed.every((x) => x === '$8.66'))).toBe(
          true,
        );
        expect(totals(back.pages.at(-2)!.view)).toEqual(changed);
      } finally {
        shop.setCart(TOKEN, BILL);
      }
    },
  );
});

describe('a failed read', { timeout: 120_000 }, () => {
  it('is counted as failed, and /health does not give the status of an answer that could not be shown', async () => {
    shop.setCart(TOKEN, BILL);
    await pos.send(`{"pageName":"Billing","nOrderId":8,"NToken":"${TOKEN}"}`);
    await screen.waitForSnapshot(
      (s) => top(s).location === '/Billing?nOrderId=8' && grandTotal(s) === '$4.33',
    );
    const before = await failedReads();
    shop.setRawAnswer(TOKEN, 200, 'text/html', '<html></html>');
    await pos.send('{"pageName":"nothing"}');
    await screen.waitForSnapshot((s) => top(s).location === '/Billing?nOrderId=8' && updating(s));
    expect(await failedReads()).toBeGreaterThan(before);
    const health = JSON.parse(await get('/health')) as { lastBackendCall: { statusCode: number } };
    expect(health.lastBackendCall.statusCode).toBe(-1);
    shop.setCart(TOKEN, BILL);
    await screen.waitForSnapshot((s) => grandTotal(s) === '$4.33' && !updating(s), BY_ITSELF_MS);
  });

  it("of another token never shows the bill of the token before: the page waits for the new order's", async () => {
    shop.setCart(TOKEN, BILL);
    await pos.send(`{"pageName":"Billing","nOrderId":9,"NToken":"${TOKEN}"}`);
    await screen.waitForSnapshot(
      (s) => top(s).location === '/Billing?nOrderId=9' && grandTotal(s) === '$4.33',
    );
    const from = screen.snapshots.length;
    shop.setRawAnswer('next-order', 503, 'text/plain', 'busy');
    await pos.send('{"pageName":"nothing","NToken":"next-order"}');
    const s = await screen.waitForSnapshot((x) => top(x).location === '/Billing?nOrderId=9' && updating(x));
    expect(top(s).view).toEqual({ kind: 'billing', bill: null, updating: true });
    for (const x of screen.snapshots.slice(from)) expect(grandTotal(x)).toBeUndefined();
    shop.setCart('next-order', [{ name: 'Tea', price: '$2.00' }]);
    await screen.waitForSnapshot((x) => grandTotal(x) === '$2.17' && !updating(x), BY_ITSELF_MS);
  });

  it('on a payment page: each panel keeps its totals, says so, and comes back by itself', async () => {
    shop.setCart(TOKEN, BILL);
    await pos.send(`{"pageName":"FinalTrans","NToken":"${TOKEN}"}`);
    const totals = { subTotal: '$4.00', tax: '$0.33', grandTotal: '$4.33' };
    await screen.waitForSnapshot((s) => {
      const v = top(s).view;
      return v.kind === 'finalTrans' && v.cash?.grandTotal === '$4.33' && v.card?.grandTotal === '$4.33';
    });
    shop.setRawAnswer(TOKEN, 502, 'text/html', '<html>Bad gateway</html>');
    await pos.send('{"pageName":"nothing"}');
    const kept = await screen.waitForSnapshot((s) => {
      const v = top(s).view;
      return v.kind === 'finalTrans' && v.cashUpdating === true && v.cardUpdating === true;
    });
    expect(top(kept).view).toEqual({
      kind: 'finalTrans',
      cash: totals,
      card: totals,
      cashUpdating: true,
      cardUpdating: true,
    });
    shop.setCart(TOKEN, BILL);
    const back = await screen.waitForSnapshot((s) => {
      const v = top(s).view;
      return v.kind === 'finalTrans' && !v.cashUpdating && !v.cardUpdating;
    }, BY_ITSELF_MS);
    expect(top(back).view).toEqual({ kind: 'finalTrans', cash: totals, card: totals });
  });

  it('is tried again after 1 s, then 2 s, …: every page that failed with it in the same request', async () => {
    // a bill and both panels of a payment page read with one token: each page reads on its own,
    // and one POS message has all their reads fail in one request
    shop.setCart('R', BILL);
    await pos.send('{"pageName":"Billing","nOrderId":11,"NToken":"R"}');
    await pos.send('{"pageName":"FinalTrans","NToken":"R"}');
    const paying = (s: Snapshot, both: (v: Extract<PageView, { kind: 'finalTrans' }>) => boolean) => {
      const v = top(s).view;
      const bill = s.pages.at(-2)!;
      return (
        v.kind === 'finalTrans' &&
        both(v) &&
        bill.location === '/Billing?nOrderId=11' &&
        bill.view.kind === 'billing'
      );
    };
    await screen.waitForSnapshot(
      (s) =>
        paying(s, (v) => v.cash?.grandTotal === '$4.33' && v.card?.grandTotal === '$4.33') &&
        billing(s.pages.at(-2)!.view)?.bill?.totals.grandTotal === '$4.33',
    );
    const reads = () => shop.cartRequests.filter((r) => r.authorization === 'Bearer R');
    shop.setRawAnswer('R', 500, 'text/plain', 'down');
    const before = reads().length;
    await pos.send('{"pageName":"nothing"}');
    await screen.waitForSnapshot(
      (s) =>
        paying(s, (v) => v.cashUpdating === true && v.cardUpdating === true) &&
        billing(s.pages.at(-2)!.view)?.updating === true,
    );
    // the times are the shop's own, when each request arrived: a late test worker moves none of
    // them (a count taken now might already hold the first try). The failure was one request for
    // the three reads: a second request of it would come at once, not 1 s later.
    await until(() => reads().length >= before + 3, 'two tries', 15_000);
    const [failed, first, second] = reads()
      .slice(before)
      .map((r) => r.at) as [number, number, number];
    expect(first - failed).toBeGreaterThanOrEqual(950);
    expect(first - failed).toBeLessThan(1950);
    expect(second - first).toBeGreaterThanOrEqual(1950);
    expect(second - first).toBeLessThan(3950);
    // each try is one request for the three reads; the next is 4 s after the second
    await until(() => Date.now() >= second + 1000, 'a second after the second try');
    expect(reads().length - before).toBe(3);
    shop.setCart('R', BILL);
  });

  it('is logged once a minute for each kind, never with the token', async () => {
    // the cases above failed in each kind more than once, within the minute
    const failed = host.lines.filter((l) => l.startsWith('Cart read failed'));
    expect(failed.length).toBe(new Set(failed).size);
    expect(failed).toEqual(
      expect.arrayContaining([
        'Cart read failed (HTTP 500): the shop answered with the status 500',
        'Cart read failed (HTTP 401): the shop answered with the status 401',
        'Cart read failed (notJson): The answer (HTTP 200) is not JSON',
        'Cart read failed (notCart): The answer (HTTP 200) is not a cart: it has no data member',
        'Cart read failed (timeout): No complete answer within 1 s (backend.timeoutSeconds)',
        expect.stringMatching(
          /^Cart read failed \(refused\): Connection refused \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
        ),
      ]),
    );
    await until(() => host.lines.length > 0, 'the log');
    expect(host.lines.filter((l) => l.includes(TOKEN))).toEqual([]);
  });
});
