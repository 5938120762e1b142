import type { BillLine, BillOption, Totals } from './protocol.js';
import { WrittenNumber, writeValue } from './json_codec.js';
import { compilePath, getJsonField } from './json_field.js';
import { sameOptions } from './shared_views.js';
import { maybeHandleOverflow } from './tesk_util.js';

// What the Billing and Final transaction pages show, derived from a cart answer's JSON body.
// Every amount is the back end's own text: no arithmetic, no currency formatting.

/** The text form of a JSON value: text as it is, a number as JSON wrote it, null for absent. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof WrittenNumber) return value.text;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return writeValue(value);
}

// the paths the pages read, compiled once (compiling is most of the cost of a query)
const PATH = {
  products: compilePath('$.data.products'),
  subTotal: compilePath('$.data.totals[0].text'),
  tax: compilePath('$.data.totals[1].text'),
  grandTotal: compilePath('$.data.totals[2].text'),
  thumb: compilePath('$.thumb'),
  name: compilePath('$.name'),
  quantity: compilePath('$.quantity'),
  price: compilePath('$.price'),
  total: compilePath('$.total'),
  option: compilePath('$.option'),
  value: compilePath('$.value'),
};

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null || value === '') return fallback;
  return textOf(value);
}

/** A picture's URL as the screen may load it: http and https only, "" for anything else. */
export function pictureUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    const u = new URL(value);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

/** The product lines of a cart answer (a single object gives a list of one), or absent. */
export function dataProd(json: unknown): unknown[] | undefined {
  return getJsonField(json, PATH.products, true) as unknown[] | undefined;
}

function optionsView(value: unknown, previous: BillOption[] | undefined): BillOption[] {
  const options = Array.isArray(value)
    ? value.map((o): BillOption => ({
        name: textOf(getJsonField(o, PATH.name)),
        value: textOf(getJsonField(o, PATH.value)),
      }))
    : [];
  return previous !== undefined && sameOptions(previous, options) ? previous : options;
}

/** A line of the bill; `previous` is the line at its place in the bill before. */
function lineView(line: unknown, previous?: BillLine, picture = pictureUrl): BillLine {
  const thumb = picture(getJsonField(line, PATH.thumb));
  const name = maybeHandleOverflow(textOf(getJsonField(line, PATH.name)));
  const quantity = textOr(getJsonField(line, PATH.quantity), '1');
  const price = textOr(getJsonField(line, PATH.price), '0');
  const total = textOf(getJsonField(line, PATH.total));
  const options = optionsView(getJsonField(line, PATH.option), previous?.options);
  // the same object as before for a line that shows the same: an unchanged line of a cart read
  // again is neither compared field by field again nor kept twice
  if (
    previous !== undefined &&
    previous.thumb === thumb &&
    previous.name === name &&
    previous.quantity === quantity &&
    previous.price === price &&
    previous.total === total &&
    previous.options === options
  ) {
    return previous;
  }
  return { thumb, name, quantity, price, total, options };
}

export function totalsView(json: unknown): Totals {
  return {
    subTotal: textOr(getJsonField(json, PATH.subTotal), '0.00'),
    tax: textOr(getJsonField(json, PATH.tax), '0.00'),
    grandTotal: textOr(getJsonField(json, PATH.grandTotal), '0.00'),
  };
}

/**
 * The product lines of a cart answer, none when it has none. A line that shows what the line at
 * its place in `previous` shows is that line.
 */
export function billLines(
  json: unknown,
  previous: readonly BillLine[] = [],
  picture: (value: unknown) => string = pictureUrl,
): BillLine[] {
  return (dataProd(json) ?? []).map((line, i) => lineView(line, previous[i], picture));
}
