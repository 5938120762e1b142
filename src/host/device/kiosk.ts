import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Log } from '../log.js';
import { PROFILE_PREFIX, type KioskRecordFile } from './kiosk_leftovers.js';

// The kiosk browser: the screen full screen, without browser chrome, in a private profile, kept
// running. It is what puts the device into full screen (hideNavigationBar).

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Longest browser line shown in the log; the rest of a long line is cut. */
const MAX_REASON_CHARS = 300;
/** Output kept of an unfinished line: enough to show its start, however much the browser writes. */
const MAX_PARTIAL_CHARS = 4096;
/** Time given to the rest of a browser's stderr once it has exited. */
const STDERR_DRAIN_MS = 500;

class KioskError extends Error {
  override readonly name = 'KioskError';
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(names: readonly string[], pathVar = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathVar.split(delimiter).filter(Boolean)) {
    for (const name of names) {
      const p = join(dir, name);
      if (executable(p)) return p;
    }
  }
  return undefined;
}

/** The browser the setting names: undefined for "off"; throws when one is asked for and missing. */
export function resolveKioskBrowser(setting: string): string | undefined {
  if (setting === 'off') return undefined;
  if (setting === 'auto') {
    const found = findOnPath(CANDIDATES);
    if (!found)
      throw new KioskError(
        `Kiosk browser not found: no ${CANDIDATES.join(', ')} on the PATH (kiosk.browser is "auto")`,
      );
    return found;
  }
  if (!executable(setting))
    throw new KioskError(`Kiosk browser not found: ${setting} is not an executable file (kiosk.browser)`);
  return setting;
}

/** The flags of the kiosk: full screen on the URL, a private profile, no calls to the network. */
export function kioskArgs(url: string, profile: string): string[] {
  const args = [
    '--kiosk',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-translate',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--metrics-recording-only',
    '--noerrdialogs',
    '--disable-session-crashed-bubble',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
  ];
  // the sandbox cannot start as root; for any other user it stays on
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(url);
  return args;
}

/** The last line a browser wrote that has something on it, in bounded memory. */
class LastLine {
  private partial = '';
  private last = '';

  add(chunk: string): void {
    const parts = chunk.split(/\r\n|[\r\n]/);
    if (parts.length === 1) {
      if (this.partial.length < MAX_PARTIAL_CHARS)
        this.partial = (this.partial + chunk).slice(0, MAX_PARTIAL_CHARS);
      return;
    }
    this.keep(this.partial + parts[0]!);
    for (let i = 1; i < parts.length - 1; i++) this.keep(parts[i]!);
    this.partial = parts[parts.length - 1]!.slice(0, MAX_PARTIAL_CHARS);
  }

  private keep(line: string): void {
    if (line.trim() !== '') this.last = line.slice(0, MAX_PARTIAL_CHARS);
  }

  /** For the log (which escapes control characters): trimmed, cut to length; '' when there was none. */
  text(): string {
    const line = (this.partial.trim() !== '' ? this.partial : this.last).trim();
    const cut = line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS)}…` : line;
    return cut;
  }
}

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(3))} s`;
}

/** The browser's environment: the host's, without the host's own settings and secrets. */
function browserEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VEYRA_')));
}

export interface KioskOptions {
  /** Where the kiosk's lines go. */
  log: Log;
  /** How many screens are connected to the host now. */
  connectedScreens?: () => number;
  /** A running browser with no screen connected for this long is started again; 0: never. */
  screenTimeoutMs?: number;
  /** First delay before a restart; each restart in a row doubles it, up to `backoffMaxMs`. */
  backoffBaseMs?: number;
  backoffMaxMs?: number;
  /** A browser that ran this long was healthy: the next restart is again after `backoffBaseMs`. */
  stableMs?: number;
  /** How often the screen count is looked at. */
  watchdogIntervalMs?: number;
  /** How long a browser asked to end may take before it is killed. */
  killGraceMs?: number;
  /** Where the browser and its profile are recorded, for a host that starts after this one was killed. */
  record?: KioskRecordFile | undefined;
}

interface Running {
  child: ChildProcess;
  profile: string;
  startedAt: number;
  /** When a screen was last seen connected (or the browser started). */
  screenSeenAt: number;
  exited: boolean;
  ending: boolean;
  killTimer?: NodeJS.Timeout;
  /** Settles when the browser process has ended (or never started). */
  gone: Promise<void>;
}

/**
 * Keeps the kiosk browser running on `url` for as long as the host runs: started again after
 * every exit or failed start, with a delay that doubles up to a ceiling and falls back once a
 * browser has run for a while; started again when it shows no screen for too long; ended with
 * the host.
 */
export class KioskBrowser {
  private running: Running | undefined;
  private restartTimer: NodeJS.Timeout | undefined;
  private watchdog: NodeJS.Timeout | undefined;
  private stopped = false;
  private delayMs: number;
  private readonly options: Required<Omit<KioskOptions, 'record'>>;
  private readonly record: KioskRecordFile | undefined;
  // the browser must not outlive the host, however the host ends; nothing can be awaited here
  private readonly onProcessExit = () => {
    const run = this.running;
    void this.stop();
    if (run) removeProfile(run.profile, this.options.log);
    this.record?.remove();
  };

  constructor(
    private readonly browser: string,
    private readonly url: string,
    options: KioskOptions,
  ) {
    const { record, ...rest } = options;
    this.record = record;
    this.options = {
      connectedScreens: () => 0,
      screenTimeoutMs: 0,
      backoffBaseMs: 1000,
      backoffMaxMs: 60_000,
      stableMs: 60_000,
      watchdogIntervalMs: 1000,
      killGraceMs: 5000,
      ...rest,
    };
    this.delayMs = this.options.backoffBaseMs;
    process.once('exit', this.onProcessExit);
  }

