/*
 * Runs ApiManager against a local HTTP server and checks both ends of a call: the request as the
 * server recorded it, and the ApiCallResponse that came back. The path of the URL tells `route`
 * which status, bytes, redirect or broken connection to answer with. Calls that fail resolve with
 * status -1 instead of rejecting, so the tests assert on the result and catch nothing. The server
 * and its record are shared by the tests, which is why those about unsent requests compare the
 * record's length before and after.
 */
import busboy from 'busboy';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer, type Received } from '../../../../tests/helpers/http_server.js';
import { freePort } from '../../../../tests/helpers/ports.js';
import { FFUploadedFile } from './uploaded_file.js';
import { ApiCallResponse, bodyText } from './api_call_response.js';
import { ApiCallType, ApiManager, BodyType, asQueryParams, createBody } from './api_manager.js';

/** The manager with generous limits; the tests of the limits make their own. */
const api = new ApiManager({
  timeoutMs: 5000,
  maxAnswerBytes: 1024 * 1024,
  connectionsPerOrigin: 4,
  dnsCacheMs: 30_000,
});

/** Answers by path: /status/N, /text, /latin1, /utf8json, /redirect/N, /reset, /echo. */
function route(req: Received, res: import('node:http').ServerResponse): void {
  // A request carries only its path and query, which URL cannot parse alone; the host given here
  // is a filler that nothing reads.
  const url = new URL(req.url, 'http://x');
  const p = url.pathname;
  let m: RegExpExecArray | null;
  if ((m = /^\/status\/(\d+)$/.exec(p))) {
    const status = Number(m[1]);
    if (url.searchParams.get('html')) {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end('<html><body>Not here</body></html>');
    } else {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      // The body is JSON for error statuses as well, and repeats the status, so a test can tell
      // that the body of a 500 is decoded like that of a 200.
      res.end('{"error":"boom","code":' + status + '}');
    }
  } else if (p === '/text') {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end('OK');
  } else if (p === '/bytes') {
    // the body as given in hex, with the Content-Type given
    const type = url.searchParams.get('type');
    // Without a `type` parameter the answer has no Content-Type at all, which is a different case
    // for the decoder than an unknown one.
    res.writeHead(200, type === null ? {} : { 'Content-Type': type });
    res.end(Buffer.from(url.searchParams.get('hex') ?? '', 'hex'));
  } else if ((m = /^\/redirect\/(\d+)$/.exec(p))) {
    const left = Number(m[1]);
    // /redirect/N takes N redirects to reach /status/200: /redirect/2 leads to /redirect/1, and
    // that to the final answer.
    res.writeHead(302, { Location: left > 1 ? `/redirect/${left - 1}` : '/status/200' });
    res.end();
  } else if (p === '/reset') {
    // Promises 1000 bytes, sends 11 and then drops the connection. The short wait gives the status
    // and the first bytes time to go out, so the call breaks inside the body and not before the
    // answer.
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '1000' });
    res.write('{"partial":');
    setTimeout(() => res.socket?.destroy(), 20);
  } else {
    // The answer does not depend on the request; what was sent is looked up in the server's record
    // instead.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"ok":true}');
  }
}

let server: TestServer;
beforeAll(async () => {
  server = await new TestServer(route).listen();
});
afterAll(() => server.close());

/**
 * The newest recorded request. Read it only after the call was awaited and known to have reached
 * the server, or it is the request of an earlier test.
 */
const last = () => server.received[server.received.length - 1]!;
/** A call to the test server's /echo, which answers every request with {"ok":true}. */
const echo = (o: Omit<Parameters<typeof api.makeApiCall>[0], 'callName' | 'apiUrl'>) =>
  api.makeApiCall({ callName: 't', apiUrl: `${server.origin}/echo`, ...o });
/**
 * The encoding decides the bytes: "é" is c3a9 as UTF-8 and e9 as latin1.
 */
const hex = (s: string, enc: BufferEncoding = 'utf8') => Buffer.from(s, enc).toString('hex');

