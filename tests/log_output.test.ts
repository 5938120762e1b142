import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runHost, ScreenClient } from './helpers/host_process.js';
import { freePorts } from './helpers/ports.js';
import { PosClient } from './helpers/pos_client.js';

// The host's log as its reader sees it: a reader that stops holds up neither the host nor its
// screens; the lines wait in a bounded buffer, those that do not fit are dropped and counted, and
// what reaches the reader is in order. A write that fails is tried again.

const ROOT = resolve(import.meta.dirname, '..');
const STARTED = 'Servidor WebSocket iniciado';
const DROPPED = /^Log lines dropped: (\d+) /;

interface Started {
  child: ChildProcess;
  posPort: number;
  screenPort: number;
  exited: Promise<number | null>;
  stderr: () => string;
}

/** The host with the given standard output; its settings and preferences in `dir`. */
async function startHost(
  dir: string,
  stdout: 'pipe' | 'ignore' | ChildProcess['stdin'],
  wrap: string[] = [],
) {
  const [posPort, screenPort] = await freePorts(2);
  const settings = join(dir, 'settings.json');
  writeFileSync(settings, JSON.stringify({ pos: { port: posPort }, screen: { port: screenPort } }));
  const args = [
    '--import',
    'tsx',
    'src/host/main.ts',
    '--settings',
    settings,
    '--preferences',
    join(dir, 'p.json'),
  ];
  const [command, ...rest] =
    wrap.length > 0 ? [...wrap, process.execPath, ...args] : [process.execPath, ...args];
  const child = spawn(command!, rest, { cwd: ROOT, stdio: ['ignore', stdout, 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (c: string) => (stderr += c));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  return {
    child,
    posPort: posPort!,
    screenPort: screenPort!,
    exited,
    stderr: () => stderr,
  } satisfies Started;
}

async function until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** GET on the screen server: its status, body and how long it took. */
function fetchLocal(port: number, path: string): Promise<{ status: number; body: string; ms: number }> {
  const start = performance.now();
  return new Promise((resolvePromise, reject) => {
    const req = get({ host: '127.0.0.1', port, path, timeout: 5000 }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        resolvePromise({ status: res.statusCode ?? 0, body, ms: performance.now() - start }),
      );
    });
    req.on('timeout', () => req.destroy(new Error(`GET ${path} timed out`)));
    req.on('error', reject);
  });
}

const orderOf = (line: string) => Number(/"nOrderId":(\d+)/.exec(line)?.[1] ?? NaN);

/**
 * Every line that carries an order comes after those of the orders before it, and a gap in the
 * orders has a count line in it: what is missing was counted, not lost. Returns the log's counts.
 */
function checkOrder(lines: string[]): number[] {
  const counts: number[] = [];
  let last = 0;
  let countedSinceLast = false;
  for (const line of lines) {
    const dropped = DROPPED.exec(line);
    if (dropped) {
      counts.push(Number(dropped[1]));
      countedSinceLast = true;
      continue;
    }
    // the POS link's own bound on a connection's lines says so in a line of its own
    if (line.startsWith('POS log lines left out: ')) {
      countedSinceLast = true;
      continue;
    }
    const order = orderOf(line);
    if (Number.isNaN(order)) continue;
    expect(order).toBeGreaterThanOrEqual(last);
    if (order > last + 1 && !countedSinceLast)
      throw new Error(`orders ${last} to ${order}: a gap nobody counted`);
    if (order !== last) countedSinceLast = false;
    last = order;
  }
  return counts;
}

function droppedMetric(text: string): number {
  return Number(/^veyra_log_lines_dropped_total (\d+)$/m.exec(text)?.[1] ?? NaN);
}

