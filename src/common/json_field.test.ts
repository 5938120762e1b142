/*
 * Checks JSONPath reads against a small cart, then against a full compliance suite. Plain paths of
 * names and indices take the lookup route in `compilePath`, while others, such as those with
 * `[*]`, go to json-p3, so the cases cover both. The cart is shared by the tests and only read,
 * which lets expectations point at its own lists.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compilePath, getJsonField, queryValues } from './json_field.js';

const cart = {
  data: {
    products: [
      { name: 'A', option: [] },
      { name: 'B', option: [{ name: 'Size', value: 'L' }] },
    ],
    totals: [{ text: '$1.00' }, { text: '$0.08' }],
    five: 5,
    nothing: null,
  },
};

describe('getJsonField', () => {
  // A null member is a match: `$.data.nothing` gives undefined alone but `[null]` with `asList`.
  // An undefined document gives undefined even for `$`, before the path is looked at.
  it.each<[string, unknown, boolean, unknown]>([
    ['$.data.products', cart, false, cart.data.products],
    ['$.data.products', cart, true, cart.data.products],
    ['$.data.totals[2].text', cart, false, undefined],
    ['$.data.totals[1].text', cart, false, '$0.08'],
    ['$.data.products[*].name', cart, false, ['A', 'B']],
    ['$.data.products[*].name', cart, true, ['A', 'B']],
    ['$.data.five', cart, true, [5]],
    ['$.data.nothing', cart, false, undefined],
    ['$.data.nothing', cart, true, [null]],
    ['$.data.missing.deeper', cart, false, undefined],
    ['$.data.five.x', cart, false, undefined],
    ['$.name', undefined, false, undefined],
    ['$', undefined, true, undefined],
    ['$', 'text', false, 'text'],
  ])('%s on %j (asList %s) gives %j', (path, json, asList, expected) => {
    expect(getJsonField(json, path, asList)).toEqual(expected);
  });

  // `toBe` compares identity, which `toEqual` would miss.
  it('with asList returns the matched list itself, and a new list for several matches', () => {
    expect(getJsonField(cart, '$.data.products', true)).toBe(cart.data.products);
    expect(getJsonField(cart, '$.data.products[*]')).not.toBe(cart.data.products);
  });

  it('raises the syntax error of an invalid expression', () => {
    expect(() => getJsonField(cart, '$.data[')).toThrow();
  });

  it('follows RFC 9535: the whole public compliance suite, compiled once or given as text alike', () => {
    const suite = JSON.parse(
      readFileSync(new URL('../../tests/fixtures/jsonpath-cts.json', import.meta.url), 'utf8'),
    ) as {
      tests: Array<{
        name: string;
        selector: string;
        document?: unknown;
        result?: unknown[];
        results?: unknown[][];
        invalid_selector?: boolean;
      }>;
    };
    const failures: string[] = [];
    // Mismatches are gathered rather than thrown, so one run names every failing case.
    for (const t of suite.tests) {
      for (const compiled of [true, false]) {
        let got: unknown[];
        try {
          // Compiling happens inside the try, because an invalid selector is expected to throw
          // here in both forms.
          got = queryValues(t.document, compiled ? compilePath(t.selector) : t.selector);
        } catch {
          if (!t.invalid_selector) failures.push(`${t.name}: threw`);
          continue;
        }
        // Compared as JSON text, so order counts; a case with several permitted orders lists them
        // in `results`, and matching one is enough.
        const same = (r: unknown[]) => JSON.stringify(got) === JSON.stringify(r);
        if (t.invalid_selector) failures.push(`${t.name}: accepted an invalid selector`);
        else if (!(t.result ? same(t.result) : (t.results ?? []).some(same)))
          failures.push(`${t.name}: ${JSON.stringify(got)}`);
      }
    }
    // Without this count, an emptied or shortened fixture would pass with no failures.
    expect(suite.tests.length).toBe(703);
    expect(failures).toEqual([]);
  });

  it('gives the same answers compiled once or every call', () => {
    for (const path of [
      '$.data.products',
      '$.data.totals[1].text',
      '$.data.products[*].name',
      '$.data.nothing',
    ]) {
      for (const asList of [false, true]) {
        expect(getJsonField(cart, compilePath(path), asList)).toEqual(getJsonField(cart, path, asList));
      }
    }
  });
});
