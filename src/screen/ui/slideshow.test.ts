/*
 * Checks the order in which nextSlides offers picture indexes, first as a table of single calls,
 * then by feeding its first answer back in as the shown picture.
 */
import { describe, expect, it } from 'vitest';
import { nextSlides } from './slideshow.js';

describe('the pictures a slideshow tries next', () => {
  it.each<[string, number, number | undefined, number[]]>([
    ['none shown yet: all, from the first', 3, undefined, [0, 1, 2]],
    ['after the first: the rest', 3, 0, [1, 2]],
    ['after a middle one: round the list to the one before it', 4, 1, [2, 3, 0]],
    ['after the last: round to the first, up to the shown one', 3, 2, [0, 1]],
    ['two pictures: the other one, either way', 2, 1, [0]],
    ['a single picture shown: none other to try', 1, 0, []],
    ['a single picture, none shown: that one', 1, undefined, [0]],
    ['no pictures: nothing', 0, undefined, []],
  ])('%s', (_what, count, shown, order) => {
    expect(nextSlides(count, shown)).toEqual(order);
  });

  it('comes round to every picture, each once in each turn, whichever it starts from', () => {
    const count = 5;
    for (let start = 0; start < count; start++) {
      const seen: number[] = [start];
      let shown = start;
      // each time only the first it tries loads: the slides go round the list
      for (let step = 0; step < 2 * count; step++) {
        // With five pictures and one of them shown the list has four entries, so the first one
        // exists.
        shown = nextSlides(count, shown)[0]!;
        seen.push(shown);
      }
      // The start and ten steps make eleven entries, two full turns: from 3 they run 3, 4, 0, 1, 2
      // and so on, ending on 3.
      expect(seen).toEqual(Array.from({ length: 2 * count + 1 }, (_, i) => (start + i) % count));
    }
  });
});
