/*
 * Exercises the HTTP client at two levels against servers on 127.0.0.1. The first describe calls
 * `ApiManager` directly, inside the test process, and checks the kind of each failure and the
 * limits on connections and waiting calls. The later ones start a whole host process through
 * `hostOnShop`, send it frames as a POS, and check the snapshots a screen receives. Both rest on
 * `Shop`, whose counters of requests and connections are the evidence for what the client really
 * did, so tests that compare them take a baseline or use a shop of their own.
 */
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type Server, type Socket } from 'node:net';
import { resolve } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageView, Snapshot } from '../src/common/protocol.js';
import { ApiCallType, ApiManager, type ClientOptions } from '../src/host/backend/http/api_manager.js';
import type { ApiRequestError, RequestFailure } from '../src/host/backend/http/request_errors.js';
import { HostProcess, ScreenClient, type HostOptions } from './helpers/host_process.js';
import { heapUsedAfterCollections } from './helpers/inspector.js';
import { PosClient } from './helpers/pos_client.js';
import { freePort } from './helpers/ports.js';
import { CART, until } from './helpers/shops.js';

// The host's HTTP client against real servers on 127.0.0.1 standing in for the shop: the kind of
// each failure, the cap on connections, redirects to TLS, reads of different turns, and a flood
// of frames against a shop whose host name the resolver answers slowly.

const TLS_DIR = resolve(import.meta.dirname, 'fixtures/tls');
/**
 * The same certificate serves two purposes: the client's tests meet it as self-signed and expect a
 * `tls` failure, while the redirect test hands it to the host as an extra authority and expects
 * success.
 */
const KEY = readFileSync(resolve(TLS_DIR, 'localhost.key'));
const CERT = readFileSync(resolve(TLS_DIR, 'localhost.crt'));
const SLOW_LOOKUP = resolve(import.meta.dirname, 'fixtures/slow_lookup.ts');
const CART_TOTALS = { subTotal: '1.00', tax: '0.08', grandTotal: '1.08' };

/**
 * One handler serves both protocols, so it has to ask `encrypted` which way a request came.
 */
type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A shop on one port of 127.0.0.1 that speaks plain HTTP and TLS (by the first byte a client
 * sends), as a shop that moved to TLS on its old port does. It counts the connections it holds.
 */
class Shop {
  readonly open = new Set<Socket>();
  /**
   * High-water mark of `open`. It only rises by itself, so a test that measures one phase has to
   * set it back first.
   */
  mostOpen = 0;
  requests = 0;
  private readonly front: Server;
  port = 0;

  constructor(handler: Handler) {
    const plain = createHttpServer(handler);
    const secure = createHttpsServer({ key: KEY, cert: CERT }, handler);
    // Only this raw TCP server listens. The HTTP and HTTPS servers never bind a port; they are
    // handed sockets through their `connection` event.
    this.front = createNetServer((socket) => {
      this.open.add(socket);
      this.mostOpen = Math.max(this.mostOpen, this.open.size);
      socket.on('close', () => this.open.delete(socket));
      // A socket's `error` event without a listener would be thrown and end the test run, and
      // resets are expected here.
      socket.on('error', () => undefined);
      // The first chunk decides the protocol: a TLS handshake record starts with byte 0x16, while
      // plain HTTP starts with a letter, such as 0x47 for the G of GET. The chunk is then put back
      // with `unshift`, so the chosen server reads the stream from its beginning. The socket stays
      // paused until the next tick, so that no bytes flow before that server has attached its own
      // listeners.
      socket.once('data', (first: Buffer) => {
        socket.pause();
        socket.unshift(first);
        (first[0] === 0x16 ? secure : plain).emit('connection', socket);
        process.nextTick(() => socket.resume());
      });
    });
    // Counted per parsed request, not per connection: a call redirected from http to https counts
    // twice, and a failed TLS handshake not at all.
    plain.on('request', () => this.requests++);
    secure.on('request', () => this.requests++);
  }

  async listen(): Promise<this> {
    await new Promise<void>((r) => this.front.listen({ host: '127.0.0.1', port: 0 }, r));
    const a = this.front.address();
    this.port = typeof a === 'object' && a ? a.port : 0;
    return this;
  }

