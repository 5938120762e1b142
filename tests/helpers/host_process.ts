import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import type { Reply, Snapshot, SnapshotMessage } from '../../src/common/protocol.js';
import { sharedViews, type KeptPart } from '../../src/common/shared_views.js';
import { freePorts } from './ports.js';

const ROOT = resolve(import.meta.dirname, '../..');

export interface HostOptions {
  settings?: Record<string, unknown>;
  preferences?: unknown;
  /** Raw text of the preference file (takes precedence over `preferences`). */
  preferencesText?: string;
  env?: Record<string, string>;
  /** The POS port; 'default': no pos.port in the settings nor VEYRA_POS_PORT, so the host picks its own. */
  posPort?: number | 'default';
  screenPort?: number;
  /** The POS port is expected to be taken: the host counts as started once its bind failure is logged. */
  posBindFails?: boolean;
  /** Wait for this line before the host counts as started. */
  readyLine?: string;
}

/** The real host in a child process, with its real log output. */
export class HostProcess {
  readonly lines: string[] = [];
  stderr = '';
  private waiters: Array<{ test: (l: string) => boolean; resolve: (l: string) => void }> = [];
  exitCode: number | null | undefined;
  private exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly posPort: number,
    readonly screenPort: number,
    readonly dir: string,
  ) {
    let buf = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      buf += chunk;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        this.lines.push(line);
        this.waiters = this.waiters.filter((w) => {
          if (!w.test(line)) return true;
          w.resolve(line);
          return false;
        });
      }
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => (this.stderr += c));
    this.exited = new Promise((r) =>
      child.on('exit', (code) => {
        this.exitCode = code;
        r(code);
      }),
    );
  }

  static async start(o: HostOptions = {}): Promise<HostProcess> {
    // a port found free can be taken by another test in between: then again, with new ports
    for (let attempt = 1; ; attempt++) {
      try {
        return await HostProcess.startOnce(o);
      } catch (err) {
        const portsGiven = o.posPort !== undefined && o.screenPort !== undefined;
        if (portsGiven || attempt >= 3 || !String(err).includes('EADDRINUSE')) throw err;
      }
    }
  }

  private static async startOnce(o: HostOptions): Promise<HostProcess> {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-host-'));
    const [freePos, freeScreen] = await freePorts(2);
    const posPort = o.posPort === 'default' ? 8080 : (o.posPort ?? freePos!);
    const screenPort = o.screenPort ?? freeScreen!;
    const settingsFile = join(dir, 'settings.json');
    const settings = { ...(o.settings ?? {}) } as Record<string, Record<string, unknown>>;
    const env: NodeJS.ProcessEnv = { ...process.env, ...o.env };
    if (o.posPort === 'default') delete env.VEYRA_POS_PORT;
    else settings.pos = { port: posPort, ...(settings.pos ?? {}) };
    settings.screen = { port: screenPort, ...(settings.screen ?? {}) };
    writeFileSync(settingsFile, JSON.stringify(settings));
    const prefsFile = join(dir, 'preferences.json');
    if (o.preferencesText !== undefined) writeFileSync(prefsFile, o.preferencesText);
    else if (o.preferences !== undefined) writeFileSync(prefsFile, JSON.stringify(o.preferences));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/host/main.ts', '--settings', settingsFile, '--preferences', prefsFile],
      { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const host = new HostProcess(child, posPort, screenPort, dir);
    const bindFailure = /^Error al iniciar el servidor WebSocket: /;
    const ready = o.posBindFails
      ? bindFailure
      : (o.readyLine ?? 'Servidor WebSocket iniciado en ws://127.0.0.1:8080');
    const outcomes: Array<Promise<unknown>> = [
      host.waitFor(ready),
      host.exited.then((code) => {
        throw new Error(`host exited with ${code}: ${host.stderr}`);
      }),
    ];
    if (!o.posBindFails)
      outcomes.push(
        host.waitFor(bindFailure).then((line) => {
          throw new Error(line);
        }),
      );
    // the outcomes that lose the race settle later (or time out): nobody waits for them
    for (const p of outcomes) p.catch(() => undefined);
    try {
      await Promise.race(outcomes);
    } catch (err) {
      await host.stop();
      throw err;
    }
    return host;
  }

  /** Resolves with the first line (from now on, or already seen if `past`) that matches. */
  waitFor(match: string | RegExp, timeoutMs = 10_000, past = true): Promise<string> {
    const test = (l: string) => (typeof match === 'string' ? l === match : match.test(l));
    if (past) {
      const seen = this.lines.find(test);
      if (seen !== undefined) return Promise.resolve(seen);
    }
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`no line ${String(match)} in:\n${this.lines.join('\n')}\n${this.stderr}`)),
        timeoutMs,
      );
      this.waiters.push({
        test,
        resolve: (l) => {
          clearTimeout(t);
          resolve(l);
        },
      });
    });
  }

  output(): string {
    return `${this.lines.join('\n')}\n${this.stderr}`;
  }

  linesSince(mark: number): string[] {
    return this.lines.slice(mark);
  }

  async stop(): Promise<void> {
    if (this.exitCode === undefined) {
      this.child.kill('SIGTERM');
      await this.exited;
    }
  }

  get screenUrl(): string {
    return `http://127.0.0.1:${this.screenPort}/`;
  }

  static settingsFile(dir: string, settings: unknown): string {
    const f = join(dir, 'settings.json');
    writeFileSync(f, JSON.stringify(settings));
    return f;
  }
}