describe('makeApiCall: the URL', () => {
  it('puts https:// in front of a URL without a scheme, and keeps http:// as it is', async () => {
    const plain = await echo({
      callType: ApiCallType.GET,
    });
    expect(plain.statusCode).toBe(200);
    // the same server spoken to with TLS: it does not answer TLS, so the call fails, and says why
    const noScheme = await api.makeApiCall({
      callName: 't',
      apiUrl: `127.0.0.1:${server.port}/echo`,
      callType: ApiCallType.GET,
    });
    // -1 stands for a call without a usable HTTP answer; here the TLS handshake fails on a plain
    // HTTP port.
    expect(noScheme.statusCode).toBe(-1);
    expect(noScheme.exceptionMessage).toMatch(/TLS|SSL|ssl/);
  });

  it('does not count HTTPS:// in capitals as a scheme', async () => {
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: `HTTPS://127.0.0.1:${server.port}/echo`,
      callType: ApiCallType.GET,
    });
    expect(r.statusCode).toBe(-1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['/echo?route=rest/cart/cart', { a: 'b c' }, '/echo?route=rest/cart/cart&a=b%20c'],
    ['/echo', { a: 'b c' }, '/echo?a=b%20c'],
    ['/echo', {}, '/echo'],
    ['/echo', { 'ä&': "it's (ok)*!~", n: null, k: 5 }, '/echo?%C3%A4%26=it%27s%20(ok)*!~&n=null&k=5'], // the URL parser writes ' as %27
  ])('GET %s with %j goes to %s', async (path, params, sent) => {
    await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}${path}`,
      callType: ApiCallType.GET,
      params,
    });
    // Compared as it went over the wire, so the encoding counts: a space is %20 and not "+", null
    // is sent as the word, a URL that has a query is continued with "&", and an empty map adds no
    // "?".
    expect(last().url).toBe(sent);
    expect(last().method).toBe('GET');
  });

  it('sends a DELETE without a body', async () => {
    await echo({
      callType: ApiCallType.DELETE,
      params: { id: 3 },
    });
    // As with a GET, the parameters of a DELETE travel in the query.
    expect(last()).toMatchObject({ method: 'DELETE', url: '/echo?id=3' });
    expect(last().body.length).toBe(0);
  });
});

describe('makeApiCall: bodies', () => {
  it.each<[string, Record<string, unknown>, string | undefined, string]>([
    ['parameters as JSON', { a: 1, b: 'x' }, undefined, '{"a":1,"b":"x"}'],
    ['an empty map as {}', {}, undefined, '{}'],
    ['the body text when given', { ignored: true }, '{"given":1}', '{"given":1}'],
  ])('a JSON POST sends %s with application/json; charset=utf-8', async (_what, params, body, sent) => {
    const r = await echo({
      callType: ApiCallType.POST,
      params,
      ...(body !== undefined ? { body } : {}),
      bodyType: BodyType.JSON,
    });
    expect(r.succeeded).toBe(true);
    // In the third row both are given, and the body text wins over the parameters.
    expect(last().body.toString()).toBe(sent);
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it.each([['content-type'], ['CONTENT-TYPE'], ['Content-Type']])(
    'a caller Content-Type under %s wins; charset is added',
    async (name) => {
      const headers = { [name]: 'text/xml' };
      await echo({
        callType: ApiCallType.PUT,
        headers,
        body: '<a>é</a>',
        bodyType: BodyType.TEXT,
      });
      // Found whatever the case of its name, the caller's type replaces the default of the body
      // type, and only the charset is completed.
      expect(last().headers['content-type']).toBe('text/xml; charset=utf-8');
      expect(last().body.toString('utf8')).toBe('<a>é</a>');
      // The headers object belongs to the caller, who may use it again: the call must not add to
      // it or rename its key.
      expect(Object.keys(headers)).toEqual([name]);
    },
  );

  it('encodes a text body with the charset its Content-Type names', async () => {
    await echo({
      callType: ApiCallType.PATCH,
      headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' },
      body: 'café',
      bodyType: BodyType.TEXT,
    });
    // One byte, e9, for "é"; the default UTF-8 would have sent two.
    expect(last().body).toEqual(Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    const r = await echo({
      callType: ApiCallType.POST,
      headers: { 'Content-Type': 'text/plain; charset=us-ascii' },
      body: 'café',
      bodyType: BodyType.TEXT,
    });
    // ASCII has no "é", so the call fails instead of sending a replacement character.
    expect(r.statusCode).toBe(-1);
  });

  it('sends form fields form-encoded, and refuses them under another media type', async () => {
    await echo({
      callType: ApiCallType.POST,
      params: { a: 'b c', n: 1 },
      body: 'ignored',
      bodyType: BodyType.X_WWW_FORM_URL_ENCODED,
    });
    // Form encoding writes a space as "+", where the query of a GET has %20. The body text passed
    // along is not used.
    expect(last().body.toString()).toBe('a=b+c&n=1');
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    const count = server.received.length;
    const r = await echo({
      callType: ApiCallType.POST,
      headers: { 'content-type': 'application/json' },
      params: { a: 1 },
      bodyType: BodyType.X_WWW_FORM_URL_ENCODED,
    });
    expect(r.statusCode).toBe(-1);
    // The clash of media type and body type is found before a connection is used: the server saw
    // nothing new.
    expect(server.received.length).toBe(count);
  });

  it('sends a multipart body: fields first, then files in order, with their part types', async () => {
    const params = new Map<string, unknown>([
      ['photo', new FFUploadedFile('photo.JPG', new Uint8Array([1, 2, 3]))],
      ['note', 'hello'],
      [
        'docs',
        [
          new FFUploadedFile('README', new Uint8Array([4])),
          new FFUploadedFile('a.pdf', new Uint8Array([5, 6])),
        ],
      ],
      ['count', 2],
    ]);
    const r = await echo({
      callType: ApiCallType.POST,
      params,
      bodyType: BodyType.MULTIPART,
    });
    expect(r.statusCode).toBe(200);
    const parts = await parseMultipart(last());
    // The parameters were given as photo, note, docs, count, so this order shows the fields moved
    // ahead of the files. The list under `docs` becomes two parts of the same name. The part type
    // follows the file name's extension, in capitals too, and a name without one gets
    // application/octet-stream.
    expect(parts).toEqual([
      { kind: 'field', name: 'note', value: 'hello' },
      { kind: 'field', name: 'count', value: '2' },
      { kind: 'file', name: 'photo', filename: 'photo.JPG', type: 'image/jpeg', bytes: [1, 2, 3] },
      { kind: 'file', name: 'docs', filename: 'README', type: 'application/octet-stream', bytes: [4] },
      { kind: 'file', name: 'docs', filename: 'a.pdf', type: 'application/pdf', bytes: [5, 6] },
    ]);
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('fails a multipart call whose file list holds a non-file', async () => {
    // A list that mixes a file with a string fails the whole call; the string is neither skipped
    // nor sent as a field.
    const params = { files: [new FFUploadedFile('a.txt', new Uint8Array([1])), 'oops'] };
    const r = await echo({
      callType: ApiCallType.POST,
      params,
      bodyType: BodyType.MULTIPART,
    });
    expect(r.statusCode).toBe(-1);
    expect(r.exceptionMessage).toMatch(/non-file/);
  });

  it('refuses a header value with a line break before anything is sent', async () => {
    const count = server.received.length;
    // The CR LF would end the Authorization line and make the rest a header of its own.
    const r = await echo({
      callType: ApiCallType.GET,
      headers: { Authorization: 'Bearer a\r\nX-Evil: 1' },
    });
    expect(r.statusCode).toBe(-1);
    expect(server.received.length).toBe(count);
  });

  it('createBody adds the Content-Type only when the caller has none', () => {
    const mine = new Map<string, unknown>([['Content-type', 'application/vnd.x+json']]);
    createBody(mine, {}, undefined, BodyType.JSON);
    // The caller's entry keeps its spelling and its value: no second key in another case, and no
    // charset added to the map.
    expect([...mine]).toEqual([['Content-type', 'application/vnd.x+json']]);
    const none = new Map<string, unknown>();
    // With neither a body nor a body type there is nothing to describe, so no Content-Type
    // appears.
    createBody(none, {}, undefined, undefined);
    expect(none.size).toBe(0);
  });

  it('asQueryParams writes upper-case hex for UTF-8 bytes', () => {
    // "é" is the bytes C3 A9 and "€" is E2 82 AC, each written as its own %XX.
    expect(asQueryParams({ q: 'é €' })).toBe('q=%C3%A9%20%E2%82%AC');
  });
});

describe('makeApiCall: answers and failures', () => {
  it.each<[string, number, boolean, unknown]>([
    ['/status/200', 200, true, { error: 'boom', code: 200 }],
    ['/status/299', 299, true, { error: 'boom', code: 299 }],
    ['/status/500', 500, false, { error: 'boom', code: 500 }],
    ['/status/404?html=1', 404, false, undefined],
    ['/text', 200, true, undefined],
  ])('%s gives status %i, succeeded %s and body %j', async (path, status, ok, json) => {
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}${path}`,
      callType: ApiCallType.GET,
    });
    // compared as written: numbers keep the form the server gave them
    expect([r.statusCode, r.succeeded, JSON.stringify(r.jsonBody)]).toEqual([
      status,
      ok,
      JSON.stringify(json),
    ]);
    // An HTTP error status is still an answer, so no exception is set, and the message of a
    // missing one is the word null.
    expect(r.exceptionMessage).toBe('null');
  });

  it('a refused connection is status −1 with the reason, not a thrown error', async () => {
    const port = await freePort();
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: `http://127.0.0.1:${port}/x`,
      callType: ApiCallType.GET,
    });
    expect(r.statusCode).toBe(-1);
    expect(r.succeeded).toBe(false);
    expect(r.jsonBody).toBeUndefined();
    // The message opens with a readable reason and keeps the system's error code in parentheses.
    expect(r.exceptionMessage).toMatch(/^Connection refused \(.*ECONNREFUSED/);
  });

  it('a host that does not exist is status −1, saying so', async () => {
    // The .invalid domain is reserved and never resolves. The resolver may say so or fail to look
    // it up at all, as on a machine without a network, so both messages pass below.
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: 'http://no-such-host.invalid/x',
      callType: ApiCallType.GET,
    });
    expect(r.statusCode).toBe(-1);
    expect(r.exceptionMessage).toMatch(/Host not found|Host name lookup failed/);
  });

  it('a connection reset in the middle of the body is status −1', async () => {
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}/reset`,
      callType: ApiCallType.GET,
    });
    // The status line said 200, but a body cut short makes the whole call a failure: a partial
    // answer must not count as succeeded.
    expect(r.statusCode).toBe(-1);
    expect(r.exceptionMessage).toMatch(/closed|reset/i);
    // This is fetch's own general message, which hides the cause; the result has to name the cause
    // instead.
    expect(r.exceptionMessage).not.toBe('fetch failed');
  });

  it('a GET follows up to five redirects, then the 3xx answer is the result', async () => {
    const five = await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}/redirect/5`,
      callType: ApiCallType.GET,
    });
    expect(five.statusCode).toBe(200);
    // One redirect more than is followed: after five hops the answer to the sixth request, itself
    // a 302, is returned as it is.
    const six = await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}/redirect/6`,
      callType: ApiCallType.GET,
    });
    expect(six.statusCode).toBe(302);
  });

  it('a POST is never redirected: its 3xx answer is the result, and nothing else is sent', async () => {
    const count = server.received.length;
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}/redirect/1`,
      callType: ApiCallType.POST,
      body: '{"a":1}',
      bodyType: BodyType.JSON,
    });
    expect(r.statusCode).toBe(302);
    expect(r.succeeded).toBe(false);
    // Exactly one request: following the redirect would have added another.
    expect(server.received.length).toBe(count + 1);
  });
});