  close(): Promise<void> {
    // The server's `close` calls back only when its last connection has ended, so a kept-alive or
    // stalled socket would hold up the teardown.
    for (const s of this.open) s.destroy();
    return new Promise((r) => this.front.close(() => r()));
  }
}

/**
 * A plain socket has no `encrypted` property; the comparison turns that `undefined` into a real
 * `false`, which the redirect test compares exactly.
 */
const encrypted = (req: IncomingMessage) => (req.socket as TLSSocket).encrypted === true;

function answerCart(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json' });
  res.end(CART);
}

/**
 * Overrides come last and win. The 10,000 byte cap is what `/big` and `/big-chunked` are sized to
 * exceed, so the three must change together.
 */
const options = (o: Partial<ClientOptions> = {}): ClientOptions => ({
  timeoutMs: 2000,
  maxAnswerBytes: 10_000,
  connectionsPerOrigin: 4,
  dnsCacheMs: 30_000,
  ...o,
});

const kindOf = (exception: unknown) => (exception as ApiRequestError | undefined)?.kind;

/** The shop of the client's tests: /stall never answers, /big is over the cap, and so on. */
function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://x');
  const wait = Number(url.searchParams.get('wait') ?? 0);
  // No answer is ever written, so the call holds its connection until the client's deadline or an
  // abort ends it.
  if (url.pathname === '/stall') return;
  if (url.pathname === '/big') {
    // The declared length is true: 19,998 characters and two quotes make 20,000 bytes, twice the
    // cap.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '20000' });
    res.end(`"${'x'.repeat(19_998)}"`);
    return;
  }
  if (url.pathname === '/big-chunked') {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Without a Content-Length the client can only count what arrives: ten pieces make 40,960
    // bytes, and the third one (12,288 in all) crosses the cap.
    for (let i = 0; i < 10; i++) res.write('x'.repeat(4096));
    res.end();
    return;
  }
  if (url.pathname === '/to-file') {
    res.writeHead(302, { Location: 'file:///etc/passwd' });
    res.end();
    return;
  }
  if (url.pathname === '/reset') {
    // Promises 1000 bytes, sends 11 and cuts the socket 20 ms later, so the failure falls in the
    // body, after a good status has gone out.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('{"partial":');
    setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  setTimeout(() => answerCart(res), wait);
}