  start(): void {
    if (this.stopped || this.running) return;
    this.restartTimer = undefined;
    const run = this.launch(Date.now());
    if (!run) return;
    this.running = run;
    this.follow(run);
    this.watch();
  }

  /**
   * A fresh profile and the browser started on it, both recorded; undefined, with the next start
   * set, when either could not be made.
   */
  private launch(startedAt: number): Running | undefined {
    let profile: string;
    let child: ChildProcess;
    try {
      profile = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
    } catch (err) {
      this.again(startedAt, `Kiosk browser could not be started: ${messageOf(err)}`);
      return undefined;
    }
    // recorded before the browser starts, so that no profile is left unrecorded
    this.record?.write(profile);
    try {
      // its own process group, so that its helper processes end with it
      child = spawn(this.browser, kioskArgs(this.url, profile), {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: true,
        env: browserEnv(),
      });
    } catch (err) {
      removeProfile(profile, this.options.log);
      this.again(startedAt, `Kiosk browser could not be started: ${messageOf(err)}`);
      return undefined;
    }
    if (child.pid !== undefined) this.record?.write(profile, child.pid);
    return {
      child,
      profile,
      startedAt,
      screenSeenAt: startedAt,
      exited: false,
      ending: false,
      gone: new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.once('error', () => resolve());
      }),
    };
  }

  /** Until the browser has ended: its last line of errors kept; then its profile goes, and it starts again. */
  private follow(run: Running): void {
    const { child, profile, startedAt } = run;
    const stderr = new LastLine();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => stderr.add(chunk));
    child.stderr?.on('error', () => undefined);

    let ended = false;
    const end = (what: string) => {
      if (ended) return;
      ended = true;
      removeProfile(profile, this.options.log);
      if (this.running === run) this.running = undefined;
      this.again(startedAt, what);
    };
    // a start that fails gives `error` and `close`, never `exit`
    child.on('error', (err) => {
      if (child.pid === undefined) end(`Kiosk browser could not be started: ${messageOf(err)}`);
    });
    child.on('exit', (code, signal) => {
      run.exited = true;
      clearTimeout(run.killTimer);
      // what is left of a browser that is gone (helpers of a crashed one) goes with it
      signalGroup(child, 'SIGKILL');
      const what = () => {
        const reason = stderr.text();
        return `Kiosk browser exited (${signal ?? `code ${code}`})${reason ? `: ${reason}` : ''}`;
      };
      // its last words may still be on their way: wait for the pipe to close, not forever
      const drained = setTimeout(() => end(what()), STDERR_DRAIN_MS);
      child.once('close', () => {
        clearTimeout(drained);
        end(what());
      });
    });
  }

  /** Ends the browser for good; settles once it has ended (killed if it takes too long). */
  stop(): Promise<void> {
    const run = this.running;
    if (!this.stopped) {
      this.stopped = true;
      process.off('exit', this.onProcessExit);
      clearTimeout(this.restartTimer);
      clearInterval(this.watchdog);
      if (run && !run.exited && !run.ending) this.terminate(run);
    }
    if (!run) {
      this.record?.remove();
      return Promise.resolve();
    }
    // a process that even SIGKILL does not end (stuck in the kernel) holds up the host no longer
    let bound: NodeJS.Timeout | undefined;
    const given = new Promise<void>((resolve) => {
      bound = setTimeout(resolve, 2 * this.options.killGraceMs);
    });
    return Promise.race([run.gone, given]).then(() => {
      clearTimeout(bound);
      removeProfile(run.profile, this.options.log);
      this.record?.remove();
    });
  }

  /** Asks the browser's process group to end, and kills it if it is still there after the grace. */
  private terminate(run: Running): void {
    run.ending = true;
    signalGroup(run.child, 'SIGTERM');
    run.killTimer = setTimeout(() => signalGroup(run.child, 'SIGKILL'), this.options.killGraceMs);
  }

  /** Logs why the browser is gone and starts it again after the current delay. */
  private again(startedAt: number, what: string): void {
    if (this.stopped) return;
    const { backoffBaseMs, backoffMaxMs, stableMs } = this.options;
    if (Date.now() - startedAt >= stableMs) this.delayMs = backoffBaseMs;
    const delay = this.delayMs;
    this.delayMs = Math.min(delay * 2, backoffMaxMs);
    this.options.log(`${what}; starting it again in ${seconds(delay)}`);
    this.restartTimer = setTimeout(() => this.start(), delay);
  }

  /** Ends a browser that has shown no screen for too long; its exit starts it again. */
  private watch(): void {
    const { screenTimeoutMs, watchdogIntervalMs, connectedScreens } = this.options;
    if (screenTimeoutMs <= 0 || this.watchdog) return;
    this.watchdog = setInterval(() => {
      const run = this.running;
      if (!run || run.exited || run.ending) return;
      const now = Date.now();
      let screens: number;
      try {
        screens = connectedScreens();
      } catch {
        return;
      }
      if (screens > 0) {
        run.screenSeenAt = now;
        return;
      }
      if (now - run.screenSeenAt < screenTimeoutMs) return;
      this.options.log(
        `No screen connected for ${seconds(screenTimeoutMs)}: ending the kiosk browser to start it again`,
      );
      this.terminate(run);
    }, watchdogIntervalMs);
  }
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // the group is gone already
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function removeProfile(profile: string, log: Log): void {
  try {
    rmSync(profile, { recursive: true, force: true });
  } catch (err) {
    log(`Kiosk browser profile ${profile} could not be removed: ${messageOf(err)}`);
  }
}
