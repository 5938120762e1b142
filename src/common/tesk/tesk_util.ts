import { jsonpath, type JSONPathQuery, type JSONValue } from 'json-p3';

// JSONPath (RFC 9535) field access over decoded JSON, and the small text helpers of the pages.

/** A JSONPath expression compiled once: the paths the pages read are compiled when loaded. */
export function compilePath(path: string): JSONPathQuery {
  return jsonpath.compile(path);
}

/** The values of the nodes `path` matches, in document order (a text path is compiled first). */
export function queryValues(json: unknown, path: string | JSONPathQuery): unknown[] {
  const query = typeof path === 'string' ? jsonpath.compile(path) : path;
  return query.query(json as JSONValue).values();
}

/**
 * The value at `path` in `json`: absent for no match, the value for one match (with `asList`, a
 * list holding it unless it is a list), a new list of the values for several matches.
 */
export function getJsonField(json: unknown, path: string | JSONPathQuery, asList = false): unknown {
  return pick(json === undefined ? [] : queryValues(json, path), asList);
}

function pick(values: unknown[], asList: boolean): unknown {
  if (values.length === 0) return undefined;
  if (values.length > 1) return [...values];
  const value = values[0];
  if (!asList) return value === null ? undefined : value;
  return Array.isArray(value) ? value : [value];
}

/** A text of at most 100 UTF-16 code units; a longer one is cut, with nothing appended. */
export function maybeHandleOverflow(text: string, maxChars = 100, replacement = ''): string {
  return text.length <= maxChars ? text : `${text.slice(0, maxChars)}${replacement}`;
}

/** `separator` between every two neighbouring elements. */
export function divide<T, S>(items: readonly T[], separator: S): Array<T | S> {
  const out: Array<T | S> = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(separator);
    out.push(item);
  });
  return out;
}

/** (position, element) pairs, from a copy of the sequence. */
export function enumerate<T>(items: readonly T[]): Array<[number, T]> {
  return [...items].map((item, i) => [i, item]);
}