describe('the client: what each failure is, and how many connections it opens', () => {
  let shop: Shop;
  let freeTcpPort = 0;
  // Each client made by a test is kept here so that `afterAll` can close it before the shop goes.
  const apis: ApiManager[] = [];
  const client = (o: Partial<ClientOptions> = {}) => {
    const api = new ApiManager(options(o));
    apis.push(api);
    return api;
  };
  const get = (
    api: ApiManager,
    url: string,
    extra: { signal?: AbortSignal; headers?: Record<string, string> } = {},
  ) => api.makeApiCall({ callName: 't', apiUrl: url, callType: ApiCallType.GET, ...extra });

  beforeAll(async () => {
    shop = await new Shop(route).listen();
    freeTcpPort = await freePort();
  });
  afterAll(async () => {
    await Promise.all(apis.map((a) => a.close()));
    await shop.close();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has learned the ports.
  it.each<[string, RequestFailure, () => string, Partial<ClientOptions>?]>([
    ['a port nobody listens on', 'refused', () => `http://127.0.0.1:${freeTcpPort}/x`],
    ['a host name that does not exist', 'dns', () => 'http://veyra-test.invalid/x'],
    ['a self-signed certificate', 'tls', () => `https://127.0.0.1:${shop.port}/x`],
    [
      'a server too slow for the deadline',
      'timeout',
      () => `http://127.0.0.1:${shop.port}/stall`,
      { timeoutMs: 300 },
    ],
    ['an answer over the cap, by its length', 'tooLarge', () => `http://127.0.0.1:${shop.port}/big`],
    ['an answer over the cap, as it arrives', 'tooLarge', () => `http://127.0.0.1:${shop.port}/big-chunked`],
    ['a redirect to a file', 'redirect', () => `http://127.0.0.1:${shop.port}/to-file`],
    ['a connection reset in the body', 'unreachable', () => `http://127.0.0.1:${shop.port}/reset`],
  ])('%s is status −1 of the kind %s', async (_what, kind, url, o) => {
    // A failed call still resolves: status −1 with the reason in `exception`, so no rejection is
    // caught here.
    const r = await get(client(o), url());
    expect([r.statusCode, kindOf(r.exception)]).toEqual([-1, kind]);
  });

  it('a header that cannot be sent is of the kind request, a call given up cancelled', async () => {
    const api = client();
    const bad = await get(api, `http://127.0.0.1:${shop.port}/x`, { headers: { 'X-A': 'a\r\nb' } });
    expect([bad.statusCode, kindOf(bad.exception)]).toEqual([-1, 'request']);
    const controller = new AbortController();
    const pending = get(api, `http://127.0.0.1:${shop.port}/stall`, { signal: controller.signal });
    // 50 ms is far below the 2000 ms deadline, so the abort and not the timeout must be what ends
    // the call.
    setTimeout(() => controller.abort(), 50);
    const given = await pending;
    expect([given.statusCode, kindOf(given.exception)]).toEqual([-1, 'cancelled']);
  });

  it('opens at most the cap of connections to an origin, and the calls past it wait their turn', async () => {
    // A shop of its own, because connections kept alive by other tests' clients would spoil the
    // exact counts below.
    const own = await new Shop(route).listen();
    try {
      const api = client({ connectionsPerOrigin: 2 });
      const results = await Promise.all(
        Array.from({ length: 10 }, () => get(api, `http://localhost:${own.port}/cart?wait=30`)),
      );
      expect(results.map((r) => r.statusCode)).toEqual(Array(10).fill(200));
      expect([own.requests, own.mostOpen]).toEqual([10, 2]);
      // kept alive: the same two connections serve the next calls
      await Promise.all(Array.from({ length: 4 }, () => get(api, `http://localhost:${own.port}/cart`)));
      expect([own.requests, own.open.size, own.mostOpen]).toEqual([14, 2, 2]);
    } finally {
      await own.close();
    }
  });

  it('a waiting call given up is never sent; past a thousand waiting, a call fails at once as busy', async () => {
    const api = client({ connectionsPerOrigin: 1, timeoutMs: 10_000 });
    const before = shop.requests;
    const first = get(api, `http://127.0.0.1:${shop.port}/cart?wait=200`);
    const controller = new AbortController();
    const queued = get(api, `http://127.0.0.1:${shop.port}/cart`, { signal: controller.signal });
    // Aborted while the first call holds the only connection for 200 ms, so this one is still
    // waiting for its turn.
    controller.abort();
    expect(kindOf((await queued).exception)).toBe('cancelled');
    expect((await first).statusCode).toBe(200);
    // Leaves time for a request wrongly sent after the abort to reach the shop and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(shop.requests - before).toBe(1);

    const stop = new AbortController();
    // The order matters: the stalled call takes the single connection, the next thousand fill the
    // queue, and only then can one more be turned away.
    const holding = get(api, `http://127.0.0.1:${shop.port}/stall`, { signal: stop.signal });
    const waiting = Array.from({ length: 1000 }, () =>
      get(api, `http://127.0.0.1:${shop.port}/cart`, { signal: stop.signal }),
    );
    const refused = await get(api, `http://127.0.0.1:${shop.port}/cart`);
    expect([refused.statusCode, kindOf(refused.exception)]).toEqual([-1, 'busy']);
    stop.abort();
    const ended = await Promise.all([holding, ...waiting]);
    expect(new Set(ended.map((r) => kindOf(r.exception)))).toEqual(new Set(['cancelled']));
  });
});

/** The view of the top page. */
const topOf = (s: Snapshot): PageView | undefined => s.pages.at(-1)?.view;

interface OnShop {
  shop: Shop;
  host: HostProcess;
  pos: PosClient;
  screen: ScreenClient;
}

/** For the tests of a describe: a shop answering with `handler`, the host on it, a POS, a screen. */
function hostOnShop(handler: Handler, hostOptions: (shop: Shop) => HostOptions): OnShop {
  // Handed back empty and filled by `beforeAll`, so callers may read its fields only inside tests,
  // hooks or handlers, not while the describe body runs.
  const t = {} as Partial<OnShop>;
  beforeAll(async () => {
    t.shop = await new Shop(handler).listen();
    // Each step needs a port from the one before: the host is configured with the shop's, the POS
    // and the screen connect to the host's.
    t.host = await HostProcess.start(hostOptions(t.shop));
    t.pos = await PosClient.connect(t.host.posPort);
    t.screen = await ScreenClient.connect(`ws://127.0.0.1:${t.host.screenPort}/screen`);
  });
  afterAll(async () => {
    // Taken down in reverse order; the optional calls let the cleanup run even when the setup
    // stopped halfway.
    t.screen?.close();
    await t.pos?.close();
    await t.host?.stop();
    await t.shop?.close();
  });
  return t as OnShop;
}

describe('the host against a shop that moved to TLS on the same port', () => {
  const seen: Array<{ tls: boolean; authorization: string | undefined }> = [];
  const t = hostOnShop(
    (req, res) => {
      seen.push({ tls: encrypted(req), authorization: req.headers.authorization });
      if (!encrypted(req)) {
        // Same port and same path with its query, only the scheme changes, so the first byte sends
        // the repeated call to the TLS server.
        res.writeHead(301, { Location: `https://localhost:${t.shop.port}${req.url ?? '/'}` });
        res.end();
      } else if (req.headers.authorization !== 'Bearer T') {
        res.writeHead(401, { 'Content-Type': 'application/json' });
        res.end('{"error":"no token"}');
      } else answerCart(res);
    },
    (shop) => ({
      preferences: { ff_BaseUrl: `http://localhost:${shop.port}/demo2` },
      // the shop's certificate is one this host trusts, as a chain's own authority would be
      env: { NODE_EXTRA_CA_CERTS: resolve(TLS_DIR, 'localhost.crt') },
    }),
  );

  it('follows the redirect to https with the bearer token, and shows the bill', async () => {
    await t.pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"T"}');
    const s = await t.screen.waitForSnapshot((x) => {
      const v = topOf(x);
      return v?.kind === 'billing' && v.bill !== null;
    });
    const view = topOf(s);
    // The check on `kind` narrows the type; any other view yields `false` and fails the
    // comparison.
    expect(view?.kind === 'billing' && view.bill?.totals).toEqual(CART_TOTALS);
    expect(seen.slice(0, 2)).toEqual([
      { tls: false, authorization: 'Bearer T' },
      { tls: true, authorization: 'Bearer T' },
    ]);
  });
});

describe('reads of different turns', () => {
  const t = hostOnShop(
    (_req, res) => setTimeout(() => answerCart(res), 300),
    (shop) => ({ preferences: { ff_BaseUrl: `http://127.0.0.1:${shop.port}/demo2` } }),
  );

  it('never share a request: the same order twice, the first read still under way, is two requests', async () => {
    await t.pos.send('{"pageName":"Billing","nOrderId":7,"NToken":"T"}');
    // The shop holds each answer for 300 ms, so once the first request is counted the second frame
    // arrives with that read still pending.
    await until(() => t.shop.requests === 1, 'the first read to reach the shop');
    await t.pos.send('{"pageName":"Billing","nOrderId":7,"NToken":"T"}');
    const s = await t.screen.waitForSnapshot(
      (x) =>
        x.pages.length >= 2 &&
        x.pages.slice(-2).every((p) => p.view.kind === 'billing' && p.view.bill !== null),
    );
    expect(s.pages.slice(-2).map((p) => p.view.kind === 'billing' && p.view.bill?.totals)).toEqual([
      CART_TOTALS,
      CART_TOTALS,
    ]);
    // Longer than the shop's delay, so a further read would have shown up in the count.
    await new Promise((r) => setTimeout(r, 400));
    expect(t.shop.requests).toBe(2);
  });
});

describe('a flood of frames against a shop whose host name resolves slowly', () => {
  const MAX_CONNECTIONS = 3;
  const t = hostOnShop(
    (_req, res) => answerCart(res),
    (shop) => ({
      settings: { backend: { maxConnections: MAX_CONNECTIONS, dnsCacheSeconds: 1 } },
      preferences: { ff_BaseUrl: `http://localhost:${shop.port}/demo2` },
      env: {
        NODE_OPTIONS: `--import tsx --import ${SLOW_LOOKUP} --inspect=127.0.0.1:0`,
        SLOW_LOOKUP_MS: '2000',
      },
    }),
  );

  // Counts over the host's whole life, so the test subtracts a baseline.
  const lookups = () => t.host.stderr.split('\n').filter((l) => l === 'slow lookup: localhost').length;

  /**
   * `count` frames, FinalTrans and loyalty in turn, FinalTrans last: a hundred at a time, each
   * hundred read by the host, then a tenth of a second, so that the flood outlasts a few lookups.
   */
  async function flood(count: number, from: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const n = from + i;
      // Counts from the end: at the last index `count - i` is 1, hence FinalTrans, whatever the
      // count.
      const frame =
        (count - i) % 2 === 1
          ? `{"pageName":"FinalTrans","NToken":"T","n":${n}}`
          : `{"pageName":"loyalty","n":${n}}`;
      await t.pos.send(frame);
      if (i % 100 === 99 || i === count - 1) {
        // The numbers of the two floods do not overlap (0 to 1999, then from 10,000), so output
        // from the first cannot satisfy a wait in the second.
        await t.host.waitFor(new RegExp(`"n":${n}}$`), 20_000);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  }

  /** Waits until the shop has had no request for longer than a lookup takes (at most 25 s). */
  async function quiet(): Promise<void> {
    for (let tries = 0; tries < 10; tries++) {
      const requests = t.shop.requests;
      await new Promise((r) => setTimeout(r, 2500));
      if (t.shop.requests === requests) return;
    }
    throw new Error('the host went on reading the cart after the frames ended');
  }

  it('leaves the heap where it was, opens at most the cap of connections, and looks the name up once at a time', async () => {
    await until(() => /Debugger listening on ws:/.test(t.host.stderr), 'the inspector');
    const inspector = /Debugger listening on (ws:\/\/\S+)/.exec(t.host.stderr)![1]!;
    // the paths of a read, a lookup and a connection taken once before the heap is first read
    await flood(2000, 0);
    await quiet();
    const before = await heapUsedAfterCollections(inspector, 10_000);
    const started = Date.now();
    const lookupsBefore = lookups();
    // Starts from the connections still open, not zero, since those kept alive count towards the
    // cap too.
    t.shop.mostOpen = t.shop.open.size;

    await flood(5000, 10_000);
    const s = await t.screen.waitForSnapshot((x) => {
      const v = topOf(x);
      return x.pages.at(-1)?.route === 'FinalTrans' && v?.kind === 'finalTrans' && v.cash !== null;
    }, 20_000);
    // Reads still under way would hold memory and blur the second heap figure.
    await quiet();
    const seconds = (Date.now() - started) / 1000;
    const after = await heapUsedAfterCollections(inspector, 10_000);

    const top = topOf(s);
    expect(top?.kind === 'finalTrans' && [top.cash, top.card]).toEqual([CART_TOTALS, CART_TOTALS]);
    expect(t.shop.mostOpen).toBeLessThanOrEqual(MAX_CONNECTIONS);
    // one 2 s lookup at a time, its answer used for 1 s
    const made = lookups() - lookupsBefore;
    expect(made).toBeGreaterThanOrEqual(1);
    // Lookups of 2 s that never overlap number at most one per two seconds, plus one for the
    // edges: 21 s allows 11 + 1 = 12.
    expect(made).toBeLessThanOrEqual(Math.ceil(seconds / 2) + 1);
    // The difference is in bytes; after 5000 frames it must stay under 2 MiB.
    expect((after - before) / 1024 / 1024).toBeLessThan(2);
  }, 120_000);
});
