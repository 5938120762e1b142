/*
 * Feeds `keyPadString` a current text and a key, covering growth, the ten-digit limit and input
 * without digits.
 */
import { describe, expect, it } from 'vitest';
import { keyPadString } from './key_pad_string.js';

describe('keyPadString', () => {
  // `(555) 123-456789` plus `0` makes 13 digits, cut to the first ten. An empty key gives
  // undefined, unlike the empty text for no digits.
  it.each<[string, string, string | undefined]>([
    ['', '5', '(5'],
    ['(5', '5', '(55'],
    ['(555', '1', '(555) 1'],
    ['(555) 12', '3', '(555) 123'],
    ['(555) 123', '4', '(555) 123-4'],
    ['(555) 123-456', '7', '(555) 123-4567'],
    ['(555) 123-4567', '8', '(555) 123-4567'],
    ['', '0', '(0'],
    ['(555) 123-4567', '', undefined],
    ['', '', undefined],
    ['', 'x', ''],
    ['(555', 'x', '(555'],
    ['555-12', '3', '(555) 123'],
    ['abc', '1', '(1'],
    ['', '12', '(2'],
    ['(555) 123-456789', '0', '(555) 123-4567'],
    ['(555) 1234', '5', '(555) 123-45'],
    ['٣', '1', '(1'],
  ])('(%j, %j) gives %j', (current, key, result) => {
    expect(keyPadString(current, key)).toBe(result);
  });
});
