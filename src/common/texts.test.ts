/*
 * Checks how a catalogue is merged over the default texts or refused with one line of explanation,
 * and how the bill's date is written. The date cases pass their own `now`, so the results do not
 * depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { billDate, DEFAULT_TEXTS, resolveTexts } from './texts.js';

describe('a catalogue of texts', () => {
  it('overrides the texts it names and keeps the defaults of the others', () => {
    // An empty string is a text like any other: it replaces the default instead of falling back to
    // it.
    const r = resolveTexts({ 'billing.status': 'Pendiente', 'dialog.ok': '' });
    expect(r).toEqual({ texts: { ...DEFAULT_TEXTS, 'billing.status': 'Pendiente', 'dialog.ok': '' } });
    expect(resolveTexts({})).toEqual({ texts: DEFAULT_TEXTS });
  });

  // `JSON.parse` makes `__proto__` an own key, which an object literal would take as the prototype
  // instead. The key check looks at own keys only, so the inherited name is refused.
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
  // The last second of the year in local time: read in UTC, it would already be the next year
  // anywhere west of Greenwich.
  const newYearsEve = new Date(2030, 11, 31, 23, 59, 59);
  const jan5 = new Date(2031, 0, 5);
  // Pattern fields are matched longest first and in capitals only, so `D/M/YY` on 5 January 2031
  // gives `5/1/31` and the word `Fecha` stays whole.
  it.each<[string, string, string, Date, string]>([
    // a fixed date is shown as written, whatever the language or pattern
    ['02/12/2024', 'es', '', jan5, '02/12/2024'],
    ['02/12/2024', 'en', 'YYYY-MM-DD', jan5, '02/12/2024'],
    ['Today', 'en', '', jan5, 'Today'],
    // "today" in the language's short form
    ['today', 'en', '', jan5, '01/05/2031'],
    ['today', 'en', '', newYearsEve, '12/31/2030'],
    ['today', 'es', '', new Date(2026, 11, 20), '20/12/2026'],
    ['today', 'es', '', jan5, '05/01/2031'],
    ['today', 'de', '', jan5, '05.01.2031'],
    ['today', 'ja', '', jan5, '2031/01/05'],
    // a tag Intl refuses falls back to MM/DD/YYYY rather than failing the page
    ['today', 'not a language', '', jan5, '01/05/2031'],
    // the catalogue's own pattern
    ['today', 'es', 'DD-MM-YYYY', jan5, '05-01-2031'],
    ['today', 'en', 'YYYY.MM.DD', newYearsEve, '2030.12.31'],
    ['today', 'es', 'D/M/YY', jan5, '5/1/31'],
    ['today', 'es', 'Fecha: DD/MM/YYYY', jan5, 'Fecha: 05/01/2031'],
  ])('%s (%s, pattern %j) on %s shows %s', (date, language, pattern, now, shown) => {
    // These three texts are all that `billDate` reads, so no full catalogue is needed.
    const texts = { language, 'billing.date': date, 'billing.datePattern': pattern };
    expect(billDate(texts, now)).toBe(shown);
  });
});
