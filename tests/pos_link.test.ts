/*
 * Drives real host processes over their POS port and checks the effects in the log lines, the page
 * stack a screen client receives, and the /health and /metrics answers. The first block shares one
 * host, one POS connection and one screen, so the stored token, the page stack and the counters
 * carry over from test to test; its tests therefore compare with a mark or count taken just before
 * they act. A frame is sent, its closing log line awaited, and only then are the lines or the
 * screen examined. The later blocks start hosts of their own, because they need the default port,
 * a port that is already taken, or an allow-list.
 */
import { execFileSync } from 'node:child_process';
import { connect, createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostProcess, routes, ScreenClient } from './helpers/host_process.js';
import { PosClient } from './helpers/pos_client.js';
import { freePorts } from './helpers/ports.js';
import { rawStatusLine, upgradeRequest } from './helpers/raw_http.js';

/**
 * The text names 8080 whichever port is bound: the test with a port from freePorts waits for this
 * same line.
 */
const READY = 'Servidor WebSocket iniciado en ws://127.0.0.1:8080';

describe('the POS link against the real host', () => {
  let host: HostProcess;
  let pos: PosClient;
  let screen: ScreenClient;

  beforeAll(async () => {
    host = await HostProcess.start();
    pos = await PosClient.connect(host.posPort);
    screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
    // Waits until the connection is logged. Otherwise this line could land after the first test's
    // mark and break its exact comparison of lines.
    await host.waitFor('Cliente conectado.');
  });
  afterAll(async () => {
    screen?.close();
    await pos?.close();
    await host?.stop();
  });

  /** Sends one frame and returns the lines it caused, up to the final line of its handling. */
  async function frame(text: string | Buffer, last: RegExp, binary = false): Promise<string[]> {
    // The mark comes before the send, so no line of the handling is missed. The caller's pattern
    // must match the line that ends its outcome: "FFAppState actualizado" for a processed message,
    // "Mensaje no es un JSON válido" for a refused one, "Error al procesar el mensaje" for one
    // that fails to parse.
    const mark = host.lines.length;
    await pos.send(text, binary);
    await host.waitFor(last, 5000, false);
    return host.linesSince(mark);
  }

  // Being valid JSON is not enough: the first three texts would all parse, yet are refused because
  // the frame must begin with an opening brace and end with a closing one, with nothing trimmed.
  it.each([
    ['a blank before the opening brace', ' {"pageName":"loyalty"}'],
    ['a blank after the closing brace', '{"pageName":"loyalty"} '],
    ['not an object', '["pageName"]'],
    ['the single opening brace', '{'],
  ])('refuses %s without touching the state', async (_what, text) => {
    const lines = await frame(text, /^Mensaje no es un JSON válido: /);
    // Comparing the whole list also proves that neither the reset line nor the update line was
    // written.
    expect(lines).toEqual([`Mensaje recibido: ${text}`, `Mensaje no es un JSON válido: ${text}`]);
  });

  it('refuses a binary frame, shown as its byte values', async () => {
    // The payload is "{}", whose character codes are 123 and 125. It is the binary frame type that
    // gets it refused, not a missing brace.
    const lines = await frame(Buffer.from('{}'), /^Mensaje no es un JSON válido: /, true);
    expect(lines).toEqual(['Mensaje recibido: [123, 125]', 'Mensaje no es un JSON válido: [123, 125]']);
  });

  it('logs a processing error for braces around text that is not JSON, and changes nothing', async () => {
    const before = screen.latest;
    const lines = await frame('{"pageName":}', /^Error al procesar el mensaje: /);
    expect(lines[0]).toBe('Mensaje recibido: {"pageName":}');
    // The offset counts from 0: the opening brace is 0, the quoted key takes 1 to 10, the colon is
    // 11, and the unexpected closing brace is 12.
    expect(lines[1]).toMatch(/^Error al procesar el mensaje: SyntaxError: .*position 12/);
    expect(lines).toHaveLength(2);
    // If the reset line stood directly before the error, the state would have been touched before
    // the text was known to parse.
    expect(host.output()).not.toContain('Reiniciando msgRecibido a valor temporal.\nError al procesar');
    expect(screen.latest).toEqual(before);
  });

  // JSON allows neither a leading zero nor a plus sign. The value starts at offset 33, so the plus
  // fails there, while in 0012 the first zero is still legal and the second one, at 34, is the
  // error.
  it.each([
    ['{"pageName":"Billing","nOrderId":0012}', 34],
    ['{"pageName":"Billing","nOrderId":+12}', 33],
  ])('%s is not JSON: a processing error, and no update', async (text, position) => {
    const lines = await frame(text, /^Error al procesar el mensaje: /);
    expect(lines).toEqual([
      `Mensaje recibido: ${text}`,
      expect.stringMatching(
        new RegExp(`^Error al procesar el mensaje: SyntaxError: .*position ${position}\\)$`),
      ),
    ]);
  });

  // JSON.parse followed by JSON.stringify could not give this result: it would turn 1.50 into 1.5,
  // -0 into 0 and 2E+3 into 2000, and move the integer-like key "2" to the front. Only the blanks
  // between tokens and the string escapes change. The expected line ends right after "newToken=",
  // so this test has to run before any that sends a token.
  it('stores the message compact, with key order and number forms as sent', async () => {
    const text = '{ "b" : 1 ,\t"a": [1.50, -0, 2E+3] , "2": 1042.0, "pageName": "nope", "s": "\\u00e9\\/" }';
    const lines = await frame(text, /^FFAppState actualizado: /);
    expect(lines.at(-1)).toBe(
      'FFAppState actualizado: msgRecibido={"b":1,"a":[1.50,-0,2E+3],"2":1042.0,"pageName":"nope","s":"é/"}, newToken=',
    );
  });

  it('handles an accepted message in the documented order of lines', async () => {
    const lines = await frame('{"pageName":"loyalty"}', /^FFAppState actualizado: /);
    expect(lines[0]).toBe('Mensaje recibido: {"pageName":"loyalty"}');
    expect(lines[1]).toBe('Reiniciando msgRecibido a valor temporal.');
    expect(lines[2]).toMatch(/^Error al decodificar o procesar msgRecibido: SyntaxError: /);
    // The one decode error comes from the interim value set by the reset, which is not JSON. The
    // page message itself must add none.
    expect(lines.filter((l) => l.startsWith('Error al decodificar'))).toHaveLength(1);
    expect(lines.at(-1)).toMatch(/^FFAppState actualizado: msgRecibido=\{"pageName":"loyalty"\}, newToken=/);
    await screen.waitForSnapshot((s) => s.pages.at(-1)?.route === 'Loyalty');
  });

  // Sends the token through each way a frame can end, since each writes different lines:
  // processed, refused by the brace check, and failed in parsing. It also sits beside a bad
  // nOrderId, inside pageName and inside another object. The final check covers the host's whole
  // output, not just the lines of the last frame.
  it('never shows the bearer token in any line', async () => {
    const token = 'tok-5ecret-X9';
    await frame(`{"pageName":"nothing","NToken":"${token}"}`, /^FFAppState actualizado: /);
    // The closing brace is missing and a blank precedes the colon, so masking has to work on raw
    // text that is never parsed.
    await frame(`{"NToken" : "${token}", "pageName":"loyalty"`, /^Mensaje no es un JSON válido: /);
    await frame(`{"NToken":"${token}","pageName":}`, /^Error al procesar el mensaje: /);
    await frame(`{"pageName":"Billing","nOrderId":"7","NToken":"${token}"}`, /^FFAppState actualizado: /);
    await frame(`{"pageName":{"NToken":"${token}"}}`, /^FFAppState actualizado: /);
    await frame(`{"inner":{"NToken":"${token}"}}`, /^FFAppState actualizado: /);
    expect(host.output()).not.toContain(token);
    expect(host.output()).toContain('"NToken":"***"');
  });

  it('keeps the previous token when a message has none or a number', async () => {
    await frame('{"pageName":"x","NToken":"abc"}', /^FFAppState actualizado: /);
    let lines = await frame('{"pageName":"x"}', /^FFAppState actualizado: /);
    expect(lines.at(-1)).toMatch(/newToken=\*\*\*$/);
    // A numeric NToken is not taken as a token: the 5 is printed unmasked within the message,
    // while newToken still shows the mask for the "abc" sent earlier.
    lines = await frame('{"pageName":"x","NToken":5}', /^FFAppState actualizado: /);
    expect(lines.at(-1)).toBe(
      'FFAppState actualizado: msgRecibido={"pageName":"x","NToken":5}, newToken=***',
    );
    lines = await frame('{"pageName":"x","NToken":""}', /^FFAppState actualizado: /);
    expect(lines.at(-1)).toBe(
      'FFAppState actualizado: msgRecibido={"pageName":"x","NToken":"***"}, newToken=',
    );
  });

  describe('the page navigator', () => {
    // The 32-digit rows show that the digits reach the location unchanged, which a JavaScript
    // number could not manage: it would print 1e+32. The minus sign does not count towards the 32.
    // The one rewriting is -0, which opens as 0.
    it.each([
      ['{"pageName":"Billing","nOrderId":1042}', '/Billing?nOrderId=1042'],
      ['{"pageName":"Billing","nOrderId":0}', '/Billing?nOrderId=0'],
      ['{"pageName":"Billing","nOrderId":-0}', '/Billing?nOrderId=0'],
      ['{"pageName":"Billing","nOrderId":-12}', '/Billing?nOrderId=-12'],
      ['{ "nOrderId" : 77 , "pageName" : "Billing" }', '/Billing?nOrderId=77'],
      [`{"pageName":"Billing","nOrderId":${'9'.repeat(32)}}`, `/Billing?nOrderId=${'9'.repeat(32)}`],
      [`{"pageName":"Billing","nOrderId":-${'9'.repeat(32)}}`, `/Billing?nOrderId=-${'9'.repeat(32)}`],
      ['{"pageName":"loyalty"}', '/Loyalty'],
      ['{"pageName":"FinalTrans"}', '/finalTrans'],
      ['{"pageName":"CustomerRegistration"}', '/customerRegistration'],
    ])('%s opens %s once', async (text, location) => {
      const before = screen.latest!.pages.length;
      await frame(text, /^FFAppState actualizado: /);
      // Both conditions are needed. The rows for 0 and -0 end at the same location, so without the
      // length check the second would be satisfied by the page the first one left on top.
      const s = await screen.waitForSnapshot(
        (x) => x.pages.at(-1)?.location === location && x.pages.length > before,
      );
      expect(s.pages.length).toBe(before + 1);
    });

    // The written form decides, not the value: 1042.0, 1e3 and -0.0 are whole numbers but are
    // rejected for their point or exponent. With 33 digits a number is one too long. The
    // million-digit row still fits under the 1 MB frame limit, so it is the navigator that turns
    // it down.
    it.each([
      ['{"pageName":"Billing","nOrderId":"1042"}'],
      ['{"pageName":"Billing","nOrderId":1042.5}'],
      ['{"pageName":"Billing","nOrderId":1042.0}'],
      ['{"pageName":"Billing","nOrderId":1e3}'],
      ['{"pageName":"Billing","nOrderId":12.0}'],
      ['{"pageName":"Billing","nOrderId":-0.0}'],
      ['{"pageName":"Billing","nOrderId":null}'],
      ['{"pageName":"Billing"}'],
      [`{"pageName":"Billing","nOrderId":${'9'.repeat(33)}}`],
      [`{"pageName":"Billing","nOrderId":-${'9'.repeat(33)}}`],
      [`{"pageName":"Billing","nOrderId":${'7'.repeat(1_000_000)}}`],
    ])('%s logs the nOrderId line and opens nothing', async (text) => {
      const before = routes(screen.latest);
      const lines = await frame(text, /^FFAppState actualizado: /);
      expect(lines).toContain('Parámetro nOrderId inválido o ausente para Billing.');
      // Nothing marks the absence of a page, so a wrongly opened one gets 50 ms to reach the
      // screen before the stacks are compared.
      await new Promise((r) => setTimeout(r, 50));
      expect(routes(screen.latest)).toEqual(before);
    });

    it('does not know "Loyalty" with a capital letter, and the failed error-page request is logged', async () => {
      const before = routes(screen.latest);
      const lines = await frame('{"pageName":"Loyalty"}', /^FFAppState actualizado: /);
      expect(lines).toContain('Página no reconocida: Loyalty');
      // The pattern asks for ErrorPage so that the decode error of the interim value, logged for
      // this message as well, is not counted.
      expect(
        lines.filter((l) => /^Error al decodificar o procesar msgRecibido: .*ErrorPage/.test(l)),
      ).toHaveLength(1);
      await new Promise((r) => setTimeout(r, 50));
      expect(routes(screen.latest)).toEqual(before);
    });

    // Matching is exact: lower-case "billing" is unknown even with a valid order number, and a
    // number or null is printed as it stands.
    it.each([
      ['{"pageName":5}', 'Página no reconocida: 5'],
      ['{"pageName":null}', 'Página no reconocida: null'],
      ['{"pageName":"billing","nOrderId":1}', 'Página no reconocida: billing'],
    ])('%s matches no row of the table', async (text, line) => {
      const lines = await frame(text, /^FFAppState actualizado: /);
      expect(lines).toContain(line);
    });

    it('logs one line with "Mensaje inválido: " for a message without pageName', async () => {
      const lines = await frame('{"page":"loyalty"}', /^FFAppState actualizado: /);
      const failures = lines.filter((l) => l.startsWith('Error al decodificar o procesar msgRecibido: '));
      expect(failures).toHaveLength(2); // the "INIT" notification, then this one
      expect(failures[1]).toBe(
        'Error al decodificar o procesar msgRecibido: Exception: Mensaje inválido: {"page":"loyalty"}',
      );
    });

    it('a new register-closed page logs the bind failure once; messages still open their pages once', async () => {
      await frame('{"pageName":"RegisterClose"}', /^FFAppState actualizado: /);
      // Opening this page makes the host start its WebSocket server once more. The link already
      // holds the port, so that second attempt fails with EADDRINUSE.
      await host.waitFor(/^Error al iniciar el servidor WebSocket: .*EADDRINUSE/);
      await screen.waitForSnapshot((x) => x.pages.at(-1)?.route === 'RegisterClose');
      const before = screen.latest!.pages.length;
      await frame('{"pageName":"loyalty"}', /^FFAppState actualizado: /);
      const s = await screen.waitForSnapshot((x) => x.pages.length > before);
      // Allows time for a duplicate page to arrive: if the message were handled twice, the stack
      // would have grown by two.
      await new Promise((r) => setTimeout(r, 100));
      expect(screen.latest!.pages.length).toBe(before + 1);
      expect(s.pages.at(-2)?.route).toBe('RegisterClose');
      // This count and the next run over the host's whole log, so they hold only while no other
      // test in this block opens the register-closed page.
      expect(host.lines.filter((l) => l.startsWith('Error al iniciar el servidor WebSocket: '))).toHaveLength(
        1,
      );
      expect(host.lines.filter((l) => l === READY)).toHaveLength(1);
      // the link listens: the failure of a page's call is not tried again
      await new Promise((r) => setTimeout(r, 1200));
      // The pause of 1200 ms outlasts the 1 s delay that precedes a first retry, so a retry would
      // have shown up by now.
      expect(host.lines.filter((l) => l.startsWith('POS link not listening'))).toEqual([]);
    });
  });

  it('answers a plain HTTP request with 400 and keeps serving', async () => {
    const res = await fetch(`http://127.0.0.1:${host.posPort}/anything`);
    expect(res.status).toBe(400);
    // Sent on the shared connection, which was open before the HTTP request and must have survived
    // it.
    const lines = await frame('{"pageName":"x"}', /^FFAppState actualizado: /);
    expect(lines[0]).toBe('Mensaje recibido: {"pageName":"x"}');
  });

  // In the first frame the length byte lacks the mask bit that client frames must carry. The
  // second is masked with 1, 2, 3, 4, so its payload unmasks to 0xff 0xfe, bytes that UTF-8 never
  // uses. The third has opcode 3, which the protocol reserves.
  it.each([
    ['an unmasked frame', Buffer.from([0x81, 0x02, 0x7b, 0x7d])],
    ['bad UTF-8', Buffer.from([0x81, 0x82, 1, 2, 3, 4, 0xff ^ 1, 0xfe ^ 2])],
    ['a reserved opcode', Buffer.from([0x83, 0x80, 1, 2, 3, 4])],
  ])('a malformed frame (%s) closes that connection only', async (_what, bytes) => {
    const mark = host.lines.length;
    // The wait starts before the socket connects, so the closing line cannot slip by unobserved.
    const closeLine = host.waitFor('Conexión WebSocket cerrada por el cliente.', 5000, false);
    const key = 'dGhlIHNhbXBsZSBub25jZQ==';
    const sock = connect(host.posPort, '127.0.0.1');
    const closed = new Promise<void>((r) => sock.on('close', () => r()));
    // Without a listener, a reset by the host would surface as an uncaught error and end the test
    // run.
    sock.on('error', () => undefined);
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    // The upgrade answer must have come back first, so that the bytes that follow are read as a
    // WebSocket frame.
    await new Promise((r) => sock.once('data', r));
    sock.write(bytes);
    await closed;
    await closeLine;
    const lines = host.linesSince(mark);
    expect(lines.some((l) => l.startsWith('Error en la conexión WebSocket: '))).toBe(true);
    expect(lines).toContain('Conexión WebSocket cerrada por el cliente.');
    // Uses the shared POS connection, which shows that the failure stayed with the one socket. An
    // undefined exitCode means the host is still running.
    const after = await frame('{"pageName":"x"}', /^FFAppState actualizado: /);
    expect(after[0]).toBe('Mensaje recibido: {"pageName":"x"}');
    expect(host.exitCode).toBeUndefined();
  });

  describe('a POS that is a web page', () => {
    // Loopback, private and link-local addresses are let in, as are single-label names and .local
    // names, whatever their case and with or without a final dot. Numeric shorthand such as 0x7f.1
    // counts as loopback. Names that merely begin with a local-looking name or address are public,
    // and origins that are not web pages get 403 as well.
    it.each([
      ['http://127.0.0.1:5173', / 101 /],
      ['http://localhost:3000', / 101 /],
      ['http://[::1]:8000', / 101 /],
      ['http://192.168.1.20', / 101 /],
      ['http://10.0.0.5:8080', / 101 /],
      ['https://172.20.1.1', / 101 /],
      ['http://169.254.10.1', / 101 /],
      ['http://[fe80::1]', / 101 /],
      ['http://[fd12:3456::1]:81', / 101 /],
      ['http://0x7f.1', / 101 /],
      ['http://till-3:9000', / 101 /],
      ['https://pos.local', / 101 /],
      ['https://Front-Desk.LOCAL.', / 101 /],
      ['http://evil.example', / 403 /],
      ['https://8.8.8.8', / 403 /],
      ['http://[2001:db8::1]', / 403 /],
      ['http://192.168.1.20.evil.example', / 403 /],
      ['http://pos.local.evil.example', / 403 /],
      ['http://localhost.evil.example', / 403 /],
      ['null', / 403 /],
      ['file://', / 403 /],
      ['chrome-extension://abcdefgh', / 403 /],
    ])('from %s is answered %s', async (origin, status) => {
      expect(
        await rawStatusLine(host.posPort, upgradeRequest('/', '127.0.0.1', [`Origin: ${origin}`])),
      ).toMatch(status);
      // The expected status is read from the pattern's own source, so only the rows answered 403
      // wait for the refusal line, which quotes the origin as it was sent.
      if (status.source.includes('403'))
        await host.waitFor(`POS connection refused: origin ${origin} is public and not in pos.origins`);
    });
  });

  it('probes an idle POS connection with TCP keep-alive, which needs nothing of the POS', async () => {
    // a POS that only sends: a bare socket that upgrades and never reads a frame
    const sock = connect(host.posPort, '127.0.0.1');
    sock.on('error', () => undefined);
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(upgradeRequest('/', '127.0.0.1'));
    // The socket must be upgraded before its timer is inspected, since the test is about an open
    // POS connection, not a pending HTTP request.
    const answer = await new Promise<Buffer>((r) => sock.once('data', r));
    expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // the host's end of this connection, as the kernel tells it: its keep-alive timer runs
    const row = execFileSync(
      'ss',
      ['-tnoH', 'state', 'established', `( sport = :${host.posPort} and dport = :${sock.localPort} )`],
      { encoding: 'utf8' },
    );
    // Adds the optional minutes to the seconds and converts milliseconds: "1min5sec" gives 65 and
    // "900ms" gives 0.9. When no keep-alive timer runs there is no match, and the row is shown as
    // the failure message.
    const timer = /timer:\(keepalive,(?:(\d+)min)?([\d.]+)(m?s)/.exec(row);
    expect(timer, row).not.toBeNull();
    const seconds = Number(timer![1] ?? 0) * 60 + Number(timer![2]) / (timer![3] === 'ms' ? 1000 : 1);
    // The timer counts down, so one of 30 s that has just started reads 30 or slightly less.
    expect(seconds).toBeGreaterThan(25);
    expect(seconds).toBeLessThanOrEqual(30);
    sock.destroy();
  });

  describe('frames counted by outcome', () => {
    const outcomes = ['accepted', 'ignored', 'refused', 'failed'] as const;
    async function counts(): Promise<Record<string, number>> {
      const text = await (await fetch(`http://127.0.0.1:${host.screenPort}/metrics`)).text();
      // An outcome without a line in the metrics text counts as 0. The number is whatever follows
      // the last blank, so a line ending in "} 3" gives 3.
      const value = (o: string) => {
        const line = text.split('\n').find((l) => l.startsWith(`veyra_pos_frames_total{outcome="${o}"} `));
        return line === undefined ? 0 : Number(line.slice(line.lastIndexOf(' ') + 1));
      };
      return Object.fromEntries(outcomes.map((o) => [o, value(o)]));
    }

    it.each<[string, string | Buffer, (typeof outcomes)[number]]>([
      ['a page opened', '{"pageName":"loyalty"}', 'accepted'],
      ['a bill opened', '{"pageName":"Billing","nOrderId":12}', 'accepted'],
      ['an unknown pageName', '{"pageName":"Loyalty"}', 'ignored'],
      ['a pageName that is not a string', '{"pageName":5}', 'ignored'],
      ['no pageName', '{"page":"loyalty"}', 'ignored'],
      ['a nOrderId in quotes', '{"pageName":"Billing","nOrderId":"12"}', 'ignored'],
      ['no nOrderId', '{"pageName":"Billing"}', 'ignored'],
      ['a blank before the brace', ' {"pageName":"loyalty"}', 'refused'],
      ['a binary frame', Buffer.from('{"pageName":"loyalty"}'), 'refused'],
      ['braces around what is not JSON', '{"pageName":}', 'failed'],
    ])('%s is counted once, as %s', async (_what, data, outcome) => {
      const before = await counts();
      // One pattern covers the three possible closing lines, because the rows of this table end in
      // different ways. A Buffer is sent as a binary frame, a string as text.
      await frame(
        data,
        /^(FFAppState actualizado|Mensaje no es un JSON válido|Error al procesar el mensaje): /,
        typeof data !== 'string',
      );
      const after = await counts();
      // Differences are compared because the counters already hold the frames of earlier tests.
      // Exactly one outcome may move, and by one.
      const moved = Object.fromEntries(outcomes.map((o) => [o, after[o]! - before[o]!]));
      expect(moved).toEqual({ accepted: 0, ignored: 0, refused: 0, failed: 0, [outcome]: 1 });
    });

    it('a frame over 1 MB is refused, and counted so', async () => {
      const before = await counts();
      // Uses a connection of its own, because the host closes it and the shared one is needed by
      // later tests. The filler alone is 1,048,576 characters, so the text around it takes the
      // frame over the limit. Close code 1009 means the message was too big.
      const big = await PosClient.connect(host.posPort);
      const closed = new Promise<number>((r) => big.ws.once('close', (code) => r(code)));
      big.ws.send(`{"pageName":"loyalty","x":"${'a'.repeat(1024 * 1024)}"}`);
      expect(await closed).toBe(1009);
      // Such a frame never gets as far as a "Mensaje recibido" line, so the counters are read
      // after the connection error instead.
      await host.waitFor(/^Error en la conexión WebSocket: .*Max payload size exceeded/, 5000);
      const after = await counts();
      expect(after.refused! - before.refused!).toBe(1);
      expect(after.accepted).toBe(before.accepted);
    });
  });

  it('logs the closing of a connection', async () => {
    const other = await PosClient.connect(host.posPort);
    // Registered before the close is requested, so that the line cannot be missed.
    const closed = host.waitFor('Conexión WebSocket cerrada por el cliente.', 5000, false);
    await other.close();
    await closed;
  });
});

describe('the POS link on its default port', () => {
  /** Holds 8080 on every IPv4 address; undefined when another program holds it already. */
  function hold8080(): Promise<Server | undefined> {
    return new Promise((resolve, reject) => {
      const s = createServer();
      // Only a port already in use counts as an answer. Any other error rejects, so it is not
      // mistaken for another program holding the port.
      s.once('error', (err: NodeJS.ErrnoException) =>
        err.code === 'EADDRINUSE' ? resolve(undefined) : reject(err),
      );
      s.listen({ host: '0.0.0.0', port: 8080, exclusive: true }, () => resolve(s));
    });
  }
  // Accepts the undefined that hold8080 gives when another program has the port, in which case
  // there is nothing to close.
  const release = (s: Server | undefined) => new Promise((r) => (s ? s.close(r) : r(undefined)));

  it('binds 8080 when no port is set (shown with 8080 held, by this test or another program)', async () => {
    const holder = await hold8080();
    try {
      // It makes no difference who holds the port: in both cases the host's bind must fail, and
      // the error text tells which port it tried.
      const host = await HostProcess.start({ posPort: 'default', posBindFails: true });
      try {
        const line = host.lines.find((l) => l.startsWith('Error al iniciar el servidor WebSocket: '));
        expect(line).toMatch(/EADDRINUSE.*0\.0\.0\.0:8080\b/);
      } finally {
        await host.stop();
      }
    } finally {
      await release(holder);
    }
  });

  it('listens on 8080 when no port is set, and accepts a page command', async (ctx) => {
    // Taking the port briefly is how the test finds out that it is free. It must be given back
    // before the host starts, or the host could not bind it.
    const probe = await hold8080();
    if (!probe) {
      const notice = 'another program holds port 8080: the test of a POS connecting on 8080 is skipped';
      process.stdout.write(`notice: ${notice}\n`);
      // Skipping throws, so the lines below run only when the probe got the port.
      ctx.skip(notice);
    }
    await release(probe);
    const host = await HostProcess.start({ posPort: 'default' });
    try {
      const pos = await PosClient.connect(8080);
      await pos.send('{"pageName":"loyalty"}');
      await host.waitFor(/^FFAppState actualizado: msgRecibido=\{"pageName":"loyalty"\}/);
      await pos.close();
    } finally {
      await host.stop();
    }
  });
});

describe('a POS port held by another program', () => {
  it('is tried again until it can be bound; the link then listens and takes frames', async () => {
    const [port] = await freePorts(1);
    const holder = createServer();
    // The port is occupied before the host starts, so the host's first bind is certain to fail.
    await new Promise<void>((r) => holder.listen({ host: '0.0.0.0', port, exclusive: true }, () => r()));
    let host: HostProcess | undefined;
    let screen: ScreenClient | undefined;
    const health = async () => {
      const res = await fetch(`http://127.0.0.1:${host!.screenPort}/health`);
      return { status: res.status, posLink: ((await res.json()) as { posLink: unknown }).posLink };
    };
    try {
      host = await HostProcess.start({ posPort: port, posBindFails: true });
      screen = await ScreenClient.connect(`ws://127.0.0.1:${host.screenPort}/screen`);
      // Read without waiting: the failure line must already be in the log when start returns.
      expect(host.lines.find((l) => l.startsWith('Error al iniciar el servidor WebSocket: '))).toMatch(
        /EADDRINUSE/,
      );
      await host.waitFor(`POS link not listening: trying port ${port} again in 1 s`);
      await host.waitFor(
        new RegExp(
          `^POS link not listening: port ${port} still cannot be bound \\(Error: listen EADDRINUSE.*\\); trying again in 2 s$`,
        ),
      );
      // The host keeps serving HTTP while the link is down, and reports the state with status 503
      // and a null port.
      expect(await health()).toEqual({ status: 503, posLink: { listening: false, port: null, clients: 0 } });
      // The port is freed only after the second failure has been logged. The next attempt is then
      // 2 s away, well within the 5 s allowed for the ready line.
      await new Promise((r) => holder.close(r));
      await host.waitFor(READY, 5000);
      const pos = await PosClient.connect(port!);
      await pos.send('{"pageName":"loyalty"}');
      await host.waitFor(/^FFAppState actualizado: msgRecibido=\{"pageName":"loyalty"\}/);
      await screen.waitForSnapshot((s) => s.pages.at(-1)?.route === 'Loyalty');
      // Has to come before the POS closes, because it expects that one client to be counted.
      expect(await health()).toEqual({ status: 200, posLink: { listening: true, port, clients: 1 } });
      await pos.close();
      // once it listens, nothing is tried again
      const tries = host.lines.filter((l) => l.startsWith('POS link not listening')).length;
      // 4.5 s is longer than both delays seen above, 1 s and 2 s, so a retry timer left running
      // would have added a line.
      await new Promise((r) => setTimeout(r, 4500));
      expect(host.lines.filter((l) => l.startsWith('POS link not listening'))).toHaveLength(tries);
      expect(host.lines.filter((l) => l === READY)).toHaveLength(1);
    } finally {
      screen?.close();
      await host?.stop();
      // In a full run the holder is closed already; this covers a test that failed before freeing
      // the port.
      if (holder.listening) await new Promise((r) => holder.close(r));
    }
  });
});

describe('the POS allow-list', () => {
  it('refuses a POS whose address is not on the list, and takes one that is', async () => {
    // The two hosts differ only in their list. The test connects to both over loopback, so the
    // first must turn it away and the second accept it.
    const closed = await HostProcess.start({ settings: { pos: { allow: ['10.20.30.40'] } } });
    const open = await HostProcess.start({ settings: { pos: { allow: ['127.0.0.1'] } } });
    try {
      await expect(PosClient.connect(closed.posPort)).rejects.toThrow(/403/);
      const pos = await PosClient.connect(open.posPort);
      await pos.send('{"pageName":"loyalty"}');
      await open.waitFor(/^FFAppState actualizado: /);
      await pos.close();
      // The refusal comes at the upgrade, with status 403, so the host must never log a connected
      // client.
      expect(closed.lines).not.toContain('Cliente conectado.');
    } finally {
      await closed.stop();
      await open.stop();
    }
  });
});