describe("the host's log", () => {
  it('does not hold up the host while its reader waits, and ends with every line of every frame, in order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-log-'));
    const host = await startHost(dir, 'pipe');
    let out = '';
    host.child.stdout!.setEncoding('utf8');
    host.child.stdout!.on('data', (c: string) => (out += c));
    try {
      await until(() => out.includes(STARTED), 10_000, 'the start');
      // the reader stops: the pipe fills long before the last frame, the host's buffer does not
      host.child.stdout!.pause();
      const pos = await PosClient.connect(host.posPort);
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
      const frames = 5000;
      for (let i = 1; i <= frames; i++) await pos.send(`{"pageName":"Billing","nOrderId":${i}}`);
      await screen.waitForSnapshot((s) => s.pages.at(-1)?.location === `/Billing?nOrderId=${frames}`, 20_000);
      screen.close();
      await pos.close();
      host.child.stdout!.resume();
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      const orders = out
        .split('\n')
        .filter((l) => l.startsWith('Mensaje recibido: '))
        .map(orderOf);
      expect(orders).toEqual(Array.from({ length: frames }, (_, i) => i + 1));
      expect(out).not.toContain('Log lines dropped');
    } finally {
      host.child.kill('SIGKILL');
    }
  });

  it('drops and counts what does not fit while a stopped reader does not read, and the host answers all along', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-log-'));
    const outPath = join(dir, 'out.log');
    const outFd = openSync(outPath, 'w');
    // the reader: a process of its own at the other end of the host's standard output
    const reader = spawn('cat', [], { stdio: ['pipe', outFd, 'ignore'] });
    closeSync(outFd);
    const readerDone = new Promise<void>((r) => reader.on('exit', () => r()));
    const host = await startHost(dir, reader.stdin);
    // only the host holds the pipe's writing end now: the reader ends when the host does
    reader.stdin!.destroy();
    const read = () => readFileSync(outPath, 'utf8');
    const clients: Array<{ close(): unknown }> = [];
    try {
      await until(() => read().includes(STARTED), 10_000, 'the start');
      const pos = await PosClient.connect(host.posPort);
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
      clients.push(pos, screen);
      process.kill(reader.pid!, 'SIGSTOP');
      const stoppedAt = Date.now();
      const padding = 'x'.repeat(4000);
      let sent = 0;
      const healthMs: number[] = [];
      // frames for 25 s (at most 100,000 of them): many times what the buffer holds
      while (Date.now() - stoppedAt < 25_000 && sent < 100_000) {
        for (let i = 0; i < 5; i++) {
          sent++;
          void pos.send(`{"pageName":"Billing","nOrderId":${sent},"note":"${padding}"}`);
        }
        await new Promise((r) => setTimeout(r, 10));
        if (sent % 250 === 0) {
          healthMs.push((await fetchLocal(host.screenPort, '/health')).ms);
          // new connections open while the reader is stopped
          const another = await PosClient.connect(host.posPort);
          const otherScreen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
          await otherScreen.waitForSnapshot(() => true, 2000);
          await another.close();
          otherScreen.close();
        }
      }
      // the screen keeps up with the POS
      await screen.waitForSnapshot((s) => s.pages.at(-1)?.location === `/Billing?nOrderId=${sent}`, 5000);
      // while the buffer is full: a host held up by its log would not answer at all
      expect(healthMs.length).toBeGreaterThanOrEqual(20);
      const sorted = [...healthMs].sort((a, b) => a - b);
      expect(sorted[Math.floor(sorted.length / 2)]).toBeLessThan(100);
      expect(sorted.at(-1)).toBeLessThan(1000);
      const health = await fetchLocal(host.screenPort, '/health');
      expect(health.status).toBe(200);
      const metrics = await fetchLocal(host.screenPort, '/metrics');
      const droppedWhileStopped = droppedMetric(metrics.body);
      expect(droppedWhileStopped).toBeGreaterThan(0);
      // the stop lasts its 30 s
      await new Promise((r) => setTimeout(r, Math.max(0, 30_000 - (Date.now() - stoppedAt))));
      process.kill(reader.pid!, 'SIGCONT');
      // the count line comes once the buffer has room again
      await until(() => /^Log lines dropped: /m.test(read()), 10_000, 'the count line');
      // and the log goes on
      await pos.send(`{"pageName":"Billing","nOrderId":${sent + 1}}`);
      await until(() => read().includes(`"nOrderId":${sent + 1}}`), 5000, 'the lines after the stall');
      const after = droppedMetric((await fetchLocal(host.screenPort, '/metrics')).body);
      for (const c of clients) c.close();
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      await readerDone;
      const lines = read().split('\n');
      const counts = checkOrder(lines);
      expect(counts.reduce((a, b) => a + b, 0)).toBe(after);
      expect(host.stderr()).toBe('');
    } finally {
      try {
        process.kill(reader.pid!, 'SIGCONT');
      } catch {
        // gone already
      }
      host.child.kill('SIGKILL');
      reader.kill('SIGKILL');
    }
  }, 90_000);

  it('writes what waits when a start is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-log-'));
    // the screen port taken: the start is refused after the first lines were logged
    const taken = createServer();
    await new Promise<void>((r) => taken.listen({ host: '127.0.0.1', port: 0 }, r));
    try {
      const settings = join(dir, 'settings.json');
      const port = (taken.address() as AddressInfo).port;
      writeFileSync(settings, JSON.stringify({ pos: { port: 0 }, screen: { port } }));
      const { code, stdout, stderr } = await runHost([
        '--settings',
        settings,
        '--preferences',
        join(dir, 'p.json'),
      ]);
      expect(code).toBe(2);
      expect(stderr).toMatch(/^Cannot start the screen server on 127\.0\.0\.1:\d+: .*EADDRINUSE/);
      expect(stdout.split('\n')).toContain('router: go /');
    } finally {
      taken.close();
    }
  });

  it('is tried again after a full disk, reports it once, and goes on once there is room', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-log-'));
    const disk = join(dir, 'disk');
    // a small disk of the host's own: a tmpfs in a mount namespace made for it
    const script = `mkdir -p "${disk}" && mount -t tmpfs -o size=256k tmpfs "${disk}" && exec "$0" "$@" > "${disk}/out.log"`;
    const host = await startHost(dir, 'ignore', ['unshare', '-m', 'sh', '-c', script]);
    // the host's disk as the host sees it
    const seen = (name: string) => `/proc/${host.child.pid}/root${disk}/${name}`;
    const read = () => {
      try {
        return readFileSync(seen('out.log'), 'utf8');
      } catch {
        return '';
      }
    };
    try {
      await until(() => read().includes(STARTED), 10_000, 'the start');
      // the disk fills
      const filler = seen('filler');
      writeFileSync(filler, Buffer.alloc(0));
      try {
        writeFileSync(filler, Buffer.alloc(512 * 1024));
      } catch {
        // full: as meant
      }
      const pos = await PosClient.connect(host.posPort);
      // less than the disk holds once it has room again
      for (let i = 1; i <= 20; i++)
        await pos.send(`{"pageName":"Billing","nOrderId":${i},"note":"${'y'.repeat(2000)}"}`);
      await until(() => host.stderr().includes('ENOSPC'), 5000, 'the report of the full disk');
      // the disk has room again: the log goes on, with what waited and the count of what did not fit
      rmSync(filler);
      await pos.send('{"pageName":"Billing","nOrderId":21}');
      await until(() => read().includes('"nOrderId":21'), 5000, 'the lines after the full disk');
      // what waited came first, in order
      expect(checkOrder(read().split('\n'))).toEqual([]);
      expect(
        read()
          .split('\n')
          .filter((l) => l.startsWith('Mensaje recibido: '))
          .map(orderOf),
      ).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
      await pos.close();
      host.child.kill('SIGTERM');
      expect(await host.exited).toBe(0);
      const stderr = host.stderr().trim().split('\n');
      expect(stderr).toHaveLength(1);
      expect(stderr[0]).toMatch(/^The log could not be written \(ENOSPC: no space left on device, write\): /);
    } finally {
      host.child.kill('SIGKILL');
    }
  }, 30_000);
});
