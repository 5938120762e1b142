import { describe, expect, it } from 'vitest';
import { LineBudget, ThrottledLog } from './throttled_log.js';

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

describe("a source's lines within a budget of bytes a second", () => {
  it('lets a burst through, then leaves lines out until a second has built up again, saying so', () => {
    const lines: string[] = [];
    // 100 bytes a second, 200 of burst; each line below costs 50
    const budget = new LineBudget((l) => lines.push(l), 100, { over: 'over', held: (n) => `held ${n}` }, 2);
    const line = (t: number, i: number) => budget.line(`${String(i).padStart(3, '0')}${'x'.repeat(46)}`, t);
    for (let i = 0; i < 6; i++) line(0, i); // the burst: four lines, then two held
    line(500, 6); // half a second's worth back: still held
    line(1000, 7); // a second's worth: told, and written again
    line(1000, 8);
    line(1000, 9); // over again
    budget.flush();
    expect(lines.map((l) => l.slice(0, 3))).toEqual([
      '000',
      '001',
      '002',
      '003',
      'ove',
      'hel',
      '007',
      '008',
      'ove',
      'hel',
    ]);
    expect(lines.filter((l) => l.startsWith('held'))).toEqual(['held 3', 'held 1']);
  });
});
