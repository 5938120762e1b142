/*
 * Checks how a screen message is turned back into whole pages, and how bills are compared and sent
 * as differences. The first two groups hold the comparison functions to a table of pairs, with the
 * bill comparison also held to the plain data one. The page groups call `sharedViews` with a
 * message and the pages a screen holds, then check both the content and the object identity of the
 * views. The last group sends a patch from `billPatch` through JSON into `patchedBill` and expects
 * the new bill back.
 */
import { describe, expect, it } from 'vitest';
import type { Bill, BillLine, BillPatch, PageSnapshot, PageView, SnapshotMessage } from './protocol.js';
import { bill, billLine } from '../../tests/helpers/bills.js';
import { billPatch, patchedBill, sameBill, sameData, sharedViews } from './shared_views.js';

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
    // Both orders are tried because `sameData` walks only the keys of its first argument; the
    // equal key count is what makes the answer the same the other way round.
    expect(sameData(a, b)).toBe(equal);
    expect(sameData(b, a)).toBe(equal);
  });
});

describe('two bills', () => {
  // Each call builds a new line with a new options list, so equal lines here are equal by content
  // and never pass merely as the same reference.
  const line = (o: Partial<BillLine> = {}): BillLine =>
    billLine('Tea', '1', { options: [{ name: 'Size', value: 'L' }], ...o });
  const totalled = (lines: BillLine[], grandTotal = '$1.00'): Bill => ({
    lines,
    totals: { subTotal: '$1.00', tax: '$0.00', grandTotal },
  });
  it.each<[string, Bill | null, Bill | null, boolean]>([
    ['none and none', null, null, true],
    ['none and an empty bill', null, totalled([]), false],
    [
      'equal bills, other objects',
      totalled([line(), line({ name: 'Cake' })]),
      totalled([line(), line({ name: 'Cake' })]),
      true,
    ],
    ['a line more', totalled([line()]), totalled([line(), line()]), false],
    ['another price', totalled([line()]), totalled([line({ price: '$1.10' })]), false],
    [
      'another option value',
      totalled([line()]),
      totalled([line({ options: [{ name: 'Size', value: 'M' }] })]),
      false,
    ],
    ['an option fewer', totalled([line()]), totalled([line({ options: [] })]), false],
    ['another total', totalled([line()]), totalled([line()], '$1.10'), false],
  ])('%s', (_what, a, b, equal) => {
    expect(sameBill(a, b)).toBe(equal);
    expect(sameBill(b, a)).toBe(equal);
    // `sameBill` names the fields it compares one by one, while `sameData` walks whatever keys are
    // there. Agreement on every row, the null ones included, shows that the quicker comparison
    // gives the same verdict.
    expect(sameBill(a, b)).toBe(sameData(a, b));
  });
});

describe("a message's pages", () => {
  const view: PageView = { kind: 'loyalty' };
  // `as const` keeps the route a literal type, which the page types need; a plain string would not
  // fit them.
  const head = (id: string) => ({ id, route: 'Loyalty' as const, location: '/Loyalty', rev: 1 });
  it('gives each changed page its view, a shared one the same object, and the others by id', () => {
    const message: SnapshotMessage = {
      type: 'snapshot',
      themeMode: 'system',
      fullScreen: true,
      pages: [
        'a',
        { ...head('b'), view },
        { ...head('c'), sameViewAs: 'b' },
        { ...head('d'), sameViewAs: 'x' },
      ],
    };
    const pages = sharedViews(message);
    expect(pages[0]).toBe('a');
    expect(pages[1]).toEqual({ ...head('b'), view });
    expect(pages[2]).toEqual({ ...head('c'), view });
    // `toEqual` would also accept a copy. Identity matters because a page that shares a view must
    // get that very object, which a later comparison settles by reference.
    expect((pages[2] as PageSnapshot).view).toBe(view);
    // a view the message does not hold: as a page the screen has, kept if it has it
    expect(pages[3]).toBe('d');
    // unless it is the view of a page the screen holds
    const held: PageSnapshot = { ...head('x'), view: { kind: 'finalTrans', cash: null, card: null } };
    // Views from the message are looked up before held ones, so handing over the held page changes
    // the outcome for `d` alone: `c` still finds the view of `b` in the message.
    const withHeld = sharedViews(message, [held]);
    expect(withHeld[3]).toEqual({ ...head('d'), view: held.view });
    expect((withHeld[3] as PageSnapshot).view).toBe(held.view);
    expect((withHeld[2] as PageSnapshot).view).toBe(view);
  });

  it('gives a changed page sent without its place the route and location the screen holds', () => {
    const held = new Map<string, PageSnapshot>([
      ['a', { ...head('a'), rev: 0, view }],
      ['b', { id: 'b', route: 'Billing', location: '/Billing?nOrderId=7', rev: 0, view }],
    ]);
    const message: SnapshotMessage = {
      type: 'snapshot',
      themeMode: 'system',
      fullScreen: true,
      pages: [
        { id: 'a', rev: 1, view },
        { id: 'b', rev: 1, sameViewAs: 'a' },
        // a page the screen does not hold needs its place: without one it is not shown
        { id: 'c', rev: 1, sameViewAs: 'a' },
      ],
    };
    // `b` gets its view from `a` in the message but its place from its own held page, query
    // included, so the two lookups don't mix. `c` does find a view, yet falls back to its id for
    // want of a route.
    const pages = sharedViews(message, [...held.values()]);
    expect(pages).toEqual([
      { ...head('a'), view },
      { id: 'b', route: 'Billing', location: '/Billing?nOrderId=7', rev: 1, view },
      'c',
    ]);
  });
});

