/*
 * Runs ScreenAccess.refusal against hand-built requests and compares the status it returns, where
 * undefined means the request may go on. No server or network is involved: refusal reads only the
 * headers, the socket's remote address and the URL, and a helper supplies the first two. The
 * checks run in a fixed order, host name, then origin for a socket upgrade, then key, so a case
 * about a later check has to satisfy the earlier ones first.
 */
import { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ScreenAccess } from './screen_access.js';

const KEY = 'the-screen-key-0123456';

/** A request as the server gets it, from the peer `o.peer`. */
function req(o: { peer: string; host?: string; origin?: string; cookie?: string }): IncomingMessage {
  const socket = new Socket();
  // remoteAddress is a getter on Socket's prototype and this socket never connects, so an own
  // property has to shadow it; a plain assignment would not set it.
  Object.defineProperty(socket, 'remoteAddress', { value: o.peer });
  const r = new IncomingMessage(socket);
  // The default host equals the bind address used below, so a case that names no host passes the
  // host check. `??` keeps an empty string, which lets a case send an empty Host header.
  r.headers = {
    host: o.host ?? '192.168.1.5:8090',
    ...(o.origin ? { origin: o.origin } : {}),
    ...(o.cookie ? { cookie: o.cookie } : {}),
  };
  return r;
}

describe('who may use the screen server', () => {
  // With a concrete bind address the host check never consults the network interfaces, so results
  // do not depend on the machine running the tests.
  const access = new ScreenAccess('192.168.1.5', KEY, ['counter-tablet.local']);

  // For `/?key=` with a good cookie, the empty query value becomes undefined and the cookie's key
  // is used. `%E0%A4%A` makes decodeURIComponent throw, so that cookie counts as absent and the
  // answer is 401.
  it.each<[string, Parameters<typeof req>[0], string, boolean, number | undefined]>([
    ['a tablet without the key', { peer: '192.168.1.40' }, '/', false, 401],
    ['a tablet with a wrong key', { peer: '192.168.1.40' }, '/?key=nope', false, 401],
    ['a tablet with the key', { peer: '192.168.1.40' }, `/?key=${KEY}`, false, undefined],
    [
      'a tablet with the key cookie',
      { peer: '192.168.1.40', cookie: `a=1; veyra_key=${KEY}` },
      '/',
      false,
      undefined,
    ],
    [
      'a tablet with the key under a listed name',
      { peer: '192.168.1.40', host: 'counter-tablet.local:8090' },
      `/?key=${KEY}`,
      false,
      undefined,
    ],
    [
      'a foreign host name, with the key',
      { peer: '192.168.1.40', host: 'evil.example' },
      `/?key=${KEY}`,
      false,
      421,
    ],
    ['no host header', { peer: '192.168.1.40', host: '' }, `/?key=${KEY}`, false, 421],
    [
      'a name glued to a loopback address',
      { peer: '192.168.1.40', host: '[::1]evil.example' },
      `/?key=${KEY}`,
      false,
      421,
    ],
    ['a port that is not a number', { peer: '127.0.0.1', host: 'localhost:evil' }, '/', false, 421],
    [
      'a listed name with a bad port',
      { peer: '127.0.0.1', host: 'counter-tablet.local:80x' },
      '/',
      false,
      421,
    ],
    [
      'an empty key on the URL beside a good cookie',
      { peer: '192.168.1.40', cookie: `veyra_key=${KEY}` },
      '/?key=',
      false,
      undefined,
    ],
    [
      'a key cookie that is not percent-encoding',
      { peer: '192.168.1.40', cookie: 'veyra_key=%E0%A4%A' },
      '/',
      false,
      401,
    ],
    ['this device over loopback', { peer: '127.0.0.1', host: '127.0.0.1:8090' }, '/', false, undefined],
    ['this device over IPv6 loopback', { peer: '::1', host: '[::1]:8090' }, '/', false, undefined],
    [
      'a socket from its own origin',
      { peer: '192.168.1.40', origin: 'http://192.168.1.5:8090' },
      `/screen?key=${KEY}`,
      true,
      undefined,
    ],
    [
      'a socket from a foreign origin',
      { peer: '192.168.1.40', origin: 'http://evil.example' },
      `/screen?key=${KEY}`,
      true,
      403,
    ],
    [
      'a socket without the key',
      { peer: '192.168.1.40', origin: 'http://192.168.1.5:8090' },
      '/screen',
      true,
      401,
    ],
  ])('%s', (_what, r, path, upgrade, status) => {
    // The base only makes the path parseable; the host check reads the Host header, not this URL.
    expect(access.refusal(req(r), new URL(path, 'http://x'), upgrade)?.status).toBe(status);
  });

  it('without a key (loopback only) still checks the host name', () => {
    const open = new ScreenAccess('127.0.0.1', undefined, []);
    expect(
      open.refusal(req({ peer: '127.0.0.1', host: 'localhost:8090' }), new URL('http://x/'), false),
    ).toBeUndefined();
    // A loopback peer excuses a request from the key, not from the host check: `rebound.example`
    // is well formed but neither loopback, the bind host nor listed, hence 421.
    expect(
      open.refusal(req({ peer: '127.0.0.1', host: 'rebound.example:8090' }), new URL('http://x/'), false)
        ?.status,
    ).toBe(421);
  });
});
