import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, runHost, ScreenClient } from './helpers/host_process.js';
import { TestServer } from './helpers/http_server.js';
import { upgradeRequest } from './helpers/raw_http.js';
import { PosClient } from './helpers/pos_client.js';
import { FORM_FIELDS, StallingShop, until } from './helpers/shops.js';

// What the host holds is bounded, from outside over real sockets: connections, back-end calls,
// customer creations, a screen that does not read; and what it refuses at start-up.

const TOKEN = 'tok-Hard3ned-Secret';
const fields = FORM_FIELDS;

describe('connections: capped, and closed when they stop answering', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await HostProcess.start({
      settings: { pos: { maxConnections: 2, pingSeconds: 1 }, screen: { maxConnections: 1 } },
    });
  });
  afterAll(async () => host?.stop());

  it('refuses POS connections past pos.maxConnections with one line, and takes one again once there is room', async () => {
    const a = await PosClient.connect(host.posPort);
    const b = await PosClient.connect(host.posPort);
    await expect(PosClient.connect(host.posPort)).rejects.toThrow(/503/);
    await expect(PosClient.connect(host.posPort)).rejects.toThrow(/503/);
    // the log is written after the refusal: wait for it, and a moment for any second one
    await host.waitFor('POS connection refused: 2 POS connections are open already (pos.maxConnections)');
    await new Promise((r) => setTimeout(r, 100));
    const refused = host.lines.filter((l) => l.startsWith('POS connection refused: 2 POS connections'));
    expect(refused).toEqual([
      'POS connection refused: 2 POS connections are open already (pos.maxConnections)',
    ]);
    await a.close();
    await host.waitFor('Conexión WebSocket cerrada por el cliente.');
    const c = await PosClient.connect(host.posPort);
    await c.close();
    await b.close();
  });

  it('refuses screens past screen.maxConnections', async () => {
    const first = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    await expect(ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`)).rejects.toThrow(/503/);
    await host.waitFor('Screen connection refused: 1 screens are connected already (screen.maxConnections)');
    first.close();
  });

  it('closes a POS connection that leaves its pings unanswered, and keeps one that answers', async () => {
    const silent = new WebSocket(`ws://127.0.0.1:${host.posPort}`, { autoPong: false });
    const closed = new Promise<number>((r) => silent.once('close', (code) => r(code)));
    await new Promise((r) => silent.once('open', r));
    const answering = await PosClient.connect(host.posPort);
    await closed.then((code) => expect(code).toBe(1006));
    await host.waitFor('POS connection closed: it did not answer a ping');
    expect(answering.ws.readyState).toBe(WebSocket.OPEN);
    await answering.close();
  });
});

/**
 * `count` upgrade requests to `path`, each on its own socket, all written in one turn once every
 * socket is connected; the status of each answer. The sockets stay open until all have one.
 */
async function upgradesAtOnce(port: number, path: string, count: number): Promise<string[]> {
  const sockets = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
          s.once('error', reject);
        }),
    ),
  );
  try {
    const answers = sockets.map(
      (s) =>
        new Promise<string>((resolve) => {
          let got = '';
          s.on('data', (chunk: Buffer) => {
            got += chunk.toString('latin1');
            if (got.includes('\r\n')) resolve(got.split(' ')[1]!);
          });
          s.once('close', () => resolve(got === '' ? 'closed' : got));
        }),
    );
    for (const s of sockets) s.write(upgradeRequest(path, `127.0.0.1:${port}`));
    return (await Promise.all(answers)).sort();
  } finally {
    for (const s of sockets) s.destroy();
  }
}

describe("a fresh host's first upgrades, all at once", () => {
  it('counts them against the caps as any others, on either port', async () => {
    const host = await HostProcess.start({
      settings: { pos: { maxConnections: 2 }, screen: { maxConnections: 1 } },
    });
    try {
      // nothing served before them: they come while the socket servers are still being made
      const [pos, screens] = await Promise.all([
        upgradesAtOnce(host.posPort, '/', 4),
        upgradesAtOnce(host.screenPort, '/screen', 3),
      ]);
      expect(pos).toEqual(['101', '101', '503', '503']);
      expect(screens).toEqual(['101', '503', '503']);
    } finally {
      await host.stop();
    }
  });
});

