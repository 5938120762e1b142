import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findChromium } from '../e2e/helpers/browser.js';

// The demo as a user runs it: `npm run demo`, which is npm, a shell, tsx and the demo's own node
// process (the shop and the host), plus the kiosk browser and its helpers. The script is the
// package's own with the screen build left out: a build empties dist/screen, which the browser
// tests beside this file are serving at the same time. The kiosk is Debian's Chromium, headless
// as there is no display here.

const ROOT = resolve(import.meta.dirname, '..');
const PROC = existsSync('/proc/self/stat');
const CHROMIUM = findChromium();
// generous: the demo ends in well under a second; this only bounds a wait that would hang
const ENDED_WITHIN_MS = 10_000;

interface Proc {
  pid: number;
  ppid: number;
  startTime: string;
  state: string;
  args: string;
}

function proc(pid: number): Proc | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    return { pid, ppid: Number(f[1]), state: f[0]!, startTime: f[19]!, args };
  } catch {
    return undefined;
  }
}

/** Every process below `root`, at this moment. */
function descendants(root: number): Proc[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map((d) => proc(Number(d)))
    .filter((p): p is Proc => p !== undefined);
  const found: Proc[] = [];
  let parents = new Set([root]);
  while (parents.size > 0) {
    const next = all.filter((p) => parents.has(p.ppid));
    found.push(...next);
    parents = new Set(next.map((p) => p.pid));
  }
  return found;
}

/** Still running: the same process (not a later one under its pid), and not merely awaiting its reaping. */
function running(p: Proc): boolean {
  const now = proc(p.pid);
  return now !== undefined && now.startTime === p.startTime && now.state !== 'Z' && now.state !== 'X';
}

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      done(true);
    });
    s.once('error', () => done(false));
  });
}

async function until(what: string, test: () => boolean | Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * `count` free ports below the range the system hands out for port 0: the other tests take their
 * ports from that range, and one of them could take a port the demo has just let go, which would
 * look as if the demo still held it.
 */
async function portsNoOtherTestTakes(count: number): Promise<number[]> {
  const [low = 32768] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  const free = (port: number) =>
    new Promise<boolean>((done) => {
      const s = createServer();
      s.once('error', () => done(false));
      s.listen({ host: '0.0.0.0', port, exclusive: true }, () => s.close(() => done(true)));
    });
  const ports: number[] = [];
  while (ports.length < count) {
    const port = low - 1 - Math.floor(Math.random() * 10_000);
    if (!ports.includes(port) && (await free(port))) ports.push(port);
  }
  return ports;
}

interface Demo {
  npm: ChildProcess;
  ports: number[];
  output: () => string;
}

async function startDemo(): Promise<Demo> {
  const dir = mkdtempSync(join(tmpdir(), 'veyra-demo-ends-'));
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const script = pkg.scripts.demo!;
  const build = 'npm run build:screen --silent';
  expect(script, 'the demo script builds the screen first').toContain(build);
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ private: true, scripts: { demo: `cd '${ROOT}' && ${script.replace(build, 'true')}` } }),
  );
  let kiosk = 'off';
  if (CHROMIUM) {
    kiosk = join(dir, 'kiosk-browser');
    writeFileSync(
      kiosk,
      `#!/bin/sh\nexec '${CHROMIUM}' --headless=new --ozone-platform=headless --disable-gpu "$@"\n`,
    );
    chmodSync(kiosk, 0o755);
  }
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ kiosk: { browser: kiosk } }));
  const ports = await portsNoOtherTestTakes(3);
  const [pos, screen, shop] = ports.map(String);
  const npm = spawn('npm', ['run', 'demo'], {
    cwd: dir,
    // its own process group, as a shell with job control starts a command
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PATH: `${join(ROOT, 'node_modules/.bin')}:${process.env.PATH ?? ''}`,
      VEYRA_SETTINGS: join(dir, 'settings.json'),
      VEYRA_POS_PORT: pos,
      VEYRA_SCREEN_PORT: screen,
      VEYRA_DEMO_SHOP_PORT: shop,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    },
  });
  let out = '';
  npm.stdout.on('data', (c: Buffer) => (out += c.toString()));
  npm.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const output = () => out;
  await until('the demo listens', () => out.includes('Servidor WebSocket iniciado'), 20_000);
  for (const port of ports) expect(await listening(port), `port ${port} before the signal`).toBe(true);
  if (CHROMIUM)
    await until(
      'the kiosk browser shows the screen',
      () => descendants(npm.pid!).some((p) => p.args.includes('--type=renderer')),
      20_000,
    );
  return { npm, ports, output };
}

if (PROC && !CHROMIUM)
  process.stdout.write('notice: no Chromium; the demo is stopped without a kiosk browser\n');

describe.skipIf(!PROC)('the demo ends when it is told to', () => {
  let tree: Proc[] = [];
  let group: number | undefined;

  afterEach(() => {
    // whatever outlived a failed case is ended here, so that it holds no port for the next
    if (group !== undefined) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // the group is gone
      }
    }
    for (const p of tree.filter(running)) process.kill(p.pid, 'SIGKILL');
    tree = [];
    group = undefined;
  });

  const npm = (t: Proc[], npmPid: number) => t.find((p) => p.pid === npmPid);
  const tsx = (t: Proc[]) => t.find((p) => /\/tsx\s+src\/stand_ins\/demo\.ts/.test(p.args));
  const demo = (t: Proc[]) => t.find((p) => /loader\.mjs\s+src\/stand_ins\/demo\.ts/.test(p.args));

  it.each([
    ['SIGTERM', 'npm'],
    ['SIGTERM', 'tsx'],
    ['SIGTERM', 'demo'],
    ['SIGINT', 'group (Ctrl-C)'],
    ['SIGINT', 'npm'],
    ['SIGINT', 'tsx'],
    ['SIGINT', 'demo'],
    ['SIGHUP', 'group (the terminal closed)'],
    ['SIGHUP', 'npm'],
    ['SIGHUP', 'tsx'],
    ['SIGHUP', 'demo'],
  ] as const)('%s to %s: every process ends and every port is free', async (signal, to) => {
    const d = await startDemo();
    const npmPid = d.npm.pid!;
    group = npmPid;
    const self = proc(npmPid)!;
    tree = [self, ...descendants(npmPid)];
    expect(tsx(tree), 'tsx is running').toBeDefined();
    expect(demo(tree), 'the demo is running').toBeDefined();
    if (CHROMIUM) expect(tree.filter((p) => p.args.includes('chromium')).length).toBeGreaterThan(1);

    if (to.startsWith('group')) process.kill(-npmPid, signal);
    else {
      const target = to === 'npm' ? npm(tree, npmPid) : to === 'tsx' ? tsx(tree) : demo(tree);
      process.kill(target!.pid, signal);
    }

    await until(
      'every process of the demo has ended',
      () => tree.every((p) => !running(p)),
      ENDED_WITHIN_MS,
    ).catch((err: Error) => {
      const left = tree.filter(running).map((p) => `${p.pid} ${p.args.slice(0, 100)}`);
      throw new Error(`${err.message}; still running:\n${left.join('\n')}\n${d.output()}`);
    });
    // the ports go with the processes; a moment is allowed for the kernel to let them go
    for (const port of d.ports) {
      await until(`port ${port} free after the signal`, async () => !(await listening(port)), 3000);
    }
  });
});
