/*
 * Runs a real host process against a test shop and compares what its two monitoring endpoints
 * report with what the tests just did over the screen and POS sockets. The first three tests share
 * one host and run in order, so counters and the time of the last POS message carry over between
 * them. The first test therefore needs a host that has had no message yet, and the counting test
 * compares two scrapes instead of absolute figures. Tests close their sockets at the end because
 * later ones expect exact connection counts.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, ScreenClient } from './helpers/host_process.js';
import type { TestServer } from './helpers/http_server.js';
import { PosClient } from './helpers/pos_client.js';
import { quickShop } from './helpers/shops.js';

// What a chain's monitoring sees of a host: /health and /metrics, scraped as Prometheus would,
// over the screen server and its access rules.

function get(
  port: number,
  path: string,
  host = `127.0.0.1:${port}`,
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the loopback address whatever `host` says; only the Host header
    // changes. An HTTP error status still resolves, and only a failed request rejects.
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The value of a Prometheus sample line `name{labels} value`, 0 when there is none. */
function sample(text: string, name: string, labels = ''): number {
  // Labels must be written in the order the host prints them. The trailing space stops a name from
  // matching a longer one, and HELP and TYPE lines begin with `#`, so they never match. For
  // `veyra_pos_frames_total{outcome="accepted"} 3` the result is 3.
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels ? `{${labels}}` : ''} `));
  return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
}

/** Prometheus's own check of a scrape, when promtool is on the PATH (under CI it must be). */
function promtool(text: string): { status: number | null; output: string } | undefined {
  const r = spawnSync('promtool', ['check', 'metrics'], { input: text, encoding: 'utf8', timeout: 10_000 });
  // spawnSync reports a program it cannot find in `error` instead of throwing. Only that case
  // counts as "not checked"; under CI it throws, so the check cannot be skipped unnoticed.
  if (r.error && (r.error as NodeJS.ErrnoException).code === 'ENOENT') {
    if (process.env.CI === 'true') throw new Error('promtool is not on the PATH');
    return undefined;
  }
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

describe('health and metrics', () => {
  let shop: TestServer;
  let host: HostProcess;

  beforeAll(async () => {
    shop = await quickShop().listen();
    // The base URL points into the test shop, so the host's back-end calls are answered locally.
    host = await HostProcess.start({ preferences: { ff_BaseUrl: `${shop.origin}/demo2` } });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed before assigning one of them. The
    // host stops first, while its back end is still up.
    await host?.stop();
    await shop?.close();
  });

  it('/health is 503 without a screen, 200 with one, and tells the POS link, the back end and the top page', async () => {
    const before = await get(host.screenPort, '/health');
    expect(before.status).toBe(503);
    expect(before.type).toMatch(/^application\/json/);
    // toEqual is exact, so an extra field fails here too. With no message yet the time is null,
    // not 0.
    expect(JSON.parse(before.body)).toEqual({
      posLink: { listening: true, port: host.posPort, clients: 0 },
      secondsSinceLastPosMessage: null,
      screensConnected: 0,
      lastBackendCall: null,
      topPage: '/',
    });
    const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    const pos = await PosClient.connect(host.posPort);
    await pos.send('{"pageName":"Billing","nOrderId":5,"NToken":"T"}');
    // A bill in the view means the back-end read has finished. Asking for /health earlier could
    // still find no lastBackendCall.
    await screen.waitForSnapshot((s) => {
      const v = s.pages.at(-1)?.view;
      return v?.kind === 'billing' && v.bill !== null;
    });
    const after = await get(host.screenPort, '/health');
    expect(after.status).toBe(200);
    const h = JSON.parse(after.body) as Record<string, unknown>;
    expect(h).toMatchObject({
      posLink: { listening: true, port: host.posPort, clients: 1 },
      screensConnected: 1,
      lastBackendCall: { statusCode: 200 },
      topPage: '/Billing?nOrderId=5',
    });
    expect(h.secondsSinceLastPosMessage).toBeGreaterThanOrEqual(0);
    expect(h.secondsSinceLastPosMessage).toBeLessThan(10);
    screen.close();
    await pos.close();
  });

  it('/metrics in the Prometheus text format, its figures moving as frames arrive', async () => {
    const first = await get(host.screenPort, '/metrics');
    expect(first.status).toBe(200);
    expect(first.type).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(first.body).toMatch(/^# HELP veyra_pos_frames_total /m);
    expect(first.body).toMatch(/^veyra_process_resident_memory_bytes \d+/m);
    const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    const pos = await PosClient.connect(host.posPort);
    // Orders 10, 11 and 12 make three accepted frames; the wait below is for the last one, 12.
    for (let i = 0; i < 3; i++) await pos.send(`{"pageName":"Billing","nOrderId":${10 + i}}`);
    await pos.send('not json');
    await pos.send('{"pageName":}');
    await screen.waitForSnapshot((s) => s.pages.at(-1)?.location === '/Billing?nOrderId=12');
    await screen.command({ type: 'save' });
    // No page has this id, so this pop gives the error outcome; the next one names a real page and
    // gives the ok.
    await screen.command({ type: 'pop', pageId: 'nowhere' });
    await screen.command({ type: 'pop', pageId: screen.latest!.pages[0]!.id });
    // Nothing above awaits the end of every cart read, so this pause lets them settle before the
    // second scrape.
    await new Promise((r) => setTimeout(r, 200));
    const then = await get(host.screenPort, '/metrics');
    // Only growth counts: accepted frames going from 1 to 4 give 3. A sample missing from the
    // first scrape counts as 0.
    const moved = (name: string, labels = '') =>
      sample(then.body, name, labels) - sample(first.body, name, labels);
    expect(moved('veyra_pos_frames_total', 'outcome="accepted"')).toBe(3);
    expect(moved('veyra_pos_frames_total', 'outcome="refused"')).toBe(1);
    expect(moved('veyra_pos_frames_total', 'outcome="failed"')).toBe(1);
    expect(moved('veyra_pages_pushed_total', 'route="Billing"')).toBe(3);
    // a read a newer one replaced is cancelled: each read ended one way or the other, and timed
    const reads = ['ok', 'cancelled', 'http_error', 'failed'].map((o) =>
      moved('veyra_cart_reads_total', `outcome="${o}"`),
    );
    // How many reads get replaced depends on timing, so only one success is certain. The sum below
    // holds either way: 1 ok and 2 cancelled must match 3 timed reads.
    expect(reads[0]).toBeGreaterThanOrEqual(1);
    expect(moved('veyra_cart_read_seconds_count')).toBe(reads.reduce((a, b) => a + b));
    expect(moved('veyra_screen_commands_total', 'type="save",outcome="ok"')).toBe(1);
    expect(moved('veyra_screen_commands_total', 'type="pop",outcome="ok"')).toBe(1);
    expect(moved('veyra_screen_commands_total', 'type="pop",outcome="error"')).toBe(1);
    expect(moved('veyra_snapshot_bytes_total')).toBeGreaterThan(0);
    screen.close();
    await pos.close();
  });

  it('/metrics passes promtool, and tells the version, the connections and the time since the last POS message', async () => {
    const idle = await get(host.screenPort, '/metrics');
    const checked = promtool(idle.body);
    // Empty output is required as well, so a promtool warning fails the test even with status 0.
    if (checked) expect(checked).toEqual({ status: 0, output: '' });
    else console.warn('promtool not found: /metrics not checked by it');
    // The lookahead rejects a metric whose name ends in `_total` but whose declared type is not
    // counter.
    expect(idle.body).not.toMatch(/^# TYPE \S+_total (?!counter)/m);
    // The host is spawned with this process's own executable, so both run the same Node version.
    expect(idle.body).toContain(`veyra_build_info{version="${version}",node="${process.versions.node}"} 1`);
    // Each outcome must be listed even at zero, since `\d+` accepts 0; no test here provokes
    // "ignored".
    for (const outcome of ['accepted', 'refused', 'failed', 'ignored'])
      expect(idle.body).toMatch(new RegExp(`^veyra_pos_frames_total\\{outcome="${outcome}"\\} \\d+$`, 'm'));

    const screens = [
      await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`),
      await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`),
    ];
    const pos = await PosClient.connect(host.posPort);
    await pos.send('{"pageName":"loyalty"}');
    await screens[0]!.waitForSnapshot((s) => s.pages.at(-1)?.location === '/Loyalty');
    const busy = (await get(host.screenPort, '/metrics')).body;
    expect(sample(busy, 'veyra_screens_connected')).toBe(2);
    expect(sample(busy, 'veyra_pos_clients_connected')).toBe(1);
    expect(sample(busy, 'veyra_seconds_since_last_pos_message')).toBeGreaterThanOrEqual(0);
    expect(sample(busy, 'veyra_seconds_since_last_pos_message')).toBeLessThan(10);
    expect(sample(busy, 'veyra_nodejs_eventloop_lag_seconds')).toBeGreaterThan(0);
    expect(promtool(busy)?.status ?? 0).toBe(0);
    for (const s of screens) s.close();
    await pos.close();
  });

  it('/metrics before the first POS message says no time since it, and counts no connection', async () => {
    // The shared host has already had POS messages, so this state needs a new one.
    const fresh = await HostProcess.start();
    try {
      const body = (await get(fresh.screenPort, '/metrics')).body;
      // NaN keeps "never" apart from 0, which would read as a message that came just now.
      expect(body).toMatch(/^veyra_seconds_since_last_pos_message NaN$/im);
      expect(sample(body, 'veyra_screens_connected')).toBe(0);
      expect(sample(body, 'veyra_pos_clients_connected')).toBe(0);
    } finally {
      await fresh.stop();
    }
  });

  it('are protected like the rest of the screen server', async () => {
    for (const path of ['/health', '/metrics']) {
      // The request still reaches the loopback port; the foreign Host header alone brings the 421.
      expect((await get(host.screenPort, path, 'evil.example')).status).toBe(421);
    }
  });
});
