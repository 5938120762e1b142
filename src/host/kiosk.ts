import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { log } from './log.js';

// The kiosk browser: the screen full screen, without browser chrome, in a private profile, kept
// running. It is what puts the device into full screen (hideNavigationBar).

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAX_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;

export class KioskError extends Error {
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

/** Keeps the kiosk browser running on `url`, starting it again when it exits (a bounded number of times). */
export class KioskBrowser {
  private child: ChildProcess | undefined;
  private restarts: number[] = [];
  private stopped = false;

  constructor(
    private readonly browser: string,
    private readonly url: string,
  ) {
    process.once('exit', () => this.stop());
  }

  start(): void {
    if (this.stopped) return;
    const profile = mkdtempSync(join(tmpdir(), 'veyra-kiosk-'));
    const child = spawn(this.browser, kioskArgs(this.url, profile), { stdio: 'ignore' });
    this.child = child;
    child.on('error', (err) => log(`Kiosk browser could not be started: ${err.message}`));
    child.on('exit', (code, signal) => {
      rmSync(profile, { recursive: true, force: true });
      if (this.stopped) return;
      const now = Date.now();
      this.restarts = this.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
      if (this.restarts.length >= MAX_RESTARTS) {
        log(
          `Kiosk browser exited (${signal ?? `code ${code}`}) ${MAX_RESTARTS} times within a minute; not starting it again`,
        );
        return;
      }
      this.restarts.push(now);
      log(`Kiosk browser exited (${signal ?? `code ${code}`}); starting it again`);
      setTimeout(() => this.start(), 1000 * this.restarts.length);
    });
  }

  stop(): void {
    this.stopped = true;
    this.child?.kill();
  }
}