/**
 * Sockets from `from` (an address of 127.0.0.0/8) that send an upgrade request one byte every
 * 5 s and never close their side, as a stranger holding connections does; `letGo` counts those
 * the host has closed its side of. Each is destroyed by `stop`.
 */
function tricklers(port: number, from: string, count: number) {
  const request = 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n';
  const sockets: Socket[] = [];
  const letGo = new Set<Socket>();
  const timers: NodeJS.Timeout[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from, allowHalfOpen: true });
    sockets.push(socket);
    socket.on('error', () => undefined);
    // the host's end of it: a closing (end) or a reset (close)
    socket.on('end', () => letGo.add(socket));
    socket.on('close', () => letGo.add(socket));
    socket.resume();
    let at = 0;
    socket.once('connect', () => socket.write(request[at++]!));
    const timer = setInterval(() => {
      if (socket.writable) socket.write(request[at++ % request.length]!);
    }, 5000);
    timers.push(timer);
  }
  return {
    letGo: () => letGo.size,
    stop: () => {
      for (const t of timers) clearInterval(t);
      for (const s of sockets) s.destroy();
    },
  };
}

describe('strangers that hold POS connections', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await HostProcess.start();
  });
  afterAll(async () => host?.stop());

  /** A real POS from 127.0.0.1: connected, its frame handled (the log says so); the time it took. */
  async function posGetsThrough(): Promise<number> {
    const t0 = Date.now();
    const pos = await PosClient.connect(host.posPort);
    const mark = host.lines.length;
    await pos.send('{"pageName":"loyalty","till":7}');
    await host.waitFor(/^FFAppState actualizado: msgRecibido=\{"pageName":"loyalty","till":7\}/, 5000, false);
    expect(host.linesSince(mark)).toContain('Mensaje recibido: {"pageName":"loyalty","till":7}');
    await pos.close();
    return Date.now() - t0;
  }

  it('200 sockets of one address that trickle their headers leave room for a POS from another', async () => {
    const flood = tricklers(host.posPort, '127.0.0.2', 200);
    try {
      // all of them reached the host: the ones over the address's share are answered and closed
      await until(() => flood.letGo() >= 200 - 16, 'the sockets over the share to be let go');
      expect(await posGetsThrough()).toBeLessThan(1000);
      await host.waitFor(
        'POS connection refused: 127.0.0.2 has 16 POS connections open already (pos.maxConnectionsPerAddress)',
      );
      // and the 16 it held are let go at the headers' deadline, without their side closing first
      await until(() => flood.letGo() === 200, 'the trickling sockets to be let go', 10_000);
    } finally {
      flood.stop();
    }
  });

  it('sockets of many addresses that trickle their headers hold the link only until the deadline', async () => {
    // 12 addresses × 16: more than the link's sockets at once (pos.maxConnections + 64)
    const floods = Array.from({ length: 12 }, (_, i) => tricklers(host.posPort, `127.0.1.${i + 1}`, 16));
    try {
      await new Promise((r) => setTimeout(r, 300));
      const t0 = Date.now();
      for (;;) {
        try {
          await posGetsThrough();
          break;
        } catch (err) {
          if (Date.now() - t0 > 10_000) throw err;
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      await until(() => floods.every((f) => f.letGo() === 16), 'every trickling socket to be let go', 10_000);
    } finally {
      for (const f of floods) f.stop();
    }
  });

  it('a socket that sends nothing is answered and let go at the deadline; a POS connected before it stays', async () => {
    const pos = await PosClient.connect(host.posPort);
    try {
      const silent = connect({ host: '127.0.0.1', port: host.posPort, allowHalfOpen: true });
      silent.on('error', () => undefined);
      let answer = '';
      silent.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // the host's end of it: a closing (end) or a reset (close)
      let letGo = false;
      for (const event of ['end', 'close']) silent.once(event, () => (letGo = true));
      await until(() => letGo, 'the silent socket to be let go', 10_000);
      expect(answer).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      // the POS's socket passed the same deadline once upgraded: it still gets through
      const mark = host.lines.length;
      await pos.send('{"pageName":"loyalty","till":8}');
      await host.waitFor(
        /^FFAppState actualizado: msgRecibido=\{"pageName":"loyalty","till":8\}/,
        5000,
        false,
      );
      expect(host.linesSince(mark)).toContain('Mensaje recibido: {"pageName":"loyalty","till":8}');
    } finally {
      await pos.close();
    }
  });

  it('64 idle connections of one address that answer pings leave room for a POS from another', async () => {
    const idle: WebSocket[] = [];
    const outcomes = await Promise.all(
      Array.from(
        { length: 64 },
        () =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${host.posPort}`, { localAddress: '127.0.0.3' });
            idle.push(ws);
            ws.once('open', () => resolve('open'));
            ws.once('error', (e) => resolve(e.message));
          }),
      ),
    );
    try {
      expect(outcomes.filter((o) => o === 'open')).toHaveLength(16);
      expect(outcomes.filter((o) => /503/.test(o))).toHaveLength(48);
      expect(await posGetsThrough()).toBeLessThan(1000);
    } finally {
      for (const ws of idle) ws.terminate();
    }
  });
});

/**
 * `count` sockets from `from` that connect and send nothing, the answer each gets: the status of
 * the host's answer, "closed" when it closed without one, "open" when nothing came within `ms`.
 * All but the open ones are closed by then; `stop` closes those.
 */
async function silentSockets(port: number, from: string, count: number, ms = 2000) {
  const sockets: Socket[] = [];
  const outcomes = Array.from(
    { length: count },
    () =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: from });
        sockets.push(socket);
        let got = '';
        socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
        socket.on('error', () => undefined);
        socket.once('close', () => resolve(got === '' ? 'closed' : got.split(' ')[1]!));
        setTimeout(() => resolve('open'), ms);
      }),
  );
  const answers = await Promise.all(outcomes);
  const tally: Record<string, number> = {};
  for (const a of answers) tally[a] = (tally[a] ?? 0) + 1;
  return { tally, stop: () => sockets.forEach((s) => s.destroy()) };
}

/** The status of a GET of the screen's page from 127.0.0.1. */
async function pageAnswers(port: number): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}/`);
  await res.arrayBuffer();
  return res.status;
}

describe('strangers that hold screen connections', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await HostProcess.start();
  });
  afterAll(async () => host?.stop());

  it('sockets that trickle their requests to the screen port are let go soon, as on the POS link', async () => {
    const flood = tricklers(host.screenPort, '127.0.0.4', 32);
    try {
      // the kiosk's own screen still connects meanwhile
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
      screen.close();
      await until(() => flood.letGo() === 32, 'the trickling sockets to be let go', 15_000);
      await host.waitFor('Screen request refused: 127.0.0.4 did not send a whole request within 5 s');
    } finally {
      flood.stop();
    }
  });

  it.each<[string, Array<[string, number]>, Record<string, number>, string]>([
    [
      'one address past its share',
      [['127.0.0.5', 40]],
      { open: 16, 503: 24 },
      'Screen connection refused: 127.0.0.5 has 16 connections open already',
    ],
    [
      "many addresses past the port's total",
      Array.from({ length: 6 }, (_, i): [string, number] => [`127.0.2.${i + 1}`, 16]),
      // screen.maxConnections (16) and 48 besides
      { open: 64, 503: 32 },
      'Screen connection refused: 64 connections are open already',
    ],
  ])('%s: the rest answered 503 and one line, the kiosk still served', async (_, from, expected, line) => {
    const floods = await Promise.all(from.map(([address, n]) => silentSockets(host.screenPort, address, n)));
    try {
      const tally: Record<string, number> = {};
      for (const f of floods) for (const [k, v] of Object.entries(f.tally)) tally[k] = (tally[k] ?? 0) + v;
      expect(tally).toEqual(expected);
      await host.waitFor(line);
      // this device's kiosk: its page and its screen's socket
      expect(await pageAnswers(host.screenPort)).toBe(200);
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
      await screen.waitForSnapshot(() => true);
      screen.close();
    } finally {
      for (const f of floods) f.stop();
    }
  });

  it("keeps a browser's kept-alive connection for its requests, and closes it quietly once idle", async () => {
    const socket = connect({ host: '127.0.0.1', port: host.screenPort });
    let got = '';
    socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    const closed = new Promise<number>((resolve) => {
      const t0 = Date.now();
      socket.once('close', () => resolve(Date.now() - t0));
    });
    await new Promise((r) => socket.once('connect', r));
    const request = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${host.screenPort}\r\n\r\n`;
    // three requests, the last one 6 s after the socket came: each within the deadline of the one before
    for (let i = 0; i < 3; i++) {
      socket.write(request);
      await until(() => got.split('HTTP/1.1 200 ').length - 1 === i + 1, `answer ${i + 1}`);
      await new Promise((r) => setTimeout(r, 3000));
    }
    const waited = await closed;
    expect(got.split('HTTP/1.1 ').length - 1).toBe(3);
    expect(got).not.toMatch(/HTTP\/1.1 (?:400|408)/);
    expect(waited).toBeGreaterThan(9000);
  });
});

describe('back-end calls with a deadline', () => {
  let host: HostProcess;
  let shop: StallingShop;
  let screen: ScreenClient;
  let pos: PosClient;

  beforeAll(async () => {
    shop = await new StallingShop().listen();
    host = await HostProcess.start({
      settings: { backend: { timeoutSeconds: 1, customerTimeoutSeconds: 1 } },
      preferences: { ff_BaseUrl: shop.baseUrl },
    });
    pos = await PosClient.connect(host.posPort);
    screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
  });
  afterAll(async () => {
    screen?.close();
    await pos?.close();
    await host?.stop();
    await shop?.close();
  });

  it('a shop that never answers: at the deadline the page says the bill will come, never 0.00, and reads again', async () => {
    const before = shop.requests;
    await pos.send(`{"pageName":"Billing","nOrderId":1,"NToken":"${TOKEN}"}`);
    const s = await screen.waitForSnapshot((x) => {
      const v = x.pages.at(-1)?.view;
      return v?.kind === 'billing' && v.updating === true;
    });
    expect(s.pages.at(-1)!.view).toEqual({ kind: 'billing', bill: null, updating: true });
    // tried again 1 s after the deadline, by itself
    await until(() => shop.requests >= before + 2, 'the read to be tried again');
  });

  it('a read that a newer one replaces is aborted: replaced reads leave no connection open', async () => {
    const before = shop.requests;
    for (let i = 0; i < 40; i++) {
      await pos.send(`{"pageName":"Billing","nOrderId":${100 + i},"NToken":"${TOKEN}"}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    await host.waitFor(/nOrderId":139/);
    await until(() => shop.requests > before, 'a read to reach the shop');
    // every message replaced the reads before it (all pages share one request a message): within
    // the 1 s deadline, 40 stalled reads would still be open without the aborts
    await new Promise((r) => setTimeout(r, 100));
    expect(shop.open.size).toBeLessThanOrEqual(3);
    await until(() => shop.open.size === 0, 'the last read to end at its deadline');
  });

  it("a form's next submission is taken once the call before it really ended", async () => {
    await pos.send('{"pageName":"CustomerRegistration"}');
    const s = await screen.waitForSnapshot((x) => x.pages.at(-1)?.route === 'CustomerRegistration');
    const pageId = s.pages.at(-1)!.id;
    const first = await screen.command({ type: 'createCustomer', pageId, fields });
    expect(first).toMatchObject({
      ok: true,
      result: {
        succeeded: false,
        statusCode: -1,
        exceptionMessage: 'No complete answer within 1 s (backend.customerTimeoutSeconds)',
        failure: 'timedOut',
      },
    });
    // the covered Billing pages go on trying their reads: only the creation's connection counts
    await until(() => shop.posting.size === 0, 'the creation to be aborted at the shop');
    const second = await screen.command({ type: 'createCustomer', pageId, fields });
    expect(second).toMatchObject({ ok: true, result: { statusCode: -1 } });
  });

  it('takes one submission at a time from a screen, even for two forms', async () => {
    const before = (await screen.waitForSnapshot(() => true)).pages.at(-1)!.id;
    await pos.send('{"pageName":"CustomerRegistration"}');
    await pos.send('{"pageName":"CustomerRegistration"}');
    const s = await screen.waitForSnapshot((x) => {
      const top = x.pages.slice(-2);
      return top.every((p) => p.route === 'CustomerRegistration' && p.id !== before);
    });
    const [a, b] = s.pages.slice(-2).map((p) => p.id);
    const other = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    const first = screen.command({ type: 'createCustomer', pageId: a!, fields });
    const two = await screen.command({ type: 'createCustomer', pageId: b!, fields });
    // the form the refused submission named is free: another screen may submit it
    const [one, fromOther] = await Promise.all([
      first,
      other.command({ type: 'createCustomer', pageId: b!, fields }),
    ]);
    other.close();
    expect(one).toMatchObject({ ok: true });
    expect(two).toMatchObject({ ok: false, error: 'A submission from this screen is already under way' });
    expect(fromOther).toMatchObject({ ok: true });
  });
});

describe('customer creations a minute', () => {
  it('are limited on the whole host, with an error reply that says when to try again', async () => {
    const shop = await new TestServer((_req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{}');
    }).listen();
    const host = await HostProcess.start({
      settings: { backend: { customerCreationsPerMinute: 2 } },
      preferences: { ff_BaseUrl: `${shop.origin}/demo2` },
    });
    const pos = await PosClient.connect(host.posPort);
    const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    try {
      await pos.send('{"pageName":"CustomerRegistration"}');
      const s = await screen.waitForSnapshot((x) => x.pages.at(-1)?.route === 'CustomerRegistration');
      const pageId = s.pages.at(-1)!.id;
      const replies = [];
      for (let i = 0; i < 3; i++)
        replies.push(await screen.command({ type: 'createCustomer', pageId, fields }));
      expect(replies.map((r) => r.ok)).toEqual([true, true, false]);
      expect((replies[2] as { error: string }).error).toMatch(
        /^Too many customer registrations: at most 2 a minute; try again in (59|60) s$/,
      );
      expect(shop.received.length).toBe(2);
    } finally {
      screen.close();
      await pos.close();
      await host.stop();
      await shop.close();
    }
  });
});

describe('a screen that does not read', () => {
  it('gets the newest snapshot once it reads again, not every one it missed', async () => {
    const big = JSON.stringify({
      data: {
        products: Array.from({ length: 1000 }, (_, i) => ({
          name: `Product ${i} ${'x'.repeat(80)}`,
          quantity: '1',
          price: '1.00',
          total: '1.00',
        })),
        totals: [{ text: '1.00' }, { text: '0.08' }, { text: '1.08' }],
      },
    });
    const shop = await new TestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(big);
    }).listen();
    const host = await HostProcess.start({
      settings: { stack: { maxPages: 10 } },
      preferences: { ff_BaseUrl: `${shop.origin}/demo2` },
    });
    const pos = await PosClient.connect(host.posPort);
    const reader = new WebSocket(`ws://127.0.0.1:${host.screenPort}/screen`);
    let received = 0;
    reader.on('message', () => received++);
    await new Promise((r) => reader.once('open', r));
    try {
      // the screen stops reading: its socket's data stays in the kernel, then in the host
      reader.pause();
      const pages = 300;
      for (let i = 0; i < pages; i++) {
        await pos.send(`{"pageName":"Billing","nOrderId":${i},"NToken":"T"}`);
        if (i % 20 === 19) await new Promise((r) => setTimeout(r, 20));
      }
      await host.waitFor(
        `FFAppState actualizado: msgRecibido={"pageName":"Billing","nOrderId":${pages - 1},"NToken":"***"}, newToken=***`,
      );
      await new Promise((r) => setTimeout(r, 500));
      const seenBefore = received;
      reader.resume();
      await until(() => received > seenBefore, 'the newest snapshot after reading again');
      await new Promise((r) => setTimeout(r, 500));
      // each message changed the stack twice (the page, then its bill): hundreds of snapshots
      // were made while the screen did not read, and it was sent only a few of them
      expect(received).toBeLessThan(pages / 3);
    } finally {
      reader.terminate();
      await pos.close();
      await host.stop();
      await shop.close();
    }
  });
});

