import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { FFAppState } from './app_state.js';
import type { ApiCallResponse } from './backend/http/api_call_response.js';
import { ApiCallType, ApiManager, type CallLimits } from './backend/http/api_manager.js';
import { ApiRequestError } from './backend/http/request_errors.js';
import { kioskArgs, resolveKioskBrowser } from './device/kiosk.js';
import { stdoutLog, type Log } from './log.js';
import { obtainPreferenceStore } from './preferences.js';
import { DEFAULT_ROOT as SCREEN_FILES } from './screen/static_files.js';
import { loadSettings, parseArgs, type Settings } from './settings.js';
import { inRange, readPackageInfo, versionParts } from './runtime.js';
import { readTexts } from './texts.js';

// `veyra check`: the installed host looked at as it would run, with the same command line and
// environment, without starting it. One line per check, "ok …" or "FAIL …"; exit code 0 only
// when every check passed.

/** Every check passed. */
const CHECK_PASSED = 0;
/** At least one check failed. */
const CHECK_FAILED = 1;
/** The command line itself is wrong: nothing was checked (the host's own refusal code). */
const CHECK_USAGE = 2;

const CHECK_HELP = [
  'Usage: veyra check [--settings FILE] [--preferences FILE] [--kiosk]',
  '',
  'Checks the host as it would start with the same settings, preference store and environment:',
  'the Node.js version, the settings and the preference store, the POS and screen ports, the',
  'screen files, the back end, and with --kiosk (or when kiosk.browser is not off) the kiosk',
  'browser. One line per check; exit code 0 when all pass, 1 when one fails, 2 for a bad',
  'command line.',
].join('\n');

/** Longest wait for a running host's /health answer and for its size. */
const HEALTH_LIMITS = { timeoutMs: 3_000, maxAnswerBytes: 64 * 1024 };
/** How long a headless browser may take to load a page and print it. */
const BROWSER_DEADLINE_MS = 30_000;
/** Output of the headless browser kept: the page it prints is small; the rest is noise. */
const BROWSER_OUTPUT_CHARS = 16 * 1024;
const BROWSER_MARK = 'veyra-check-page';

interface Outcome {
  ok: boolean;
  line: string;
}
const ok = (line: string): Outcome => ({ ok: true, line: `ok ${line}` });
const fail = (line: string): Outcome => ({ ok: false, line: `FAIL ${line}` });

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The Node.js this process runs on against the package's `engines`. */
export function checkNode(running: string, engines: string | undefined): Outcome {
  const parts = versionParts(running);
  const fits = parts === undefined || engines === undefined ? undefined : inRange(parts, engines);
  if (fits === undefined)
    return fail(`Node.js ${running}: the package's engines.node (${engines ?? 'none'}) cannot be read`);
  return fits
    ? ok(`Node.js ${running} (the host needs ${engines})`)
    : fail(`Node.js ${running} cannot run the host: it needs ${engines}`);
}

function packageEngines(): string | undefined {
  try {
    return readPackageInfo().engines;
  } catch {
    return undefined;
  }
}

/** Binds `host:port` as the host does (exclusively) and holds it; the error when it cannot. */
function hold(host: string, port: number): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (err) => done(err));
    server.listen({ host, port, exclusive: true }, () => done(server));
  });
}

function release(held: Server | NodeJS.ErrnoException): Promise<void> {
  return held instanceof Server ? new Promise((done) => held.close(() => done())) : Promise.resolve();
}

/** Where this device reaches a server bound to `host`. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

interface RunningVeyra {
  posListening: boolean;
  posPort: number | null;
}

/** One call with a client of its own, closed once the call has ended. */
async function oneCall(
  settings: Settings,
  limits: CallLimits,
  args: Parameters<ApiManager['makeApiCall']>[0],
): Promise<ApiCallResponse> {
  const api = new ApiManager({
    ...limits,
    connectionsPerOrigin: settings.backend.maxConnections,
    dnsCacheMs: settings.backend.dnsCacheSeconds * 1000,
  });
  try {
    return await api.makeApiCall(args);
  } finally {
    await api.close();
  }
}