/** Runs one of the project's TypeScript commands (run by tsx) to its end, at most 15 s. */
export function runScript(
  script: string,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const t = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('exit', (code) => {
      clearTimeout(t);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Runs the host's command line to its end: for start-up failures. */
export function runHost(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return runScript('src/host/main.ts', args, env);
}

/**
 * A snapshot with every page's view, as the screen makes it: a page the host sent by its id alone
 * keeps the view this client had, and one that shares another page's view takes it; the
 * pictures, store lines and texts, when not sent, are those the client had.
 */
function withViews(previous: Snapshot | undefined, next: SnapshotMessage): Snapshot {
  const old = new Map(previous?.pages.map((p) => [p.id, p]));
  const sent: Partial<Pick<Snapshot, KeptPart>> = next;
  const kept = <K extends KeptPart>(part: K): Snapshot[K] => {
    const value = sent[part] ?? previous?.[part];
    if (value === undefined) throw new Error(`a snapshot came without the ${part} the client had`);
    return value;
  };
  return {
    ...next,
    pictures: kept('pictures'),
    storeLines: kept('storeLines'),
    texts: kept('texts'),
    pages: sharedViews(next, previous?.pages).map((p) => {
      if (typeof p !== 'string') return p;
      const o = old.get(p);
      if (o === undefined) throw new Error(`page ${p} came without a view the client had`);
      return o;
    }),
  };
}

/**
 * A screen on the snapshot socket that keeps every message as it came, parsed and nothing more:
 * what the host sends, not what a screen makes of it.
 */
export async function rawScreen(
  url: string,
): Promise<{ messages: Array<Record<string, unknown>>; close: () => void }> {
  const ws = new WebSocket(url);
  const messages: Array<Record<string, unknown>> = [];
  ws.on('message', (d) =>
    messages.push(JSON.parse((d as Buffer).toString('utf8')) as Record<string, unknown>),
  );
  await new Promise((r, reject) => {
    ws.once('open', r);
    ws.once('error', reject);
  });
  return { messages, close: () => ws.close() };
}

/** A client of the screen socket: keeps the newest snapshot, sends commands, awaits replies. */
export class ScreenClient {
  snapshots: Snapshot[] = [];
  private nextId = 1;
  private replies = new Map<string | number, (r: Reply) => void>();
  private snapshotWaiters: Array<{ test: (s: Snapshot) => boolean; resolve: (s: Snapshot) => void }> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const raw = JSON.parse((data as Buffer).toString('utf8')) as SnapshotMessage | Reply;
      if (raw.type === 'snapshot') {
        const msg = withViews(this.latest, raw);
        this.snapshots.push(msg);
        this.snapshotWaiters = this.snapshotWaiters.filter((w) => {
          if (!w.test(msg)) return true;
          w.resolve(msg);
          return false;
        });
      } else if (raw.id !== null) {
        this.replies.get(raw.id)?.(raw);
        this.replies.delete(raw.id);
      }
    });
  }

  static connect(url: string, headers: Record<string, string> = {}): Promise<ScreenClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      ws.once('error', reject);
      const client = new ScreenClient(ws);
      ws.once('open', () => resolve(client));
    });
  }

  get latest(): Snapshot | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  waitForSnapshot(test: (s: Snapshot) => boolean, timeoutMs = 10_000): Promise<Snapshot> {
    const now = this.latest;
    if (now && test(now)) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const t = setTimeout(
        () => reject(new Error(`no such snapshot; latest: ${JSON.stringify(this.latest)}`)),
        timeoutMs,
      );
      this.snapshotWaiters.push({
        test,
        resolve: (s) => {
          clearTimeout(t);
          resolve(s);
        },
      });
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  command(body: Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.replies.set(id, resolve);
      this.ws.send(JSON.stringify({ ...body, id }));
    });
  }

  close(): void {
    this.ws.close();
  }
}

export function routes(s: Snapshot | undefined): string[] {
  return (s?.pages ?? []).map((p) => p.location);
}
