import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Log } from '../log.js';

// What a host that was killed outright (SIGKILL, a power cut of the process) leaves of its kiosk:
// the browser's process group and its profile. Each host with a kiosk keeps one record of them in
// a folder of its user's; a host that starts ends the browsers and removes the profiles of hosts
// that are gone, once it has made sure the process is still that browser (pids are reused).

/** One host's kiosk, as its record holds it. */
interface KioskRecord {
  boot: string;
  host: { pid: number; start: string };
  /** Undefined between the profile's making and the browser's start. */
  browser?: { pid: number; start: string };
  profile: string;
}

const RECORD = /^kiosk-(\d+)\.json$/;
/** How the kiosk's profile folders in the temporary folder are named. */
export const PROFILE_PREFIX = 'veyra-kiosk-';
const KILL_WAIT_MS = 2000;

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

function bootId(): string {
  return readText('/proc/sys/kernel/random/boot_id')?.trim() ?? '';
}

/** When the process started (clock ticks since boot), or undefined when there is none or it has ended. */
function processStart(pid: number): string | undefined {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === undefined) return undefined;
  // the name, in parentheses, may hold blanks and parentheses: the fields follow the last ")"
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
  return fields[19];
}

/** The folder of this user's records: `$XDG_RUNTIME_DIR/veyra`, or `veyra-<uid>` in the temporary folder. */
export function runtimeFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_RUNTIME_DIR
    ? join(env.XDG_RUNTIME_DIR, 'veyra')
    : join(tmpdir(), `veyra-${process.getuid?.() ?? 0}`);
}

/** Whether `folder` is a folder of this user's (not a link, not another user's). */
function ours(folder: string): boolean {
  try {
    const st = lstatSync(folder);
    return st.isDirectory() && st.uid === (process.getuid?.() ?? 0);
  } catch {
    return false;
  }
}

/** Makes the folder; false when it cannot be made ours: then nothing is recorded. */
function makeFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  return ours(folder);
}

/** The record of this host's kiosk, kept up to date with each browser it starts. */
export class KioskRecordFile {
  private readonly path: string;
  private readonly host: KioskRecord['host'];
  private readonly boot = bootId();

  private readonly usable: boolean;

  constructor(folder: string) {
    this.usable = makeFolder(folder);
    this.path = join(folder, `kiosk-${process.pid}.json`);
    this.host = { pid: process.pid, start: processStart(process.pid) ?? '' };
  }

  /** Records the profile before the browser starts, and the browser once it has. */
  write(profile: string, browserPid?: number): void {
    if (!this.usable) return;
    const start = browserPid === undefined ? undefined : processStart(browserPid);
    const record: KioskRecord = {
      boot: this.boot,
      host: this.host,
      profile,
      ...(browserPid !== undefined && start !== undefined ? { browser: { pid: browserPid, start } } : {}),
    };
    const tmp = `${this.path}.tmp`;
    try {
      writeFileSync(tmp, JSON.stringify(record), { mode: 0o600 });
      renameSync(tmp, this.path);
    } catch {
      // without a record a later host cannot clean up after this one; the kiosk runs all the same
    }
  }

  remove(): void {
    if (this.usable) rmSync(this.path, { force: true });
  }
}

function parseRecord(text: string | undefined): KioskRecord | undefined {
  if (text === undefined) return undefined;
  try {
    // a record this host wrote, whose one number is a pid: the platform's parser is the one for it
    const r = JSON.parse(text) as Partial<KioskRecord>;
    if (typeof r.profile !== 'string' || typeof r.host?.pid !== 'number') return undefined;
    return r as KioskRecord;
  } catch {
    return undefined;
  }
}

/** Whether `pid` is still the process of the record: same boot, same start, and, for the browser, its profile. */
function same(
  record: KioskRecord,
  proc: { pid: number; start: string } | undefined,
  profile?: string,
): boolean {
  if (proc === undefined || record.boot !== bootId()) return false;
  if (processStart(proc.pid) !== proc.start) return false;
  if (profile === undefined) return true;
  const args = (readText(`/proc/${proc.pid}/cmdline`) ?? '').split('\0');
  return args.includes(`--user-data-dir=${profile}`);
}

function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

async function endGroup(pid: number, start: string): Promise<void> {
  if (!signalGroup(pid, 'SIGTERM')) return;
  const deadline = Date.now() + KILL_WAIT_MS;
  while (processStart(pid) === start && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  // its helpers too, whether or not the browser itself has gone
  signalGroup(pid, 'SIGKILL');
}

/** Ends the kiosk browsers of hosts that are gone and removes their profiles and records. */
export async function clearLeftovers(folder: string, log: Log): Promise<void> {
  // without /proc nothing can be told of a process: then nothing is ended or removed
  if (bootId() === '' || !ours(folder)) return;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = RECORD.exec(name);
    if (!match || Number(match[1]) === process.pid) continue;
    const path = join(folder, name);
    const record = parseRecord(readText(path));
    if (record && same(record, record.host)) continue; // a host that runs: its kiosk is its own
    if (record?.browser && same(record, record.browser, record.profile)) {
      await endGroup(record.browser.pid, record.browser.start);
      log(`Kiosk browser of a host that ended (pid ${record.host.pid}) ended (pid ${record.browser.pid})`);
    }
    if (record) {
      // only a folder such as the kiosk makes: whatever the record says, nothing else is removed
      if (dirname(record.profile) === tmpdir() && basename(record.profile).startsWith(PROFILE_PREFIX)) {
        rmSync(record.profile, { recursive: true, force: true });
        log(`Kiosk browser profile of a host that ended removed: ${record.profile}`);
      }
    }
    rmSync(path, { force: true });
  }
}