/** What a Veyra host on the screen port says of itself, or undefined when none answers there. */
async function runningVeyra(settings: Settings): Promise<RunningVeyra | undefined> {
  const { host, port, key } = settings.screen;
  const answer = await oneCall(settings, HEALTH_LIMITS, {
    callName: 'health',
    apiUrl: `http://${reachableHost(host)}:${port}/health`,
    callType: ApiCallType.GET,
    headers: new Map(key === undefined ? [] : [['X-Veyra-Key', key]]),
  });
  const body = answer.jsonBody as { posLink?: { listening?: unknown; port?: unknown } } | undefined;
  const link = body?.posLink;
  if (typeof link !== 'object' || link === null || typeof link.listening !== 'boolean') return undefined;
  return { posListening: link.listening, posPort: typeof link.port === 'number' ? link.port : null };
}

/** The POS port and the screen port: each can be bound, or is held by a running Veyra. */
async function checkPorts(settings: Settings): Promise<Outcome[]> {
  const pos = settings.pos.port;
  const screen = settings.screen;
  const posWhere = `POS port ${pos} (every IPv4 address)`;
  const screenWhere = `Screen port ${reachableHost(screen.host)}:${screen.port}`;
  // both held at once, as the running host holds them: the same port for both is a conflict
  const posHeld = await hold('0.0.0.0', pos);
  const screenHeld = await hold(screen.host, screen.port);
  await Promise.all([release(posHeld), release(screenHeld)]);

  const inUse = (held: Server | NodeJS.ErrnoException) =>
    !(held instanceof Server) && held.code === 'EADDRINUSE';
  const veyra = inUse(screenHeld) ? await runningVeyra(settings) : undefined;
  const outcomes: Outcome[] = [];

  if (posHeld instanceof Server) outcomes.push(ok(`${posWhere} can be bound`));
  else if (inUse(posHeld) && veyra?.posListening && veyra.posPort === pos)
    outcomes.push(ok(`${posWhere} is held by a running Veyra host`));
  else if (inUse(posHeld))
    outcomes.push(fail(`${posWhere} is held by another program: the POS would not reach this host`));
  else outcomes.push(fail(`${posWhere} cannot be bound: ${posHeld.message}`));

  if (screenHeld instanceof Server) outcomes.push(ok(`${screenWhere} can be bound`));
  else if (veyra) outcomes.push(ok(`${screenWhere} is held by a running Veyra host`));
  else if (inUse(screenHeld) && posHeld instanceof Server && pos === screen.port)
    outcomes.push(fail(`${screenWhere} is the POS port too: the two must differ`));
  else if (inUse(screenHeld)) outcomes.push(fail(`${screenWhere} is held by another program`));
  else outcomes.push(fail(`${screenWhere} cannot be bound: ${screenHeld.message}`));
  return outcomes;
}

const isFile = (path: string) => statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;

