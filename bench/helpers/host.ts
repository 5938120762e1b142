import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { heapUsedAfterCollections } from '../../tests/helpers/inspector.js';
import { freePorts } from '../../tests/helpers/ports.js';

// The built host (dist/host/main.js run as a command, as `npm start` and the installed `veyra`
// run it, with the node arguments of its first line) in a child process, seen only from
// outside: its log lines from its stdout, its CPU time, state and memory from /proc, its V8 heap
// through the inspector Node offers (--inspect on a loopback port the system chooses).

export const ROOT = resolve(import.meta.dirname, '../..');
const MAIN = join(ROOT, 'dist/host/main.js');
const RECEIVED = 'Mensaje recibido: ';
const DROPPED = Buffer.from('\nLog lines dropped: ');
const INSPECTOR_LINE = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)/;

/** Where the host's stdout goes: a pipe this process reads, a file, or /dev/null. */
export type LogTarget = 'pipe' | 'file' | 'null';

export interface BenchHostOptions {
  /** Groups of settings, as in the settings file. */
  settings?: Record<string, Record<string, unknown>>;
  /** The shop's base URL, written to the preference store as ff_BaseUrl. */
  baseUrl?: string;
  log?: LogTarget;
  inspect?: boolean;
}

export const now = (): number => performance.timeOrigin + performance.now();

let clockTicks: number | undefined;
function ticksPerSecond(): number {
  if (clockTicks === undefined) {
    try {
      clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      clockTicks = 100;
    }
  }
  return clockTicks;
}

// every child still running when this process ends is killed with it
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const c of children) c.kill('SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

/** A child that is killed when this process ends. */
function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Starts one of this folder's bare processes (run from its source by tsx; with `plain`, by Node.js
 * alone, which strips the types of a file that imports only its own modules), killed with this
 * process; resolves with the ports of its first line, `listening <port> …`.
 */
export async function startBare(
  script: string,
  o: { plain?: boolean } = {},
): Promise<{ child: ChildProcess; ports: number[] }> {
  const loader = o.plain ? [] : ['--import', 'tsx'];
  const child = track(
    spawn(process.execPath, [...loader, join(ROOT, 'bench/helpers', script)], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  const ports = await new Promise<number[]>((resolvePorts, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      out += c;
      const m = /^listening((?: \d+)+)\n/.exec(out);
      if (m) resolvePorts(m[1]!.trim().split(' ').map(Number));
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return { child, ports };
}

export async function until(
  test: () => boolean,
  what: string,
  timeoutMs = 30_000,
  stepMs = 1,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, stepMs));
  }
}

export function canConnect(port: number): Promise<boolean> {
  return new Promise((r) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      r(true);
    });
    s.once('error', () => r(false));
  });
}

export class BenchHost {
  /** `Mensaje recibido:` lines read from a piped stdout. */
  received = 0;
  /** Lines the log said it dropped (a reader slower than the host). */
  droppedTold = 0;
  lastLineAt = 0;
  readonly tail: string[] = [];
  private inspectorUrl: string | undefined;
  /** How far receivedInFile() has read the log file, and what it counted. */
  private readonly fileRead: { offset: number; received: number; dropped: number; carry: Buffer } = {
    offset: 0,
    received: 0,
    dropped: 0,
    carry: Buffer.from('\n'),
  };
  private exitCode: number | null | undefined;
  private readonly exited: Promise<void>;

