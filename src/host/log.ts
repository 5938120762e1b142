import sonicBoom from 'sonic-boom';

// a CommonJS package: its class is a member of what it exports
const { SonicBoom } = sonicBoom;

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

/** What the host's log may hold back while its reader is slow; past it, the host waits for it. */
const MAX_WAITING_BYTES = 8 * 1024 * 1024;

/**
 * The host's log on its standard output. A synchronous write per line was most of the host's
 * work under a flood of frames: lines are written by sonic-boom, which gathers what comes while
 * a write is under way into the next one. At most MAX_WAITING_BYTES wait (a flood of frames, or
 * a reader that stops): past that, the host writes what waits before it goes on, so the memory
 * stays bounded and no line is ever lost. Whatever waits is written out when the process exits,
 * by a signal or a crash too.
 */
export function stdoutLog(fd = 1): Log {
  const out = new SonicBoom({ fd });
  // bytes handed to the writer and not yet written (sonic-boom tells each write it completes)
  let waiting = 0;
  out.on('write', (n: number) => (waiting = Math.max(0, waiting - n)));
  // a reader that went away (EPIPE) ends the log, not the host
  out.on('error', () => undefined);
  const flush = () => {
    try {
      out.flushSync();
    } catch {
      // nothing more can be written
    }
    waiting = 0;
  };
  process.on('exit', flush);
  const write = (text: string) => {
    waiting += text.length; // about its bytes: the log is mostly ASCII
    out.write(text);
    if (waiting > MAX_WAITING_BYTES) flush();
  };
  return createLog(write);
}
