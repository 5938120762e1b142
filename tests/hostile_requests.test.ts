/*
 * Starts real host processes, sends them odd requests and frames over loopback sockets, and judges
 * them by status lines, log lines, exit code and metrics. The tests of a suite share one host and
 * its growing log, so a test that counts or searches lines first notes `host.lines.length` as its
 * mark, then sends, waits for the line that ends the work, and looks only at what came after the
 * mark. The second suite has a host of its own, with a set log rate that its last test calculates
 * with.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess } from './helpers/host_process.js';
import type { TestServer } from './helpers/http_server.js';
import { PosClient } from './helpers/pos_client.js';
import { rawStatusLine, upgradeRequest } from './helpers/raw_http.js';
import { quickShop } from './helpers/shops.js';

// The host as an attacker meets it, from outside over real sockets: requests no client sends,
// frames that would write to the terminal, tokens hidden in every form.

const TOKEN = 'tok-Hard3ned-Secret';
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

describe('requests that are not what a client sends', () => {
  let host: HostProcess;
  let shop: TestServer;

  beforeAll(async () => {
    // The shop has to listen first: its origin, with the port the system picked, goes into the
    // host's preferences.
    shop = await quickShop().listen();
    host = await HostProcess.start({
      env: { VEYRA_SCREEN_KEY: 'k3y-for-the-screen-0123' },
      settings: { pos: { origins: ['http://pos-console.test:9000'] } },
      preferences: { ff_BaseUrl: `${shop.origin}/demo2` },
    });
  });
  afterAll(async () => {
    // When `beforeAll` fails, either variable may still be unset; `?.` keeps the cleanup from
    // throwing a second error over the first.
    await host?.stop();
    await shop?.close();
  });

  // A function, because the tables below are built while the suite is being collected, before
  // `beforeAll` has set `host`. The requests in the rows are functions for the same reason.
  const screenHost = () => `127.0.0.1:${host.screenPort}`;

  // The patterns keep the spaces around the code so that they match it as a word of the status
  // line, as in "HTTP/1.1 404 Not Found". Where "closed" is allowed too, hanging up without an
  // answer is also accepted. The cookie value %E0%A4%A ends in a cut-off escape, on which
  // `decodeURIComponent` throws, yet the rows expect the normal 101 and 200.
  it.each<[string, 'screen' | 'pos', () => string, RegExp]>([
    ['a socket to //', 'screen', () => upgradeRequest('//', screenHost()), / 404 /],
    ['a socket to //x/screen', 'screen', () => upgradeRequest('//x/screen', screenHost()), / 404 /],
    ['a socket to *', 'screen', () => upgradeRequest('*', screenHost()), / 400 /],
    ['a socket to http://[', 'screen', () => upgradeRequest('http://[', screenHost()), / 400 |closed/],
    ['a page at //', 'screen', () => `GET // HTTP/1.1\r\nHost: ${screenHost()}\r\n\r\n`, / 200 /],
    ['a page at *', 'screen', () => `GET * HTTP/1.1\r\nHost: ${screenHost()}\r\n\r\n`, / 400 /],
    [
      'a socket with a key cookie that is not percent-encoding',
      'screen',
      () => upgradeRequest('/screen', screenHost(), ['Cookie: veyra_key=%E0%A4%A']),
      / 101 /,
    ],
    [
      'a page with a key cookie that is not percent-encoding',
      'screen',
      () => `GET / HTTP/1.1\r\nHost: ${screenHost()}\r\nCookie: veyra_key=%E0%A4%A\r\n\r\n`,
      / 200 /,
    ],
    [
      'a host name glued to a loopback address',
      'screen',
      () => upgradeRequest('/screen', '[::1]evil.example'),
      / 421 /,
    ],
    ['a port that is not a number', 'screen', () => upgradeRequest('/screen', 'localhost:evil'), / 421 /],
    [
      'a socket key that is not one',
      'screen',
      () => upgradeRequest('/screen', screenHost()).replace('dGhlIHNhbXBsZSBub25jZQ==', 'not-a-key'),
      / 400 /,
    ],
    ['a request line that is not HTTP', 'screen', () => '\u0000\u0001 nonsense\r\n\r\n', / 400 |closed/],
    ['a POS socket to //', 'pos', () => upgradeRequest('//', '127.0.0.1'), / 101 /],
    [
      'a POS socket from a web page',
      'pos',
      () => upgradeRequest('/', '127.0.0.1', ['Origin: http://evil.example']),
      / 403 /,
    ],
    [
      'a POS socket from the listed console page',
      'pos',
      () => upgradeRequest('/', '127.0.0.1', ['Origin: http://pos-console.test:9000']),
      / 101 /,
    ],
    [
      'a POS socket of an unknown version',
      'pos',
      () => upgradeRequest('/', '127.0.0.1').replace('Version: 13', 'Version: 99'),
      / 400 /,
    ],
    ['a POS request that is not an upgrade', 'pos', () => 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', / 400 /],
    ['a POS request line that is not HTTP', 'pos', () => '\u0000\u0001\r\n\r\n', / 400 |closed/],
  ])('%s is answered, and the host goes on', async (_what, server, request, status) => {
    const port = server === 'screen' ? host.screenPort : host.posPort;
    expect(await rawStatusLine(port, request())).toMatch(status);
    // An answer alone does not show that the host survived, so a new POS connection sends an
    // ordinary frame and its handling must appear in the log. The mark is taken before the send,
    // or the line could be missed.
    const pos = await PosClient.connect(host.posPort);
    const mark = host.lines.length;
    await pos.send('{"pageName":"x"}');
    await host.waitFor(/^FFAppState actualizado: /, 5000, false);
    expect(host.linesSince(mark)).toContain('Mensaje recibido: {"pageName":"x"}');
    await pos.close();
    expect(host.exitCode).toBeUndefined();
  });

  // 17 × 1024 = 17408 letters, so this one field is over 16 KB (16384 bytes) whatever the other
  // headers add.
  const pad = `X-Pad: ${'a'.repeat(17 * 1024)}`;
  // The last column is the log line the refusal must leave. It is undefined for the POS port,
  // where the test instead expects no "Screen request refused" line at all. The two ports also
  // answer an oversized header block differently: 431 on the screen port, 400 on the POS port.
  it.each<[string, 'screen' | 'pos', () => string, RegExp, RegExp | undefined]>([
    [
      'a page with a header block over 16 KB',
      'screen',
      () => `GET / HTTP/1.1\r\nHost: ${screenHost()}\r\n${pad}\r\n\r\n`,
      / 431 /,
      /^Screen request refused: 127\.0\.0\.1 sent a header block over 16 KB$/,
    ],
    [
      'a screen socket with a header block over 16 KB',
      'screen',
      () => upgradeRequest('/screen', screenHost(), [pad]),
      / 431 /,
      /^Screen request refused: 127\.0\.0\.1 sent a header block over 16 KB$/,
    ],
    [
      'a screen request line that is not HTTP',
      'screen',
      () => 'NOT/HTTP\r\n\r\n',
      / 400 /,
      /^Screen request refused: 127\.0\.0\.1 sent a request that does not parse \(HPE_[A-Z_]+\)$/,
    ],
    [
      'a POS socket with a header block over 16 KB',
      'pos',
      () => upgradeRequest('/', '127.0.0.1', [pad]),
      / 400 /,
      undefined,
    ],
  ])('%s is answered, with its line', async (_what, server, request, status, line) => {
    const mark = host.lines.length;
    const port = server === 'screen' ? host.screenPort : host.posPort;
    expect(await rawStatusLine(port, request())).toMatch(status);
    if (line) await host.waitFor(line, 5000, false);
    // one line for one refusal, not one per retry of the parser
    await new Promise((r) => setTimeout(r, 100));
    expect(host.linesSince(mark).filter((l) => l.startsWith('Screen request refused: '))).toHaveLength(
      line ? 1 : 0,
    );
  });

  it("writes the screen port's refusals within a budget, and tells how many it left out", async () => {
    const mark = host.lines.length;
    // a few seconds' worth of refusals at once, in batches the kiosk's own share of sockets holds
    const answers: string[] = [];
    for (let batch = 0; batch < 4; batch++)
      answers.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, () => rawStatusLine(host.screenPort, 'NOT/HTTP\r\n\r\n')),
        )),
      );
    expect(answers.every((a) => / 400 /.test(a))).toBe(true);
    const told = await host.waitFor(/^Screen port log lines left out: \d+ lines of refusals$/, 5000, false);
    const since = host.linesSince(mark);
    const written = since.filter((l) => l.startsWith('Screen request refused: ')).length;
    expect(since).toContain(
      'Screen port log lines left out: its refusals write over 1024 bytes of log a second; they are still answered',
    );
    // The 4 × 50 = 200 refusals must add up: those written plus those reported as left out. With
    // 30 written, the summary has to say 170. Fewer than 100 written means that over half were
    // held back, though each request got its 400.
    expect(written).toBeLessThan(100);
    expect(written + Number(/(\d+) lines/.exec(told)![1])).toBe(200);
  });

  it('selects no subprotocol, whatever the POS offers', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.posPort}`, ['a', 'b']);
    // Both events resolve, so the outcome is a string to compare and not a thrown error. The
    // pattern ends right after "open:", so a selected protocol, as in "open:a", fails.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve(`open:${ws.protocol}`));
      ws.once('error', (e) => resolve(`error:${e.message}`));
    });
    ws.terminate();
    // a client that offered protocols and got none back gives up on its side: that is ws's rule
    expect(outcome).toMatch(/^(open:|error:Server sent no subprotocol)$/);
  });

  it('writes every control character and line separator of a frame as an escape', async () => {
    const mark = host.lines.length;
    const pos = await PosClient.connect(host.posPort);
    // `pageName` carries the real control characters, while `x` carries a JSON escape spelled out
    // with its backslash. The second frame is not JSON at all, and its log line is the one waited
    // for.
    await pos.send('{"pageName":"\u001b[2J\u0007\u000b\u000c\u0085\u2028\u2029\u009b","x":"\\u001b]52;c;"}');
    await pos.send('\u001b[1A\u001b[2K{not json');
    await host.waitFor(/^Mensaje no es un JSON válido: /, 5000, false);
    await pos.close();
    const lines = host.linesSince(mark);
    expect(lines.some((l) => l.includes('\\u001b[2J\\u0007\\u000b\\u000c\\u0085\\u2028\\u2029\\u009b'))).toBe(
      true,
    );
    // Checked line by line, because the line feed that would join them is itself in the `UNSAFE`
    // range.
    for (const line of lines) expect(line).not.toMatch(UNSAFE);
  });

  it.each([
    ['a repeated key', `{"pageName":"x","NToken":"${TOKEN}","NToken":"other"}`],
    ['a repeated key, last one kept', `{"NToken":"other","pageName":"x","NToken":"${TOKEN}"}`],
    ['an escaped key', `{"pageName":"x","N\\u0054oken":"${TOKEN}"}`],
    ['single quotes, not JSON', `{'NToken': '${TOKEN}'}`],
    ['a bare key, not JSON', `{NToken: ${TOKEN}, pageName: x}`],
    ['an escaped key, not JSON', `{"N\\u0054oken":"${TOKEN}",}`],
    ['a cut-off value, not JSON', `{"NToken":"${TOKEN}`],
  ])('masks the token given with %s', async (_what, text) => {
    const mark = host.lines.length;
    const pos = await PosClient.connect(host.posPort);
    await pos.send(text);
    // The rows end differently, as stored, not JSON or failed, so any of the three closing lines
    // will do.
    await host.waitFor(
      /^(FFAppState actualizado|Mensaje no es un JSON válido|Error al procesar)/,
      5000,
      false,
    );
    await pos.close();
    const lines = host.linesSince(mark).join('\n');
    // The mask must be present as well: without this check, a frame that was never logged would
    // pass.
    expect(lines).toContain('***');
    expect(host.output()).not.toContain(TOKEN);
  });

  it('keeps out of the log a token that no header can carry, when its read fails for it', async () => {
    const pos = await PosClient.connect(host.posPort);
    // `JSON.stringify` escapes the line break, so the frame is valid JSON and the real CR and LF
    // appear only once it is parsed. The expected message names the first bad character, U+000D,
    // and not the value around it.
    await pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: 1, NToken: `${TOKEN}\r\nX-Evil: 1` }));
    const line = await host.waitFor(/^Cart read failed /, 5000);
    await pos.close();
    expect(line).toBe(
      'Cart read failed (request): The Authorization header cannot carry its value: it holds U+000D, which no HTTP header may hold',
    );
    expect(host.output()).not.toContain(TOKEN);
    // refused before any request: the shop never saw it
    expect(shop.received.some((r) => r.headers.authorization?.includes(TOKEN))).toBe(false);
  });

  it("masks a token's bytes in a binary frame", async () => {
    const mark = host.lines.length;
    const pos = await PosClient.connect(host.posPort);
    await pos.send(Buffer.from(`{"NToken":"${TOKEN}"}`), true);
    await host.waitFor(/^Mensaje no es un JSON válido: /, 5000, false);
    await pos.close();
    // A binary frame is logged as a list of decimal bytes, so the token has to be searched for in
    // that form too. The slice is "Hard3ned", which gives 72, 97, 114, 100, 51, 110, 101, 100. In
    // the pattern below, 123, 34 are the opening brace and quote and 125 the closing brace; the
    // token's closing quote falls under the mask.
    const bytes = [...Buffer.from(TOKEN.slice(4, 12))].join(', ');
    const shown = host.linesSince(mark).find((l) => l.startsWith('Mensaje recibido: '));
    expect(shown).toMatch(/^Mensaje recibido: \[123, 34, .*\*\*\*, 125\]$/);
    expect(host.output()).not.toContain(bytes);
  });
});

describe('frames that would flood the log', () => {
  let host: HostProcess;

  beforeAll(async () => {
    host = await HostProcess.start({ settings: { pos: { logBytesPerSecond: 200_000 } } });
  });
  afterAll(async () => host?.stop());

  const MB = 1024 * 1024;
  /** `text` padded with "a" in a member "x" to `bytes` bytes of UTF-8 (ASCII `text` only). */
  const padded = (text: string, bytes: number) =>
    text.replace('"x":""', `"x":"${'a'.repeat(bytes - Buffer.byteLength(text))}"`);

  // Each frame is exactly 1048576 bytes, the length the log must state. For the braces row that is
  // MB - 2 characters plus two braces, each one byte in UTF-8. `padded` fills the rest: the 29
  // bytes of the compact text get 1048547 letters.
  it.each<[string, () => string | Buffer, RegExp]>([
    ['a binary frame of 1 MB', () => Buffer.alloc(MB, 0x7b), /^Mensaje no es un JSON válido: /],
    ['a JSON text of 1 MB', () => padded('{"pageName":"loyalty","x":""}', MB), /^FFAppState actualizado: /],
    ['1 MB of \\u0001 in braces', () => `{${'\u0001'.repeat(MB - 2)}}`, /^Error al procesar el mensaje: /],
    ['1 MB of \\u0001 outside braces', () => '\u0001'.repeat(MB), /^Mensaje no es un JSON válido: /],
    ['a JSON text of 1 MB, not compact', () => padded('{ "pageName": "loyalty", "x":""}', MB), /^FFAppState/],
  ])('%s is logged with its first few KB and its length', async (_what, data, last) => {
    const pos = await PosClient.connect(host.posPort);
    const mark = host.lines.length;
    const frame = data();
    await pos.send(frame, Buffer.isBuffer(frame));
    await host.waitFor(last, 10_000, false);
    await pos.close();
    const lines = host.linesSince(mark).filter((l) => !l.startsWith('Conexión WebSocket cerrada'));
    // The 1 stands for the line break that ends each line in the log.
    const bytes = lines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
    expect(bytes).toBeLessThan(20_000);
    // The optional bracket closes the byte list of a binary frame; a text frame has none.
    expect(lines.find((l) => l.startsWith('Mensaje recibido: '))).toMatch(/…\]? \(1048576 bytes\)$/);
  });

  it.each<[string, (pad: string, token: string) => string | Buffer]>([
    ['a JSON text', (pad, token) => `{"pageName":"x","p":"${pad}","NToken":"${token}"}`],
    ['a text that is not JSON', (pad, token) => `{"p":"${pad}",NToken: ${token}`],
    ['a binary frame', (pad, token) => Buffer.from(`{"p":"${pad}","NToken":"${token}"}`)],
  ])('keeps a token masked where the bound cuts it, in %s', async (_what, make) => {
    // 3 + 6 × 2000 = 12003 characters, longer than either bound, so a cut can fall inside it. In
    // the JSON text the token starts 33 bytes after the padding's length: a pad of 4050 puts it at
    // 4083, leaving 13 of its bytes before 4096, while 4070 makes the cut fall within the key.
    const token = `Zq7${'s3cr3t'.repeat(2000)}`;
    const pos = await PosClient.connect(host.posPort);
    const mark = host.lines.length;
    // cut points fall at every few bytes of the token's start: 4096 bytes of text, 820 bytes of a byte list
    for (const pad of [4050, 4070, 4090, 780, 800, 815]) {
      const frame = make('a'.repeat(pad), token);
      await pos.send(frame, Buffer.isBuffer(frame));
    }
    // Sent last on the same connection, so its line shows that the frames before it have been
    // handled.
    await pos.send('{"pageName":"done"}');
    await host.waitFor(/^FFAppState actualizado: msgRecibido=\{"pageName":"done"\}/, 10_000, false);
    await pos.close();
    const out = host.linesSince(mark).join('\n');
    expect(out).toContain('bytes)');
    // The three-letter pieces catch even a short remainder of the repeated part; the padding, all
    // "a", cannot match them.
    expect(out).not.toMatch(/Zq7|s3cr3t|s3c|3cr|cr3/);
    const bytes = [...Buffer.from('Zq7s')].join(', ');
    expect(out).not.toContain(bytes);
  });

  it('leaves out the lines of a connection past pos.logBytesPerSecond, not its frames', async () => {
    const counted = async () => {
      const text = await (await fetch(`http://127.0.0.1:${host.screenPort}/metrics`)).text();
      // A series that is not listed counts as 0. Otherwise the number after the last space is the
      // value.
      const value = (o: string) => {
        const line = text.split('\n').find((l) => l.startsWith(`veyra_pos_frames_total{outcome="${o}"} `));
        return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
      };
      return { accepted: value('accepted'), ignored: value('ignored') };
    };
    // Earlier tests have already moved the counters, so only the difference is compared.
    const before = await counted();
    // A second connection shows that the limit is kept per connection: its line must appear while
    // the loud one is over its rate.
    const quiet = await PosClient.connect(host.posPort);
    const loud = await PosClient.connect(host.posPort);
    const mark = host.lines.length;
    const started = Date.now();
    const frames = 400;
    // each frame writes about 12 KB of log (received, the navigator's "Mensaje inválido", stored),
    // half of them with a page to open: 4.8 MB in all, against 200 KB a second and 800 KB at once
    for (let i = 0; i < frames; i++) {
      // Even numbers name a page and are accepted, odd ones are ignored: 200 of each, plus the
      // quiet frame, so accepted grows by 201.
      const page = i % 2 === 0 ? '"pageName":"loyalty",' : '';
      await loud.send(padded(`{${page}"n":${i},"x":""}`, 4000));
    }
    await quiet.send('{"pageName":"loyalty","from":"quiet"}');
    await host.waitFor(
      /^FFAppState actualizado: msgRecibido=\{"pageName":"loyalty","from":"quiet"\}/,
      10_000,
      false,
    );
    await expect
      .poll(counted, { timeout: 10_000 })
      .toEqual({ accepted: before.accepted + frames / 2 + 1, ignored: before.ignored + frames / 2 });
    await loud.close();
    await quiet.close();
    const held = await host.waitFor(
      /^POS log lines left out: \d+ lines of the connection from 127\.0\.0\.1:\d+$/,
    );
    const seconds = (Date.now() - started) / 1000;
    const lines = host.linesSince(mark);
    expect(lines).toContainEqual(
      expect.stringMatching(
        /^POS log lines left out: the connection from 127\.0\.0\.1:\d+ writes over 200000 bytes of log a second \(pos\.logBytesPerSecond\); its frames are still handled$/,
      ),
    );
    expect(Number(/(\d+) lines/.exec(held)![1])).toBeGreaterThan(0);
    const said = lines.filter((l) => l.includes('writes over 200000 bytes of log a second'));
    // About one notice a second is allowed: a run of 2.3 seconds may hold at most 3 + 1 = 4.
    expect(said.length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    // every line of the frames, the navigator's among them; the router's short lines are its own
    const frameLines = lines.filter(
      (l) => !/^(router: |POS log lines left out: |Cliente conectado|Conexión WebSocket)/.test(l),
    );
    // Makes sure the filter has kept the navigator's lines, so that the byte limit below covers
    // them too. For 2.3 seconds that limit is 200000 × (4 + 3) = 1400000 bytes.
    expect(frameLines.some((l) => l.includes('Mensaje inválido'))).toBe(true);
    const logged = frameLines.reduce((n, l) => n + Buffer.byteLength(l) + 1, 0);
    // a burst of four seconds' worth, then a second's worth a second
    expect(logged).toBeLessThanOrEqual(200_000 * (4 + Math.ceil(seconds)));
  });
});