/** The files a page or a style sheet names by a path of the same server (not a full URL). */
function namedFiles(text: string, from: string, root: string): string[] {
  const refs = [
    ...text.matchAll(/\b(?:src|href)\s*=\s*["']([^"'#?]+)[^"']*["']/g),
    ...text.matchAll(/url\(\s*["']?([^"')#?]+)[^"')]*["']?\s*\)/g),
  ].map((m) => m[1]!.trim());
  return refs
    .filter((ref) => ref !== '' && !/^[a-z][a-z0-9+.-]*:/i.test(ref) && !ref.startsWith('//'))
    .map((ref) => (ref.startsWith('/') ? join(root, ref) : resolve(dirname(from), ref)));
}

/** Where the build lists its files, by the module each came from. */
const BUILD_MANIFEST = '.vite/manifest.json';

/** What the build's manifest says of one module: its file and the files it brings. */
interface ManifestEntry {
  file?: unknown;
  css?: unknown;
  assets?: unknown;
}

/**
 * Every file the build's manifest lists (the modules the script loads once it has drawn too),
 * under `root`; undefined when there is no manifest.
 */
function manifestFiles(root: string): string[] | undefined {
  const path = join(root, BUILD_MANIFEST);
  if (!isFile(path)) return undefined;
  const entries = Object.values(JSON.parse(readFileSync(path, 'utf8')) as Record<string, ManifestEntry>);
  const strings = (v: unknown) => (Array.isArray(v) ? v.filter((f) => typeof f === 'string') : []);
  return entries
    .flatMap((e) => [...strings([e.file]), ...strings(e.css), ...strings(e.assets)])
    .map((f) => resolve(root, f));
}

/**
 * The built screen: its page, every script, style sheet and font it names, and every file of the
 * build's manifest (the pages' modules, loaded later, are named by the script alone).
 */
function checkScreenFiles(folder: string): Outcome {
  const root = resolve(folder);
  const index = join(root, 'index.html');
  if (!isFile(index)) return fail(`Screen files: no ${index} (the package was not built)`);
  const seen = new Set<string>();
  const missing: string[] = [];
  /** Counts `file` once; true when it is new and there. */
  const there = (file: string) => {
    if (seen.has(file)) return false;
    seen.add(file);
    const found = file.startsWith(root + sep) && isFile(file);
    if (!found) missing.push(file);
    return found;
  };
  const visit = (file: string) => {
    for (const named of namedFiles(readFileSync(file, 'utf8'), file, root))
      if (there(named) && named.endsWith('.css')) visit(named);
  };
  try {
    visit(index);
    // a build without its manifest cannot be told whole: the manifest counts as missing
    for (const file of manifestFiles(root) ?? [join(root, BUILD_MANIFEST)]) there(file);
  } catch (err) {
    return fail(`Screen files in ${root}: ${message(err)}`);
  }
  if (missing.length > 0)
    return fail(
      `Screen files: ${missing.length} missing of ${seen.size} the page names, such as ${missing[0]}`,
    );
  if (seen.size === 0) return fail(`Screen files: ${index} names no script (not the built screen)`);
  return ok(`Screen files in ${root} (index.html and the ${seen.size} files it names)`);
}

/** One request to the base URL, with the host's deadline and answer cap: any HTTP answer counts. */
async function checkBackend(baseUrl: string, settings: Settings): Promise<Outcome> {
  const started = performance.now();
  const limits = {
    timeoutMs: settings.backend.timeoutSeconds * 1000,
    maxAnswerBytes: settings.backend.maxAnswerBytes,
  };
  const answer = await oneCall(settings, limits, {
    callName: 'check',
    apiUrl: baseUrl,
    callType: ApiCallType.GET,
  });
  const ms = Math.round(performance.now() - started);
  if (answer.statusCode >= 0) return ok(`Back end ${baseUrl} answered ${answer.statusCode} in ${ms} ms`);
  const err = answer.exception;
  // an answer came: too large for the cap, or a redirect the host does not follow
  if (err instanceof ApiRequestError && (err.kind === 'tooLarge' || err.kind === 'redirect'))
    return ok(`Back end ${baseUrl} answered in ${ms} ms: ${err.message}`);
  return fail(`Back end ${baseUrl} is not reachable: ${message(err)}`);
}

/** The kiosk browser: found and executable, and a page loaded with it headless. */
async function checkKiosk(setting: string): Promise<Outcome> {
  // off: the display's session starts Chromium from the PATH, which is the one looked at
  const asked = setting === 'off' ? 'auto' : setting;
  let browser: string;
  try {
    browser = resolveKioskBrowser(asked)!;
  } catch (err) {
    return fail(message(err));
  }
  const profile = mkdtempSync(join(tmpdir(), 'veyra-check-'));
  try {
    const page = `data:text/html,<title>check</title><p>${BROWSER_MARK}</p>`;
    const run = await runHeadless(browser, [
      '--headless',
      '--disable-gpu',
      '--dump-dom',
      ...kioskArgs(page, profile),
    ]);
    if (run.printed.includes(BROWSER_MARK))
      return ok(`Kiosk browser ${browser} found and loads a page headless`);
    const why =
      run.error ?? (run.code === null ? 'it did not load the page in time' : `exit code ${run.code}`);
    return fail(
      `Kiosk browser ${browser} did not load a page headless: ${why}${run.lastLine ? `: ${run.lastLine}` : ''}`,
    );
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

interface HeadlessRun {
  code: number | null;
  printed: string;
  lastLine: string;
  error?: string;
}

/** Runs the browser to its end, or ends its process group at the deadline. */
function runHeadless(browser: string, args: string[]): Promise<HeadlessRun> {
  return new Promise((done) => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VEYRA_')));
    const child = spawn(browser, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
    let printed = '';
    let errors = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => {
      if (printed.length < BROWSER_OUTPUT_CHARS) printed += c;
    });
    child.stderr.setEncoding('utf8').on('data', (c: string) => {
      errors = (errors + c).slice(-BROWSER_OUTPUT_CHARS);
    });
    const endGroup = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // the group has ended already
      }
    };
    const timer = setTimeout(endGroup, BROWSER_DEADLINE_MS);
    const finish = (code: number | null, error?: string) => {
      clearTimeout(timer);
      endGroup();
      const lines = errors.split(/\r?\n/).filter((l) => l.trim() !== '');
      const last = (lines[lines.length - 1] ?? '').trim();
      done({
        code,
        printed,
        lastLine: last.length > 300 ? `${last.slice(0, 300)}…` : last,
        ...(error ? { error } : {}),
      });
    };
    child.once('error', (err) => finish(null, err.message));
    // a helper process left behind holds the output open: ended with the browser, so it closes
    child.once('exit', endGroup);
    child.once('close', (code) => finish(code));
  });
}

/** Runs every check, one line each; resolves with the exit code. */
async function runCheck(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  log: Log = stdoutLog(),
): Promise<number> {
  // the host's own command line, as the service gives it, and --kiosk
  const kiosk = argv.includes('--kiosk');
  const hostArgs = argv.filter((a) => a !== '--kiosk');
  try {
    if (parseArgs(hostArgs).help) {
      process.stdout.write(`${CHECK_HELP}\n`);
      return CHECK_PASSED;
    }
  } catch (err) {
    process.stderr.write(`${message(err).replace(/ \(see --help\)$/, '')} (see veyra check --help)\n`);
    return CHECK_USAGE;
  }

  const outcomes: Outcome[] = [];
  const report = (...these: Outcome[]) => {
    for (const o of these) {
      outcomes.push(o);
      log(o.line);
    }
  };
  const summary = (extra = '') => {
    const failed = outcomes.filter((o) => !o.ok).length;
    log(
      failed === 0
        ? `All ${outcomes.length} checks passed`
        : `${failed} of ${outcomes.length} checks failed${extra}`,
    );
    return failed === 0 ? CHECK_PASSED : CHECK_FAILED;
  };

  report(checkNode(process.versions.node, packageEngines()));

  let settings: Settings;
  try {
    settings = loadSettings(hostArgs, env);
    readTexts(settings.texts);
    const from = parseArgs(hostArgs).settingsPath ?? env.VEYRA_SETTINGS;
    report(ok(from ? `Settings ${from}` : 'Settings: none given, every setting at its default'));
  } catch (err) {
    report(fail(message(err)));
    return summary('; the rest needs valid settings');
  }

  let baseUrl: string | undefined;
  try {
    const prefs = await obtainPreferenceStore(settings.preferencesPath);
    const state = new FFAppState(settings.backend.baseUrl);
    await state.initializePersistedState(() => Promise.resolve(prefs));
    baseUrl = state.BaseUrl;
    // a store that is not there is an empty one, as at start-up: said, since it may be a typo
    const absent = isFile(settings.preferencesPath) ? '' : ': not there, so an empty store';
    report(ok(`Preference store ${settings.preferencesPath}${absent} (base URL ${baseUrl})`));
  } catch (err) {
    report(fail(message(err)));
  }

  report(...(await checkPorts(settings)));
  report(checkScreenFiles(SCREEN_FILES));
  if (baseUrl !== undefined) report(await checkBackend(baseUrl, settings));
  if (kiosk || settings.kiosk.browser !== 'off') report(await checkKiosk(settings.kiosk.browser));
  return summary(baseUrl === undefined ? '; the back end needs a readable preference store' : '');
}

/** The `check` sub-command: its lines on standard output, its result as the exit code. */
export async function checkCommand(argv: readonly string[]): Promise<void> {
  process.exitCode = await runCheck(argv, process.env);
}
