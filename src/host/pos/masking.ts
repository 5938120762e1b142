import { readJson, writeJson, type JsonNode, type Span } from '../../common/json_codec.js';

// The bearer token as it may appear in a log line: never itself, in whatever form a frame
// carries it.

const TOKEN_MASK = '***';

/** The token as it may appear in a line: the mask, or empty for an empty token. */
export function maskToken(token: string): string {
  return token === '' ? '' : TOKEN_MASK;
}

/** The member whose string values are masked, at any depth and however often repeated. */
export const TOKEN_KEY = 'NToken';

// For text that is not JSON: the key in any quotes or none, any of its letters written as a
// \u escape, then ":" or "=", then a quoted value up to its closing quote (or the end), or a
// bare value up to the next separator.
const KEY = [...TOKEN_KEY]
  .map((c) => {
    const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
    const anyCase = [...hex].map((h) => (/[a-f]/.test(h) ? `[${h}${h.toUpperCase()}]` : h)).join('');
    return `(?:${c}|\\\\u${anyCase})`;
  })
  .join('');
const LOOSE_TOKEN = new RegExp(
  `((["'\`]?)${KEY}\\2\\s*[:=]\\s*)("(?:[^"\\\\]|\\\\.)*(?:"|\\\\?$)|'(?:[^'\\\\]|\\\\.)*(?:'|\\\\?$)|[^\\s,;&}\\]]+)`,
  'g',
);

function looseTokenSpans(text: string): Span[] {
  const spans: Span[] = [];
  // the key, written plainly or with an escape, is in the text or no value is to be masked
  if (!text.includes(TOKEN_KEY) && !text.includes('\\u')) return spans;
  LOOSE_TOKEN.lastIndex = 0;
  for (let m = LOOSE_TOKEN.exec(text); m !== null; m = LOOSE_TOKEN.exec(text)) {
    const start = m.index + m[1]!.length;
    spans.push([start, start + m[3]!.length]);
  }
  return spans;
}

/** What stands in for a masked value: the mask in the value's own quotes, if it had any. */
function maskFor(value: string): string {
  const q = value[0];
  return q === '"' || q === "'" ? `${q}${TOKEN_MASK}${q}` : TOKEN_MASK;
}

function applyMask(text: string, spans: readonly Span[]): string {
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    out += text.slice(at, start) + maskFor(text.slice(start, end));
    at = end;
  }
  return out + text.slice(at);
}

/**
 * A message text (raw frame or stored message) with every "NToken" value masked. `spans`: where
 * the reader or writer of the text found the values; without them, the text is read for them.
 */
function maskMessage(text: string, spans?: readonly Span[]): string {
  if (spans === undefined) {
    const read = readJson(text, TOKEN_KEY);
    spans = typeof read === 'string' ? looseTokenSpans(text) : read.spans;
  }
  return spans.length === 0 ? text : applyMask(text, spans);
}

/**
 * How much of a frame a line shows: a POS that sends megabytes must not write megabytes of log
 * (a byte list takes five characters a byte, an escaped control character six).
 */
const SHOWN_BYTES = 4096;

/** The bytes of `c` (a UTF-16 unit at `i` of `text`) as the log writes it, and the units it takes. */
function shownCost(text: string, i: number): [bytes: number, units: number] {
  const c = text.charCodeAt(i);
  if (c < 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return [6, 1];
  if (c < 0x80) return [1, 1];
  if (c < 0x800) return [2, 1];
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) return [4, 2];
  return [3, 1];
}

/**
 * `text` as a line shows it: whole when it is short; else its first SHOWN_BYTES (as written, with
 * escapes) and the frame's length, `… (1048576 bytes)`. Mask before cutting: a token that the cut
 * splits must not show a prefix.
 */
export function boundedText(text: string, byteLength?: number | (() => number)): string {
  if (text.length <= SHOWN_BYTES / 6) return text;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const [b, units] = shownCost(text, i);
    if (bytes + b > SHOWN_BYTES) break;
    bytes += b;
    i += units;
  }
  if (i === text.length) return text;
  const length = typeof byteLength === 'function' ? byteLength() : (byteLength ?? Buffer.byteLength(text));
  return `${text.slice(0, i)}… (${length} bytes)`;
}

/** A message text with every "NToken" value masked, then bounded as a line shows it. */
export function shownMessage(
  text: string,
  spans?: readonly Span[],
  byteLength: number | (() => number) = () => Buffer.byteLength(text),
): string {
  return boundedText(maskMessage(text, spans), byteLength);
}

/** A decoded value as a line shows it: written compact, every "NToken" value masked, bounded. */
export function shownJson(node: JsonNode): string {
  const { text, spans } = writeJson(node, TOKEN_KEY);
  return shownMessage(text, spans);
}

/**
 * A binary frame as its list of byte values, with the bytes of any token shown as the mask; a
 * long frame as the list's first SHOWN_BYTES and its length.
 */
export function maskedByteList(bytes: Uint8Array): string {
  // one character per byte, so that spans in the text are spans in the bytes
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const spans = looseTokenSpans(text);
  const parts: string[] = [];
  let shown = 2;
  let at = 0;
  const more = (part: string) => {
    shown += part.length + 2;
    parts.push(part);
    return shown <= SHOWN_BYTES;
  };
  for (const [start, end] of [...spans, [bytes.length, bytes.length] as const]) {
    for (let i = at; i < start; i++) if (!more(String(bytes[i]))) return cutList(parts, bytes.length);
    // a token the bound reaches is masked whole, never cut
    if (end > start && !more(TOKEN_MASK)) return cutList(parts, bytes.length);
    at = end;
  }
  return `[${parts.join(', ')}]`;
}

function cutList(parts: string[], length: number): string {
  return `[${parts.join(', ')}, …] (${length} bytes)`;
}
