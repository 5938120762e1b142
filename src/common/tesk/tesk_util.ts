import { jsonpath, type JSONPathQuery, type JSONValue } from 'json-p3';

// JSONPath (RFC 9535) field access over decoded JSON, and the small text helpers of the pages.

const compiled = new Map<string, JSONPathQuery>();
const MAX_CACHED = 256;

function compile(path: string): JSONPathQuery {
  let q = compiled.get(path);
  if (!q) {
    q = jsonpath.compile(path);
    // The system's paths are a fixed handful; the bound only guards against misuse.
    if (compiled.size >= MAX_CACHED) compiled.clear();
    compiled.set(path, q);
  }
  return q;
}

/** The values of the nodes `path` matches, in document order (compiled paths are cached). */
export function queryValues(json: unknown, path: string, cached = true): unknown[] {
  const query = cached ? compile(path) : jsonpath.compile(path);
  return query.query(json as JSONValue).values();
}

/** Compiles `path` anew on every call (the reference for the cached form). */
export function getJsonFieldUncached(json: unknown, path: string, asList = false): unknown {
  return pick(json === undefined ? [] : queryValues(json, path, false), asList);
}

/**
 * The value at `path` in `json`: absent for no match, the value for one match (with `asList`, a
 * list holding it unless it is a list), a new list of the values for several matches.
 */
export function getJsonField(json: unknown, path: string, asList = false): unknown {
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
