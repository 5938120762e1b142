/*
 * Packs a copy of the checkout, installs the tarball into a temporary prefix and drives the
 * installed command from outside, as processes. One `beforeAll` does the slow part and sets the
 * paths the tests share, so the tests depend on it but not on each other's results. A test writes
 * its settings to a file, starts the command through `start`, waits for a log line and then talks
 * to the ports or reads `/proc`. Started processes stay in one list, which `afterAll` goes through
 * to end what still runs before the folder is removed.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { isBuiltin } from 'node:module';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inRange, versionParts } from '../src/host/runtime.js';
import { commandLine } from './helpers/command_line.js';
import { ScreenClient } from './helpers/host_process.js';
import { TestServer } from './helpers/http_server.js';
import { freePorts } from './helpers/ports.js';
import { PosClient } from './helpers/pos_client.js';

// The package as a shop gets it: `npm pack` (its prepack builds), `npm install -g` of the tarball
// into a prefix of its own, and the installed `veyra` command run as a process.

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The tests compare this line whole and give the host other POS ports than 8080, so it tells that
 * the POS link is up, not which port it is on.
 */
const READY = 'Servidor WebSocket iniciado en ws://127.0.0.1:8080';

interface Manifest {
  name: string;
  version: string;
  engines: { node: string };
  bin: Record<string, string>;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}
/**
 * Read from the checkout, not from the installed copy: its name, version and dependency lists are
 * what the installed package is measured against.
 */
const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Manifest;

/**
 * Resolves with stdout alone. A non-zero exit, a timeout or more than 16 MiB of output rejects,
 * with both streams in the message, because a failed build or install can't be understood from its
 * exit code. SIGKILL is used at the timeout since a child can ignore gentler signals.
 */
function run(
  cmd: string,
  args: string[],
  cwd: string,
  timeoutMs: number,
  env = nodeFirstEnv(),
): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    execFile(
      cmd,
      args,
      { cwd, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024, env },
      (err, stdout, stderr) =>
        err
          ? reject(new Error(`${cmd} ${args.join(' ')}: ${err.message}\n${stdout}\n${stderr}`))
          : resolvePromise(stdout),
    );
  });
}

/** `node` first on the PATH (this test's own by default): the command's `#!/usr/bin/env node` finds it. */
function nodeFirstEnv(extra: Record<string, string> = {}, node = process.execPath): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  // The filter runs after `extra` is merged, so a VEYRA_ or NODE_OPTIONS entry handed in is
  // dropped as well. A test that wants NODE_OPTIONS has to add it to the returned object. Without
  // the filter, variables of the shell or the test runner would reach the host.
  for (const k of Object.keys(env)) if (k.startsWith('VEYRA_') || k === 'NODE_OPTIONS') delete env[k];
  // Built from this process's own PATH, so a PATH in `extra` is overwritten.
  env.PATH = `${dirname(node)}${delimiter}${process.env.PATH ?? ''}`;
  return env;
}

/**
 * The machine's own Node.js, the one a counter device runs the installed command on:
 * /usr/bin/node, or else the first `node` on the PATH outside any node_modules.
 */
function systemNode(): string | undefined {
  const dirs = ['/usr/bin', ...(process.env.PATH ?? '').split(delimiter)];
  for (const dir of dirs) {
    // An empty PATH entry is skipped, and so is a folder with node_modules anywhere in its path: a
    // `node` there belongs to a project and not to the machine.
    if (!dir || dir.split(/[\\/]/).includes('node_modules')) continue;
    const node = join(dir, 'node');
    // The link is resolved so that `nodeFirstEnv` puts the folder of the real binary on the PATH.
    if (existsSync(node)) return realpathSync(node);
  }
  return undefined;
}

/** A cart of one line whose amounts are JSON numbers, which only a decoding that keeps them shows as written. */
const NUMBERS_CART = JSON.stringify({
  data: {
    products: [{ thumb: '', name: 'Espresso', quantity: 2, price: 1.5, total: 3.0, option: [] }],
    totals: [{ text: 3.0 }, { text: 0.24 }, { text: 3.24 }],
  },
})
  .replace('"total":3', '"total":3.00')
  .replace('{"text":3}', '{"text":3.00}');

