/*
 * Runs the example senders of docs/examples as child processes against a real host whose backend
 * is a DemoShop, and checks that the guide quotes the example files. A page command passes from
 * the example through the host's POS port, and is then followed in the child's exit code and
 * output, the host's log lines, the screen's snapshots and, for a bill with a token, the shop's
 * cart requests. One shop, host and screen serve the tests in turn, so a test marks the log or the
 * request list before it sends and reads only what came later. The Python tests run only if a
 * fitting interpreter was found while the file loaded.
 */
import { execFile, execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { HostProcess, routes, ScreenClient } from './helpers/host_process.js';
import { freePort } from './helpers/ports.js';

// The examples of docs/POS.md, run as a POS developer runs them, against the real host.

const ROOT = resolve(import.meta.dirname, '..');
const EXAMPLES = join(ROOT, 'docs', 'examples');
const GUIDE = readFileSync(join(ROOT, 'docs', 'POS.md'), 'utf8');

/** A python3 that has the websockets package: PYTHON if set, else the first on the PATH that has it. */
function findPython(): string | undefined {
  // PYTHON, when set, is the sole candidate: if it fails the check below, the PATH is not
  // searched. It must be a path, since accessSync takes a bare command name relative to the
  // working directory. Empty PATH entries are dropped, so "/usr/bin::/opt/bin" gives two
  // candidates and not a third, relative "python3".
  const candidates = process.env.PYTHON
    ? [process.env.PYTHON]
    : (process.env.PATH ?? '')
        .split(delimiter)
        .filter(Boolean)
        .map((dir) => join(dir, 'python3'));
  for (const p of candidates) {
    try {
      accessSync(p, constants.X_OK);
      // A non-zero exit or the 10 s timeout throws, so an interpreter without the package, or one
      // that hangs, is passed over like a file that does not exist.
      execFileSync(p, ['-c', 'import websockets'], { stdio: 'ignore', timeout: 10_000 });
      return p;
    } catch {
      // not there, or without websockets
    }
  }
  return undefined;
}

/**
 * Looked up at load time because describe.skipIf needs the answer while tests are being collected,
 * before any beforeAll runs.
 */
const PYTHON = findPython();
if (!PYTHON)
  process.stdout.write(
    'notice: no python3 with the websockets package (Debian: apt-get install python3-websockets); the Python example is skipped\n',
  );

/**
 * A failing child resolves too, so tests can assert on its exit code and stderr. The code is -1
 * when there is no numeric one: the child was killed at the timeout, or could not be started. The
 * call must stay asynchronous, because the DemoShop lives in this process and has to answer the
 * host while the example runs.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolvePromise) => {
    execFile(cmd, args, { cwd: ROOT, timeout: 15_000, killSignal: 'SIGKILL' }, (err, stdout, stderr) =>
      resolvePromise({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stdout, stderr }),
    );
  });
}

/** Where each page command leaves the top of the stack. */
const PAGES: Array<[string[], string]> = [
  [['Billing', '1042'], '/Billing?nOrderId=1042'],
  [['FinalTrans'], '/finalTrans'],
  [['loyalty'], '/Loyalty'],
  [['CustomerRegistration'], '/customerRegistration'],
  [['RegisterClose'], '/registerclose'],
];

describe('the POS examples of docs/POS.md', () => {
  let shop: DemoShop;
  let host: HostProcess;
  let screen: ScreenClient;

  beforeAll(async () => {
    // The order matters: the host's settings take the shop's baseUrl, and the screen needs the
    // host's port. Waiting for a snapshot with a page means screen.latest is filled before the
    // first test reads it.
    shop = new DemoShop({ credential: 'Basic eDp5' });
    await shop.listen();
    host = await HostProcess.start({ settings: { backend: { baseUrl: shop.baseUrl } } });
    screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    await screen.waitForSnapshot((s) => s.pages.length > 0);
  });
  afterAll(async () => {
    // The optional calls let the cleanup work when beforeAll failed halfway and left some of these
    // unset.
    screen?.close();
    await host?.stop();
    await shop?.close();
  });

  const top = () => routes(screen.latest).at(-1);
  /** The host logs `line` after the mark (the example may have ended before the host wrote it). */
  const logged = (mark: number, line: string) =>
    expect.poll(() => host.linesSince(mark), { timeout: 10_000 }).toContain(line);

  it('are quoted in the guide as they are in docs/examples', () => {
    for (const file of [
      'send_page.mjs',
      'send_page.py',
      'SendPage.cs',
      'loyalty_events.mjs',
      'loyalty_events.py',
      'loyalty-events/LoyaltyEvents.cs',
    ]) {
      // Only trailing whitespace may differ from the guide; the rest must match character for
      // character. The file name is passed to expect so that a failure tells which example
      // drifted.
      const text = readFileSync(join(EXAMPLES, file), 'utf8').trimEnd();
      expect(GUIDE, file).toContain(text);
    }
  });

  describe('JavaScript (ws)', () => {
    const send = (...args: string[]) =>
      run(process.execPath, [join(EXAMPLES, 'send_page.mjs'), `ws://127.0.0.1:${host.posPort}`, ...args]);

    it('opens the bill, and the host reads the cart with the token it sent', async () => {
      const mark = host.lines.length;
      const before = shop.cartRequests.length;
      const r = await send('Billing', '1042', 'token-js');
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout.trim()).toBe(`sent Billing to ws://127.0.0.1:${host.posPort}`);
      // The token goes out as the third argument but must appear masked in both log lines, the raw
      // message and the stored one.
      const frame = '{"pageName":"Billing","nOrderId":1042,"NToken":"***"}';
      await logged(mark, `Mensaje recibido: ${frame}`);
      await logged(mark, `FFAppState actualizado: msgRecibido=${frame}, newToken=***`);
      expect(host.linesSince(mark).join('\n')).not.toContain('token-js');
      await screen.waitForSnapshot((s) => routes(s).at(-1) === '/Billing?nOrderId=1042');
      // Polled because the cart request is a separate step from the page appearing. The slice
      // drops requests made before this test, so an earlier bill cannot satisfy it.
      await expect
        .poll(() => shop.cartRequests.slice(before).map((c) => c.authorization))
        .toContain('Bearer token-js');
    });

    it.each(PAGES)('sends %j and the screen shows %s on top', async (args, location) => {
      const mark = host.lines.length;
      const r = await send(...args);
      expect(r.code).toBe(0);
      // Rebuilds the text the example should send: ['Billing', '1042'] gives
      // {"pageName":"Billing","nOrderId":1042}, with the number unquoted, and ['loyalty'] gives
      // pageName alone.
      const frame = JSON.stringify({
        pageName: args[0],
        ...(args[1] ? { nOrderId: Number(args[1]) } : {}),
      });
      await logged(mark, `Mensaje recibido: ${frame}`);
      await screen.waitForSnapshot((s) => routes(s).at(-1) === location);
      expect(top()).toBe(location);
    });

    it('says so, with exit code 1, when no screen listens', async () => {
      const port = await freePort();
      const r = await run(process.execPath, [
        join(EXAMPLES, 'send_page.mjs'),
        `ws://127.0.0.1:${port}`,
        'loyalty',
      ]);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(
        new RegExp(`^Cannot reach the screen at ws://127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`),
      );
    });
  });

  // The non-null assertions on PYTHON inside this block hold because none of its tests run when it
  // is undefined.
  describe.skipIf(!PYTHON)('Python (websockets)', () => {
    const send = (...args: string[]) =>
      run(PYTHON!, [join(EXAMPLES, 'send_page.py'), `ws://127.0.0.1:${host.posPort}`, ...args]);

    it('opens the bill, and the host reads the cart with the token it sent', async () => {
      const mark = host.lines.length;
      const before = shop.cartRequests.length;
      const r = await send('Billing', '2051', 'token-py');
      expect(r).toMatchObject({ code: 0, stderr: '' });
      expect(r.stdout.trim()).toBe(`sent Billing to ws://127.0.0.1:${host.posPort}`);
      // json.dumps writes a blank after each separator; the host stores the message compact
      await logged(mark, 'Mensaje recibido: {"pageName": "Billing", "nOrderId": 2051, "NToken": "***"}');
      await logged(
        mark,
        'FFAppState actualizado: msgRecibido={"pageName":"Billing","nOrderId":2051,"NToken":"***"}, newToken=***',
      );
      expect(host.linesSince(mark).join('\n')).not.toContain('token-py');
      await screen.waitForSnapshot((s) => routes(s).at(-1) === '/Billing?nOrderId=2051');
      await expect
        .poll(() => shop.cartRequests.slice(before).map((c) => c.authorization))
        .toContain('Bearer token-py');
    });

    it('opens the keypad', async () => {
      const mark = host.lines.length;
      const r = await send('loyalty');
      expect(r.code).toBe(0);
      await logged(mark, 'Mensaje recibido: {"pageName": "loyalty"}');
      await screen.waitForSnapshot((s) => routes(s).at(-1) === '/Loyalty');
    });

    it('says so, with exit code 1, when no screen listens', async () => {
      const port = await freePort();
      const r = await run(PYTHON!, [join(EXAMPLES, 'send_page.py'), `ws://127.0.0.1:${port}`, 'loyalty']);
      expect(r.code).toBe(1);
      // The reason after the colon is left open here, whereas the JavaScript test expects
      // ECONNREFUSED in it.
      expect(r.stderr).toMatch(new RegExp(`^Cannot reach the screen at ws://127\\.0\\.0\\.1:${port}: `));
    });
  });
});
