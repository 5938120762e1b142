// A small RFC 8259 reader and writer that keeps what a plain JSON.parse / JSON.stringify
// round trip loses: the order of object members exactly as received (plain objects put
// integer-like keys first) and the written form of every number (1042.0 stays 1042.0,
// and it is not an integer for the page navigator).

export type JsonNode =
  | { readonly kind: 'object'; readonly members: Map<string, JsonNode> }
  | { readonly kind: 'array'; readonly items: JsonNode[] }
  | { readonly kind: 'string'; readonly value: string; readonly start: number; readonly end: number }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' };

export class JsonSyntaxError extends SyntaxError {
  override readonly name = 'SyntaxError';
}

const WS = new Set([0x20, 0x09, 0x0a, 0x0d]);
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const MAX_DEPTH = 512;

/** Parses JSON text; throws JsonSyntaxError with the position of the first fault. */
export function parseJson(text: string): JsonNode {
  let pos = 0;

  const fail = (what: string): never => {
    const found = pos < text.length ? `'${text[pos]}'` : 'end of input';
    throw new JsonSyntaxError(`${what} (found ${found} at position ${pos})`);
  };
  const skip = () => {
    while (pos < text.length && WS.has(text.charCodeAt(pos))) pos++;
  };
  const literal = (word: string) => {
    if (text.startsWith(word, pos)) {
      pos += word.length;
      return true;
    }
    return false;
  };

  const readString = (): JsonNode & { kind: 'string' } => {
    const start = pos;
    pos++; // opening quote
    let out = '';
    let run = pos;
    for (;;) {
      if (pos >= text.length) fail('Unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(run, pos);
        pos++;
        return { kind: 'string', value: out, start, end: pos };
      }
      if (c < 0x20) fail('Control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(run, pos);
      const e = text[pos + 1];
      pos += 2;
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
          const hex = text.slice(pos, pos + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('Bad unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 4;
          break;
        }
        default:
          pos -= 1;
          fail('Bad escape');
      }
      run = pos;
    }
  };

  const readValue = (depth: number): JsonNode => {
    if (depth > MAX_DEPTH) fail('Nesting too deep');
    skip();
    const c = text[pos];
    if (c === '{') {
      pos++;
      const members = new Map<string, JsonNode>();
      skip();
      if (text[pos] === '}') {
        pos++;
        return { kind: 'object', members };
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('Expected a member name');
        const key = readString().value;
        skip();
        if (text[pos] !== ':') fail("Expected ':'");
        pos++;
        members.set(key, readValue(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === '}') {
          pos++;
          return { kind: 'object', members };
        }
        fail("Expected ',' or '}'");
      }
    }
    if (c === '[') {
      pos++;
      const items: JsonNode[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return { kind: 'array', items };
      }
      for (;;) {
        items.push(readValue(depth + 1));
        skip();
        if (text[pos] === ',') {
          pos++;
          continue;
        }
        if (text[pos] === ']') {
          pos++;
          return { kind: 'array', items };
        }
        fail("Expected ',' or ']'");
      }
    }
    if (c === '"') return readString();
    if (literal('true')) return { kind: 'boolean', value: true };
    if (literal('false')) return { kind: 'boolean', value: false };
    if (literal('null')) return { kind: 'null' };
    NUMBER.lastIndex = pos;
    const m = NUMBER.exec(text);
    if (m) {
      pos += m[0].length;
      return { kind: 'number', text: m[0] };
    }
    return fail('Unexpected character');
  };

  const value = readValue(0);
  skip();
  if (pos !== text.length) fail('Unexpected text after the JSON value');
  return value;
}

/** Writes a node back as compact JSON: members in their order, numbers as written. */
export function writeJson(node: JsonNode): string {
  switch (node.kind) {
    case 'object': {
      const parts: string[] = [];
      for (const [k, v] of node.members) parts.push(`${JSON.stringify(k)}:${writeJson(v)}`);
      return `{${parts.join(',')}}`;
    }
    case 'array':
      return `[${node.items.map(writeJson).join(',')}]`;
    case 'string':
      return JSON.stringify(node.value);
    case 'number':
      return node.text;
    case 'boolean':
      return node.value ? 'true' : 'false';
    case 'null':
      return 'null';
  }
}

/** A JSON number written without fraction and without exponent. */
export function isIntegerNumber(node: JsonNode | undefined): node is JsonNode & { kind: 'number' } {
  return node?.kind === 'number' && /^-?(?:0|[1-9][0-9]*)$/.test(node.text);
}
