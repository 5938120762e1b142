/*
 * Checks the cut of long texts at its limit, the separators between list items and the numbering
 * of items.
 */
import { describe, expect, it } from 'vitest';
import { divide, enumerate, maybeHandleOverflow } from './tesk_util.js';

describe('the page helpers', () => {
  // Lengths 100 and 101 sit on either side of the limit. The accented letter counts as one
  // although UTF-8 needs two bytes for it.
  it.each([
    ['', ''],
    ['a'.repeat(100), 'a'.repeat(100)],
    ['a'.repeat(101), 'a'.repeat(100)],
    ['é'.repeat(150), 'é'.repeat(100)],
  ])('maybeHandleOverflow keeps at most 100 code units', (text, expected) => {
    expect(maybeHandleOverflow(text)).toBe(expected);
  });

  it('divide puts the one separator between neighbours only', () => {
    const S = { sep: true };
    expect(divide(['a', 'b', 'c'], S)).toEqual(['a', S, 'b', S, 'c']);
    // The separator is passed through by reference, not copied for each gap.
    expect(divide(['a', 'b', 'c'], S)[1]).toBe(divide(['a', 'b', 'c'], S)[3]);
    expect(divide([], S)).toEqual([]);
    expect(divide(['a'], S)).toEqual(['a']);
  });

  it('enumerate pairs positions from 0 with the elements', () => {
    expect(enumerate(['x', 'y'])).toEqual([
      [0, 'x'],
      [1, 'y'],
    ]);
  });
});
