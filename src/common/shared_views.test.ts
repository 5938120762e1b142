import { describe, expect, it } from 'vitest';
import { sameData } from './shared_views.js';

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
    expect(sameData(a, b)).toBe(equal);
    expect(sameData(b, a)).toBe(equal);
  });
});
