import { jsonpath, type JSONPathQuery, type JSONValue } from 'json-p3';
import { WrittenNumber } from './json_codec.js';

// JSONPath (RFC 9535) field access over decoded JSON: what the host reads of a cart answer.

/**
 * A path made of member names and indices only (`$.data.totals[0].text`, `$.name`): read with
 * plain lookups. A query through json-p3 has a fixed cost however simple the path, and a bill
 * reads several fields of every line, so for a long cart that cost would be most of the bill's.
 */
class PlainPath {
  constructor(private readonly steps: ReadonlyArray<string | number>) {}

  /** The one value the path matches, or NO_MATCH. */
  value(json: unknown): unknown {
    let at = json;
    for (const step of this.steps) {
      if (typeof step === 'number') {
        if (!Array.isArray(at) || step >= at.length) return NO_MATCH;
        at = at[step];
      } else {
        if (!isObject(at) || !Object.hasOwn(at, step)) return NO_MATCH;
        at = at[step];
      }
    }
    return at;
  }

  values(json: unknown): unknown[] {
    const value = this.value(json);
    return value === NO_MATCH ? [] : [value];
  }
}

const NO_MATCH: unique symbol = Symbol('no match');

/** A JSON object as decoded: not a list, not a number kept as written. */
function isObject(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof WrittenNumber)
  );
}

// `.name` (ASCII letters, digits and "_", not starting with a digit) or `[index]` (0 or more)
const STEP = /\.([A-Za-z_][A-Za-z0-9_]*)|\[(0|[1-9][0-9]{0,8})\]/y;

function plainPath(path: string): PlainPath | undefined {
  if (!path.startsWith('$')) return undefined;
  const steps: Array<string | number> = [];
  STEP.lastIndex = 1;
  while (STEP.lastIndex < path.length) {
    const m = STEP.exec(path);
    if (!m) return undefined;
    steps.push(m[1] ?? Number(m[2]));
  }
  return new PlainPath(steps);
}

/** A JSONPath expression compiled once: the paths the pages read are compiled when loaded. */
export type CompiledPath = JSONPathQuery | PlainPath;

export function compilePath(path: string): CompiledPath {
  return plainPath(path) ?? jsonpath.compile(path);
}

/** The values of the nodes `path` matches, in document order (a text path is compiled first). */
export function queryValues(json: unknown, path: string | CompiledPath): unknown[] {
  const query = typeof path === 'string' ? compilePath(path) : path;
  return query instanceof PlainPath ? query.values(json) : query.query(json as JSONValue).values();
}

/**
 * The value at `path` in `json`: absent for no match, the value for one match (with `asList`, a
 * list holding it unless it is a list), a new list of the values for several matches.
 */
export function getJsonField(json: unknown, path: string | CompiledPath, asList = false): unknown {
  if (json === undefined) return undefined;
  const query = typeof path === 'string' ? compilePath(path) : path;
  if (query instanceof PlainPath) {
    // no list of one value made and dropped: a 1,000-line cart reads eight fields a line
    const value = query.value(json);
    return value === NO_MATCH ? undefined : one(value, asList);
  }
  const values = queryValues(json, query);
  if (values.length === 0) return undefined;
  return values.length > 1 ? [...values] : one(values[0], asList);
}

function one(value: unknown, asList: boolean): unknown {
  if (!asList) return value === null ? undefined : value;
  return Array.isArray(value) ? value : [value];
}
