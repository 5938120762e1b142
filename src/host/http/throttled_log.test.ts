import { describe, expect, it } from 'vitest';
import { ThrottledLog } from './throttled_log.js';

describe('a refusal line repeated by a stranger', () => {
  it('is written once a window for each key, and the keys it remembers are bounded', () => {
    const lines: string[] = [];
    const log = new ThrottledLog((l) => lines.push(l), 60_000, 3);
    const at = (t: number, key: string) => log.line(key, `${key}@${t}`, t);
    at(0, 'a');
    at(1, 'a');
    at(59_999, 'a');
    at(60_000, 'a');
    at(2, 'b');
    at(3, 'c');
    at(4, 'd'); // a fourth key: the oldest remembered one goes
    at(5, 'b');
    expect(lines).toEqual(['a@0', 'a@60000', 'b@2', 'c@3', 'd@4']);
  });
});
