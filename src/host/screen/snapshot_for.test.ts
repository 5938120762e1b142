import { describe, expect, it } from 'vitest';
import type {
  BillLine,
  ChangedPage,
  PageSnapshot,
  PageView,
  SentPage,
  Snapshot,
} from '../../common/protocol.js';
import { sharedViews } from '../../common/shared_views.js';
import { DEFAULT_TEXTS } from '../../common/texts.js';
import { bill, billLine } from '../../../tests/helpers/bills.js';
import { NOTHING_HELD, snapshotFor } from './snapshot_for.js';

const cart = (...lines: BillLine[]): PageView => ({ kind: 'billing', bill: bill(...lines) });
const views: Record<string, PageView> = {
  bill: cart(),
  other: { kind: 'billing', bill: null },
  // four lines, then the same cart with another quantity on its third line
  cart: cart(billLine('a'), billLine('b'), billLine('c'), billLine('d')),
  scanned: cart(billLine('a'), billLine('b'), billLine('c', '2'), billLine('d')),
  unlike: cart(billLine('w'), billLine('x'), billLine('y'), billLine('c')),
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

/**
 * How a changed page went: with its view, naming the page whose view it shares, as a patch, or
 * with the view of the changed page before it (^).
 */
const sentAs = (p: ChangedPage): string =>
  p.view !== undefined
    ? 'view'
    : p.sameViewAs !== undefined
      ? p.sameViewAs
      : p.billPatch !== undefined
        ? `patch of ${p.billPatch.of}`
        : '^';

describe('what a screen is sent of a snapshot', () => {
  // held: a page the screen has, at a revision, with the view it has for it (when not the row's)
  // and the location it has for it (when not the row's)
  it.each<[string, Array<[string, number, string?, string?]>, Row[], string]>([
    [
      'a screen that has nothing gets every view once',
      [],
      [
        ['a', 0, 'bill'],
        ['b', 0, 'bill'],
        ['c', 0, 'other'],
      ],
      'a:view b:^ c:view',
    ],
    [
      'a page that shares the view of a changed page further down names it',
      [],
      [
        ['a', 0, 'bill'],
        ['b', 0, 'other'],
        ['c', 0, 'bill'],
      ],
      'a:view b:view c:a',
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
      'a:view×3',
    ],
    [
      'pages held next to each other that went up alike to one view go as one entry, each run its own',
      [
        ['a', 1],
        ['b', 3],
        ['c', 1],
        ['d', 1],
        ['e', 1],
      ],
      [
        ['a', 2, 'bill'],
        ['b', 4, 'bill'],
        ['c', 2, 'other'],
        ['d', 2, 'other'],
        ['e', 1, 'other'],
        ['f', 0, 'other'],
      ],
      'a:view×2 c:e×2 e:- f:^',
    ],
    [
      'a run of pages each two revisions up, from revisions of their own',
      [
        ['a', 1],
        ['b', 5],
      ],
      [
        ['a', 3, 'other'],
        ['b', 7, 'other'],
      ],
      'a:view×2',
    ],
    [
      'pages that went up by other steps, or that the screen holds apart, go as entries of their own',
      [
        ['a', 1],
        ['b', 1],
        ['x', 1],
        ['c', 1],
      ],
      [
        ['a', 2, 'bill'],
        ['b', 3, 'bill'],
        ['c', 3, 'bill'],
      ],
      'a:view b:^ c:^',
    ],
    [
      'a run starts after a page the screen does not hold, and stops at one it holds elsewhere',
      [
        ['b', 1],
        ['c', 1],
        ['d', 1, 'bill', '/Billing?nOrderId=z'],
      ],
      [
        ['a', 0, 'bill'],
        ['b', 2, 'bill'],
        ['c', 2, 'bill'],
        ['d', 2, 'bill'],
      ],
      'a:view b:^×2 d:^',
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
      'a:view b:- c:^',
    ],
    [
      'a page gone from under others leaves the rest held, and a new one on top names one of them',
      [
        ['a', 1],
        ['b', 1],
        ['c', 1],
      ],
      [
        ['a', 1, 'bill'],
        ['c', 1, 'other'],
        ['d', 0, 'other'],
      ],
      'a:- c:- d:c',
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
    [
      'a changed bill goes as the lines the screen has for the page, and the one that changed',
      [
        ['a', 1, 'cart'],
        ['b', 1, 'cart'],
      ],
      [
        ['a', 2, 'scanned'],
        ['b', 2, 'scanned'],
        ['c', 0, 'scanned'],
      ],
      'a:patch of a×2 c:^',
    ],
    [
      "a new page's bill is told by the bill of the nearest page below it",
      [
        ['a', 1, 'cart'],
        ['b', 1, 'other'],
      ],
      [
        ['a', 1, 'cart'],
        ['b', 1, 'other'],
        ['c', 0, 'scanned'],
      ],
      'a:- b:- c:patch of a',
    ],
    [
      'a bill with less than half of its lines in the one the screen has goes as it is',
      [['a', 1, 'cart']],
      [['a', 2, 'unlike']],
      'a:view',
    ],
    [
      'a covered page whose bill changed, held in another place, goes with its place',
      [
        ['a', 1, 'cart', '/Billing?nOrderId=z'],
        ['b', 1, 'cart'],
      ],
      [
        ['a', 2, 'scanned'],
        ['b', 2, 'scanned'],
      ],
      'a:patch of a b:^',
    ],
  ])('%s', (_what, held, rows, sent) => {
    // what the screen has for each page it holds
    const heldPages = new Map(
      held.map(([id, rev, v, location]): [string, PageSnapshot] => [
        id,
        {
          ...page([id, rev, 'other']),
          view: views[v ?? rows.find(([r, at]) => r === id && at === rev)?.[2] ?? 'other']!,
          ...(location === undefined ? {} : { location }),
        },
      ]),
    );
    const { message, held: next } = snapshotFor(snapshot(rows), { pages: [...heldPages.values()], kept: {} });
    const shown = message.pages
      .map((p) => (typeof p === 'string' ? `${p}:-` : `${p.id}:${sentAs(p)}${p.run ? `×${p.run}` : ''}`))
      .join(' ');
    expect(shown).toBe(sent);
    // the entry of each page: that of the first page of its run for the others of the run (…)
    const went = message.pages.flatMap((p) =>
      typeof p === 'string' || !p.run ? [p] : Array<SentPage>(p.run).fill(p),
    );
    const runOn = (i: number) => i > 0 && typeof went[i] !== 'string' && went[i] === went[i - 1];
    // every page is named in the stack's order, a changed one with its revision; the screen then
    // holds them
    expect(went.map((p, i) => (runOn(i) ? '…' : typeof p === 'string' ? p : [p.id, p.rev]))).toEqual(
      rows.map(([id, rev], i) =>
        held.some(([h, r]) => h === id && r === rev) ? id : runOn(i) ? '…' : [id, rev],
      ),
    );
    expect(next.pages.map((p) => [p.id, p.rev])).toEqual(rows.map(([id, rev]) => [id, rev]));
    // a changed page names its route and location only when the screen does not hold it there
    for (const p of message.pages) {
      if (typeof p === 'string') continue;
      const had = heldPages.get(p.id);
      const placed = had !== undefined && had.location === page([p.id, 0, 'other']).location;
      expect([p.route, p.location]).toEqual(
        placed ? [undefined, undefined] : ['Billing', page([p.id, 0, 'other']).location],
      );
    }
    // and a screen rebuilds each changed page's view from it and from the pages it holds: equal
    // to the page's, and a shared one as the object of the page it names
    const rebuilt = sharedViews(message, [...heldPages.values()]);
    const viewOf = (id: string) => rebuilt.find((p) => typeof p !== 'string' && p.id === id);
    for (const [i, [id, rev, view]] of rows.entries()) {
      const p = rebuilt[i]!;
      const entry = went[i]!;
      if (typeof p === 'string' || typeof entry === 'string') {
        expect(p).toBe(id);
        continue;
      }
      expect(p).toEqual(page([id, rev, view]));
      if (entry.view !== undefined) expect(p.view).toBe(views[view]);
      if (entry.sameViewAs !== undefined)
        expect(p.view).toBe(
          (viewOf(entry.sameViewAs) as PageSnapshot | undefined)?.view ??
            heldPages.get(entry.sameViewAs)?.view,
        );
      if (sentAs(entry) === '^' || runOn(i)) {
        const before = rebuilt.slice(0, i).findLast((q): q is PageSnapshot => typeof q !== 'string');
        expect(p.view).toBe(before?.view);
      }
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