describe('a run of pages in one entry', () => {
  const view: PageView = { kind: 'loyalty' };
  const held = (id: string, rev: number): PageSnapshot => ({
    id,
    route: 'Loyalty',
    location: `/Loyalty?${id}`,
    rev,
    view: { kind: 'billing', bill: null },
  });
  const message = (pages: SnapshotMessage['pages']): SnapshotMessage => ({
    type: 'snapshot',
    themeMode: 'system',
    fullScreen: true,
    pages,
  });

  it('is the pages the screen holds from the first on, each as many revisions up, with the one view', () => {
    // `b` is at index 1 and the run is 3, so the entry also covers indexes 2 and 3, `c` and `x`.
    // It went from revision 3 to 5, a step of 2, which takes `c` from 7 to 9 and `x` from 1 to 3.
    const pages = sharedViews(message([{ id: 'b', rev: 5, view, run: 3 }, 'd']), [
      held('a', 1),
      held('b', 3),
      held('c', 7),
      held('x', 1),
      held('d', 2),
    ]);
    expect(pages).toEqual([
      { ...held('b', 5), view },
      { ...held('c', 9), view },
      { ...held('x', 3), view },
      'd',
    ]);
    // The three pages of the run add one shared view object to the set and `d` adds its id, which
    // makes 2. Equal copies of the view would give 4.
    expect(new Set(pages.map((p) => (typeof p === 'string' ? p : p.view))).size).toBe(2);
  });

  it('past the pages the screen holds, or from one it does not hold, is what it holds of it', () => {
    // A run of 4 from index 0 reaches past the two held pages; the slice simply ends with the
    // list, so no page is invented.
    expect(sharedViews(message([{ id: 'b', rev: 2, view, run: 4 }]), [held('b', 1), held('c', 1)])).toEqual([
      { ...held('b', 2), view },
      { ...held('c', 2), view },
    ]);
    // With `z` not held there is no index to start the run from, and with no view before it there
    // is nothing to show, so only its own id remains.
    expect(sharedViews(message([{ id: 'z', rev: 2, run: 2 }]), [held('b', 1), held('c', 1)])).toEqual(['z']);
  });

  it('whose view cannot be told keeps every page it stands for as the screen holds them', () => {
    // The run must still be expanded when its view is unknown: giving just `b` would drop `c` from
    // the list of pages.
    expect(
      sharedViews(message([{ id: 'b', rev: 2, sameViewAs: 'gone', run: 2 }, 'd']), [
        held('b', 1),
        held('c', 1),
        held('d', 1),
      ]),
    ).toEqual(['b', 'c', 'd']);
  });
});

describe('a bill told by a bill the screen has', () => {
  // a bill of one-letter names, each with its quantity when it is not 1: 'a b c2'
  const lines = (names: string) => bill(...names.split(' ').map((n) => billLine(n[0]!, n.slice(1) || '1')));
  const base = lines('a b c d');
  // each line of the patch: its index in the base, or "+" for a line of its own
  it.each<[string, Bill, string | undefined]>([
    ['the same bill', lines('a b c d'), '0 1 2 3'],
    ['one quantity changed', lines('a b c2 d'), '0 1 + 3'],
    ['a line added at the end', lines('a b c d e'), '0 1 2 3 +'],
    ['a line added at the top', lines('z a b c d'), '+ 0 1 2 3'],
    ['a line taken out', lines('a c d'), '0 2 3'],
    ['lines in another order', lines('d c b a'), '3 2 1 0'],
    ['a line twice', lines('a a b'), '0 0 1'],
    ['a name again, another quantity', lines('a3 b c d'), '+ 1 2 3'],
    ['half of the lines its own', lines('a b x y'), '0 1 + +'],
    ['fewer than half the base', lines('a x y z'), undefined],
    ['no lines', bill(), undefined],
  ])('%s', (_what, next, shape) => {
    const patch = billPatch(base, next, 'p1');
    // Without a patch the expression is undefined, which is the shape the last two rows expect.
    // For `a c d`, `c` at index 1 is found one place further down at 2 and `d` likewise at 3,
    // giving `0 2 3`. The limit is half: `a b x y` reuses 2 of 4 lines and is patched, `a x y z`
    // reuses 1 and is not.
    expect(patch && patch.lines.map((l) => (typeof l === 'number' ? String(l) : '+')).join(' ')).toBe(shape);
    if (!patch) return;
    expect(patch.of).toBe('p1');
    // the screen's bill is the new one, its lines from the base the base's own objects
    const told = patchedBill(base, JSON.parse(JSON.stringify(patch)) as BillPatch)!;
    expect(told).toEqual(next);
    patch.lines.forEach((l, i) => {
      // Reused lines must be the base's own objects, since `sameBillLine` then settles them by
      // reference without comparing fields.
      if (typeof l === 'number') expect(told.lines[i]).toBe(base.lines[l]);
    });
  });

  it('tells no bill from a line the base does not have', () => {
    // The base has indexes 0 to 3. One bad index refuses the whole bill, even after a good one
    // such as the 0 here; -1 and 1.5 read as undefined from an array just as 4 does.
    expect(patchedBill(base, { of: 'p1', lines: [0, 4], totals: base.totals })).toBeUndefined();
    expect(patchedBill(base, { of: 'p1', lines: [-1], totals: base.totals })).toBeUndefined();
    expect(patchedBill(base, { of: 'p1', lines: [1.5], totals: base.totals })).toBeUndefined();
  });
});
