import { tryParseJson, type JsonNode } from '../common/json_codec.js';

// Every line of the host goes through here: one line per event, no level, no time stamp.
// The bearer token never reaches a line: callers mask it with the helpers below.

export const TOKEN_MASK = '***';

let sink: (line: string) => void = (line) => {
  process.stdout.write(`${line}\n`);
};

export function log(line: string): void {
  // A line is one line: a value with a line break in it must not start a forged line.
  sink(line.includes('\n') || line.includes('\r') ? line.replace(/\r\n?|\n/g, '\\n') : line);
}

/** For tests of modules that log: collects the lines instead of writing them. */
export function setLogSink(next: (line: string) => void): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The token as it may appear in a line: the mask, or empty for an empty token. */
export function maskToken(token: string): string {
  return token === '' ? '' : TOKEN_MASK;
}

function collectTokenSpans(node: JsonNode, spans: Array<[number, number]>): void {
  if (node.kind === 'object') {
    for (const [key, value] of node.members) {
      if (key === 'NToken' && value.kind === 'string') spans.push([value.start, value.end]);
      else collectTokenSpans(value, spans);
    }
  } else if (node.kind === 'array') {
    for (const item of node.items) collectTokenSpans(item, spans);
  }
}

// For text that is not JSON: a quoted "NToken" member, up to its closing quote or the end.
const LOOSE_TOKEN = /("NToken"\s*:\s*)"(?:[^"\\]|\\.)*(?:"|\\?$)/g;

/**
 * A message text (raw frame or stored message) with every "NToken" string value masked.
 * `decoded` is the text's own decoding when the caller has it already.
 */
export function maskMessage(text: string, decoded?: JsonNode | string): string {
  if (!text.includes('NToken') && !text.includes('\\u')) return text;
  const node = decoded ?? tryParseJson(text);
  if (typeof node === 'string') return text.replace(LOOSE_TOKEN, `$1"${TOKEN_MASK}"`);
  const spans: Array<[number, number]> = [];
  collectTokenSpans(node, spans);
  spans.sort((a, b) => b[0] - a[0]);
  let out = text;
  for (const [start, end] of spans) out = `${out.slice(0, start)}"${TOKEN_MASK}"${out.slice(end)}`;
  return out;
}
