import { describe, expect, it } from 'vitest';
import { billDate, DEFAULT_TEXTS, resolveTexts } from './texts.js';

describe('a catalogue of texts', () => {
  it('overrides the texts it names and keeps the defaults of the others', () => {
    const r = resolveTexts({ 'billing.status': 'Pendiente', 'dialog.ok': '' });
    expect(r).toEqual({ texts: { ...DEFAULT_TEXTS, 'billing.status': 'Pendiente', 'dialog.ok': '' } });
    expect(resolveTexts({})).toEqual({ texts: DEFAULT_TEXTS });
  });

  it.each<[string, unknown, string]>([
    ['an unknown key', { 'billing.colour': 'x' }, 'unknown key "billing.colour"'],
    ['a key of the object prototype', JSON.parse('{"__proto__":"x"}'), 'unknown key "__proto__"'],
    ['a number', { 'billing.tax': 8.25 }, 'the text of "billing.tax" must be a string'],
    ['null', { 'billing.tax': null }, 'the text of "billing.tax" must be a string'],
    ['a list', { 'billing.tax': ['Tax'] }, 'the text of "billing.tax" must be a string'],
    ['an array', ['Tax'], 'must be a JSON object of texts by key'],
    ['a string', 'Tax', 'must be a JSON object of texts by key'],
    ['null for the whole', null, 'must be a JSON object of texts by key'],
    ['a long unknown key, cut short', { ['k'.repeat(500)]: 'x' }, `unknown key "${'k'.repeat(60)}…"`],
  ])('is refused for %s', (_what, catalogue, error) => {
    expect(resolveTexts(catalogue)).toEqual({ error });
  });
});

describe("the bill's date", () => {
  it.each([
    ['02/12/2024', new Date(2031, 0, 5), '02/12/2024'],
    ['today', new Date(2031, 0, 5), '01/05/2031'],
    ['today', new Date(2030, 11, 31, 23, 59, 59), '12/31/2030'],
    ['Today', new Date(2031, 0, 5), 'Today'],
  ])('%s on %s shows %s', (text, now, shown) => {
    expect(billDate(text, now)).toBe(shown);
  });
});