describe('refusals at start-up', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-refusals-'));
  const run = (settings: unknown, prefs?: unknown) => {
    const f = join(dir, `s${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(f, typeof settings === 'string' ? settings : JSON.stringify(settings));
    const p = join(dir, `p${Math.random().toString(36).slice(2)}.json`);
    writeFileSync(p, JSON.stringify(prefs ?? {}));
    return runHost(['--settings', f, '--preferences', p]).then((r) => ({ ...r, file: f }));
  };

  it.each<[string, unknown, unknown, RegExp]>([
    [
      'a base URL with a password',
      { backend: { baseUrl: 'https://shop:hunter2@shop.example.com/demo2' } },
      undefined,
      /^Invalid setting backend\.baseUrl: must not hold a user name or password$/,
    ],
    [
      'a stored base URL with a password',
      { pos: { port: 0 }, screen: { port: 0 } },
      { ff_BaseUrl: 'https://shop:hunter2@shop.example.com/demo2' },
      /^Invalid preference ff_BaseUrl: must not hold a user name or password$/,
    ],
    [
      'a POS address that is not one',
      { pos: { allow: ['not-an-ip'] } },
      undefined,
      /^Invalid setting pos\.allow\.0: must be IPv4 or IPv6 addresses or CIDR ranges/,
    ],
    [
      'a POS origin that is not one',
      { pos: { origins: ['evil'] } },
      undefined,
      /^Invalid setting pos\.origins\.0: /,
    ],
    [
      'a settings file that is not JSON',
      '{\n  "pos": { "port": 80 80 }\n}',
      undefined,
      /^The settings file .*\.json is not JSON: .*position 24\)$/,
    ],
  ])('%s: one line, exit code 2, no secret', async (_what, settings, prefs, line) => {
    const { code, stderr, stdout } = await run(settings, prefs);
    expect(code).toBe(2);
    expect(stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(stderr.trimEnd()).toMatch(line);
    expect(stderr + stdout).not.toContain('hunter2');
  });

  it('logs a POS refused by pos.allow once a minute for each address', async () => {
    const host = await HostProcess.start({ settings: { pos: { allow: ['10.20.30.0/24', '::1'] } } });
    try {
      for (let i = 0; i < 3; i++) await expect(PosClient.connect(host.posPort)).rejects.toThrow(/403/);
      await host.waitFor('POS connection refused: 127.0.0.1 is not in pos.allow');
      await new Promise((r) => setTimeout(r, 100));
      expect(host.lines.filter((l) => l.startsWith('POS connection refused:'))).toEqual([
        'POS connection refused: 127.0.0.1 is not in pos.allow',
      ]);
    } finally {
      await host.stop();
    }
  });
});

describe('amounts the shop writes as JSON numbers', () => {
  it('are shown exactly as written', async () => {
    const shop = await new TestServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        '{"data":{"products":[{"name":"Tea","quantity":2,"price":12.50,"total":25.00}],' +
          '"totals":[{"text":25.00},{"text":12345678901234567890},{"text":1E2}]}}',
      );
    }).listen();
    const host = await HostProcess.start({ preferences: { ff_BaseUrl: `${shop.origin}/demo2` } });
    const pos = await PosClient.connect(host.posPort);
    const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    try {
      await pos.send('{"pageName":"Billing","nOrderId":77,"NToken":"N"}');
      const s = await screen.waitForSnapshot((x) => {
        const v = x.pages.at(-1)?.view;
        return v?.kind === 'billing' && v.bill !== null;
      });
      const view = s.pages.at(-1)!.view;
      expect(view.kind === 'billing' && view.bill).toMatchObject({
        lines: [{ quantity: '2', price: '12.50', total: '25.00' }],
        totals: { subTotal: '25.00', tax: '12345678901234567890', grandTotal: '1E2' },
      });
    } finally {
      screen.close();
      await pos.close();
      await host.stop();
      await shop.close();
    }
  });
});
