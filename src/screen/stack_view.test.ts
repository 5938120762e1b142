/*
 * Checks how `withLeaving` merges an earlier page list with the current one: first the order of
 * the ids, then which objects come back.
 */
import { describe, expect, it } from 'vitest';
import { withLeaving } from './stack_view.js';

const pages = (ids: string) =>
  ids
    .split(' ')
    .filter(Boolean)
    .map((id) => ({ id }));

describe('the pages drawn while pages leave the stack', () => {
  // Columns are the case, the earlier ids, the current ids and the ids drawn. From `b 1 2 3 4 5`
  // to `b 3 5`, 1 and 2 wait for 3, and 4 for 5.
  it.each([
    ['nothing leaves', 'b 1 2', 'b 1 2 3', 'b 1 2 3'],
    ['the oldest covered page, for a push on a full stack', 'b 1 2 3', 'b 2 3 4', 'b 1 2 3 4'],
    ['the top page, popped', 'b 1 2', 'b 1', 'b 1 2'],
    ['a covered page, popped', 'b 1 2 3', 'b 1 3', 'b 1 2 3'],
    ['pages in a row and apart', 'b 1 2 3 4 5', 'b 3 5', 'b 1 2 3 4 5'],
    ['the whole stack, replaced', 'b 1 2', 'x', 'x b 1 2'],
    ['a first snapshot', '', 'b', 'b'],
  ])('%s', (_what, earlier, now, drawn) => {
    const shown = withLeaving(pages(earlier), pages(now));
    expect(shown.map((p) => p.id).join(' ')).toBe(drawn);
  });

  it('draws the new objects of the pages that stay, and the same list when nothing leaves', () => {
    const earlier = pages('b 1 2');
    const now = pages('b 1 2 3');
    // `toBe` compares identity: a copy with equal ids would fail.
    expect(withLeaving(earlier, now)).toBe(now);
    const shown = withLeaving(pages('b 1 2 3'), now.slice(0, 2));
    expect(shown[0]).toBe(now[0]);
    expect(shown[1]).toBe(now[1]);
  });
});
