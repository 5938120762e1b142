/*
 * Tests how the host finds, starts, watches and ends its kiosk browser. Most tests use small
 * scripts as the browser, run either by a whole host process or by a `KioskBrowser` inside this
 * process with delays of milliseconds; a few need a real Chromium. The scripts append their pids
 * to `starts.log` in a temporary folder, so that file tells how often a browser started and which
 * processes to look for. Log lines give the reasons and delays, and `/proc` shows what still runs.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  findOnPath,
  KioskBrowser,
  kioskArgs,
  resolveKioskBrowser,
  type KioskOptions,
} from '../src/host/device/kiosk.js';
import { createLog } from '../src/host/log.js';
import { loadSettings } from '../src/host/settings.js';
import { HostProcess, runHost } from './helpers/host_process.js';

/** A stand-in browser: records each start (its pid and arguments) and runs until killed. */
function fakeBrowser(dir: string): string {
  const script = join(dir, 'fake-browser');
  // `$$` is the shell's pid, and `exec` lets `sleep` take over that same process. The recorded pid
  // is therefore the one to kill, with no shell left between. The arguments are joined by spaces,
  // which the first test splits again.
  writeFileSync(script, `#!/bin/sh\necho "$$ $*" >> "${dir}/starts.log"\nexec sleep 60\n`);
  chmodSync(script, 0o755);
  return script;
}

/**
 * Gives an empty list until a first start has written the file, so tests can poll it from the
 * beginning.
 */
const starts = (dir: string) =>
  existsSync(join(dir, 'starts.log'))
    ? readFileSync(join(dir, 'starts.log'), 'utf8').trim().split('\n').filter(Boolean)
    : [];

