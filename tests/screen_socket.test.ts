/*
 * Runs the host as a separate process and works it from both sides: a POS client pushes pages,
 * while screen clients on a WebSocket read the resulting snapshots and get replies to their
 * commands. The first suite shares one host, one POS and one screen, so the page stack and the log
 * carry over from test to test and their order matters. The later suites check who may reach the
 * screen server when a key is set, and how the program exits on bad settings or --help.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HostProcess, rawScreen, routes, runHost, ScreenClient } from './helpers/host_process.js';
import { PosClient } from './helpers/pos_client.js';
import { until } from './helpers/shops.js';

describe('the screen socket', () => {
  let host: HostProcess;
  let pos: PosClient;
  let screen: ScreenClient;

  beforeAll(async () => {
    // The low maxPages lets a few pushes overflow the stack. The credential and the password are
    // planted here so that the first test can search a snapshot for them. The host starts first
    // because both clients need its ports.
    host = await HostProcess.start({
      settings: { stack: { maxPages: 3 }, backend: { customerCredential: 'Basic c2VjcmV0OnNlY3JldA==' } },
      env: { VEYRA_ACCOUNT_PASSWORD: 'account-secret-pw' },
    });
    pos = await PosClient.connect(host.posPort);
    screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
  });
  afterAll(async () => {
    screen?.close();
    await pos?.close();
    await host?.stop();
  });

  // Counts the snapshots before sending, so one already received cannot end the wait. Any newer
  // snapshot with a page on top will do, not just the one for pageName, so tests that need a
  // certain page wait for its route afterwards.
  const push = async (pageName: string, extra: Record<string, unknown> = {}) => {
    const count = screen.snapshots.length;
    await pos.send(JSON.stringify({ pageName, ...extra }));
    return screen.waitForSnapshot(
      (s) => screen.snapshots.length > count && s.pages.at(-1)?.route !== undefined,
    );
  };

  it('sends the current stack on connect, bottom first, without any secret', async () => {
    // Takes whatever snapshot there is. This has to run before anything is pushed, since it
    // expects the starting page alone on the stack.
    const s = await screen.waitForSnapshot(() => true);
    expect(s.pages.map((p) => p.route)).toEqual(['_initialize']);
    expect(s.pages[0]!.location).toBe('/');
    expect(s.storeLines).toHaveLength(4);
    await pos.send('{"pageName":"FinalTrans","NToken":"the-bearer-token"}');
    const after = await screen.waitForSnapshot((x) => x.pages.at(-1)?.route === 'FinalTrans');
    // Searching the whole snapshot as text finds a value at any depth and under any field name.
    const text = JSON.stringify(after);
    for (const secret of ['the-bearer-token', 'c2VjcmV0OnNlY3JldA==', 'account-secret-pw'])
      expect(text).not.toContain(secret);
  });

  it("sends the texts, pictures and store lines in a screen's first message, then only what changes", async () => {
    const raw = () => rawScreen(`ws://127.0.0.1:${host.screenPort}/screen`);
    // Connects before the push, so that the first message is the state on connecting and the
    // second is the change made by the loyalty page. Raw messages are read because the test is
    // about which keys each one carries.
    const a = await raw();
    await pos.send('{"pageName":"loyalty"}');
    await vi.waitFor(() => expect(a.messages.length).toBeGreaterThanOrEqual(2));
    const [first, second] = a.messages;
    expect(Object.keys(first!)).toEqual(expect.arrayContaining(['texts', 'pictures', 'storeLines', 'pages']));
    expect(typeof (first!.texts as Record<string, unknown>)['dialog.ok']).toBe('string');
    expect(second).not.toHaveProperty('texts');
    expect(second).not.toHaveProperty('pictures');
    expect(second).not.toHaveProperty('storeLines');
    // a screen that connects again starts from nothing: it gets them again
    a.close();
    const b = await raw();
    await vi.waitFor(() => expect(b.messages.length).toBeGreaterThanOrEqual(1));
    expect(b.messages[0]!.texts).toEqual(first!.texts);
    b.close();
  });

  it('keeps the bottom page and at most stack.maxPages above it', async () => {
    // With maxPages at 3, orders 1 and 2 drop out along with the pages earlier tests left above
    // the bottom; 3, 4 and 5 stay, which makes four pages with the bottom one. Pages of the same
    // route with different queries count separately.
    for (let i = 1; i <= 5; i++) await pos.send(`{"pageName":"Billing","nOrderId":${i}}`);
    const s = await screen.waitForSnapshot((x) => x.pages.at(-1)?.location === '/Billing?nOrderId=5');
    expect(routes(s)).toEqual(['/', '/Billing?nOrderId=3', '/Billing?nOrderId=4', '/Billing?nOrderId=5']);
  });

  it('pop removes the page that asks; back pops the top; both are refused on the register-closed page', async () => {
    await push('loyalty');
    await push('CustomerRegistration');
    const s = await screen.waitForSnapshot((x) => x.pages.at(-1)?.route === 'CustomerRegistration');
    // Loyalty lies just under the top page, so popping it shows that a page is removed by its id
    // and not by its position. The page was pushed as loyalty, but its route comes back as
    // Loyalty.
    const loyalty = s.pages.at(-2)!;
    expect(loyalty.route).toBe('Loyalty');
    expect(await screen.command({ type: 'pop', pageId: loyalty.id })).toMatchObject({
      ok: true,
      result: { popped: true },
    });
    const afterPop = await screen.waitForSnapshot((x) => !x.pages.some((p) => p.id === loyalty.id));
    expect(afterPop.pages.at(-1)!.route).toBe('CustomerRegistration');
    expect(await screen.command({ type: 'back' })).toMatchObject({ ok: true, result: { popped: true } });
    // a page without a close control of its own is not closed by a command
    const bottom = screen.latest!.pages[0]!;
    expect(await screen.command({ type: 'pop', pageId: bottom.id })).toMatchObject({
      ok: false,
      error: 'The _initialize page does not close itself',
    });
    expect(screen.latest!.pages[0]!.id).toBe(bottom.id);
    await push('RegisterClose');
    await screen.waitForSnapshot((x) => x.pages.at(-1)?.route === 'RegisterClose');
    const before = routes(screen.latest);
    // A back that removes nothing is still ok, with popped false, unlike the refused pop above,
    // which replies with an error.
    expect(await screen.command({ type: 'back' })).toMatchObject({ ok: true, result: { popped: false } });
    // A change that should not come cannot be waited for, so this gives a wrong snapshot 50 ms to
    // arrive before the stacks are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(routes(screen.latest)).toEqual(before);
  });

  it('answers ipAddress with the text of the lookup, and save with a log line', async () => {
    const reply = await screen.command({ type: 'ipAddress' });
    expect(reply).toMatchObject({ ok: true });
    const text = (reply as { result: { text: string } }).result.text;
    // The result depends on the machine's network, so an address, the text for none and an error
    // are all accepted.
    expect(text).toMatch(/^(\d+\.\d+\.\d+\.\d+|No IPv4 address found|Error: .*)$/);
    // The wait begins before the command is sent, because the line may be written before the reply
    // arrives.
    const logged = host.waitFor('Button pressed ...', 5000, false);
    expect(await screen.command({ type: 'save' })).toMatchObject({ ok: true });
    await logged;
  });

  it("logs a page's module a screen could not load once for each file and connection, and counts every one", async () => {
    const other = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    const mark = host.lines.length;
    const bill = '/assets/billing_widget-Ab1_x.js';
    const failed = async (client: ScreenClient, body: Record<string, unknown>) =>
      expect(await client.command({ type: 'moduleFailed', ...body })).toMatchObject({ ok: true });
    // Seven reports give four lines: the three for the billing file make one, the named loyalty
    // file one, the two without a file one together, and the second connection writes its own for
    // the same billing file. The metrics count every report: Billing 3 + 1 = 4, Loyalty 1 + 2 = 3.
    for (let i = 0; i < 3; i++) await failed(screen, { view: 'billing', file: bill });
    await failed(screen, { view: 'loyalty', file: '/assets/loyalty_widget-Cd2.js' });
    await failed(screen, { view: 'loyalty' });
    await failed(screen, { view: 'loyalty' });
    await failed(other, { view: 'billing', file: bill });
    other.close();
    const lines = () => host.linesSince(mark).filter((l) => l.startsWith('The screen could not load'));
    // Polls because the log reaches the test through the process's output, which may lag behind
    // the replies.
    await expect.poll(lines).toHaveLength(4);
    expect(lines()).toEqual([
      `The screen could not load the module of the Billing page: ${bill}`,
      'The screen could not load the module of the Loyalty page: /assets/loyalty_widget-Cd2.js',
      'The screen could not load the module of the Loyalty page: a file it did not name',
      `The screen could not load the module of the Billing page: ${bill}`,
    ]);
    const metrics = await fetch(`http://127.0.0.1:${host.screenPort}/metrics`).then((r) => r.text());
    // The m flag with ^ and $ ties the pattern to a whole line, so a count of 40 would not pass
    // for 4.
    expect(metrics).toMatch(/^veyra_screen_module_failures_total\{route="Billing"\} 4$/m);
    expect(metrics).toMatch(/^veyra_screen_module_failures_total\{route="Loyalty"\} 3$/m);
    // a file name that would break the log line, or a page there is none of, is refused
    for (const body of [
      { view: 'billing', file: '/assets/a.js\nThe screen could not load' },
      { view: 'billing', file: 'http://elsewhere/a.js' },
      { view: 'checkout' },
    ])
      expect(await screen.command({ type: 'moduleFailed', ...body })).toMatchObject({ ok: false });
  });

  it('carries out every command of a screen that floods them, and writes its lines within a budget', async () => {
    // The flood has a connection of its own, so that it uses up its own log budget and leaves the
    // shared screen's budget for the check at the end.
    const flooder = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    const mark = host.lines.length;
    // Sends all the commands without waiting for replies in between, then requires every one to be
    // answered ok.
    const replies = await Promise.all(Array.from({ length: 5000 }, () => flooder.command({ type: 'save' })));
    expect(replies.every((r) => r.ok)).toBe(true);
    flooder.close();
    // Adds up the lines written and the lines reported as left out. There may be several such
    // reports, so 300 written with reports of 4000 and 700 make 5000.
    const counted = () => {
      const since = host.linesSince(mark);
      const held = since.map((l) =>
        /^Screen log lines left out: (\d+) lines of the screen at 127\.0\.0\.1:\d+$/.exec(l),
      );
      return {
        pressed: since.filter((l) => l === 'Button pressed ...').length,
        held: held.reduce((n, m) => n + (m ? Number(m[1]) : 0), 0),
        over: since.filter((l) =>
          / writes over 1024 bytes of log a second; its commands are still carried out$/.test(l),
        ).length,
      };
    };
    // every line written or counted as left out, the last count once the screen has gone
    await until(() => counted().pressed + counted().held === 5000, 'the lines left out to be counted', 5000);
    const { pressed, over } = counted();
    expect(over).toBeGreaterThanOrEqual(1);
    // a burst of four seconds' worth, and what came back while the flood went on
    expect(pressed).toBeGreaterThan(100);
    // Four seconds at 1024 bytes is 4096 bytes, roughly 220 of these 18-character lines. The
    // bounds are wide because the time the flood takes, and so the budget that comes back, differs
    // between machines.
    expect(pressed).toBeLessThan(1000);
    // another screen's lines have a budget of their own
    const logged = host.waitFor('Button pressed ...', 5000, false);
    expect(await screen.command({ type: 'save' })).toMatchObject({ ok: true });
    await logged;
  });

  // All rows but the last fail on the shape of the command: a missing field, an unknown type, an
  // extra key or a value out of range. The last is well formed, empty strings included, and fails
  // because there is no registration page. The patterns anchored at both ends include the
  // validator's own wording, so an update of that library may change them.
  it.each([
    [{ type: 'pop' }, /pageId/],
    [{ type: 'explode' }, /Invalid command/],
    [{ type: 'save', extra: 1 }, /Invalid command/],
    [
      { type: 'loyaltyNumber', pageId: 'p1', text: '' },
      /^Invalid command: text: Too small: expected string to have >=1 characters$/,
    ],
    [
      { type: 'brightness', brightness: 'blue' },
      /^Invalid command: brightness: Invalid option: expected one of "light"\|"dark"$/,
    ],
    [{ type: 'createCustomer', pageId: 'p1', fields: { firstname: 'a' } }, /fields/],
    [
      {
        type: 'createCustomer',
        pageId: 'p1',
        fields: {
          firstname: 'a',
          lastname: '',
          email: '',
          telephone: '',
          address: '',
          city: '',
          postcode: '',
        },
      },
      /No registration page/,
    ],
  ])('refuses %j with an error reply and changes nothing', async (command, error) => {
    const before = routes(screen.latest);
    const reply = await screen.command(command);
    expect(reply.ok).toBe(false);
    expect((reply as { error: string }).error).toMatch(error);
    expect(routes(screen.latest)).toEqual(before);
  });

  it('answers text that is not a command object', async () => {
    // The reply's id is null, as the text had none to give back, so the test takes the next
    // message straight from the socket. The listener is attached before sending so that the reply
    // cannot be missed.
    const got = new Promise<string>((r) =>
      screen.ws.once('message', (d) => r((d as Buffer).toString('utf8'))),
    );
    screen.sendRaw('not json');
    expect(JSON.parse(await got)).toMatchObject({ type: 'reply', id: null, ok: false });
  });
});

describe('access to the screen server (with a key set)', () => {
  let host: HostProcess;
  const KEY = 'k3y-for-the-screen-0123';
  beforeAll(async () => {
    host = await HostProcess.start({ env: { VEYRA_SCREEN_KEY: KEY } });
  });
  afterAll(async () => host?.stop());

  // The foreign host name is refused with 421 (Misdirected Request) although the right key is on
  // the URL, so the key does not make up for a wrong Host header. The loopback rows send no key
  // and still get the page.
  it.each([
    ['this device (loopback) without the key', '', {}, 200],
    ['a foreign host name', `?key=${KEY}`, { host: 'evil.example:8090' }, 421],
    ['localhost as host name', '', { host: 'localhost' }, 200],
  ])('a page request from %s gets %s', async (_what, query, headers: Record<string, string>, status) => {
    // node:http, since fetch does not let a caller set the Host header
    const res = await new Promise<{ status: number; csp: string | undefined }>((resolve, reject) => {
      const req = request(`${host.screenUrl}${query}`, { headers }, (r) => {
        // Discards the body. Node holds a response open until its data is read, and only the
        // status and headers are needed here.
        r.resume();
        resolve({
          status: r.statusCode ?? 0,
          csp: r.headers['content-security-policy'] as string | undefined,
        });
      });
      req.on('error', reject);
      req.end();
    });
    expect(res.status).toBe(status);
    // The pattern also fixes the order of the directives: default-src has to come before img-src.
    if (status === 200)
      expect(res.csp).toMatch(/default-src 'none'.*img-src 'self' data: blob:.* http: https:/);
  });

  it('sets the key cookie for the page scripts when the key is on the URL', async () => {
    const res = await fetch(`${host.screenUrl}?key=${KEY}`);
    // HttpOnly keeps the cookie from being read by script code; the browser attaches it to later
    // requests itself. SameSite=Strict holds it back on requests that come from other sites.
    expect(res.headers.get('set-cookie')).toMatch(/^veyra_key=.*HttpOnly; SameSite=Strict/);
  });

  it.each([
    ['from another origin', { origin: 'http://evil.example' }, false],
    ['from its own origin', { origin: 'ORIGIN' }, true],
    ['without an origin (not a browser)', {}, true],
  ])('a socket %s is accepted: %s', async (_what, headers: Record<string, string>, ok) => {
    // The table is built before beforeAll has started the host, so the port is not known there and
    // the word ORIGIN is replaced here. Working on a copy leaves the table's row unchanged.
    const h = { ...headers };
    if (h.origin === 'ORIGIN') h.origin = `http://127.0.0.1:${host.screenPort}`;
    const attempt = ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`, h);
    if (ok) (await attempt).close();
    else await expect(attempt).rejects.toThrow(/Unexpected server response: 403/);
  });

  it('serves no file outside the screen folder', async () => {
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/assets/../../package.json']) {
      const res = await new Promise<number>((resolve, reject) => {
        // node:http sends the path as written, with its dot segments. The fetch below resolves
        // them first, %2e%2e included, so the host sees a different path from each request.
        const req = request({ host: '127.0.0.1', port: host.screenPort, path }, (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(res).not.toBe(500);
      // slice takes the closing slash off screenUrl, since each path brings its own at the start.
      const body = await (await fetch(`${host.screenUrl.slice(0, -1)}${path}`)).text();
      expect(body).not.toContain('"devDependencies"');
    }
  });
});

// No host is shared here: each test runs the program to its end and reads the exit code or the
// output. Refused settings and an unreadable preference store both end with code 2.
describe('start-up failures', () => {
  it('refuses a non-loopback screen address without a key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-'));
    const f = HostProcess.settingsFile(dir, { screen: { host: '0.0.0.0' } });
    const { code, stderr } = await runHost(['--settings', f, '--preferences', `${dir}/p.json`]);
    expect(code).toBe(2);
    expect(stderr.trim()).toBe(
      'Invalid setting screen.key: required when screen.host (0.0.0.0) is not a loopback address',
    );
  });

  it('stops with one line for a bad settings file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-'));
    const f = HostProcess.settingsFile(dir, { pos: { port: 'eighty' } });
    const { code, stderr } = await runHost(['--settings', f]);
    expect(code).toBe(2);
    // A single line means that no stack trace is printed. Only the start of the message is matched
    // below, which leaves its explanation free to change.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).toMatch(/^Invalid setting pos\.port: /);
  });

  it('stops with one line for a preference store that is not JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'veyra-'));
    // The JSON breaks off in the middle of a value, as a half-written file would.
    writeFileSync(`${dir}/p.json`, '{"__theme_mode__": tru');
    // Port 0 lets the system choose a free port, so the settings are valid and the preference
    // store is the one thing left to fail.
    const f = HostProcess.settingsFile(dir, { pos: { port: 0 }, screen: { port: 0 } });
    const { code, stderr } = await runHost(['--settings', f, '--preferences', `${dir}/p.json`]);
    expect(code).toBe(2);
    expect(stderr).toMatch(/^The preference store .*p\.json is not JSON/);
  });

  it('prints every setting for --help', async () => {
    const { code, stdout } = await runHost(['--help']);
    expect(code).toBe(0);
    // One setting from each of five sections, enough to show that the help text covers nested
    // names.
    for (const s of [
      'pos.port',
      'screen.key',
      'backend.customerCredential',
      'stack.maxPages',
      'kiosk.browser',
    ]) {
      expect(stdout).toContain(s);
    }
  });

  it('names the check command in its usage for --help', async () => {
    const { stdout } = await runHost(['--help']);
    // The m flag lets the usage line stand anywhere in the output, and \b keeps a longer word such
    // as checks from matching.
    expect(stdout).toMatch(/^\s*veyra check\b/m);
  });
});
