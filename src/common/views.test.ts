/*
 * Checks how the JSON of a cart answer becomes the lines and totals of a bill. `product`, `totals`
 * and `answer` build an answer, `billView` runs `billLines` and `totalsView` over it, and the
 * tables change a member or two at a time to pin the text shown for missing, empty, numeric or odd
 * values. The group on the bill before feeds earlier lines back into `billLines` and checks object
 * identity, not just equal content.
 */
import { describe, expect, it } from 'vitest';
import { parseKeepingNumbers } from './json_codec.js';
import type { Bill } from './protocol.js';
import { billLines, textOf, totalsView } from './views.js';

// the bill a Billing page shows of an answer: its lines and its totals
const billView = (json: unknown): Bill => ({ lines: billLines(json), totals: totalsView(json) });

/**
 * The order of the arguments matters: `totalsView` reads the subtotal, the tax and the grand total
 * from positions 0, 1 and 2 of the array.
 */
const totals = (...texts: unknown[]) => texts.map((text) => ({ text }));
const answer = (products: unknown, t: unknown = totals('$10.00', '$0.83', '$10.83')) => ({
  data: { products, totals: t },
});

/** A product line of a cart answer: a latte, large, two of them. */
const product = (over: Record<string, unknown> = {}) => ({
  thumb: 'https://img.example/a.jpg',
  name: 'Latte',
  quantity: '2',
  price: '$4.50',
  total: '$9.00',
  option: [{ name: 'Size', value: 'L' }],
  ...over,
});