  private constructor(
    readonly child: ChildProcess,
    readonly posPort: number,
    readonly screenPort: number,
    readonly dir: string,
    /** The file stdout goes to, for LogTarget 'file'. */
    readonly logFile: string | undefined,
    readonly spawnedAt: number,
  ) {
    this.exited = new Promise((r) =>
      child.on('exit', (code) => {
        this.exitCode = code;
        r();
      }),
    );
    if (child.stdout) {
      // counted in the bytes as they come: the reader must keep up with a flood of lines
      const needle = Buffer.from(`\n${RECEIVED}`);
      let carry = Buffer.from('\n');
      child.stdout.on('data', (chunk: Buffer) => {
        const text = Buffer.concat([carry, chunk]);
        for (let i = text.indexOf(needle); i >= 0; i = text.indexOf(needle, i + needle.length))
          this.received++;
        for (let i = text.indexOf(DROPPED); i >= 0; i = text.indexOf(DROPPED, i + DROPPED.length)) {
          const digits = /^\d+ /.exec(text.toString('latin1', i + DROPPED.length, i + DROPPED.length + 16));
          if (digits) this.droppedTold += Number.parseInt(digits[0], 10);
        }
        carry = text.subarray(Math.max(0, text.length - needle.length + 1));
        this.lastLineAt = now();
        this.keepTail(
          text
            .subarray(Math.max(0, text.length - 2048))
            .toString('utf8')
            .split('\n'),
        );
      });
    }
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      const m = INSPECTOR_LINE.exec(chunk);
      if (m) this.inspectorUrl = m[1];
      this.keepTail(chunk.split('\n'));
    });
  }

  private keepTail(lines: string[]): void {
    for (const l of lines.slice(-10)) if (l !== '') this.tail.push(l);
    if (this.tail.length > 10) this.tail.splice(0, this.tail.length - 10);
  }

  static async start(o: BenchHostOptions = {}): Promise<BenchHost> {
    const host = await BenchHost.spawn(o);
    try {
      // started once both servers accept: the screen server first, the POS link after the first frame
      const end = Date.now() + 20_000;
      while (host.exitCode === undefined && Date.now() < end) {
        if ((await canConnect(host.screenPort)) && (await canConnect(host.posPort))) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      if (host.exitCode !== undefined) throw new Error(`the host exited with ${host.exitCode}`);
      if (Date.now() >= end) throw new Error('the host did not listen in time');
      if (o.inspect) await until(() => host.inspectorUrl !== undefined, 'the inspector', 10_000, 10);
    } catch (err) {
      await host.stop();
      throw new Error(`${String(err)}\n${host.tail.join('\n')}`, { cause: err });
    }
    return host;
  }

  /** The host's process spawned (its files written first), not waited for: `spawnedAt` is when. */
  static async spawn(o: BenchHostOptions = {}): Promise<BenchHost> {
    if (!existsSync(MAIN)) throw new Error(`${MAIN} is missing: run npm run build first`);
    const dir = mkdtempSync(join(tmpdir(), 'veyra-bench-'));
    const [posPort, screenPort] = await freePorts(2);
    const settings: Record<string, Record<string, unknown>> = { ...(o.settings ?? {}) };
    // the benches count the POS link's lines: none of a flood may be left out of the log
    settings.pos = { logBytesPerSecond: 0, ...settings.pos, port: posPort };
    settings.screen = { ...settings.screen, port: screenPort };
    const settingsFile = join(dir, 'settings.json');
    writeFileSync(settingsFile, JSON.stringify(settings));
    const prefsFile = join(dir, 'preferences.json');
    writeFileSync(prefsFile, JSON.stringify(o.baseUrl ? { ff_BaseUrl: o.baseUrl } : {}));
    const target = o.log ?? 'pipe';
    const logFile = target === 'file' ? join(dir, 'host.log') : undefined;
    const fd = logFile ? openSync(logFile, 'w') : undefined;
    const env = { ...process.env };
    for (const k of Object.keys(env)) if (k.startsWith('VEYRA_')) delete env[k];
    // the inspector through the environment: the command's own line chooses node's arguments
    if (o.inspect) env.NODE_OPTIONS = `${env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim();
    const spawnedAt = now();
    const child = track(
      spawn(MAIN, ['--settings', settingsFile, '--preferences', prefsFile], {
        cwd: ROOT,
        env,
        stdio: ['ignore', fd ?? (target === 'pipe' ? 'pipe' : 'ignore'), 'pipe'],
      }),
    );
    if (fd !== undefined) closeSync(fd);
    return new BenchHost(child, posPort!, screenPort!, dir, logFile, spawnedAt);
  }

  get pid(): number {
    return this.child.pid!;
  }

  get screenUrl(): string {
    return `http://127.0.0.1:${this.screenPort}/`;
  }

  private stat(): string[] {
    const text = readFileSync(`/proc/${this.pid}/stat`, 'utf8');
    // the fields after the command name, which is in parentheses and may hold blanks
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  }

  /** User and system CPU time of the whole process so far, in seconds. */
  cpuSeconds(): number {
    const f = this.stat();
    return (Number(f[11]) + Number(f[12])) / ticksPerSecond();
  }

  /** Whether the main thread is waiting (it runs JavaScript: asleep means the event loop is idle). */
  sleeping(): boolean {
    try {
      return this.stat()[0] === 'S';
    } catch {
      return false;
    }
  }

  /** Resident memory now, in bytes. */
  rss(): number {
    const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
  }

  /**
   * `Mensaje recibido:` lines in the log file so far, and the lines the log said it dropped (read
   * on from where the last call ended, whole lines only).
   */
  receivedInFile(): { received: number; dropped: number } {
    const counts = this.fileRead;
    if (!this.logFile) return counts;
    const fd = openSync(this.logFile, 'r');
    try {
      const needle = Buffer.from(`\n${RECEIVED}`);
      const chunk = Buffer.alloc(1024 * 1024);
      for (;;) {
        const n = readSync(fd, chunk, 0, chunk.length, counts.offset);
        if (n === 0) break;
        counts.offset += n;
        const text = Buffer.concat([counts.carry, chunk.subarray(0, n)]);
        // the lines up to the last line feed; the rest, from that line feed on, waits for more
        const whole = text.subarray(0, text.lastIndexOf(10) + 1);
        for (let i = whole.indexOf(needle); i >= 0; i = whole.indexOf(needle, i + needle.length))
          counts.received++;
        for (let i = whole.indexOf(DROPPED); i >= 0; i = whole.indexOf(DROPPED, i + DROPPED.length)) {
          const digits = /^\d+ /.exec(whole.toString('latin1', i + DROPPED.length, i + DROPPED.length + 16));
          if (digits) counts.dropped += Number.parseInt(digits[0], 10);
        }
        counts.carry = text.subarray(Math.max(0, whole.length - 1));
      }
    } finally {
      closeSync(fd);
    }
    return counts;
  }

  /**
   * V8 heap in use after two full collections, in bytes: one short inspector session that asks
   * for two collections a moment apart (what finalizers release after the first goes in the
   * second) and then for the heap's usage.
   */
  async heapUsed(timeoutMs = 30_000): Promise<number> {
    if (!this.inspectorUrl) throw new Error('the host was started without the inspector');
    return heapUsedAfterCollections(this.inspectorUrl, timeoutMs);
  }

  get running(): boolean {
    return this.exitCode === undefined;
  }

  async stop(): Promise<void> {
    if (this.exitCode === undefined) {
      this.child.kill('SIGTERM');
      const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
      await this.exited;
      clearTimeout(killer);
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
