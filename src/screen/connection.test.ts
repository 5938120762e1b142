import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../common/protocol.js';
import { DEFAULT_TEXTS, type Texts } from '../common/texts.js';
import { same, shareUnchanged, socketUrl } from './connection.js';

const snap = (
  pages: Array<[string, number]>,
  lines: Snapshot['storeLines'] = ['a', 'b', 'c', 'd'],
  texts: Partial<Texts> = {},
): Snapshot => ({
  type: 'snapshot',
  themeMode: 'system',
  fullScreen: false,
  // new objects every time, as every snapshot read from the socket has
  pictures: { promo: ['p'], promoSeconds: 8, billing: 'b', rewards: 'r' },
  storeLines: [...lines],
  texts: { ...DEFAULT_TEXTS, ...texts },
  pages: pages.map(([id, rev]) => ({
    id,
    rev,
    route: 'Loyalty',
    location: '/Loyalty',
    view: { kind: 'loyalty' },
  })),
});

describe('a new snapshot keeps what did not change', () => {
  it('keeps the page objects of the same id and revision, and takes the changed ones', () => {
    const a = snap([
      ['p1', 0],
      ['p2', 0],
    ]);
    const b = shareUnchanged(
      a,
      snap([
        ['p1', 0],
        ['p2', 1],
        ['p3', 0],
      ]),
    );
    expect(b.pages[0]).toBe(a.pages[0]);
    expect(b.pages[1]).not.toBe(a.pages[1]);
    expect(b.pages[1]!.rev).toBe(1);
    expect(b.pages.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(b.pictures).toBe(a.pictures);
    expect(b.storeLines).toBe(a.storeLines);
    expect(b.texts).toBe(a.texts);
  });

  it('takes new store lines and texts, and everything on the first snapshot', () => {
    const a = snap([['p1', 0]]);
    const b = shareUnchanged(a, snap([['p1', 0]], ['x', 'b', 'c', 'd']));
    expect(b.storeLines).toEqual(['x', 'b', 'c', 'd']);
    const c = shareUnchanged(b, snap([['p1', 0]], ['x', 'b', 'c', 'd'], { 'billing.status': 'Pendiente' }));
    expect(c.texts['billing.status']).toBe('Pendiente');
    expect(c.storeLines).toBe(b.storeLines);
    const first = snap([['p1', 0]]);
    expect(shareUnchanged(undefined, first)).toBe(first);
  });
});

describe('two values read from JSON', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['the same text', 'a', 'a', true],
    ['two texts', 'a', 'b', false],
    ['a number and its text', 1, '1', false],
    ['null and an empty object', null, {}, false],
    [
      'equal objects, keys in another order',
      { a: 1, b: [1, { c: 'x' }] },
      { b: [1, { c: 'x' }], a: 1 },
      true,
    ],
    ['a nested difference', { a: [1, { c: 'x' }] }, { a: [1, { c: 'y' }] }, false],
    ['a key more', { a: 1 }, { a: 1, b: 2 }, false],
    ['other keys, as many', { a: 1 }, { b: 1 }, false],
    ['a key missing, another undefined', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an array and an object with its indexes', [1], { 0: 1 }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
  ])('%s', (_what, a, b, equal) => {
    expect(same(a, b)).toBe(equal);
    expect(same(b, a)).toBe(equal);
  });
});

describe('the socket URL', () => {
  it.each([
    ['http://127.0.0.1:8090/', 'ws://127.0.0.1:8090/screen'],
    ['http://10.0.0.5:8090/Billing?nOrderId=1&key=a%20b', 'ws://10.0.0.5:8090/screen?key=a%20b'],
    ['https://screen.example/', 'wss://screen.example/screen'],
  ])('of %s is %s', (page, url) => {
    expect(socketUrl(new URL(page))).toBe(url);
  });
});
