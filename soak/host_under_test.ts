import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  ftruncateSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { commandLine } from '../tests/helpers/command_line.js';
import { heapUsedAfterCollections } from '../tests/helpers/inspector.js';

// The real host as a child process, seen only from outside: its stdout and stderr read line by
// line from pipes, its memory and sockets read from /proc, its V8 heap read through the
// inspector that Node itself offers (--inspect on a loopback port chosen by the system).

const ROOT = resolve(import.meta.dirname, '..');
const RECEIVED = 'Mensaje recibido: ';
const DROPPED = /^Log lines dropped: (\d+) /;
const INSPECTOR_LINE = /^Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)$/;
const TAIL_LINES = 12;

export interface StartOptions {
  settingsFile: string;
  preferencesFile: string;
  env: Record<string, string>;
  /** Every string that must never appear in a line of the host. */
  secrets: readonly string[];
  /** Lines that mark the host as started; all of them must come. */
  readyLines: readonly RegExp[];
  inspect: boolean;
  /**
   * Where the host's log goes: a pipe read as it comes (by default), or a file on a small disk of
   * its own (a tmpfs in a mount namespace made for the host; the soak must run as root), read as
   * it grows and emptied once read past `rotateBytes`, as a log rotation would.
   */
  logDisk?: { folder: string; sizeBytes: number; rotateBytes: number };
}

/** How often a log on a disk is read. */
const DISK_READ_MS = 200;

export interface SocketCount {
  total: number;
  byKind: Record<string, number>;
}

/** Replaces every secret in `text`, for showing a line that has one. */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) out = out.split(s).join('[SECRET]');
  return out;
}

export class HostUnderTest {
  stdoutLines = 0;
  stderrLines = 0;
  received = 0;
  /** The lines the log said it dropped. */
  droppedTold = 0;
  /** Lines (stdout or stderr) that held a secret. */
  secretLines = 0;
  firstSecretLine: string | undefined;
  /** Lines of stderr that are not the inspector's own. */
  stderrOther: string[] = [];
  /** Lines that tell of a failure, by their first words. */
  readonly failureLines = new Map<string, number>();
  readonly tail: string[] = [];
  exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** True when the host ended without being asked to. */
  died = false;
  readonly exited: Promise<void>;
  private inspectorUrl: string | undefined;
  private readonly lineWaiters: Array<{ test: RegExp; resolve: () => void }> = [];
  private stopping = false;
  private diskReader: NodeJS.Timeout | undefined;

  private constructor(
    readonly child: ChildProcess,
    private readonly secrets: readonly string[],
    private readonly logDisk: StartOptions['logDisk'],
  ) {
    this.exited = new Promise((r) =>
      child.on('exit', (code, signal) => {
        this.exit = { code, signal };
        this.died = !this.stopping;
        r();
      }),
    );
    if (logDisk) this.readDisk(logDisk.rotateBytes);
    else this.readLines(child.stdout!, (l) => this.onStdout(l));
    this.readLines(child.stderr!, (l) => this.onStderr(l));
  }

  /** A path on the host's own disk, as this process reaches it (through the host's mount namespace). */
  onDisk(name: string): string {
    return `/proc/${this.pid}/root${this.logDisk!.folder}/${name}`;
  }

  /** Stops reading the host's log for `ms`, as a stopped reader would: the pipe fills, the host goes on. */
  stallReader(ms: number): void {
    if (this.logDisk || this.exit) return;
    this.child.stdout!.pause();
    setTimeout(() => this.child.stdout!.resume(), ms).unref();
  }

  /** Fills the host's disk for `ms`; then it has room again. */
  fillDisk(ms: number): void {
    if (!this.logDisk || this.exit) return;
    const filler = this.onDisk('filler');
    const chunk = Buffer.alloc(1024 * 1024);
    try {
      const fd = openSync(filler, 'w');
      try {
        for (let i = 0; i < this.logDisk.sizeBytes / chunk.length + 1; i++) writeSync(fd, chunk);
      } catch {
        // full: as meant
      } finally {
        closeSync(fd);
      }
    } catch {
      return;
    }
    setTimeout(() => rmSync(filler, { force: true }), ms).unref();
  }

