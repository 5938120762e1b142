/*
 * Exercises the codec on both of its paths: the node reader and writer, which keep member order
 * and number text, and the decoder that yields ordinary values with a WrittenNumber where a plain
 * parse would lose the form. Tables pair an input text with the text, spans or verdict expected of
 * it. Where values, key order or refusals matter, the native JSON.parse serves as the reference.
 * The tests share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  isIntegerNumber,
  numbersArePlain,
  parseJson,
  parseKeepingNumbers,
  readJson,
  writeJson,
  writeValue,
  WrittenNumber,
} from './json_codec.js';

describe('the order- and form-keeping JSON codec', () => {
  it.each([
    ['{ "b" : 1, "a" : 2 }', '{"b":1,"a":2}'],
    ['{"2":"x","1":"y","b":null}', '{"2":"x","1":"y","b":null}'],
    ['[1.0, 1e3, -0.5E-2, 0]', '[1.0,1e3,-0.5E-2,0]'],
    ['"\\u00e9\\n\\"\\/"', '"é\\n\\"/"'],
    ['{"a":{"b":[true,false,null]}}', '{"a":{"b":[true,false,null]}}'],
    ['{"a":1,"a":2}', '{"a":2}'],
    ['  {}  ', '{}'],
  ])('%s is written back as %s', (text, written) => {
    expect(writeJson(parseJson(text)).text).toBe(written);
  });

  // [01] fails because a leading zero ends the number, so the 1 stands where ',' or ']' is
  // expected.
  it.each([
    ['{'],
    ['{"a":}'],
    ['{"a":1,}'],
    ['[01]'],
    ['{"a":1} x'],
    ['"tab\there"'],
    ['INIT'],
    ['{a:1}'],
    ["{'a':1}"],
    ['NaN'],
    ['-'],
    ['1.'],
    ['1e+'],
    ['.5'],
    ['+1'],
    ['-01'],
    ['"\\x"'],
  ])('%s is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // The two span lists can differ: reading records every repeat in text order, but the node's Map
  // keeps k at its first place with its last value, so "a","b","c" becomes "c","b".
  it.each([
    ['no such member', '{"a":"k"}', [], []],
    ['one, with blanks around it', '{ "k" : "v" }', ['"v"'], ['"v"']],
    ['nested and repeated', '{"k":"a","x":{"k":"b"},"k":"c"}', ['"a"', '"b"', '"c"'], ['"c"', '"b"']],
    ['a key written with an escape', '{"\\u006b":"e\\"q"}', ['"e\\"q"'], ['"e\\"q"']],
    ['a value that is not a string', '{"k":5,"a":["k"],"b":{"k":null}}', [], []],
  ])('finds the string values of a named member: %s', (_what, text, inText, inWritten) => {
    const read = readJson(text, 'k');
    // A fault comes back as a string, so this also narrows the type for the lines below.
    if (typeof read === 'string') throw new Error(read);
    expect(read.spans.map(([a, b]) => text.slice(a, b))).toEqual(inText);
    const written = writeJson(read.node, 'k');
    expect(written.text).toBe(writeJson(read.node).text);
    expect(written.spans.map(([a, b]) => written.text.slice(a, b))).toEqual(inWritten);
  });

  it('agrees with JSON.parse on the values of a real message', () => {
    const text = '{"pageName":"Billing","nOrderId":1042,"NToken":"a\\u0062c","list":[1,{"x":"y"}]}';
    expect(JSON.parse(writeJson(parseJson(text)).text)).toEqual(JSON.parse(text));
  });

  it.each([
    ['1042', true],
    ['-7', true],
    ['0', true],
    ['1042.0', false],
    ['1e3', false],
    ['1042.5', false],
    ['"1042"', false],
  ])('%s is an integer for the navigator: %s', (text, integer) => {
    expect(isIntegerNumber(parseJson(text))).toBe(integer);
  });

  // The depth limit turns this into an ordinary fault; a stack overflow would carry another
  // message and fail the match.
  it('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => parseJson('['.repeat(100_000))).toThrow(/too deep/);
  });
});

describe('a back-end answer read with its numbers as written', () => {
  // Fifteen digits is the longest run that passes. Two backslashes before a quote leave it closing
  // the string, so the 1.50 after it counts; a single one keeps 1.50 inside.
  it.each([
    ['numbers only in strings', '{"price":"12.50","n":"1e3"}', true],
    ['small integers', '[0,-12,7,123456789012345]', true],
    ['digits after an escaped quote, in the string', '{"a":"x\\"1.50"}', true],
    ['a string ending in an escaped backslash, then a fraction', '{"a":"x\\\\","b":1.50}', false],
    ['a fraction', '[12.50]', false],
    ['an exponent', '[1e3]', false],
    ['a capital exponent', '[1E3]', false],
    ['minus zero', '[-0]', false],
    ['16 digits', '[1234567890123456]', false],
    ['20 digits', '[12345678901234567890]', false],
  ])('%s: plain %s, and written back as it came', (_what, text, plain) => {
    expect(numbersArePlain(text)).toBe(plain);
    expect(writeValue(parseKeepingNumbers(text))).toBe(text);
  });

  // the decoded value is what JSON.parse gives, each number that needed it kept as written
  const asNumbers = (value: unknown): unknown =>
    value instanceof WrittenNumber
      ? Number(value.text)
      : Array.isArray(value)
        ? value.map(asNumbers)
        : typeof value === 'object' && value !== null
          ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asNumbers(v)]))
          : value;
  // Every row holds a fraction or an exponent, which keeps it off the native shortcut.
  it.each([
    ['integer-like member names first, as JSON.parse orders them', '{"b":1.5,"2":"x","a":[],"1":null}'],
    ['a repeated member: the last value, at the first place', '{"a":1.5,"b":2,"a":3.5}'],
    ['escapes and surrogates', '{"\\u00e9\\n":"\\ud83d\\ude00 \\"q\\"","x":0.5}'],
    ['nesting, blanks and every literal', ' [ {"a" : [ 1.0 , true , false , null ] } , 2e1 ] '],
    ['numbers at the top', '12.50'],
  ])('%s', (_what, text) => {
    const value = parseKeepingNumbers(text);
    expect(asNumbers(value)).toEqual(JSON.parse(text));
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(asNumbers(value) ?? {})).toEqual(
      Object.keys((JSON.parse(text) as object | null) ?? {}),
    );
  });

  it('keeps a member named __proto__ as data, as JSON.parse does', () => {
    const value = parseKeepingNumbers('{"__proto__":{"polluted":1.5},"a":2.5}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(writeValue(value)).toBe('{"__proto__":{"polluted":1.5},"a":2.5}');
  });

  // The 1.5 in each text sends it to the codec's own reader, so its refusals are tested, not the
  // native ones.
  it.each(['{"a":1.5', '[1.5,]', '{"a":01.5}', '1.5 2'])('refuses %s as JSON.parse does', (text) => {
    expect(() => JSON.parse(text) as unknown).toThrow(SyntaxError);
    expect(() => parseKeepingNumbers(text)).toThrow(SyntaxError);
  });
});
