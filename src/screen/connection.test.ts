/*
 * Checks how a message from the host is merged into the snapshot the screen already holds, and how
 * the socket's address is derived from the page's. Identity (toBe) matters as much as content
 * here: every message brings fresh objects, yet unchanged parts must stay the ones already held.
 * The tests build full snapshots with snap, then strip parts off or put shorter forms of a page in
 * the list.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../common/protocol.js';
import { DEFAULT_TEXTS, type Texts } from '../common/texts.js';
import { shareUnchanged, socketUrl } from './connection.js';

/**
 * Pages are [id, rev] pairs and otherwise alike, so the revision alone tells two versions of a
 * page apart.
 */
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
    // The second snapshot has its own p1, equal in content, so this passes only if the object from
    // a is reused.
    expect(b?.pages[0]).toBe(a.pages[0]);
    expect(b?.pages[1]).not.toBe(a.pages[1]);
    expect(b?.pages[1]!.rev).toBe(1);
    expect(b?.pages.map((p) => p.id)).toEqual(['p1', 'p2', 'p3']);
    expect(b?.pictures).toBe(a.pictures);
    expect(b?.storeLines).toBe(a.storeLines);
    expect(b?.texts).toBe(a.texts);
  });

  it('takes new store lines and texts, and everything on the first snapshot', () => {
    const a = snap([['p1', 0]]);
    const b = shareUnchanged(a, snap([['p1', 0]], ['x', 'b', 'c', 'd']));
    expect(b?.storeLines).toEqual(['x', 'b', 'c', 'd']);
    // Merged into b rather than a, so the store lines are equal in content and only one text
    // differs.
    const c = shareUnchanged(b, snap([['p1', 0]], ['x', 'b', 'c', 'd'], { 'billing.status': 'Pendiente' }));
    expect(c?.texts['billing.status']).toBe('Pendiente');
    expect(c?.storeLines).toBe(b?.storeLines);
    const first = snap([['p1', 0]]);
    expect(shareUnchanged(undefined, first)).toBe(first);
  });

  it("gives a new page that names a page it holds that page's view, the same object", () => {
    const a = snap([['p1', 0]]);
    const { pictures: _p, storeLines: _s, texts: _t, ...rest } = snap([]);
    const head = { route: 'Loyalty' as const, location: '/Loyalty', rev: 0 };
    // The bare 'p1' stands for the page already held. p2 borrows its view, while p3 names p9,
    // which is nowhere to be found, so p3 is left out.
    const b = shareUnchanged(a, {
      ...rest,
      pages: ['p1', { id: 'p2', ...head, sameViewAs: 'p1' }, { id: 'p3', ...head, sameViewAs: 'p9' }],
    });
    expect(b?.pages.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(b?.pages[1]!.view).toBe(a.pages[0]!.view);
  });

  it('gives covered pages sent by id and revision their places and the view of the page before', () => {
    const a = snap([
      ['p1', 0],
      ['p2', 0],
      ['p3', 0],
    ]);
    const { pictures: _p, storeLines: _s, texts: _t, ...rest } = snap([]);
    const view = { kind: 'finalTrans' as const, cash: null, card: null };
    // p2 goes from revision 0 to 1 with a new view but no route or location, which come from a. p3
    // brings no view either, so it takes that of p2, just before it in the message.
    const b = shareUnchanged(a, {
      ...rest,
      pages: ['p1', { id: 'p2', rev: 1, view }, { id: 'p3', rev: 1 }],
    });
    expect(b?.pages).toEqual([
      a.pages[0],
      { id: 'p2', rev: 1, route: 'Loyalty', location: '/Loyalty', view },
      { id: 'p3', rev: 1, route: 'Loyalty', location: '/Loyalty', view },
    ]);
    // The comparison above would accept an equal copy; this one requires the very same object.
    expect(b?.pages[2]!.view).toBe(b?.pages[1]!.view);
    // a first message must bring every page's place
    expect(shareUnchanged(undefined, { ...a, pages: [{ id: 'p9', rev: 0, view }] })).toEqual({
      ...a,
      pages: [],
    });
  });

  it('keeps the pictures, store lines and texts it has when a message leaves them out', () => {
    const a = snap([['p1', 0]], ['x', 'b', 'c', 'd'], { 'billing.status': 'Pendiente' });
    const { pictures: _p, storeLines: _s, texts: _t, ...rest } = snap([['p2', 0]]);
    const b = shareUnchanged(a, rest);
    expect(b?.pages.map((p) => p.id)).toEqual(['p2']);
    expect(b?.pictures).toBe(a.pictures);
    expect(b?.storeLines).toBe(a.storeLines);
    expect(b?.texts).toBe(a.texts);
    // with nothing to keep them from, a message without them shows nothing
    expect(shareUnchanged(undefined, rest)).toBeUndefined();
    // Texts alone are not enough: pictures and store lines are still missing.
    expect(shareUnchanged(undefined, { ...rest, texts: DEFAULT_TEXTS })).toBeUndefined();
  });
});

describe('the socket URL', () => {
  // The second case drops the path and nOrderId but keeps key with its %20 as written; the third
  // turns https into wss.
  it.each([
    ['http://127.0.0.1:8090/', 'ws://127.0.0.1:8090/screen'],
    ['http://10.0.0.5:8090/Billing?nOrderId=1&key=a%20b', 'ws://10.0.0.5:8090/screen?key=a%20b'],
    ['https://screen.example/', 'wss://screen.example/screen'],
  ])('of %s is %s', (page, url) => {
    expect(socketUrl(new URL(page))).toBe(url);
  });
});