describe('the bill of a cart answer', () => {
  // Totals are copied from the answer and not summed from the lines, so $10.83 stays although no
  // product is left.
  it('an empty cart shows no lines and the totals as given', () => {
    expect(billView(answer([]))).toEqual({
      lines: [],
      totals: { subTotal: '$10.00', tax: '$0.83', grandTotal: '$10.83' },
    });
  });

  // Missing and empty values take two paths. Quantity and price go through `textOr`, which puts
  // '1' or '0' in place of absent, null or empty text; name and total go straight through
  // `textOf`, which turns absent or null into the word 'null'.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a full line',
      product(),
      {
        thumb: 'https://img.example/a.jpg',
        name: 'Latte',
        quantity: '2',
        price: '$4.50',
        total: '$9.00',
        options: [{ name: 'Size', value: 'L' }],
      },
    ],
    ['no quantity', { name: 'A', price: '1' }, { quantity: '1' }],
    ['an empty quantity', { quantity: '' }, { quantity: '1' }],
    ['an empty price', { price: '' }, { price: '0' }],
    ['no price', {}, { price: '0' }],
    ['no name', {}, { name: 'null' }],
    ['a null name', { name: null }, { name: 'null' }],
    ['no total', {}, { total: 'null' }],
    ['an empty option array', { option: [] }, { options: [] }],
    ['no option member', {}, { options: [] }],
    ['an option object, not an array', { option: { name: 'x' } }, { options: [] }],
    [
      'an option without value',
      { option: [{ name: 'Milk' }] },
      { options: [{ name: 'Milk', value: 'null' }] },
    ],
    ['a 150-character name', { name: 'n'.repeat(150) }, { name: 'n'.repeat(100) }],
    [
      'numbers as JSON gives them',
      { quantity: 3, price: 12.5, total: 37.5 },
      { quantity: '3', price: '12.5', total: '37.5' },
    ],
    ['a picture that is not http(s)', { thumb: 'javascript:alert(1)' }, { thumb: '' }],
    ['a picture that is not text', { thumb: 5 }, { thumb: '' }],
  ])('a line with %s', (_what, line, expected) => {
    // `toMatchObject` lets a row name just the members it is about. Arrays inside it must still
    // agree in length, so `options: []` fails if any option is left.
    expect(billView(answer([line])).lines[0]).toMatchObject(expected);
  });

  it('a products member that is a single object gives one line', () => {
    expect(billView(answer({ name: 'Solo' })).lines.map((l) => l.name)).toEqual(['Solo']);
  });

  // Amounts are found by position and fall back one by one: with two totals given, the third alone
  // becomes '0.00'.
  it.each<[string, unknown, [string, string, string]]>([
    ['no totals array', { data: { products: [] } }, ['0.00', '0.00', '0.00']],
    ['two totals', answer([], totals('$1', '$2')), ['$1', '$2', '0.00']],
    ['an empty total text', answer([], totals('', '$2', '$3')), ['0.00', '$2', '$3']],
    ['a number amount', answer([], totals(12.5, 1, 13.5)), ['12.5', '1', '13.5']],
    ['an answer that is not JSON (no body)', undefined, ['0.00', '0.00', '0.00']],
    ['an error object', { error: 'unauthorized' }, ['0.00', '0.00', '0.00']],
  ])('%s gives the totals %j', (_what, json, [subTotal, tax, grandTotal]) => {
    // The totals are read directly and again through `billView`, so an answer without a body or
    // with an error object must not make `billLines` throw either.
    expect(totalsView(json)).toEqual({ subTotal, tax, grandTotal });
    expect(billView(json).totals).toEqual({ subTotal, tax, grandTotal });
  });

  // Rows are JSON text because a JavaScript literal would lose the spelling before the test began:
  // 12.50 becomes 12.5, and -0 turns into '0' under `String`.
  it.each<[string, string, Partial<Record<'quantity' | 'price' | 'total', string>>]>([
    ['trailing zeros', '{"quantity":2,"price":12.50,"total":25.00}', { price: '12.50', total: '25.00' }],
    [
      'more digits than a double holds',
      '{"price":12345678901234567890,"total":0.10000000000000000001}',
      { price: '12345678901234567890', total: '0.10000000000000000001' },
    ],
    [
      'exponents and a minus zero',
      '{"quantity":1E0,"price":-0,"total":2.5e+1}',
      { quantity: '1E0', price: '-0', total: '2.5e+1' },
    ],
    ['an integer quantity', '{"quantity":3,"price":"$1.00"}', { quantity: '3', price: '$1.00' }],
  ])('amounts written as JSON numbers are shown as written: %s', (_what, line, expected) => {
    // `JSON.parse` would not do here. `textOf` can return a number as it was written just when the
    // parser hands it over as a `WrittenNumber`.
    const json = parseKeepingNumbers(
      `{"data":{"products":[${line}],"totals":[{"text":10.0},{"text":"$1"},{"text":0.830}]}}`,
    );
    const bill = billView(json);
    expect(bill.lines[0]).toMatchObject(expected);
    expect(bill.totals).toEqual({ subTotal: '10.0', tax: '$1', grandTotal: '0.830' });
  });

  describe('derived from the bill before', () => {
    const before = billLines(answer([product(), product({ name: 'Mocha', option: [] })]));
    // what each line of the new answer is: "same" (the line before, the same object) or "new"
    it.each<[string, unknown[], string, boolean]>([
      ['the same cart', [product(), product({ name: 'Mocha', option: [] })], 'same same', true],
      [
        'another quantity',
        [product({ quantity: '3' }), product({ name: 'Mocha', option: [] })],
        'new same',
        true,
      ],
      ['another option value', [product({ option: [{ name: 'Size', value: 'M' }] })], 'new', false],
      [
        'an option more',
        [
          product({
            option: [
              { name: 'Size', value: 'L' },
              { name: 'Milk', value: 'Oat' },
            ],
          }),
        ],
        'new',
        false,
      ],
      ['the options gone', [product({ option: [] })], 'new', false],
      ['another picture', [product({ thumb: 'https://img.example/b.jpg' })], 'new', true],
      ['the lines swapped', [product({ name: 'Mocha', option: [] }), product()], 'new new', false],
      [
        'a line added at the end',
        [product(), product({ name: 'Mocha', option: [] }), product({ name: 'Tea' })],
        'same same new',
        true,
      ],
    ])('%s', (_what, products, shape, optionsKept) => {
      const json = answer(products);
      const lines = billLines(json, before);
      // Lines are compared by place, not by name. After a swap both places differ from what they
      // held, so the result is 'new new' although both products were in the earlier bill.
      expect(lines.map((l, i) => (l === before[i] ? 'same' : 'new')).join(' ')).toBe(shape);
      // the same lines as derived afresh
      expect(lines).toEqual(billLines(json));
      // The options array is reused on its own: quantity 3 makes a new line object, yet the
      // options are equal, so the new line carries the earlier array.
      expect(lines[0]!.options === before[0]!.options).toBe(optionsKept);
    });
  });

  it('a failed read (no body) shows no lines', () => {
    expect(billView(undefined).lines).toEqual([]);
  });

  // `textOf` tests for undefined and null, not for falsy values, which is why 0 gives '0' and not
  // 'null'. Objects are written as JSON.
  it.each<[unknown, string]>([
    [undefined, 'null'],
    [null, 'null'],
    ['x', 'x'],
    [0, '0'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
  ])('textOf(%j) is %s', (value, text) => {
    expect(textOf(value)).toBe(text);
  });
});