/** The installed command as a process, its lines collected. */
class Installed {
  readonly lines: string[] = [];
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    // Holds the unfinished last piece of output. The chunks "ab\ncd" and "e\n" add "ab" first and
    // "cde" only when its line break arrives; text that never gets a line break doesn't reach
    // `lines`.
    let buf = '';
    // With an encoding set, a character whose bytes fall into two chunks is decoded whole.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (c: string) => {
      buf += c;
      const parts = buf.split('\n');
      buf = parts.pop()!;
      this.lines.push(...parts);
    });
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (c: string) => (this.stderr += c));
    // Listened for from the start, so an exit that comes before a test asks for it is kept. The
    // code is null when a signal ended the process.
    this.exited = new Promise((r) => child.on('exit', (code) => r(code)));
  }

  /**
   * Searches the lines collected since the start every 25 ms, so a line printed before the call
   * counts too, and a second wait for the same text returns at once with the first match.
   */
  async waitFor(test: (l: string) => boolean, timeoutMs = 15_000): Promise<string> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const line = this.lines.find(test);
      if (line !== undefined) return line;
      // Checked after the search, so a line already collected from a process that has exited is
      // still found. An exit code ends the wait early, as there is no point in sitting out the
      // timeout.
      if (Date.now() > end || this.child.exitCode !== null)
        throw new Error(`no such line in:\n${this.lines.join('\n')}\n${this.stderr}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** The exit code, or a failure when the process has not ended within the time given. */
  async exitCode(timeoutMs = 15_000): Promise<number | null> {
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject, so the race gives either the exit code or the failure. Its
    // executor runs at once, which means `timer` is set before the race starts.
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // Killed before the failure is reported, so a hanging host doesn't keep its ports while
        // later tests run.
        this.child.kill('SIGKILL');
        reject(new Error(`did not exit within ${timeoutMs} ms:\n${this.lines.join('\n')}\n${this.stderr}`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([this.exited, late]);
    } finally {
      // Otherwise the timer would stay pending after the process ended and later send a kill for
      // nothing.
      clearTimeout(timer);
    }
  }
}

/**
 * Occupies a loopback port in this process. It resolves only once the port is held, and rejects
 * when something else has it already.
 */
function listen(port: number): Promise<Server> {
  return new Promise((r, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen({ host: '127.0.0.1', port }, () => r(s));
  });
}

/** Every package and Node.js module the shipped host code imports, statically, dynamically or through require. */
function importedPackages(dir: string): Set<string> {
  const found = new Set<string>();
  const visit = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, entry.name);
      if (entry.isDirectory()) visit(p);
      else if (entry.name.endsWith('.js')) {
        const text = readFileSync(p, 'utf8');
        // a statement starts a line or follows another (the bundle is written without line breaks)
        const statements = /(?:^|[;}])\s*(?:import|export)\s*(?:[^;'"()]*?\bfrom\s*)?['"]([^'"\n]+)['"]/gm;
        const dynamic = /\bimport\(\s*['"]([^'"\n]+)['"]\s*\)/g;
        // the bundle takes Node.js's modules through require (its own, or esbuild's wrapper)
        const required = /\b(?:__)?require\(\s*['"]([^'"\n]+)['"]\s*\)/g;
        for (const m of [
          ...text.matchAll(statements),
          ...text.matchAll(dynamic),
          ...text.matchAll(required),
        ]) {
          // The capture group is required in all three patterns, so a match has a specifier.
          const specifier = m[1]!;
          // Relative and absolute specifiers point at files and not at packages by name.
          if (specifier.startsWith('.') || specifier.startsWith('/')) continue;
          const parts = specifier.split('/');
          // a package by its name; one of Node.js's modules as it is written
          found.add(
            isBuiltin(specifier) ? specifier : parts.slice(0, specifier.startsWith('@') ? 2 : 1).join('/'),
          );
        }
      }
    }
  };
  visit(dir);
  return found;
}

describe('the package installed with npm install -g', () => {
  let work: string;
  let tarball: string;
  let files: string[];
  let prefix: string;
  let pkgDir: string;
  let command: string;
  // Nothing is taken out of this list before `afterAll`. Its length also numbers the settings and
  // preferences files.
  const started: Installed[] = [];

  // `command` is read when a test calls this, after `beforeAll` has set it. Both output streams
  // must be pipes, since `Installed` listens on them.
  const start = (args: string[], env = nodeFirstEnv()) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const p = new Installed(child);
    started.push(p);
    return p;
  };

  const settingsFile = (settings: unknown) => {
    // Numbered by the processes started so far. Two calls with no start between them would write
    // the same file, so a test makes its file right before the start that uses it.
    const f = join(work, `settings-${started.length}.json`);
    writeFileSync(f, JSON.stringify(settings));
    return f;
  };

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'veyra-install-'));
    // packed from a copy: the prepack build must not rewrite dist/ under the other tests' hosts
    const copy = join(work, 'src-copy');
    cpSync(ROOT, copy, {
      recursive: true,
      // Only the first path part counts: `dist` at the top is left out, while a folder of that
      // name deeper down is copied. For the root itself the relative path is empty, which is not
      // in the list, so the copy isn't stopped at its first step.
      filter: (src) => {
        const top = relative(ROOT, src).split(/[\\/]/)[0];
        return !['node_modules', 'dist', 'artifacts', '.git'].includes(top ?? '');
      },
    });
    // The build in the copy needs the development tools. A link gives them without a second
    // install.
    symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const out = join(work, 'out');
    mkdirSync(out);
    // the prepack build writes to stdout too: the tarball is the one file in `out`
    await run('npm', ['pack', '--pack-destination', out], copy, 120_000);
    // Taken from the folder listing, with exactly one result required, so the tests never work on
    // a tarball picked by chance.
    const made = readdirSync(out).filter((f) => f.endsWith('.tgz'));
    expect(made).toHaveLength(1);
    tarball = join(out, made[0]!);
    // npm puts the package under `package/` in the tarball. With that prefix removed and folder
    // entries dropped, the names compare directly with paths in the checkout.
    files = (await run('tar', ['-tzf', tarball], work, 30_000))
      .split('\n')
      .filter((l) => l && !l.endsWith('/'))
      .map((l) => l.replace(/^package\//, ''));
    prefix = join(work, 'prefix');
    // the dependencies come from npm's cache (filled by npm ci) when they are there
    await run(
      'npm',
      ['install', '-g', '--prefix', prefix, '--prefer-offline', '--no-audit', '--no-fund', tarball],
      work,
      120_000,
    );
    // The layout npm uses for a global install on Unix: packages under `lib/node_modules`,
    // commands linked from `bin`.
    pkgDir = join(prefix, 'lib', 'node_modules', manifest.name);
    command = join(prefix, 'bin', 'veyra');
  }, 240_000);

  afterAll(async () => {
    for (const p of started) {
      // Both are null only while the process still runs: a normal end sets `exitCode`, a signal
      // sets `signalCode`.
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGKILL');
      // Waits for the end, so no process is still writing below `work` when the folder is removed.
      // The catch lets one stubborn process not stop the clean-up of the others.
      await p.exitCode(5_000).catch(() => undefined);
    }
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('packs the built host and screen, the deployment files and the documents, and no sources', () => {
    expect(basename(tarball)).toBe(`${manifest.name}-${manifest.version}.tgz`);
    for (const f of [
      'package.json',
      'README.md',
      'dist/host/main.js',
      'dist/screen/index.html',
      'deploy/veyra.service',
      'deploy/kiosk.md',
      'docs/POS.md',
      'docs/settings.example.json',
    ])
      expect(files).toContain(f);
    // The test doesn't rely on the names of the built assets, so one script in that folder is
    // enough.
    expect(files.some((f) => f.startsWith('dist/screen/assets/') && f.endsWith('.js'))).toBe(true);
    // the host is its entry and the bundle's chunks beside it, in one folder
    const host = files.filter((f) => f.startsWith('dist/'));
    expect(
      host.filter((f) => f.startsWith('dist/host/') && f !== 'dist/host/main.js').length,
    ).toBeGreaterThan(0);
    // Outside the screen, `dist` may hold only .js files directly in `dist/host`. A subfolder or a
    // source map would appear in this list by name.
    expect(host.filter((f) => !f.startsWith('dist/screen/') && !/^dist\/host\/[^/]+\.js$/.test(f))).toEqual(
      [],
    );
    // The folder names count only at the top of the package, the .map and .ts endings at any
    // depth.
    const stray = files.filter((f) =>
      /^(src|tests|e2e|bench|soak|scripts|node_modules|dist\/stand_ins)\/|\.map$|\.ts$|^\.ci\//.test(f),
    );
    expect(stray).toEqual([]);
  });

  it('installs the dependencies only, and the shipped code imports nothing else', () => {
    const installed = readdirSync(join(pkgDir, 'node_modules')).flatMap((n) =>
      n.startsWith('@') ? readdirSync(join(pkgDir, 'node_modules', n)).map((m) => `${n}/${m}`) : [n],
    );
    for (const dep of Object.keys(manifest.dependencies)) expect(installed).toContain(dep);
    // This fails too when a development dependency is brought in to the top level by one of the
    // real dependencies.
    for (const dev of Object.keys(manifest.devDependencies)) expect(installed).not.toContain(dev);
    const imported = [...importedPackages(join(pkgDir, 'dist', 'host'))];
    // what the bundle takes from outside itself is read: Node.js's own modules among it
    expect(imported).toContain('node:http');
    expect(imported.filter((p) => !isBuiltin(p) && !(p in manifest.dependencies))).toEqual([]);
  });

  it('puts an executable veyra command on the prefix', () => {
    // The command on the prefix is a link, so both sides are resolved before they are compared.
    const target = realpathSync(command);
    expect(target).toBe(realpathSync(join(pkgDir, manifest.bin.veyra!)));
    // All three execute bits must be set: 0o755 & 0o111 gives 0o111, while 0o744 would give 0o100
    // and fail.
    expect(statSync(target).mode & 0o111).toBe(0o111);
    // `-S` is needed because Linux hands everything after the interpreter to it as one argument;
    // `env` then splits it into variables, `node` and its options.
    expect(readFileSync(target, 'utf8').split('\n')[0]).toMatch(/^#!\/usr\/bin\/env -S .*\bnode\b/);
  });

  it('runs the host with its young generation and malloc arenas bounded', async () => {
    const host = start([
      '--settings',
      settingsFile({ pos: { port: 0 }, screen: { port: 0 } }),
      '--preferences',
      join(work, 'no-preferences.json'),
    ]);
    // Once the host has logged this, `env` has given way to `node`, so `/proc` below shows the
    // host's own arguments and environment.
    await host.waitFor((l) => l.startsWith('Screen server listening on '));
    // env replaced itself with node: the same process, with the arguments and environment the
    // installed command's first line names
    const launch = commandLine(readFileSync(realpathSync(command), 'utf8'));
    expect(launch.nodeArgs).toEqual(['--max-semi-space-size=4']);
    expect(launch.env).toEqual({ MALLOC_ARENA_MAX: '2' });
    const pid = host.child.pid!;
    // Entries in `/proc` are separated by NUL characters. With one Node.js option the slice takes
    // two of them: "node" and "--max-semi-space-size=4".
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const environ = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
    expect(argv.slice(0, 1 + launch.nodeArgs.length)).toEqual(['node', ...launch.nodeArgs]);
    for (const [k, v] of Object.entries(launch.env)) expect(environ).toContain(`${k}=${v}`);
    host.child.kill('SIGTERM');
    expect(await host.exitCode()).toBe(0);
  });

  it('runs with --settings: the POS link line, the built screen page, a POS frame; SIGTERM ends it with 0', async () => {
    const [posPort, screenPort] = await freePorts(2);
    const host = start([
      '--settings',
      settingsFile({ pos: { port: posPort }, screen: { port: screenPort } }),
      '--preferences',
      join(work, 'no-preferences.json'),
    ]);
    await host.waitFor((l) => l === READY);
    await host.waitFor((l) => l === `Screen server listening on http://127.0.0.1:${screenPort}/`);

    const res = await fetch(`http://127.0.0.1:${screenPort}/`, { signal: AbortSignal.timeout(5_000) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    // Compared with the installed package's own file, which rules out a page served from the
    // checkout.
    expect(html).toBe(readFileSync(join(pkgDir, 'dist', 'screen', 'index.html'), 'utf8'));
    // The script's address is read from the page, so this follows the same link a browser would.
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const asset = await fetch(new URL(script!, `http://127.0.0.1:${screenPort}/`), {
      signal: AbortSignal.timeout(5_000),
    });
    expect(asset.status).toBe(200);
    expect((await asset.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    const pos = await PosClient.connect(posPort!);
    await pos.send('{"pageName":"loyalty"}');
    await host.waitFor((l) => l === 'Mensaje recibido: {"pageName":"loyalty"}');
    await pos.close();

    host.child.kill('SIGTERM');
    expect(await host.exitCode()).toBe(0);
  });

  it('exits with 2 and one line when the screen server cannot bind its port', async () => {
    const [posPort, screenPort] = await freePorts(2);
    // Held before the host starts, so its bind is certain to fail.
    const taken = await listen(screenPort!);
    try {
      const host = start([
        '--settings',
        settingsFile({ pos: { port: posPort }, screen: { port: screenPort } }),
        '--preferences',
        join(work, 'no-preferences.json'),
      ]);
      expect(await host.exitCode()).toBe(2);
      const lines = host.stderr.trimEnd().split('\n');
      // One line means that no stack trace reaches the person who reads the log.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(
        new RegExp(`^Cannot start the screen server on 127\\.0\\.0\\.1:${screenPort}: .*EADDRINUSE`),
      );
    } finally {
      await new Promise((r) => taken.close(r));
    }
  });

  it('reaches the installed host with the shipped POS example, which finds ws in the package', async () => {
    const [posPort, screenPort] = await freePorts(2);
    const host = start([
      '--settings',
      settingsFile({ pos: { port: posPort, allow: ['127.0.0.1'] }, screen: { port: screenPort } }),
      '--preferences',
      join(work, 'no-preferences.json'),
    ]);
    await host.waitFor((l) => l === READY);
    // run from outside any checkout: the example's `ws` can only come from the package
    const sent = await run(
      process.execPath,
      [join(pkgDir, 'docs', 'examples', 'send_page.mjs'), `ws://127.0.0.1:${posPort}`, 'loyalty'],
      work,
      15_000,
    );
    expect(sent.trim()).toBe(`sent loyalty to ws://127.0.0.1:${posPort}`);
    await host.waitFor((l) => l === 'Mensaje recibido: {"pageName":"loyalty"}');
    host.child.kill('SIGTERM');
    expect(await host.exitCode()).toBe(0);
  });

  it('checks itself with veyra check, from the package alone: every line ok, exit code 0', async () => {
    // Answers 401 to whatever is asked. The check only has to reach the back end, so a refusal
    // still counts as ok.
    const shop = createHttpServer((_req, res) => res.writeHead(401).end());
    await new Promise<void>((r) => shop.listen({ host: '127.0.0.1', port: 0 }, r));
    const shopPort = (shop.address() as { port: number }).port;
    try {
      const [posPort, screenPort] = await freePorts(2);
      const check = start([
        'check',
        '--settings',
        settingsFile({
          pos: { port: posPort },
          screen: { port: screenPort },
          backend: { baseUrl: `http://127.0.0.1:${shopPort}/shop` },
        }),
        '--preferences',
        join(work, 'no-preferences.json'),
      ]);
      expect(await check.exitCode()).toBe(0);
      // the screen files the installed host serves, found without a checkout
      const screenFiles = realpathSync(join(pkgDir, 'dist', 'screen'));
      // The summary is the one line allowed without "ok " in front, so a failing check would show
      // up here with its own text.
      expect(check.lines.filter((l) => !l.startsWith('ok '))).toEqual(['All 7 checks passed']);
      expect(check.lines).toContainEqual(expect.stringMatching(/^ok Node\.js .* \(the host needs /));
      expect(check.lines).toContainEqual(expect.stringContaining(`ok Screen files in ${screenFiles} `));
      expect(check.lines).toContainEqual(
        expect.stringMatching(
          new RegExp(`^ok Back end http://127\\.0\\.0\\.1:${shopPort}/shop answered 401 `),
        ),
      );
      expect(check.lines.at(-1)).toBe('All 7 checks passed');
    } finally {
      await new Promise((r) => shop.close(r));
    }
  });

  it('exits with 2 for a settings file that does not exist', async () => {
    const missing = join(work, 'absent', 'settings.json');
    expect(existsSync(missing)).toBe(false);
    const host = start(['--settings', missing]);
    expect(await host.exitCode()).toBe(2);
    expect(host.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(host.stderr).toMatch(/^Cannot read the settings file .*ENOENT/);
  });
  it('needs no Node.js newer than its engines say, nor than its dependencies run on', () => {
    // Accepts only a plain lower bound with three numbers, such as ">=1.2.3"; another form leaves
    // `floor` undefined and fails on the next line.
    const floor = /^>=(\d+\.\d+\.\d+)$/.exec(manifest.engines.node)?.[1];
    expect(floor).toBeDefined();
    const below: string[] = [];
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        // Skips npm's own entries, such as `.bin`.
        if (name.startsWith('.')) continue;
        const at = join(dir, name);
        if (name.startsWith('@')) visit(at);
        else if (existsSync(join(at, 'package.json'))) {
          const dep = JSON.parse(readFileSync(join(at, 'package.json'), 'utf8')) as {
            engines?: { node?: string };
          };
          const range = dep.engines?.node;
          // No range means that any version will do. `inRange` gives undefined for a range it
          // can't read, and that throws below: counted as false or true, it would give a wrong
          // verdict.
          const takes = range === undefined || inRange(versionParts(floor!)!, range);
          if (takes === undefined)
            throw new Error(`an engines range this test does not read: ${name} ${range}`);
          if (!takes) below.push(`${name} ${range}`);
          // A package can carry its own versions of its dependencies, whose needs count just as
          // much.
          if (existsSync(join(at, 'node_modules'))) visit(join(at, 'node_modules'));
        }
      }
    };
    visit(join(pkgDir, 'node_modules'));
    expect(below).toEqual([]);
  });

  describe.each([
    ['the project’s own Node.js', process.execPath],
    ['the machine’s Node.js', systemNode()],
  ])('on %s', (_which, node) => {
    const found = node !== undefined;
    // On CI a machine without its own Node.js is an error. Elsewhere the test is only skipped, so
    // a developer isn't forced to install one.
    if (!found && process.env.CI === 'true')
      throw new Error('no Node.js outside node_modules on this machine');
    let shop: TestServer;
    beforeAll(async () => {
      // Sends the cart as raw text, so an amount leaves here as 3.00 and not as 3.
      shop = await new TestServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(NUMBERS_CART);
      }).listen();
    });
    afterAll(() => shop?.close());

    it.skipIf(!found)('prints its version, and shows a bill with the shop’s numbers as written', async () => {
      // Puts the Node.js under test first on the PATH, where the command's first line looks for
      // it.
      const env = nodeFirstEnv({}, node);
      expect((await run(command, ['--version'], work, 15_000, env)).trim()).toBe(`veyra ${manifest.version}`);
      expect(await run(command, ['--help'], work, 15_000, env)).toMatch(/^\s+veyra --version\b/m);
      const [posPort, screenPort] = await freePorts(2);
      const prefs = join(work, `prefs-${started.length}.json`);
      writeFileSync(prefs, JSON.stringify({ ff_BaseUrl: `${shop.origin}/demo2` }));
      const host = start(
        [
          '--settings',
          settingsFile({ pos: { port: posPort }, screen: { port: screenPort } }),
          '--preferences',
          prefs,
        ],
        env,
      );
      await host.waitFor((l) => l === `Screen server listening on http://127.0.0.1:${screenPort}/`);
      // the command's env found this Node.js
      expect(realpathSync(`/proc/${host.child.pid}/exe`)).toBe(realpathSync(node!));
      const screen = await ScreenClient.connect(`ws://127.0.0.1:${screenPort}/screen`);
      const pos = await PosClient.connect(posPort!);
      try {
        await pos.send('{"pageName":"Billing","nOrderId":7,"NToken":"T"}');
        // The page can appear before its cart has been read, with `bill` still null, so the wait
        // is for both.
        const shown = await screen.waitForSnapshot((s) => {
          const v = s.pages.at(-1)?.view;
          return v?.kind === 'billing' && v.bill !== null;
        });
        const view = shown.pages.at(-1)!.view;
        // The trailing zeros are the point: ordinary JSON parsing would turn 3.00 into 3, and the
        // bill would show "3".
        expect(view.kind === 'billing' ? view.bill : undefined).toMatchObject({
          lines: [{ name: 'Espresso', quantity: '2', price: '1.5', total: '3.00' }],
          totals: { subTotal: '3.00', tax: '0.24', grandTotal: '3.24' },
        });
        // The token the POS sent with the page is the one the shop must receive.
        expect(shop.received.at(-1)?.headers.authorization).toBe('Bearer T');
        // the figures of the process, read on this Node.js, and the read counted as it went
        const metrics = await (
          await fetch(`http://127.0.0.1:${screenPort}/metrics`, { signal: AbortSignal.timeout(5_000) })
        ).text();
        const nodeVersion = (await run(node!, ['--version'], work, 15_000)).trim().replace(/^v/, '');
        expect(metrics).toContain(`veyra_build_info{version="${manifest.version}",node="${nodeVersion}"} 1`);
        // One page was sent, so exactly one read is expected; a second read of the cart would make
        // this 2.
        expect(metrics).toMatch(/^veyra_cart_reads_total\{outcome="ok"\} 1$/m);
        expect(metrics).toMatch(/^veyra_process_resident_memory_bytes [1-9]\d*$/m);
      } finally {
        screen.close();
        await pos.close();
      }
      host.child.kill('SIGTERM');
      expect(await host.exitCode()).toBe(0);
    });
  });

  it('refuses to start on a Node.js older than its engines, in one line and with exit code 2', async () => {
    // what Node.js tells of its version, made older before the command's first module loads
    const older = join(work, 'older-node.cjs');
    // Loaded with `--require`, so it runs ahead of the command's own code. `defineProperty`
    // replaces the property as a whole, where a plain assignment would not take.
    writeFileSync(
      older,
      `Object.defineProperty(process, 'versions', { value: { ...process.versions, node: '20.18.0' } });\n`,
    );
    const floor = manifest.engines.node.replace('>=', '');
    // Even `--version` has to refuse, so the check must come before the arguments are acted on.
    for (const args of [
      ['--version'],
      ['--settings', settingsFile({ pos: { port: 0 }, screen: { port: 0 } })],
    ]) {
      // NODE_OPTIONS is added after `nodeFirstEnv`, which would have removed it.
      const host = start(args, { ...nodeFirstEnv(), NODE_OPTIONS: `--require=${older}` });
      expect(await host.exitCode()).toBe(2);
      expect(host.lines.filter(Boolean)).toEqual([]);
      expect(host.stderr).toBe(
        `Veyra needs Node.js ${floor} or later; this is Node.js 20.18.0 (${process.execPath})\n`,
      );
    }
  });
});
