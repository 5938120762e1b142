// A small RFC 8259 reader and writer that keeps what a plain JSON.parse / JSON.stringify
// round trip loses: the order of object members exactly as received (plain objects put
// integer-like keys first) and the written form of every number (1042.0 stays 1042.0,
// and it is not an integer for the page navigator).

export type JsonNode =
  | { readonly kind: 'object'; readonly members: Map<string, JsonNode> }
  | { readonly kind: 'array'; readonly items: JsonNode[] }
  | { readonly kind: 'string'; readonly value: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' };

export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'SyntaxError';
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const MAX_DEPTH = 512;
const STARTS = new Set([...'{["-0123456789tfn'].map((c) => c.charCodeAt(0)));
// a string that JSON.stringify would write with escapes (or as escaped surrogates)
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// eslint-disable-next-line no-control-regex
const SPECIAL_IN_STRING = /[\\\u0000-\u001f]/;

function quote(s: string): string {
  return NEEDS_ESCAPE.test(s) ? JSON.stringify(s) : `"${s}"`;
}

/**
 * A number of a back-end answer as the back end wrote it (`12.50`, `1E3`, 20 digits): the pages
 * show amounts exactly as written. `JSON.rawJSON` would do this only from Node 22 on, and a
 * reviver sees a number's source text only there too; the host also runs on Node 20.
 */
export class WrittenNumber {
  constructor(readonly text: string) {
    Object.freeze(this);
  }

  toString(): string {
    return this.text;
  }
}

/**
 * A JSON text decoded with every number that a plain parse would change kept as a WrittenNumber;
 * strings, booleans, null, arrays and objects as JSON.parse gives them.
 */
export function parseKeepingNumbers(text: string): unknown {
  // the common answer, whose numbers a plain parse reads exactly, takes the native parser, which
  // is much faster than the reader that keeps every number's text
  if (numbersArePlain(text)) return JSON.parse(text);
  return valueOf(parseJson(text));
}

function valueOf(node: JsonNode): unknown {
  switch (node.kind) {
    case 'object': {
      const o: Record<string, unknown> = {};
      for (const [k, v] of node.members) {
        // an assignment to "__proto__" would set the prototype: a member of that name is data
        if (k === '__proto__')
          Object.defineProperty(o, k, {
            value: valueOf(v),
            writable: true,
            enumerable: true,
            configurable: true,
          });
        else o[k] = valueOf(v);
      }
      return o;
    }
    case 'array':
      return node.items.map(valueOf);
    case 'string':
    case 'boolean':
      return node.value;
    case 'null':
      return null;
    case 'number':
      return new WrittenNumber(node.text);
  }
}

/** A value decoded by parseKeepingNumbers written back as compact JSON, numbers as written. */
export function writeValue(value: unknown): string {
  if (value instanceof WrittenNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(writeValue).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const members = Object.entries(value).map(([k, v]) => `${quote(k)}:${writeValue(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const isDigit = (c: number) => c >= ZERO && c <= 0x39;

/**
 * Whether every number outside the strings of `text` is an integer of at most 15 digits, and not
 * -0: one that a plain parse reads exactly and String() writes back as it came. Text that is not
 * JSON may pass; JSON.parse refuses it then.
 */
export function numbersArePlain(text: string): boolean {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // to the closing quote: the next quote after an even number of backslashes
      for (;;) {
        const q = text.indexOf('"', i + 1);
        if (q < 0) return true;
        let b = q - 1;
        while (text.charCodeAt(b) === BACKSLASH) b--;
        i = q;
        if ((q - 1 - b) % 2 === 0) break;
      }
    } else if (c === MINUS || isDigit(c)) {
      const start = c === MINUS ? i + 1 : i;
      let j = start;
      while (j < n && isDigit(text.charCodeAt(j))) j++;
      const next = text.charCodeAt(j) | 0x20; // '.', 'e' and 'E' alike
      if (next === 0x2e || next === 0x65) return false;
      if (j - start > 15) return false;
      if (c === MINUS && j - start === 1 && text.charCodeAt(start) === ZERO) return false;
      i = j - 1;
    }
  }
  return true;
}

/** Parses JSON text; throws JsonSyntaxError with the position of the first fault. */
export function parseJson(text: string): JsonNode {
  const r = readJson(text);
  if (typeof r === 'string') throw new JsonSyntaxError(r);
  return r.node;
}

// Thrown inside the reader only; cheap, since it captures no stack.
class Fault {
  constructor(readonly message: string) {}
}

/** Where a string value sits in a JSON text: from its opening quote to after its closing one. */
export type Span = readonly [start: number, end: number];

export interface JsonRead {
  node: JsonNode;
  /** The spans of the string values of every member named `mark`, at any depth, repeats too. */
  spans: Span[];
}

/**
 * Parses JSON text in one pass: the node, and the spans of the string values of members named
 * `mark`. Gives the text of the first fault instead (nothing is thrown).
 */
export function readJson(text: string, mark?: string): JsonRead | string {
  // the common failure, text that does not even start like JSON ("INIT"), without a throw
  let i = 0;
  while (i < text.length && WS.has(text.charCodeAt(i))) i++;
  if (i >= text.length || !STARTS.has(text.charCodeAt(i))) {
    const found = i < text.length ? `'${text[i]}'` : 'end of input';
    return `Unexpected character (found ${found} at position ${i})`;
  }
  try {
    const r = new Reader(text, mark);
    const node = r.value(0);
    r.skip();
    if (r.pos !== r.text.length) r.fail('Unexpected text after the JSON value');
    return { node, spans: r.spans };
  } catch (e) {
    if (e instanceof Fault) return e.message;
    throw e;
  }
}

function skipDigits(t: string, p: number): number {
  let c = t.charCodeAt(p);
  while (c >= 0x30 && c <= 0x39) c = t.charCodeAt(++p);
  return p;
}

class Reader {
  pos = 0;
  readonly spans: Span[] = [];
  constructor(
    readonly text: string,
    private readonly mark: string | undefined,
  ) {}

  fail(what: string): never {
    const found = this.pos < this.text.length ? `'${this.text[this.pos]}'` : 'end of input';
    // eslint-disable-next-line @typescript-eslint/only-throw-error
    throw new Fault(`${what} (found ${found} at position ${this.pos})`);
  }

  skip(): void {
    const t = this.text;
    let p = this.pos;
    while (p < t.length && WS.has(t.charCodeAt(p))) p++;
    this.pos = p;
  }

  literal(word: string): boolean {
    if (!this.text.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  // eslint-disable-next-line max-lines-per-function -- a string's fast path and its escapes, read in one pass
  string(): JsonNode & { kind: 'string' } {
    const t = this.text;
    const start = this.pos;
    // the usual string, without escapes or control characters, found by the native search
    const close = t.indexOf('"', start + 1);
    if (close > 0) {
      const plain = t.slice(start + 1, close);
      if (!SPECIAL_IN_STRING.test(plain)) {
        this.pos = close + 1;
        return { kind: 'string', value: plain };
      }
    }
    let p = start + 1; // after the opening quote
    let out = '';
    let run = p;
    for (;;) {
      if (p >= t.length) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        out += t.slice(run, p);
        this.pos = p + 1;
        return { kind: 'string', value: out };
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        p++;
        continue;
      }
      out += t.slice(run, p);
      const e = t[p + 1];
      p += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('Bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('Bad escape');
      }
      run = p;
    }
  }

  // eslint-disable-next-line max-lines-per-function -- one branch per kind of value, each a few lines
  value(depth: number): JsonNode {
    if (depth > MAX_DEPTH) this.fail('Nesting too deep');
    this.skip();
    const t = this.text;
    const c = t.charCodeAt(this.pos);
    if (c === 0x7b /* { */) {
      this.pos++;
      const members = new Map<string, JsonNode>();
      this.skip();
      if (t.charCodeAt(this.pos) === 0x7d /* } */) {
        this.pos++;
        return { kind: 'object', members };
      }
      for (;;) {
        this.skip();
        if (t.charCodeAt(this.pos) !== 0x22) this.fail('Expected a member name');
        const key = this.string().value;
        this.skip();
        if (t.charCodeAt(this.pos) !== 0x3a /* : */) this.fail("Expected ':'");
        this.pos++;
        this.skip();
        const at = this.pos;
        const value = this.value(depth + 1);
        if (key === this.mark && value.kind === 'string') this.spans.push([at, this.pos]);
        members.set(key, value);
        this.skip();
        const next = t.charCodeAt(this.pos);
        if (next === 0x2c /* , */) {
          this.pos++;
          continue;
        }
        if (next === 0x7d) {
          this.pos++;
          return { kind: 'object', members };
        }
        this.fail("Expected ',' or '}'");
      }
    }
    if (c === 0x5b /* [ */) {
      this.pos++;
      const items: JsonNode[] = [];
      this.skip();
      if (t.charCodeAt(this.pos) === 0x5d /* ] */) {
        this.pos++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(this.value(depth + 1));
        this.skip();
        const next = t.charCodeAt(this.pos);
        if (next === 0x2c) {
          this.pos++;
          continue;
        }
        if (next === 0x5d) {
          this.pos++;
          return { kind: 'array', items };
        }
        this.fail("Expected ',' or ']'");
      }
    }
    if (c === 0x22) return this.string();
    if (c === 0x2d /* - */ || (c >= 0x30 && c <= 0x39)) return this.number();
    if (this.literal('true')) return { kind: 'boolean', value: true };
    if (this.literal('false')) return { kind: 'boolean', value: false };
    if (this.literal('null')) return { kind: 'null' };
    return this.fail('Unexpected character');
  }

  /** -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, kept as written. */
  number(): JsonNode {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 0x2d) p++;
    if (t.charCodeAt(p) === 0x30) p++;
    else {
      const from = p;
      p = skipDigits(t, p);
      if (p === from) {
        this.pos = p;
        this.fail('Unexpected character');
      }
    }
    if (t.charCodeAt(p) === 0x2e /* . */) {
      const from = ++p;
      p = skipDigits(t, p);
      if (p === from) {
        this.pos = p;
        this.fail('Expected a digit');
      }
    }
    const e = t.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      p++;
      const sign = t.charCodeAt(p);
      if (sign === 0x2b || sign === 0x2d) p++;
      const from = p;
      p = skipDigits(t, p);
      if (p === from) {
        this.pos = p;
        this.fail('Expected a digit');
      }
    }
    this.pos = p;
    return { kind: 'number', text: t.slice(start, p) };
  }
}

/**
 * Writes a node back as compact JSON: members in their order, numbers as written; with the spans
 * of the string values of every member named `mark` in what it wrote.
 */
export function writeJson(node: JsonNode, mark?: string): { text: string; spans: Span[] } {
  const w = new Writer(mark).node(node);
  return { text: w.out, spans: w.spans };
}

class Writer {
  out = '';
  readonly spans: Span[] = [];
  constructor(private readonly mark: string | undefined) {}

  node(node: JsonNode): this {
    switch (node.kind) {
      case 'object': {
        this.out += '{';
        let first = true;
        for (const [k, v] of node.members) {
          this.out += `${first ? '' : ','}${quote(k)}:`;
          first = false;
          const at = this.out.length;
          this.node(v);
          if (k === this.mark && v.kind === 'string') this.spans.push([at, this.out.length]);
        }
        this.out += '}';
        break;
      }
      case 'array':
        this.out += '[';
        for (let i = 0; i < node.items.length; i++) {
          if (i) this.out += ',';
          this.node(node.items[i]!);
        }
        this.out += ']';
        break;
      case 'string':
        this.out += quote(node.value);
        break;
      case 'number':
        this.out += node.text;
        break;
      case 'boolean':
        this.out += node.value ? 'true' : 'false';
        break;
      case 'null':
        this.out += 'null';
        break;
    }
    return this;
  }
}

/** A JSON number written without fraction and without exponent. */
export function isIntegerNumber(node: JsonNode | undefined): node is JsonNode & { kind: 'number' } {
  return node?.kind === 'number' && /^-?(?:0|[1-9][0-9]*)$/.test(node.text);
}