describe('the kiosk browser', () => {
  it('is started on the screen URL in kiosk mode with a private profile, and again when it exits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-kiosk-test-'));
    const host = await HostProcess.start({ settings: { kiosk: { browser: fakeBrowser(dir) } } });
    try {
      await host.waitFor(/^Kiosk browser started: /);
      // Polled because the host can log the start before the script has written its line.
      await expect.poll(() => starts(dir).length).toBe(1);
      const [pid, ...args] = starts(dir)[0]!.split(' ');
      expect(args).toContain('--kiosk');
      expect(args).toContain('--disable-background-networking');
      expect(args.at(-1)).toBe(host.screenUrl);
      const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
      // The script writes nothing into its profile, so an empty folder shows that the host hands
      // over a fresh one.
      expect(readdirSync(profile)).toEqual([]);
      // Sends SIGTERM, the default, which is the signal the log line below has to name.
      process.kill(Number(pid));
      await host.waitFor(/^Kiosk browser exited \(SIGTERM\); starting it again in 1 s$/);
      // The restart comes after a delay of 1 s, so the poll is given more time than its default.
      await expect.poll(() => starts(dir).length, { timeout: 5000 }).toBe(2);
      const again = starts(dir)[1]!
        .split(' ')
        .find((a) => a.startsWith('--user-data-dir='));
      // Each start gets a profile of its own; settings or a lock left by the old browser can't
      // carry over.
      expect(again).not.toBe(`--user-data-dir=${profile}`);
      expect(existsSync(profile)).toBe(false); // the old profile went with its browser
    } finally {
      await host.stop();
    }
  });

  it.each([
    [
      'a path that is not there',
      { kiosk: { browser: '/nonexistent/chromium' } },
      {},
      /^Kiosk browser not found: \/nonexistent\/chromium is not an executable file/,
    ],
    [
      '"auto" without a browser on the PATH',
      { kiosk: { browser: 'auto' } },
      { PATH: '/nonexistent' },
      /^Kiosk browser not found: no chromium.* on the PATH/,
    ],
  ])('asked for at %s, stops start-up with one line', async (_what, settings, env, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-kiosk-test-'));
    const f = HostProcess.settingsFile(dir, { ...settings, pos: { port: 0 }, screen: { port: 0 } });
    // Here the host is expected to end by itself, so it is run to its end and not started in the
    // background.
    const { code, stderr } = await runHost(['--settings', f, '--preferences', join(dir, 'p.json')], env);
    expect(code).toBe(2);
    expect(stderr).toMatch(line);
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('is off by default, and finds no browser for "off"', () => {
    expect(resolveKioskBrowser('off')).toBeUndefined();
  });

  it('keeps the sandbox for users other than root', () => {
    const args = kioskArgs('http://127.0.0.1:8090/', '/tmp/p');
    // Chromium refuses to run as root with its sandbox on, so the flag is expected for uid 0
    // alone. Where there is no `getuid`, the comparison gives false and the sandbox stays.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });
});

const tempDir = () => mkdtempSync(join(tmpdir(), 'veyra-kiosk-test-'));

/** An executable shell script in `dir`; each start is recorded in starts.log first. */
function script(dir: string, body: string, name = 'fake-browser'): string {
  const path = join(dir, name);
  // The pid is written before the body runs, so a body can count the starts, its own included.
  // Unless the body uses `exec`, the shell stays as the browser process and its children are
  // helpers.
  writeFileSync(path, `#!/bin/sh\necho "$$" >> "${dir}/starts.log"\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** A process that has ended but that nobody has reaped yet (this machine's init may not) is not running. */
function running(pid: number): boolean {
  try {
    // Signal 0 sends nothing; it only throws when the process can't be signalled, as when it is
    // gone.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in brackets and may itself contain a
    // bracket, so the last one counts. In "12 (a) b) Z 1" the character two places after it is
    // "Z", an ended process still waiting to be reaped.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return true;
  }
}

/** A kiosk supervised in this process, with short delays; its log lines collected. */
class Supervised {
  readonly lines: string[] = [];
  readonly kiosk: KioskBrowser;
  constructor(browser: string, options: Partial<KioskOptions> = {}) {
    // the host's own log, writing into the list (escapes and all)
    const log = createLog((text) => this.lines.push(text));
    // Nothing needs to answer at this address, since the scripts don't open it. The options come
    // last, so a test can replace the short delays.
    this.kiosk = new KioskBrowser(browser, 'http://127.0.0.1:1/', {
      log,
      backoffBaseMs: 20,
      backoffMaxMs: 160,
      ...options,
    });
    this.kiosk.start();
  }

  /**
   * Waits for at least `count` restarts but returns exactly the first `count`. A browser that
   * keeps failing goes on adding lines, and the number seen by the poll would vary.
   */
  async restarts(count: number, timeout = 10_000): Promise<string[]> {
    const restartLines = () => this.lines.filter((l) => / starting it again in /.test(l));
    await expect.poll(() => restartLines().length, { timeout }).toBeGreaterThanOrEqual(count);
    return restartLines().slice(0, count);
  }

  async stop(): Promise<void> {
    await this.kiosk.stop();
  }
}

/**
 * Reads the seconds at the end of a restart line: "starting it again in 0.02 s" gives 0.02.
 */
const delays = (lines: string[]) => lines.map((l) => Number(/ in ([0-9.]+) s$/.exec(l)?.[1]));

describe('the kiosk browser, supervised', () => {
  const supervised: Supervised[] = [];
  const supervise = (browser: string, options?: Partial<KioskOptions>) => {
    const s = new Supervised(browser, options);
    supervised.push(s);
    return s;
  };
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its entries, so a kiosk is stopped once and
    // after its own test, also when that test failed.
    await Promise.all(supervised.splice(0).map((s) => s.stop()));
  });

  it('is started again after every exit, the delay doubling up to its ceiling, with its last line', async () => {
    const dir = tempDir();
    // Writes two lines to stderr, of which only the second may be logged. The backslash reaches
    // the shell, which would otherwise put the value of its own DISPLAY there.
    const browser = script(
      dir,
      'echo "starting" >&2\necho "[1:1:ERROR:ozone_platform_x11.cc] Missing X server or \\$DISPLAY" >&2\nexit 1',
    );
    const lines = await supervise(browser).restarts(8);
    // From 20 ms the delay doubles to 40, 80 and 160 ms, and then stays at the ceiling of 160.
    expect(delays(lines)).toEqual([0.02, 0.04, 0.08, 0.16, 0.16, 0.16, 0.16, 0.16]);
    for (const line of lines) {
      expect(line).toMatch(
        /^Kiosk browser exited \(code 1\): \[1:1:ERROR:ozone_platform_x11\.cc\] Missing X server or \$DISPLAY; starting it again in [0-9.]+ s$/,
      );
    }
    expect(starts(dir).length).toBeGreaterThanOrEqual(8);
  });

  it('goes back to the shortest delay after a browser that ran long enough', async () => {
    const dir = tempDir();
    // the first three starts fail at once, every later one runs for a while
    const browser = script(dir, `[ "$(wc -l < "${dir}/starts.log")" -le 3 ] && exit 3\nsleep 1.2\nexit 4`);
    const lines = await supervise(browser, { stableMs: 1000 }).restarts(5);
    // Starts 1 to 3 find one to three lines in `starts.log` and fail at once, which gives 20, 40
    // and 80 ms. Start 4 runs for 1.2 s, longer than `stableMs`, so the count begins again at 20
    // ms; start 5 does the same.
    expect(delays(lines)).toEqual([0.02, 0.04, 0.08, 0.02, 0.02]);
    expect(lines.map((l) => /\((code \d)\)/.exec(l)?.[1])).toEqual([
      'code 3',
      'code 3',
      'code 3',
      'code 4',
      'code 4',
    ]);
  });

  // A row holds what the browser writes and what the log line shows after the exit code. Blank
  // lines at the end are passed over, control characters and Unicode line separators become
  // escapes so that one exit stays one log line, and 200,000 characters are cut to 300 and an
  // ellipsis.
  it.each([
    ['the last line', 'first\nsecond\n', ': second'],
    ['the last line with something on it', 'last\n\n   \n', ': last'],
    ['lines ended by CR LF', 'one\r\ntwo\r\n', ': two'],
    ['an unfinished line', 'done\nunfinished', ': unfinished'],
    ['nothing when it wrote nothing', '', ''],
    [
      'control characters and line separators as escapes',
      '\u001b[2J\u0007bell\u0085\u2028x\n',
      ': \\u001b[2J\\u0007bell\\u0085\\u2028x',
    ],
    ['a long line cut short', `${'x'.repeat(200_000)}\n`, `: ${'x'.repeat(300)}…`],
  ])('logs, of what the browser wrote to stderr, %s', async (_what, stderr, shown) => {
    const dir = tempDir();
    // Kept in a file and copied out with `cat`, so the shell never interprets the characters under
    // test.
    writeFileSync(join(dir, 'stderr'), stderr);
    const browser = script(dir, `cat "${dir}/stderr" >&2\nexit 1`);
    const [line] = await supervise(browser).restarts(1);
    expect(line).toBe(`Kiosk browser exited (code 1)${shown}; starting it again in 0.02 s`);
  });

  it('names the signal a browser was killed by', async () => {
    const dir = tempDir();
    // The shell kills itself, so its exit carries a signal and no code.
    const [line] = await supervise(script(dir, 'kill -9 $$')).restarts(1);
    expect(line).toBe('Kiosk browser exited (SIGKILL); starting it again in 0.02 s');
  });

  // Each row has a way to make the path unusable, the error code that follows and the step that
  // clears the path again. The directory must be removed first, as a script can't be written over
  // it.
  it.each([
    [
      'a file that is not executable',
      (path: string) => writeFileSync(path, '#!/bin/sh\n'),
      'EACCES',
      (path: string) => chmodSync(path, 0o755),
    ],
    ['a directory', (path: string) => mkdirSync(path), 'EACCES', (path: string) => rmdirSync(path)],
    ['a path that is gone (the browser being updated)', () => undefined, 'ENOENT', () => undefined],
  ])(
    'that cannot be started (%s) is tried again until it starts, one browser at a time',
    async (_what, make, code, mend) => {
      const dir = tempDir();
      const path = join(dir, 'browser');
      make(path);
      const kiosk = supervise(path, { backoffMaxMs: 80 });
      const lines = await kiosk.restarts(4);
      // These failures come from the spawn itself, with no exit to report, yet they follow the
      // same delays: 20, 40 and 80 ms, then 80 again at this test's ceiling.
      expect(lines).toEqual(
        [0.02, 0.04, 0.08, 0.08].map(
          (d) => `Kiosk browser could not be started: spawn ${path} ${code}; starting it again in ${d} s`,
        ),
      );
      mend(path);
      script(dir, 'exec sleep 60', 'browser');
      await expect.poll(() => starts(dir).length).toBe(1);
      // Taken once the browser runs, so any later line would come from a try that should not have
      // happened.
      const failures = kiosk.lines.length;
      // every failed start led to one new try: a second chain of tries would start a second browser
      await new Promise((r) => setTimeout(r, 400));
      // The 400 ms waited is five times the longest delay, enough for a second chain of tries to
      // have shown itself.
      expect(starts(dir).length).toBe(1);
      expect(kiosk.lines.length).toBe(failures);
    },
  );

  describe('that ignores the request to end', () => {
    // the browser and a helper of its own, both deaf to SIGTERM
    const deaf = (dir: string) =>
      script(dir, `trap '' TERM\nsleep 60 &\necho "$!" >> "${dir}/starts.log"\nwait`);
    // One start writes two pids: the shell's and that of the `sleep` it left in the background.
    // The child inherits the ignored SIGTERM, so neither goes away when asked.
    const pids = async (dir: string) => {
      await expect.poll(() => starts(dir).length).toBe(2);
      return starts(dir).map(Number);
    };

    it('is killed, helpers and all, when the kiosk stops', async () => {
      const dir = tempDir();
      // The kiosk first asks, then kills after this grace time. 200 ms keeps the test short.
      const kiosk = supervise(deaf(dir), { killGraceMs: 200 });
      const started = await pids(dir);
      await kiosk.stop();
      // Checks both pids. Killing only the browser would leave the helper running with nobody to
      // end it.
      await expect.poll(() => started.filter(running)).toEqual([]);
    });

    it('is killed when it has shown no screen for too long, and started again', async () => {
      const dir = tempDir();
      // No screen ever counts as connected, so the limit of 100 ms passes, the check made every 20
      // ms notices it, and the browser, deaf to SIGTERM, is killed 200 ms later.
      const kiosk = supervise(deaf(dir), {
        connectedScreens: () => 0,
        screenTimeoutMs: 100,
        watchdogIntervalMs: 20,
        killGraceMs: 200,
      });
      const started = await pids(dir);
      expect(await kiosk.restarts(1)).toEqual([
        'Kiosk browser exited (SIGKILL); starting it again in 0.02 s',
      ]);
      expect(kiosk.lines[0]).toBe(
        'No screen connected for 0.1 s: ending the kiosk browser to start it again',
      );
      await expect.poll(() => started.filter(running)).toEqual([]);
      // Two starts with two pids each make four lines.
      await expect.poll(() => starts(dir).length).toBe(4);
    });
  });
});

describe('the kiosk browser with the host', () => {
  /**
   * A browser that stays up; with `showMs`, its screen connects, stays that long, then goes (a dead
   * tab). Without it, no screen ever connects.
   */
  function screenBrowser(dir: string, showMs: number | undefined): string {
    const path = join(dir, 'fake-browser');
    // The script runs on this test's own Node.js. Values are put in as JSON so that quotes in a
    // path can't break the source, and a missing `showMs` is written as null, which the script
    // compares with. Its interval keeps the process alive after the socket closes, as a dead tab
    // leaves its browser running. The first message from the host counts as the screen being
    // shown.
    writeFileSync(
      path,
      `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const events = ${JSON.stringify(join(dir, 'events.log'))};
appendFileSync(${JSON.stringify(join(dir, 'starts.log'))}, process.pid + '\\n');
setInterval(() => undefined, 60_000);
const showMs = ${JSON.stringify(showMs ?? null)};
if (showMs !== null) {
  const ws = new WebSocket(process.argv.at(-1).replace(/^http/, 'ws') + 'screen');
  let shown = false;
  ws.onmessage = () => {
    if (shown) return;
    shown = true;
    appendFileSync(events, 'shown\\n');
    setTimeout(() => {
      ws.close();
      appendFileSync(events, 'closed\\n');
    }, showMs);
  };
  ws.onerror = () => appendFileSync(events, 'socket error\\n');
}
`,
    );
    chmodSync(path, 0o755);
    return path;
  }

  const events = (dir: string) =>
    existsSync(join(dir, 'events.log')) ? readFileSync(join(dir, 'events.log'), 'utf8').split('\n') : [];

  // The second browser shows its screen for 2.5 s against a limit of 1 s. Were the limit counted
  // from the start of the browser, it would be ended before it could write "closed".
  it.each([
    ['that never shows the screen', undefined, []],
    ['whose screen went away (a dead tab)', 2500, ['shown', 'closed']],
  ])(
    'is started again when no screen has been connected for kiosk.screenTimeoutSeconds: a browser %s',
    async (_what, showMs, before) => {
      const dir = tempDir();
      const host = await HostProcess.start({
        settings: { kiosk: { browser: screenBrowser(dir, showMs), screenTimeoutSeconds: 1 } },
      });
      try {
        await host.waitFor('No screen connected for 1 s: ending the kiosk browser to start it again', 15_000);
        // a browser that shows its screen is left alone for as long as it does
        expect(events(dir).filter(Boolean)).toEqual(before);
        // The delay is 1 s because a whole host is running here, without the shortened delays of
        // the tests above.
        await host.waitFor('Kiosk browser exited (SIGTERM); starting it again in 1 s');
        await expect.poll(() => starts(dir).length, { timeout: 5000 }).toBe(2);
        // The first line is the first browser's pid: it must be gone, not just joined by a second
        // one.
        expect(running(Number(starts(dir)[0]))).toBe(false);
      } finally {
        await host.stop();
      }
    },
  );

  it.each(['SIGHUP', 'SIGTERM', 'SIGINT'] as const)(
    'ends with the host on %s, helper processes and all',
    async (signal) => {
      const dir = tempDir();
      // the browser and a helper of its own
      const browser = script(
        dir,
        `echo "$*" > "${dir}/args"\nsleep 60 &\necho "$!" >> "${dir}/starts.log"\nwait`,
      );
      const host = await HostProcess.start({ settings: { kiosk: { browser } } });
      try {
        // The script writes its arguments before its helper's pid, so once two pids are there the
        // `args` file read below is complete.
        await expect.poll(() => starts(dir).length).toBe(2);
        const pids = starts(dir).map(Number);
        expect(pids.every(running)).toBe(true);
        // The listener is in place before the signal is sent, so a quick exit can't be missed.
        const exited = new Promise((r) => host.child.once('exit', (code) => r(code)));
        host.child.kill(signal);
        // All three signals count as an orderly end: code 0 and not a death by signal.
        expect(await exited).toBe(0);
        await expect.poll(() => pids.filter(running), { timeout: 5000 }).toEqual([]);
        const profile = /--user-data-dir=(\S+)/.exec(readFileSync(join(dir, 'args'), 'utf8'))![1]!;
        // The profile's path comes from the browser's own command line, which still tells it after
        // the host has gone.
        expect(existsSync(profile)).toBe(false);
      } finally {
        await host.stop();
      }
    },
  );

  it("gets none of the host's secrets, so none can reach the log", async () => {
    const dir = tempDir();
    const secrets = {
      VEYRA_SCREEN_KEY: 'screen-key-0123456789',
      VEYRA_CUSTOMER_CREDENTIAL: 'Basic dXNlcjpwYXNz',
      VEYRA_ACCOUNT_PASSWORD: 'account-password',
    };
    // Prints the VEYRA_ variables it was given on one line of stderr, which the host would log as
    // its last line. With none of them, only "env: ." remains.
    const browser = script(dir, 'echo "env: $(env | grep VEYRA_ | tr "\\n" " ")." >&2\nexit 1');
    const host = await HostProcess.start({ settings: { kiosk: { browser } }, env: secrets });
    try {
      const line = await host.waitFor(/^Kiosk browser exited /);
      expect(line).toBe('Kiosk browser exited (code 1): env: .; starting it again in 1 s');
      // The whole output is searched, not only the exit line, since a secret could also appear in
      // a line about start-up.
      for (const secret of Object.values(secrets)) expect(host.output()).not.toContain(secret);
    } finally {
      await host.stop();
    }
  });

  // One value for each way to be wrong: negative, not a whole number, and a string where a number
  // is needed.
  it.each([-1, 1.5, '60'])('refuses kiosk.screenTimeoutSeconds %j with one line', (value) => {
    const dir = tempDir();
    const f = HostProcess.settingsFile(dir, { kiosk: { screenTimeoutSeconds: value } });
    expect(() => loadSettings(['--settings', f], {})).toThrow(
      /^Invalid setting kiosk\.screenTimeoutSeconds: /,
    );
  });
});

const chromium = findOnPath(['chromium', 'chromium-browser']);

/** The real browser as the kiosk, headless (this machine has no display), by a script in `dir`. */
function headlessChromium(dir: string): string {
  // Reached on CI, where the tests aren't skipped for lack of a browser, so the failure says what
  // the machine lacks.
  if (chromium === undefined) throw new Error('no Chromium on the PATH');
  const path = join(dir, 'kiosk-chromium');
  // `exec` leaves Chromium in the process the host started, so the host's signals reach it
  // directly, and "$@" passes the host's arguments on unchanged.
  writeFileSync(path, `#!/bin/sh\nexec "${chromium}" --headless=new --disable-gpu "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

describe('the kiosk browser with a screen server on a LAN address', () => {
  // a real address of this machine that is not loopback, as a tablet would reach it
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((i) => i !== undefined && !i.internal && i.family === 'IPv4')?.address;

  // Without a LAN address there is nothing to test. A missing Chromium skips the test on a
  // developer's machine but makes it fail on CI.
  it.skipIf(lan === undefined || (chromium === undefined && !process.env.CI))(
    'reaches its screen without the key on its command line, and /health turns 200',
    async () => {
      const dir = tempDir();
      const browser = headlessChromium(dir);
      const key = 'lan-screen-key-0123456789';
      const host = await HostProcess.start({
        settings: { screen: { host: lan }, kiosk: { browser, screenTimeoutSeconds: 60 } },
        env: { VEYRA_SCREEN_KEY: key },
      });
      try {
        await host.waitFor(/^Kiosk browser started: /);
        // A request from here goes to the LAN address and must carry the key, as a tablet's would.
        const health = () =>
          fetch(`http://${lan}:${host.screenPort}/health`, { headers: { 'X-Veyra-Key': key } }).then(
            (r) => r.status,
          );
        // Stays below 200 until a screen has connected, so this shows that the browser reached its
        // page. A cold start of Chromium can take many seconds.
        await expect.poll(health, { timeout: 30_000, interval: 250 }).toBe(200);
        // the key is on no process's command line, and in no line of the log
        const commandLines = readdirSync('/proc')
          .filter((p) => /^\d+$/.test(p))
          .map((p) => {
            // A process may end between the listing and this read. It then counts as an empty
            // command line.
            try {
              return readFileSync(`/proc/${p}/cmdline`, 'utf8');
            } catch {
              return '';
            }
          });
        // Shows that the scan did see a kiosk browser; without this, finding no key below could
        // simply mean that nothing was read.
        expect(commandLines.some((c) => c.includes(`--user-data-dir=${tmpdir()}`))).toBe(true);
        expect(commandLines.filter((c) => c.includes(key))).toEqual([]);
        expect(host.output()).not.toContain(key);
        // a tablet on the LAN still needs it
        expect((await fetch(`http://${lan}:${host.screenPort}/health`)).status).toBe(401);
      } finally {
        await host.stop();
      }
    },
    60_000,
  );

  it.skipIf(lan === undefined)('stops start-up with one line when the loopback port is taken', async () => {
    const dir = tempDir();
    const taken = createServer();
    // The system picks a free port, which stays taken on loopback while the host tries to use it.
    await new Promise<void>((r) => taken.listen({ host: '127.0.0.1', port: 0 }, r));
    const port = (taken.address() as AddressInfo).port;
    try {
      // The screen gets the LAN address with the same port, which is free there. The start can
      // fail only because the host also listens on loopback when it has a kiosk.
      const f = HostProcess.settingsFile(dir, {
        pos: { port: 0 },
        screen: { host: lan, port, key: 'lan-screen-key-0123456789' },
        kiosk: { browser: fakeBrowser(dir) },
      });
      const { code, stderr } = await runHost(['--settings', f, '--preferences', join(dir, 'p.json')]);
      expect(code).toBe(2);
      expect(stderr.trimEnd().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(`^Cannot start the screen server .*EADDRINUSE.*127\\.0\\.0\\.1:${port}`),
        ),
      ]);
      // The host gave up before it started a browser, so none is left behind.
      expect(starts(dir)).toEqual([]);
    } finally {
      taken.close();
    }
  });
});

describe('what a killed host leaves of its kiosk', () => {
  /** Every process's pid and command line. */
  const processes = () =>
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .map((p) => ({
        pid: Number(p),
        ppid: parentOf(readText(`/proc/${p}/stat`)),
        args: readText(`/proc/${p}/cmdline`).split('\0'),
      }))
      .filter((p) => running(p.pid));
  // After the bracketed command name come the state and then the parent's pid, hence index 1. An
  // empty text, from a process that has just ended, gives NaN.
  const parentOf = (stat: string) => Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  const readText = (path: string) => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  const profileOf = (args: string[]) =>
    args.find((a) => a.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length);
  /**
   * The profiles of the kiosk browsers of host `pid` (Chromium's helpers carry it too). Other
   * tests' hosts may run kiosks beside this one: only the host's own descendants count.
   */
  const kioskProfiles = (host: number) => {
    // One snapshot serves the whole climb, so the parents looked up belong to the same moment.
    const all = processes();
    // Climbs from parent to parent until it meets the host. It gives up at pid 1, at a parent that
    // isn't in the snapshot, or after 16 levels, which also bounds it if reused pids formed a
    // loop.
    const descends = (pid: number, depth = 0): boolean => {
      if (pid === host) return true;
      const parent = all.find((p) => p.pid === pid)?.ppid;
      return parent !== undefined && parent > 1 && depth < 16 && descends(parent, depth + 1);
    };
    return kioskProfilesOf(all.filter((p) => descends(p.pid)));
  };
  // The two flags together pick out browsers started through `headlessChromium`. Several processes
  // of one browser can carry the same profile, so the set reduces them to one entry.
  const kioskProfilesOf = (list: ReturnType<typeof processes>) => [
    ...new Set(
      list
        .filter((p) => p.args.includes('--kiosk') && p.args.includes('--headless=new'))
        .map((p) => profileOf(p.args))
        .filter((p) => p?.startsWith(join(tmpdir(), 'veyra-kiosk-'))),
    ),
  ];

  it.skipIf(chromium === undefined && !process.env.CI)(
    'is ended by the next host: one browser, the old profile gone',
    async () => {
      const dir = tempDir();
      const browser = headlessChromium(dir);
      // Both hosts share this private folder, where the first leaves the record that the second
      // must find. Hosts of other tests keep theirs elsewhere.
      const env = { XDG_RUNTIME_DIR: join(dir, 'run') };
      mkdirSync(env.XDG_RUNTIME_DIR, { mode: 0o700 });
      const settings = { kiosk: { browser } };
      const first = await HostProcess.start({ settings, env });
      // Declared outside the `try`, because the clean-up needs them at whatever point the test
      // fails.
      let second: HostProcess | undefined;
      let oldPids: number[] = [];
      try {
        await first.waitFor(/^Kiosk browser started: /);
        const firstPid = first.child.pid!;
        await expect.poll(() => kioskProfiles(firstPid).length, { timeout: 15_000 }).toBe(1);
        const oldProfile = kioskProfiles(firstPid)[0]!;
        // the browser and its helpers, all with their profile on the command line
        oldPids = processes()
          .filter((p) => p.args.includes(`--user-data-dir=${oldProfile}`))
          .map((p) => p.pid);
        // SIGKILL can't be handled, so the first host has no chance to end its browser or remove
        // its record.
        first.child.kill('SIGKILL');
        await new Promise((r) => first.child.once('exit', r));
        // killed outright, the host leaves its browser running
        expect(oldPids.some(running)).toBe(true);
        second = await HostProcess.start({ settings, env });
        await second.waitFor(`Kiosk browser profile of a host that ended removed: ${oldProfile}`);
        const ended = second.lines
          .map((l) => /^Kiosk browser of a host that ended \(pid (\d+)\) ended \(pid (\d+)\)$/.exec(l))
          .filter((m) => m !== null);
        // Exactly one such line is expected, naming the dead host. The browser's pid in it must be
        // one of those seen while the first host ran.
        expect(ended.map((m) => Number(m[1]))).toEqual([first.child.pid]);
        expect(oldPids).toContain(Number(ended[0]![2]));
        await expect.poll(() => oldPids.filter(running), { timeout: 5000 }).toEqual([]);
        expect(existsSync(oldProfile)).toBe(false);
        // one browser: the second host's, on a profile of its own
        await second.waitFor(/^Kiosk browser started: /);
        const secondPid = second.child.pid!;
        await expect.poll(() => kioskProfiles(secondPid).length, { timeout: 15_000 }).toBe(1);
        expect(kioskProfiles(secondPid)[0]).not.toBe(oldProfile);
        // and no browser of the machine still runs on the old profile
        expect(kioskProfilesOf(processes())).not.toContain(oldProfile);
        const records = readdirSync(join(env.XDG_RUNTIME_DIR, 'veyra'));
        // Records are named by the host's pid. The dead host's is gone and only the second's
        // remains.
        expect(records).toEqual([`kiosk-${second.child.pid}.json`]);
        await second.stop();
        // a host that ends as it should leaves nothing
        expect(readdirSync(join(env.XDG_RUNTIME_DIR, 'veyra'))).toEqual([]);
      } finally {
        await second?.stop();
        // Ends what is left of the first browser when the test failed before the second host could
        // do so.
        for (const pid of oldPids.filter(running)) process.kill(pid, 'SIGKILL');
        await first.stop();
      }
    },
    60_000,
  );

  it('leaves alone a process that only has the pid of a recorded browser, and the kiosk of a host that runs', async () => {
    const dir = tempDir();
    const run = join(dir, 'run');
    const records = join(run, 'veyra');
    mkdirSync(records, { recursive: true, mode: 0o700 });
    // Counted from the state, index 19 is the start time of the process. A pid can be given out
    // again, but pid and start time together tell one process from another.
    const stat = (pid: number) => {
      const s = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return s.slice(s.lastIndexOf(')') + 2).split(' ')[19]!;
    };
    // Start times count from boot, so a record means something only together with the boot it was
    // written in.
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    // a process whose pid a dead host's record names, that is not its browser
    const stranger = spawn('sleep', ['30'], { stdio: 'ignore' });
    const goneProfile = mkdtempSync(join(tmpdir(), 'veyra-kiosk-'));
    // The recorded pid and start time are the real ones of `stranger`, while its command line is
    // just `sleep 30`. Matching numbers must therefore not be enough for the host to end a
    // process; the profile of the dead host is still to be removed.
    writeFileSync(
      join(records, 'kiosk-999999.json'),
      JSON.stringify({
        boot,
        host: { pid: 999999, start: '1' },
        browser: { pid: stranger.pid, start: stat(stranger.pid!) },
        profile: goneProfile,
      }),
    );
    // a host that runs (this process): its kiosk is its own
    const liveProfile = mkdtempSync(join(tmpdir(), 'veyra-kiosk-'));
    const liveHost = spawn('sleep', ['30'], { stdio: 'ignore' });
    // Carries the true start time of a running `sleep`, so the new host must take the owner for
    // alive and leave record and profile alone.
    writeFileSync(
      join(records, `kiosk-${liveHost.pid}.json`),
      JSON.stringify({ boot, host: { pid: liveHost.pid, start: stat(liveHost.pid!) }, profile: liveProfile }),
    );
    // a record that names a folder the kiosk does not make
    const notAProfile = mkdtempSync(join(dir, 'keep-'));
    writeFileSync(
      join(records, 'kiosk-999998.json'),
      JSON.stringify({ boot, host: { pid: 999998, start: '1' }, profile: notAProfile }),
    );
    const host = await HostProcess.start({
      settings: { kiosk: { browser: fakeBrowser(dir) } },
      env: { XDG_RUNTIME_DIR: run },
    });
    try {
      // The browser starts after the old records have been dealt with, so from here on the results
      // can be checked without polling.
      await host.waitFor(/^Kiosk browser started: /);
      expect(running(stranger.pid!)).toBe(true);
      expect(existsSync(goneProfile)).toBe(false);
      expect(existsSync(liveProfile)).toBe(true);
      // The record itself is deleted, but the folder it names stays: a record can't make the host
      // remove a folder outside the kiosk's own naming.
      expect(existsSync(notAProfile)).toBe(true);
      // Two records remain, the new host's and the living one's. Both are sorted because the
      // listing order depends on the pids.
      expect(readdirSync(records).sort()).toEqual(
        [`kiosk-${host.child.pid}.json`, `kiosk-${liveHost.pid}.json`].sort(),
      );
      expect(host.lines.filter((l) => l.startsWith('Kiosk browser of a host that ended'))).toEqual([]);
    } finally {
      await host.stop();
      stranger.kill();
      liveHost.kill();
    }
  });
});