  private readDisk(rotateBytes: number): void {
    let buf = '';
    let fd: number | undefined;
    let at = 0;
    const chunk = Buffer.alloc(1024 * 1024);
    // a character split between two reads is kept for the next
    const decoder = new StringDecoder('utf8');
    const read = () => {
      try {
        fd ??= openSync(this.onDisk('out.log'), 'r+');
      } catch {
        return; // not made yet
      }
      for (;;) {
        const n = readSync(fd, chunk, 0, chunk.length, at);
        if (n === 0) break;
        at += n;
        buf += decoder.write(chunk.subarray(0, n));
      }
      // the host appends: once read, the file may be emptied under it
      if (at > rotateBytes) {
        ftruncateSync(fd, 0);
        at = 0;
      }
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        this.onStdout(buf.slice(0, i));
        buf = buf.slice(i + 1);
      }
    };
    this.diskReader = setInterval(() => {
      try {
        read();
      } catch {
        // the host's namespace is gone with it
      }
    }, DISK_READ_MS);
    void this.exited.then(() => {
      clearInterval(this.diskReader);
      if (fd !== undefined) closeSync(fd);
    });
  }

  get pid(): number {
    return this.child.pid!;
  }

  static async start(o: StartOptions, timeoutMs = 60_000): Promise<HostUnderTest> {
    const launch = commandLine(readFileSync(resolve(ROOT, 'src/host/main.ts'), 'utf8'));
    const args = [
      ...launch.nodeArgs,
      ...(o.inspect ? ['--inspect=127.0.0.1:0'] : []),
      '--import',
      'tsx',
      'src/host/main.ts',
      '--settings',
      o.settingsFile,
      '--preferences',
      o.preferencesFile,
    ];
    const disk = o.logDisk;
    // on a disk: a tmpfs of the given size, mounted for the host alone, its log appended there
    const [command, ...rest] = disk
      ? [
          'unshare',
          '-m',
          'sh',
          '-c',
          `mkdir -p "${disk.folder}" && mount -t tmpfs -o size=${disk.sizeBytes} tmpfs "${disk.folder}" && exec "$0" "$@" >> "${join(disk.folder, 'out.log')}"`,
          process.execPath,
          ...args,
        ]
      : [process.execPath, ...args];
    const child = spawn(command, rest, {
      cwd: ROOT,
      env: { ...o.env, ...launch.env },
      stdio: ['ignore', disk ? 'ignore' : 'pipe', 'pipe'],
    });
    const host = new HostUnderTest(child, o.secrets, disk);
    const waits = o.readyLines.map((re) => host.waitForLine(re));
    if (o.inspect) waits.push(host.waitForLine(INSPECTOR_LINE));
    let timer: NodeJS.Timeout | undefined;
    const failed = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the host did not start in time')), timeoutMs);
      void host.exited.then(() =>
        reject(new Error(`the host exited at start: ${JSON.stringify(host.exit)}`)),
      );
    });
    try {
      await Promise.race([Promise.all(waits), failed]);
    } catch (err) {
      await host.stop();
      throw new Error(`${String(err)}\n${host.tail.join('\n')}`, { cause: err });
    } finally {
      clearTimeout(timer);
    }
    return host;
  }

  private readLines(stream: NodeJS.ReadableStream, onLine: (line: string) => void): void {
    let buf = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buf += chunk;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        onLine(buf.slice(0, i));
        buf = buf.slice(i + 1);
      }
    });
    stream.on('end', () => {
      if (buf !== '') onLine(buf);
      buf = '';
    });
  }

  private scan(line: string): void {
    if (this.secrets.some((s) => line.includes(s))) {
      this.secretLines++;
      this.firstSecretLine ??= redact(line, this.secrets);
    }
    this.tail.push(redact(line, this.secrets));
    if (this.tail.length > TAIL_LINES) this.tail.shift();
    for (const w of this.lineWaiters.filter((x) => x.test.test(line))) {
      this.lineWaiters.splice(this.lineWaiters.indexOf(w), 1);
      w.resolve();
    }
  }

  private onStdout(line: string): void {
    this.stdoutLines++;
    const dropped = DROPPED.exec(line);
    if (line.startsWith(RECEIVED)) this.received++;
    else if (dropped) this.droppedTold += Number(dropped[1]);
    else if (/error|failed|refused/i.test(line)) {
      // grouped by their first words, so that a flood of one kind stays one row
      const key = redact(line, this.secrets).slice(0, 60);
      if (this.failureLines.has(key) || this.failureLines.size < 20)
        this.failureLines.set(key, (this.failureLines.get(key) ?? 0) + 1);
    }
    this.scan(line);
  }

  private onStderr(line: string): void {
    this.stderrLines++;
    const m = INSPECTOR_LINE.exec(line);
    if (m) this.inspectorUrl = m[1];
    else if (
      !/^For help, see: https:\/\/nodejs\.org\//.test(line) &&
      !/^Debugger (attached|ending on)/.test(line) &&
      !/^Waiting for the debugger to disconnect/.test(line) &&
      this.stderrOther.length < 20
    )
      this.stderrOther.push(redact(line, this.secrets));
    this.scan(line);
  }

  private waitForLine(test: RegExp): Promise<void> {
    return new Promise((resolve) => this.lineWaiters.push({ test, resolve }));
  }

  /** Resident memory of the host now and at its highest so far, in bytes (from /proc). */
  memory(): { rss: number; peakRss: number } | undefined {
    try {
      const status = readFileSync(`/proc/${this.pid}/status`, 'utf8');
      const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
      return { rss: kb('VmRSS') * 1024, peakRss: kb('VmHWM') * 1024 };
    } catch {
      return undefined;
    }
  }

  /**
   * The host's open sockets: its file descriptors that are sockets, each sorted by the TCP table
   * of this network namespace into listening, POS, screen, shop or other (Unix sockets, the
   * inspector).
   */
  sockets(ports: { pos: number; screen: number; shop: number }): SocketCount | undefined {
    let inodes: string[];
    try {
      inodes = readdirSync(`/proc/${this.pid}/fd`).flatMap((fd) => {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${this.pid}/fd/${fd}`));
          return m ? [m[1]!] : [];
        } catch {
          return []; // closed in between
        }
      });
    } catch {
      return undefined;
    }
    const tcp = new Map<string, { local: number; remote: number; listening: boolean }>();
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      let text: string;
      try {
        text = readFileSync(table, 'utf8');
      } catch {
        continue;
      }
      for (const row of text.split('\n').slice(1)) {
        const f = row.trim().split(/\s+/);
        if (f.length < 10) continue;
        const port = (addr: string) => parseInt(addr.slice(addr.lastIndexOf(':') + 1), 16);
        tcp.set(f[9]!, { local: port(f[1]!), remote: port(f[2]!), listening: f[3] === '0A' });
      }
    }
    const byKind: Record<string, number> = { listening: 0, pos: 0, screen: 0, shop: 0, other: 0 };
    for (const inode of inodes) {
      const t = tcp.get(inode);
      const kind = !t
        ? 'other'
        : t.listening
          ? 'listening'
          : t.local === ports.pos
            ? 'pos'
            : t.local === ports.screen
              ? 'screen'
              : t.remote === ports.shop
                ? 'shop'
                : 'other';
      byKind[kind]!++;
    }
    return { total: inodes.length, byKind };
  }

  /**
   * V8 heap in use after full collections, in bytes: one short inspector session that asks
   * for two collections and then for the heap's usage. Undefined without the inspector.
   */
  async heapUsed(timeoutMs = 15_000): Promise<number | undefined> {
    if (!this.inspectorUrl || this.exit) return undefined;
    return heapUsedAfterCollections(this.inspectorUrl, timeoutMs).catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.exit) return;
    this.child.kill('SIGTERM');
    const killer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(killer);
  }
}
