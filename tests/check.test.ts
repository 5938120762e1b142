import { execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkNode } from '../src/host/check.js';
import { findOnPath } from '../src/host/device/kiosk.js';
import { TestServer } from './helpers/http_server.js';
import { HostProcess } from './helpers/host_process.js';
import { freePort, freePorts } from './helpers/ports.js';

// `veyra check` as a technician runs it: the built command (dist/host/main.js, with the built
// screen beside it) as a process, against a stand-in shop on 127.0.0.1 and real ports.

const ROOT = resolve(import.meta.dirname, '..');
const manifestEngines = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }
).engines.node;
const CHROMIUM = process.env.CHROMIUM_PATH || findOnPath(['chromium', 'chromium-browser', 'google-chrome']);

function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((done, reject) =>
    execFile(cmd, args, { cwd: ROOT, timeout: 120_000, maxBuffer: 16 * 1024 * 1024 }, (err, out, errOut) =>
      err ? reject(new Error(`${cmd} ${args.join(' ')}: ${err.message}\n${out}\n${errOut}`)) : done(),
    ),
  );
}

interface Result {
  code: number | null;
  lines: string[];
  stderr: string;
}

/** The built command's `check` to its end (at most 60 s), in an environment of its own. */
function check(tree: string, args: string[], env: Record<string, string> = {}): Promise<Result> {
  const base = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('VEYRA_')));
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(tree, 'dist/host/main.js'), 'check', ...args], {
      env: { ...base, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      done({ code, lines: stdout.split('\n').filter(Boolean), stderr });
    });
  });
}

/** Another program on a port: it takes connections and never answers. */
function listen(port: number, host: string): Promise<Server> {
  return new Promise((done, reject) => {
    // read, so that the end of a connection is seen and close() does not wait for it
    const s = createServer((c) => c.on('error', () => undefined).resume());
    s.once('error', reject);
    s.listen({ host, port }, () => done(s));
  });
}

const close = (s: Server) => new Promise((done) => s.close(done));

