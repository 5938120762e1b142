import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiCallType, ApiManager, redirectStep } from './api_manager.js';

// The limits of every call against a shop with bad habits: answers that never come or trickle,
// answers too large, callers that give up, redirects to other origins.

describe('makeApiCall: deadlines, answer sizes, cancelling, redirects', () => {
  // a shop with bad habits: /stall never answers, /trickle sends a byte every 50 ms for ever,
  // /big/N answers N bytes (/big/N?chunked without a length), /to/PORT redirects to another origin
  const open = new Set<Socket>();
  let bad: Server;
  let badPort = 0;
  const seen: Array<{ url: string; authorization: string | undefined }> = [];
  beforeAll(async () => {
    bad = createServer((req, res) => {
      seen.push({ url: req.url ?? '', authorization: req.headers.authorization });
      const url = new URL(req.url ?? '/', 'http://x');
      let m: RegExpExecArray | null;
      if (url.pathname === '/stall') return;
      if (url.pathname === '/trickle') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const t = setInterval(() => res.write(' '), 50);
        res.on('close', () => clearInterval(t));
        return;
      }
      if ((m = /^\/big\/(\d+)$/.exec(url.pathname))) {
        const body = `"${'x'.repeat(Number(m[1]) - 2)}"`;
        const chunked = url.searchParams.has('chunked');
        res.writeHead(200, {
          'Content-Type': 'application/json',
          ...(chunked ? {} : { 'Content-Length': String(body.length) }),
        });
        if (chunked) for (let i = 0; i < body.length; i += 4096) res.write(body.slice(i, i + 4096));
        res.end(chunked ? undefined : body);
        return;
      }
      if ((m = /^\/to\/(\d+)$/.exec(url.pathname))) {
        res.writeHead(302, { Location: `http://localhost:${m[1]}/echo` });
        return res.end();
      }
      if (url.pathname === '/same') {
        res.writeHead(302, { Location: '/landed' });
        return res.end();
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"ok":true}');
    });
    bad.on('connection', (s) => {
      open.add(s);
      s.on('close', () => open.delete(s));
    });
    await new Promise<void>((r) => bad.listen({ host: '127.0.0.1', port: 0 }, r));
    const a = bad.address();
    badPort = typeof a === 'object' && a ? a.port : 0;
  });
  afterAll(() => {
    bad.closeAllConnections();
    bad.close();
  });

  /** One call with a client of its own, closed once the call has ended and `check` has run. */
  const call = async (
    path: string,
    limits = { timeoutMs: 300, maxAnswerBytes: 10_000 },
    signal?: AbortSignal,
    check: () => Promise<void> = () => Promise.resolve(),
  ) => {
    const api = new ApiManager({ ...limits, connectionsPerOrigin: 4, dnsCacheMs: 30_000 });
    try {
      const r = await api.makeApiCall({
        callName: 't',
        apiUrl: `http://127.0.0.1:${badPort}${path}`,
        callType: ApiCallType.GET,
        headers: { Authorization: 'Bearer the-token' },
        ...(signal ? { signal } : {}),
      });
      await check();
      return r;
    } finally {
      await api.close();
    }
  };
  /** Waits until the shop holds no connection, at most 2 s. */
  const noneOpen = async () => {
    const end = Date.now() + 2000;
    while (open.size > 0 && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
    expect(open.size).toBe(0);
  };

  it.each<[string, string, RegExp]>([
    [
      'an answer that never comes',
      '/stall',
      /^No complete answer within 0\.3 s \(backend\.timeoutSeconds\)$/,
    ],
    ['a body that trickles in', '/trickle', /^No complete answer within 0\.3 s \(backend\.timeoutSeconds\)$/],
  ])('%s is a failed call at the deadline, and its connection is closed', async (_what, path, message) => {
    // the connection is closed by the deadline itself, not by closing the client
    const r = await call(path, undefined, undefined, noneOpen);
    expect([r.statusCode, r.jsonBody]).toEqual([-1, undefined]);
    expect(r.exceptionMessage).toMatch(message);
  });

  it.each([['/big/20000'], ['/big/20000?chunked'], ['/big/30000000?chunked']])(
    'an answer over the cap (%s) is a failed call that says so',
    async (path) => {
      const r = await call(path, { timeoutMs: 5000, maxAnswerBytes: 10_000 });
      expect([r.statusCode, r.jsonBody]).toEqual([-1, undefined]);
      expect(r.exceptionMessage).toBe('The answer is larger than 10000 bytes (backend.maxAnswerBytes)');
    },
  );

  it('an answer right at the cap is read whole', async () => {
    const r = await call('/big/10000?chunked');
    expect(r.statusCode).toBe(200);
    expect((r.jsonBody as string).length).toBe(9998);
  });

  it('a call whose caller gives up is cancelled, and its connection closed', async () => {
    await noneOpen();
    const controller = new AbortController();
    const pending = call('/stall', { timeoutMs: 5000, maxAnswerBytes: 10_000 }, controller.signal, noneOpen);
    const end = Date.now() + 2000;
    while (open.size === 0 && Date.now() < end) await new Promise((res) => setTimeout(res, 10));
    expect(open.size).toBe(1);
    controller.abort();
    const r = await pending;
    expect([r.statusCode, r.exceptionMessage]).toEqual([-1, 'Call cancelled']);
  });

  it('a redirect to another origin goes without the credential; one to the same origin keeps it', async () => {
    seen.length = 0;
    const other = await call(`/to/${badPort}`, { timeoutMs: 2000, maxAnswerBytes: 10_000 });
    expect(other.statusCode).toBe(200);
    expect(seen.map((s) => [s.url, s.authorization])).toEqual([
      [`/to/${badPort}`, 'Bearer the-token'],
      ['/echo', undefined],
    ]);
    seen.length = 0;
    await call('/same', { timeoutMs: 2000, maxAnswerBytes: 10_000 });
    expect(seen.map((s) => s.authorization)).toEqual(['Bearer the-token', 'Bearer the-token']);
  });

  it.each<[string, string, unknown]>([
    ['https://a.test/x', '/y', { next: 'https://a.test/y', dropCredentials: false }],
    ['https://a.test/x', 'https://b.test/y', { next: 'https://b.test/y', dropCredentials: true }],
    ['https://a.test/x', 'https://a.test:8443/y', { next: 'https://a.test:8443/y', dropCredentials: true }],
    ['http://a.test/x', 'https://a.test/y', { next: 'https://a.test/y', dropCredentials: false }],
    ['http://a.test:80/x', 'https://a.test:443/y', { next: 'https://a.test/y', dropCredentials: false }],
    [
      'http://a.test:8080/x',
      'https://a.test:8080/y',
      { next: 'https://a.test:8080/y', dropCredentials: false },
    ],
    ['http://a.test:443/x', 'https://a.test/y', { next: 'https://a.test/y', dropCredentials: false }],
    ['http://a.test:8080/x', 'https://a.test/y', { next: 'https://a.test/y', dropCredentials: true }],
    ['http://a.test/x', 'https://a.test:8443/y', { next: 'https://a.test:8443/y', dropCredentials: true }],
    ['http://a.test/x', 'https://b.a.test/y', { next: 'https://b.a.test/y', dropCredentials: true }],
    ['http://a.test/x', 'http://a.test:8080/y', { next: 'http://a.test:8080/y', dropCredentials: true }],
    [
      'https://a.test/x',
      'http://a.test/y',
      { refused: 'Redirect from https to http refused: http://a.test' },
    ],
    ['https://a.test/x', '//b.test/y', { next: 'https://b.test/y', dropCredentials: true }],
    ['https://a.test/x', 'file:///etc/passwd', { refused: 'Redirect to file: refused' }],
    ['https://a.test/x', 'http://[', { refused: 'Redirect to an invalid URL refused: http://[' }],
  ])('a redirect from %s to %s', (from, location, expected) => {
    const step = redirectStep(new URL(from), location);
    expect('next' in step ? { ...step, next: step.next.href } : step).toEqual(expected);
  });

  it('never puts the user info of a URL in an error text', async () => {
    const r = await new ApiManager({
      timeoutMs: 2000,
      maxAnswerBytes: 10_000,
      connectionsPerOrigin: 4,
      dnsCacheMs: 30_000,
    }).makeApiCall({
      callName: 't',
      apiUrl: `http://shop:hunter2@127.0.0.1:${badPort}/x`,
      callType: ApiCallType.GET,
    });
    expect(r.statusCode).toBe(-1);
    expect(r.exceptionMessage).not.toContain('hunter2');
    expect(r.exceptionMessage).not.toContain('shop:');
  });
});
