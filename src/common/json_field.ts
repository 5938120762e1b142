import { jsonpath, type JSONPathQuery, type JSONValue } from 'json-p3';

// JSONPath (RFC 9535) field access over decoded JSON: what the host reads of a cart answer.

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