describe('veyra check', () => {
  let work: string;
  /** The package as built: host and screen. */
  let full: string;
  /** The host without its screen. */
  let unbuilt: string;
  /** The built screen with one of the files its page names gone. */
  let partial: string;
  /** The built screen without the module of one of its pages. */
  let pageless: string;
  /** The built screen without the build's list of its files. */
  let listless: string;
  let shop: TestServer;
  /** A port nothing listens on. */
  let refusedPort: number;
  /** A browser that ends at once, as Chromium does without a display. */
  let brokenBrowser: string;
  let notExecutable: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'veyra-check-'));
    full = join(work, 'full');
    const vite = join(ROOT, 'node_modules/vite/bin/vite.js');
    await Promise.all([
      run(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/build_host.ts'), join(full, 'dist')]),
      run(process.execPath, [
        vite,
        'build',
        '--logLevel',
        'warn',
        '--outDir',
        join(full, 'dist/screen'),
        '--emptyOutDir',
      ]),
    ]);
    cpSync(join(ROOT, 'package.json'), join(full, 'package.json'));
    for (const [name, drop] of [
      ['unbuilt', 'dist/screen'],
      ['partial', 'dist/screen/assets/'],
      ['listless', 'dist/screen/.vite'],
    ] as const) {
      const tree = join(work, name);
      cpSync(full, tree, { recursive: true });
      const gone = drop.endsWith('/')
        ? join(
            tree,
            drop,
            readdirSync(join(tree, drop)).find((f) => f.endsWith('.css'))!,
          )
        : join(tree, drop);
      rmSync(gone, { recursive: true });
    }
    unbuilt = join(work, 'unbuilt');
    partial = join(work, 'partial');
    listless = join(work, 'listless');
    // the bill's module gone, with its compressed forms: the script loads it once it has drawn
    pageless = join(work, 'pageless');
    cpSync(full, pageless, { recursive: true });
    const assets = join(pageless, 'dist/screen/assets');
    for (const f of readdirSync(assets).filter((f) => /^billing_widget-[^.]+\.js/.test(f)))
      rmSync(join(assets, f));
    for (const tree of [full, unbuilt, partial, listless, pageless])
      symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
    refusedPort = await freePort();
    brokenBrowser = join(work, 'broken-browser');
    writeFileSync(brokenBrowser, '#!/bin/sh\necho "Missing X server or \\$DISPLAY" >&2\nexit 1\n');
    chmodSync(brokenBrowser, 0o755);
    notExecutable = join(work, 'not-executable');
    writeFileSync(notExecutable, '#!/bin/sh\nexit 0\n', { mode: 0o644 });
    shop = await new TestServer((_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('no such page');
    }).listen();
  }, 180_000);

  afterAll(async () => {
    await shop?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  type Groups = Record<string, Record<string, unknown> | string>;

  /** The settings and preference files of a case, in a folder of its own, on free ports. */
  async function files(
    settings: (ports: { pos: number; screen: number }) => Groups = () => ({}),
    preferences = '{}',
  ): Promise<{ args: string[]; pos: number; screen: number }> {
    const dir = mkdtempSync(join(work, 'case-'));
    const [pos, screen] = (await freePorts(2)) as [number, number];
    const given = settings({ pos, screen });
    const group = (name: string) => given[name] as object | undefined;
    const all = {
      ...given,
      pos: { port: pos, ...group('pos') },
      screen: { port: screen, ...group('screen') },
      backend: { baseUrl: `${shop.origin}/shop`, timeoutSeconds: 5, ...group('backend') },
    };
    writeFileSync(join(dir, 'settings.json'), JSON.stringify(all));
    writeFileSync(join(dir, 'preferences.json'), preferences);
    return {
      args: ['--settings', join(dir, 'settings.json'), '--preferences', join(dir, 'preferences.json')],
      pos,
      screen,
    };
  }

  it('passes every check on a complete installation with a shop that answers, one request to its base URL', async () => {
    const { args, pos, screen } = await files();
    const before = shop.received.length;
    const result = await check(full, args);
    // every file of the build is followed (not its compressed forms, the page itself, the list)
    const built = readdirSync(join(full, 'dist/screen'), { recursive: true, withFileTypes: true }).filter(
      (f) =>
        f.isFile() && !/\.(?:br|gz)$/.test(f.name) && f.name !== 'index.html' && f.name !== 'manifest.json',
    );
    expect(result.lines).toContainEqual(expect.stringMatching(`and the ${built.length} files it names\\)$`));
    expect(result.lines).toEqual([
      `ok Node.js ${process.versions.node} (the host needs ${manifestEngines})`,
      expect.stringMatching(/^ok Settings .*settings\.json$/),
      expect.stringMatching(
        /^ok Preference store .*preferences\.json \(base URL http:\/\/127\.0\.0\.1:\d+\/shop\)$/,
      ),
      `ok POS port ${pos} (every IPv4 address) can be bound`,
      `ok Screen port 127.0.0.1:${screen} can be bound`,
      expect.stringMatching(
        /^ok Screen files in .*full\/dist\/screen \(index\.html and the \d+ files it names\)$/,
      ),
      expect.stringMatching(/^ok Back end http:\/\/127\.0\.0\.1:\d+\/shop answered 404 in \d+ ms$/),
      'All 7 checks passed',
    ]);
    expect(result.code).toBe(0);
    expect(shop.received.slice(before).map((r) => `${r.method} ${r.url}`)).toEqual(['GET /shop']);
  });

  // each case: what is wrong, the tree, settings, preference store, environment, extra arguments,
  // the line it must fail with (and the lines it must not print)
  const cases: Array<{
    what: string;
    tree?: () => string;
    settings?: (ports: { pos: number; screen: number }) => Groups;
    preferences?: string;
    env?: Record<string, string>;
    args?: string[];
    hold?: 'pos' | 'screen';
    fails: RegExp;
    summary: RegExp;
  }> = [
    {
      what: 'a back end that refuses connections',
      settings: () => ({ backend: { baseUrl: `http://127.0.0.1:${refusedPort}/shop` } }),
      fails: /^FAIL Back end http:\/\/127\.0\.0\.1:\d+\/shop is not reachable: Connection refused/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'no screen files',
      tree: () => unbuilt,
      fails: /^FAIL Screen files: no .*unbuilt\/dist\/screen\/index\.html \(the package was not built\)$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'a style sheet the page names is missing',
      tree: () => partial,
      fails: /^FAIL Screen files: 1 missing of \d+ the page names, such as .*\.css$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'the module of a page is missing',
      tree: () => pageless,
      fails: /^FAIL Screen files: 1 missing of \d+ the page names, such as .*billing_widget-[^/]+\.js$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: "the build's list of its files is missing",
      tree: () => listless,
      fails: /^FAIL Screen files: 1 missing of \d+ the page names, such as .*\.vite\/manifest\.json$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'a bad setting',
      settings: () => ({ stack: { maxPages: 'many' } }),
      fails: /^FAIL Invalid setting stack\.maxPages: /,
      summary: /^1 of 2 checks failed; the rest needs valid settings$/,
    },
    {
      what: 'a bad environment variable, as the service gives it',
      env: { VEYRA_SCREEN_PORT: '99999' },
      fails: /^FAIL Invalid setting VEYRA_SCREEN_PORT: must be a port number/,
      summary: /^1 of 2 checks failed; the rest needs valid settings$/,
    },
    {
      what: 'a texts file that is not there',
      settings: () => ({ texts: '/nonexistent/texts.json' }),
      fails: /^FAIL Cannot read the texts file \/nonexistent\/texts\.json: .*ENOENT/,
      summary: /^1 of 2 checks failed; the rest needs valid settings$/,
    },
    {
      what: 'a preference store that is not JSON',
      preferences: '{"ff_BaseUrl": ',
      fails: /^FAIL The preference store .*preferences\.json is not JSON: /,
      summary: /^1 of 6 checks failed; the back end needs a readable preference store$/,
    },
    {
      what: 'a base URL with a password in the preference store',
      preferences: JSON.stringify({ ff_BaseUrl: 'https://user:secret@shop.example.com/' }),
      fails: /^FAIL Invalid preference ff_BaseUrl: must not hold a user name or password$/,
      summary: /^1 of 6 checks failed/,
    },
    {
      what: 'the POS port held by another program',
      hold: 'pos',
      fails:
        /^FAIL POS port \d+ \(every IPv4 address\) is held by another program: the POS would not reach this host$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'the screen port held by another program',
      hold: 'screen',
      fails: /^FAIL Screen port 127\.0\.0\.1:\d+ is held by another program$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'the screen port the same as the POS port',
      settings: ({ pos }) => ({ screen: { port: pos } }),
      fails: /^FAIL Screen port 127\.0\.0\.1:\d+ is the POS port too: the two must differ$/,
      summary: /^1 of 7 checks failed$/,
    },
    {
      what: 'a kiosk browser that is not executable',
      settings: () => ({ kiosk: { browser: notExecutable } }),
      fails:
        /^FAIL Kiosk browser not found: .*\/not-executable is not an executable file \(kiosk\.browser\)$/,
      summary: /^1 of 8 checks failed$/,
    },
    {
      what: 'a kiosk browser that cannot start (asked with --kiosk)',
      settings: () => ({ kiosk: { browser: brokenBrowser } }),
      args: ['--kiosk'],
      fails:
        /^FAIL Kiosk browser .*broken-browser did not load a page headless: exit code 1: Missing X server or \$DISPLAY$/,
      summary: /^1 of 8 checks failed$/,
    },
  ];

  it.each(cases)('fails with one line for $what', async (c) => {
    const made = await files(c.settings, c.preferences);
    const held = c.hold
      ? await listen(c.hold === 'pos' ? made.pos : made.screen, c.hold === 'pos' ? '0.0.0.0' : '127.0.0.1')
      : undefined;
    try {
      const result = await check((c.tree ?? (() => full))(), [...made.args, ...(c.args ?? [])], c.env);
      const failed = result.lines.filter((l) => l.startsWith('FAIL '));
      expect(failed, result.lines.join('\n')).toEqual([expect.stringMatching(c.fails)]);
      expect(result.lines.at(-1)).toMatch(c.summary);
      expect(result.lines.slice(0, -1).every((l) => /^(ok|FAIL) /.test(l))).toBe(true);
      expect(result.code).toBe(1);
    } finally {
      if (held) await close(held);
    }
  });

  it.skipIf(!CHROMIUM && process.env.CI !== 'true')(
    'with --kiosk, loads a page in the real browser headless',
    async () => {
      expect(CHROMIUM, 'no Chromium on the PATH or in CHROMIUM_PATH').toBeDefined();
      const { args } = await files(() => ({ kiosk: { browser: CHROMIUM! } }));
      const result = await check(full, [...args, '--kiosk']);
      expect(result.lines).toContain(`ok Kiosk browser ${CHROMIUM} found and loads a page headless`);
      expect(result.lines.at(-1)).toBe('All 8 checks passed');
      expect(result.code).toBe(0);
    },
  );

  it('says the ports are held by a running Veyra host, and passes', async () => {
    const host = await HostProcess.start({ settings: { backend: { baseUrl: `${shop.origin}/shop` } } });
    try {
      const dir = mkdtempSync(join(work, 'running-'));
      const settings = HostProcess.settingsFile(dir, {
        pos: { port: host.posPort },
        screen: { port: host.screenPort },
        backend: { baseUrl: `${shop.origin}/shop` },
      });
      const result = await check(full, ['--settings', settings, '--preferences', join(dir, 'none.json')]);
      expect(result.lines).toContain(
        `ok POS port ${host.posPort} (every IPv4 address) is held by a running Veyra host`,
      );
      expect(result.lines).toContain(
        `ok Screen port 127.0.0.1:${host.screenPort} is held by a running Veyra host`,
      );
      expect(result.lines).toContainEqual(
        expect.stringMatching(/^ok Preference store .*none\.json: not there, so an empty store \(base URL /),
      );
      expect(result.code, result.lines.join('\n')).toBe(0);
    } finally {
      await host.stop();
    }
  });

  it.each([
    [['--bogus'], /^Unknown option '--bogus' \(see veyra check --help\)\n$/],
    [['extra'], /^Unexpected argument 'extra'.* \(see veyra check --help\)\n$/],
    [['--settings'], /^Option '--settings <value>' argument missing \(see veyra check --help\)\n$/],
  ])('refuses the command line %j with exit code 2 and one line, checking nothing', async (args, line) => {
    const result = await check(full, args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(line);
    expect(result.lines).toEqual([]);
  });

  it('prints its usage for --help', async () => {
    const result = await check(full, ['--help']);
    expect(result.code).toBe(0);
    expect(result.lines[0]).toBe('Usage: veyra check [--settings FILE] [--preferences FILE] [--kiosk]');
  });
});

describe('the Node.js version against the package', () => {
  it.each([
    ['20.18.1', '>=20.18.1', true],
    ['20.18.0', '>=20.18.1', false],
    ['18.20.4', '>=20.18.1', false],
    ['22.0.0', '>=20.18.1', true],
    ['20.20.2', '>=22', false],
    ['24.21.0', '>=22', true],
    ['20.18.1', '^20.18.1 || >=22.12', true],
    ['21.7.0', '^20.18.1 || >=22.12', false],
    ['22.11.0', '^20.18.1 || >=22.12', false],
    ['24.0.0', '^20.18.1 || >=22.12', true],
  ])('%s with engines %s: %s', (running, engines, passes) => {
    const outcome = checkNode(running, engines);
    expect(outcome.ok).toBe(passes);
    expect(outcome.line.startsWith(passes ? `ok Node.js ${running} ` : `FAIL Node.js ${running} `)).toBe(
      true,
    );
  });
});
