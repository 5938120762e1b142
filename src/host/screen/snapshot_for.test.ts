import { describe, expect, it } from 'vitest';
import type { PageSnapshot, PageView, Snapshot } from '../../common/protocol.js';
import { sharedViews } from '../../common/shared_views.js';
import { DEFAULT_TEXTS } from '../../common/texts.js';
import { NOTHING_HELD, snapshotFor } from './snapshot_for.js';

const views: Record<string, PageView> = {
  bill: { kind: 'billing', bill: { lines: [], totals: { subTotal: '1', tax: '0', grandTotal: '1' } } },
  other: { kind: 'billing', bill: null },
};
/** A page: its id, revision and the name of its view object (pages may share one). */
type Row = [string, number, keyof typeof views];
const page = ([id, rev, view]: Row): PageSnapshot => ({
  id,
  rev,
  route: 'Billing',
  location: `/Billing?nOrderId=${id}`,
  view: views[view]!,
});
const snapshot = (rows: Row[]): Snapshot => ({
  type: 'snapshot',
  themeMode: 'system',
  fullScreen: true,
  pictures: { promo: [], promoSeconds: 8, billing: '', rewards: '' },
  storeLines: ['a', 'b', 'c', 'd'],
  texts: DEFAULT_TEXTS,
  pages: rows.map(page),
});

describe('what a screen is sent of a snapshot', () => {
  it.each<[string, Array<[string, number]>, Row[], string]>([
    [
      'a screen that has nothing gets every view once',
      [],
      [
        ['a', 0, 'bill'],
        ['b', 0, 'bill'],
        ['c', 0, 'other'],
      ],
      'a:view b:a c:view',
    ],
    [
      'unchanged pages go by their ids alone',
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['a', 1, 'bill'],
        ['b', 2, 'other'],
      ],
      'a:- b:-',
    ],
    [
      'a changed page goes with its view',
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['a', 1, 'bill'],
        ['b', 3, 'other'],
      ],
      'a:- b:view',
    ],
    [
      'changed pages that share a view: it goes once',
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
      [
        ['a', 2, 'bill'],
        ['b', 2, 'bill'],
        ['c', 2, 'bill'],
      ],
      'a:view b:a c:a',
    ],
    [
      'a new page with the view of a page the screen holds names that page',
      [['a', 1]],
      [
        ['a', 1, 'bill'],
        ['b', 0, 'bill'],
      ],
      'a:- b:a',
    ],
    [
      'a page the screen holds at another revision is no view it has',
      [
        ['a', 1],
        ['b', 4],
      ],
      [
        ['a', 2, 'bill'],
        ['b', 4, 'other'],
        ['c', 0, 'bill'],
      ],
      'a:view b:- c:a',
    ],
    [
      'the held page of a view may come after the page that names it',
      [['b', 1]],
      [
        ['a', 0, 'other'],
        ['b', 1, 'other'],
      ],
      'a:b b:-',
    ],
  ])('%s', (_what, held, rows, sent) => {
    const { message, held: next } = snapshotFor(snapshot(rows), { revs: new Map(held), kept: {} });
    const shown = message.pages
      .map((p) => (typeof p === 'string' ? `${p}:-` : `${p.id}:${'view' in p ? 'view' : p.sameViewAs}`))
      .join(' ');
    expect(shown).toBe(sent);
    // every page is named in the stack's order, a changed one with its revision; the screen then
    // holds them
    expect(message.pages.map((p) => (typeof p === 'string' ? p : [p.id, p.rev]))).toEqual(
      rows.map(([id, rev]) => (held.some(([h, r]) => h === id && r === rev) ? id : [id, rev])),
    );
    expect([...next.revs]).toEqual(rows.map(([id, rev]) => [id, rev]));
    // and a screen rebuilds each changed page's view from it and from the pages it holds, the
    // shared ones as one object
    const holds = new Map(
      rows
        .filter(([id, rev]) => held.some(([h, r]) => h === id && r === rev))
        .map(([id, , v]) => [id, views[v]!]),
    );
    const rebuilt = sharedViews(message, (id) => holds.get(id));
    for (const [i, [id, , view]] of rows.entries()) {
      const p = rebuilt[i]!;
      if (typeof p === 'string') expect(p).toBe(id);
      else expect(p.view).toBe(views[view]);
    }
  });

  it('sends the pictures, store lines and texts when they are not those the screen was sent last', () => {
    const first = snapshot([['a', 0, 'bill']]);
    const one = snapshotFor(first, NOTHING_HELD);
    expect(one.message).toMatchObject({
      pictures: first.pictures,
      storeLines: first.storeLines,
      texts: first.texts,
    });
    // the same objects: the screen has them
    const two = snapshotFor({ ...first, pages: [page(['a', 1, 'bill'])] }, one.held);
    expect(Object.keys(two.message).sort()).toEqual(['fullScreen', 'pages', 'themeMode', 'type']);
    expect(two.message.pages[0]).toMatchObject({ id: 'a', rev: 1, view: views.bill });
    // new store lines go, with nothing else kept
    const lines: Snapshot['storeLines'] = ['e', 'f', 'g', 'h'];
    const three = snapshotFor({ ...first, storeLines: lines }, two.held);
    expect(three.message.storeLines).toBe(lines);
    expect(three.message.texts).toBeUndefined();
    expect(three.message.pictures).toBeUndefined();
    expect(snapshotFor({ ...first, storeLines: lines }, three.held).message.storeLines).toBeUndefined();
  });
});
