// Every line of the host goes through here: one line per event, no level, no time stamp, and
// nothing in it that acts on a terminal. The bearer token never reaches a line: the POS link
// masks it first (pos/masking.ts).

/** Writes one line of the host's log; every part that logs is given one. */
export type Log = (line: string) => void;

// Control characters (C0, DEL, C1) and the Unicode line and paragraph separators: a value that
// holds one must neither start a forged line nor send a terminal escape sequence.
// eslint-disable-next-line no-control-regex
const UNSAFE = /\r\n?|[\u0000-\u001f\u007f-\u009f\u0085\u2028\u2029]/g;

function escapeUnsafe(c: string): string {
  if (c === '\n' || c === '\r' || c === '\r\n') return '\\n';
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** `line` as it is written: every control character and line separator shown as an escape. */
export function safeLine(line: string): string {
  UNSAFE.lastIndex = 0;
  return UNSAFE.test(line) ? line.replace(UNSAFE, escapeUnsafe) : line;
}

/** A log whose lines, made safe, go to `write` with their line feed. */
export function createLog(write: (text: string) => void): Log {
  return (line) => write(`${safeLine(line)}\n`);
}

/** The host's log on its standard output. */
export function stdoutLog(): Log {
  return createLog((text) => process.stdout.write(text));
}