describe('decoding answers', () => {
  it.each<[string, string | null, string, unknown]>([
    ['UTF-8 JSON without charset stays UTF-8', 'application/json', hex('{"n":"é"}'), { n: 'é' }],
    ['a +json type without charset is UTF-8', 'application/problem+json', hex('{"n":"é"}'), { n: 'é' }],
    [
      'JSON bytes that are not UTF-8 fall back to Latin-1',
      'application/json',
      hex('{"n":"é"}', 'latin1'),
      { n: 'é' },
    ],
    [
      'Latin-1 maps every byte to its code point',
      'text/plain; charset=iso-8859-1',
      hex('"\u0080é"', 'latin1'),
      '\u0080é',
    ],
    ['the latin1 alias', 'text/plain; charset=L1', hex('"é"', 'latin1'), 'é'],
    ['text without charset is Latin-1', 'text/plain', hex('"é"'), 'Ã©'],
    ['no Content-Type is Latin-1', null, hex('"é"'), 'Ã©'],
    ['an unknown charset is Latin-1', 'application/json; charset=koi8-r', hex('"é"'), 'Ã©'],
    ['UTF-8 with a bad byte is no body', 'application/json; charset=UTF-8', 'ff22', undefined],
    [
      'a UTF-8 byte order mark is dropped',
      'application/json; charset=utf-8',
      `efbbbf${hex('{"n":1}')}`,
      { n: 1 },
    ],
    [
      'UTF-8 cut inside a character is no body',
      'application/json; charset=utf-8',
      hex('"é"').slice(0, 4),
      undefined,
    ],
    ['an encoded surrogate is not UTF-8', 'application/json; charset=utf-8', '22eda08022', undefined],
    ['four-byte UTF-8 stays', 'application/json; charset=utf-8', hex('"😀"'), '😀'],
    ['ASCII with a high byte is no body', 'application/json; charset=us-ascii', hex('"é"'), undefined],
    ['a Content-Type that does not parse is no body', 'json', hex('{}'), undefined],
  ])('%s', async (_what, type, body, json) => {
    // URLSearchParams escapes the "+" of application/problem+json, which the server would
    // otherwise read back as a space. A null type is left out, so that the answer has no
    // Content-Type.
    const query = new URLSearchParams({ hex: body, ...(type === null ? {} : { type }) });
    const r = await api.makeApiCall({
      callName: 't',
      apiUrl: `${server.origin}/bytes?${query}`,
      callType: ApiCallType.GET,
    });
    // Undecodable bytes cost only the body, never the status. In the row cut inside a character,
    // the first four hex digits of 22c3a922 leave 22c3, half of "é"; strict UTF-8 refuses it and
    // jsonBody is undefined.
    expect(r.statusCode).toBe(200);
    expect(r.jsonBody).toEqual(json);
  });

  it('bodyText throws for a header that is not a media type', () => {
    // bodyText itself throws; ApiCallResponse.fromHttpResponse catches that, which is why the row
    // with the type "json" above ends with a status and no body.
    expect(() => bodyText('text plain', new Uint8Array())).toThrow();
  });

  it('the failure form holds the error and nothing else', () => {
    const e = new Error('boom');
    const r = ApiCallResponse.failure(e);
    expect([r.statusCode, r.succeeded, r.jsonBody, r.exception, r.exceptionMessage]).toEqual([
      -1,
      false,
      undefined,
      e,
      'Error: boom',
    ]);
  });
});

/**
 * One parsed part of a multipart body. The bytes are a plain array of numbers, so that toEqual can
 * compare them with a literal.
 */
type Part =
  | { kind: 'field'; name: string; value: string }
  | { kind: 'file'; name: string; filename: string; type: string; bytes: number[] };

/**
 * Reads a recorded body back with busboy, a parser independent of the code that built it, and
 * lists its parts as they complete. It rejects when the body is malformed.
 */
function parseMultipart(req: Received): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    // The boundary between the parts is taken from the Content-Type among these headers.
    const bb = busboy({ headers: req.headers });
    bb.on('field', (name, value) => parts.push({ kind: 'field', name, value }));
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The stream has to be consumed even for a small file, as busboy does not close while a file
      // is left unread.
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () =>
        parts.push({
          kind: 'file',
          name,
          filename: info.filename ?? '',
          type: info.mimeType,
          bytes: [...Buffer.concat(chunks)],
        }),
      );
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    // The server has already collected the whole body, so it goes in as one piece; the handlers
    // must be in place before this.
    bb.end(req.body);
  });
}
