/*
 * Checks the events side of the POS link in two parts. Table-driven cases feed the functions that
 * decide whether a connection is refused and which frame id is echoed. The last test runs a real
 * WebSocket server against a raw TCP client that stops reading, then compares what arrived with
 * the drop counter.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { eventsRefusal, frameIdOf, PosEvents, presentedKey } from './pos_events.js';

describe('who receives events', () => {
  // presentedKey reads just `url` and `headers`, so a bare object is enough; header names must be
  // lower case here, as Node delivers them.
  const req = (url: string, headers: Record<string, string> = {}) => ({ url, headers }) as IncomingMessage;
  it.each([
    ['no key asked for', undefined, req('/'), undefined],
    ['no key asked for, events off', undefined, req('/?other=1'), undefined],
    ['the key in the query', 'k'.repeat(16), req(`/?eventsKey=${'k'.repeat(16)}`), undefined],
    ['the key in the header', 'k'.repeat(16), req('/', { 'x-veyra-events-key': 'k'.repeat(16) }), undefined],
    ['a wrong key', 'k'.repeat(16), req('/?eventsKey=kkkk'), 'wrong events key'],
    ['an empty key', 'k'.repeat(16), req('/?eventsKey='), 'wrong events key'],
    ['a key that is longer', 'k'.repeat(16), req(`/?eventsKey=${'k'.repeat(17)}`), 'wrong events key'],
    [
      'a key while events are off',
      undefined,
      req('/?eventsKey=x'),
      'it asks for events, and pos.eventsKey is not set',
    ],
    ['a malformed escape', 'k'.repeat(16), req('/?eventsKey=%E0%A4%A'), 'wrong events key'],
  ])('%s', (_name, key, request, refusal) => {
    // Undefined means the connection may go on, not that it receives events: a request without a
    // key passes too.
    expect(eventsRefusal(key, presentedKey(request))).toBe(refusal);
  });

  it.each([
    [{ kind: 'string', value: 'a-1' } as const, 'a-1'],
    [{ kind: 'string', value: 'x'.repeat(65) } as const, undefined],
    [{ kind: 'number', text: '42' } as const, 42],
    [{ kind: 'number', text: '1.5' } as const, undefined],
    [{ kind: 'number', text: '9'.repeat(30) } as const, undefined],
    [{ kind: 'boolean', value: true } as const, undefined],
    [undefined, undefined],
  ])('echoes the id %j as %j', (node, id) => {
    // The limits are 64 characters for a string and 20 for a number's text, so 65 x's and thirty
    // 9s give undefined; 1.5 is short enough but no safe integer.
    expect(frameIdOf(node)).toBe(id);
  });
});

describe('a POS that does not read its events', () => {
  const closers: Array<() => void> = [];
  afterEach(() => closers.splice(0).forEach((c) => c()));

  it('holds a bounded queue, drops the oldest and counts them, and gets the newest once it reads', async () => {
    const http = createServer();
    const wss = new WebSocketServer({ server: http });
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    closers.push(() => {
      wss.close();
      http.close();
    });
    const events = new PosEvents({ log: () => undefined, screens: () => 0 });
    const served = new Promise<WebSocket>((r) =>
      wss.on('connection', (ws) => {
        events.subscribe(ws);
        r(ws);
      }),
    );
    // a client that completes the handshake and then stops reading
    const client: Socket = connect((http.address() as AddressInfo).port, '127.0.0.1');
    closers.push(() => client.destroy());
    client.write(
      'GET / HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    await new Promise((r) => client.once('data', r));
    client.pause();
    const ws = await served;

    const sent = 50_000;
    // The loop never yields, so no send callback runs during it: sends stop once bufferedAmount
    // passes 256 KiB, then the queue fills to 256 and each further event pushes out the oldest.
    for (let i = 0; i < sent; i++)
      events.emit({ event: 'loyaltyNumber', digits: String(i), text: 'x'.repeat(200) });
    expect(events.dropped).toBeGreaterThan(0);
    // what the host holds for it stays near its bound, whatever was sent
    expect(ws.bufferedAmount).toBeLessThan(512 * 1024);

    // latin1 gives one character per byte, so binary frame headers and split chunks cannot disturb
    // the ASCII JSON searched below.
    let got = '';
    client.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
    client.resume();
    const last = `"digits":"${sent - 1}"`;
    await expect.poll(() => got.includes(last), { timeout: 10_000 }).toBe(true);
    // in order: the digits that arrived only ever go up
    const digits = [...got.matchAll(/"digits":"(\d+)"/g)].map((m) => Number(m[1]));
    expect(digits.every((d, i) => i === 0 || d > digits[i - 1]!)).toBe(true);
    // The opening `screens` event has no digits and left the queue at once, so it is in neither
    // count.
    expect(digits.length + events.dropped).toBe(sent);
  });
});
