import { writeSync } from 'node:fs';

// Every line of the host goes through here: one line per event, no level, no time stamp, and
// nothing in it that acts on a terminal. The bearer token never reaches a line: the POS link
// masks it first (pos/masking.ts).

/** Writes one line of the host's log; every part that logs is given one. */
export type Log = (line: string) => void;

// Control characters (C0, DEL, C1) and the Unicode line and paragraph separators: a value that
// holds one must neither start a forged line nor send a terminal escape sequence.
// eslint-disable-next-line no-control-regex
const UNSAFE = /\r\n?|[\u0000-\u001f\u007f-\u009f\u0085\u2028\u2029]/g;
// the same characters, for the test that nearly every line passes (no state, no alternation)
// eslint-disable-next-line no-control-regex
const ANY_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

function escapeUnsafe(c: string): string {
  if (c === '\n' || c === '\r' || c === '\r\n') return '\\n';
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** `line` as it is written: every control character and line separator shown as an escape. */
export function safeLine(line: string): string {
  return ANY_UNSAFE.test(line) ? line.replace(UNSAFE, escapeUnsafe) : line;
}

/** A log whose lines, made safe, go to `writeLine`, which ends each with a line feed. */
export function createLog(writeLine: (safe: string) => void): Log {
  return (line) => writeLine(safeLine(line));
}

/** What the host gathers before it writes, whatever the turn: a flood's lines are not held long. */
const GATHER_BYTES = 1024 * 1024;

/**
 * Writes all of `bytes` to `fd`, waiting a millisecond at a time while a pipe is full. By hand:
 * sonic-boom, the package that would fit, sleeps 100 ms at each full pipe, and cut the host to
 * about 5,000 frames a second when its log went to a pipe (bench/pos_link).
 */
function writeAll(fd: number, bytes: Uint8Array, pause: Int32Array): void {
  let rest = bytes;
  while (rest.length > 0) {
    try {
      rest = rest.subarray(writeSync(fd, rest));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
      Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/**
 * The host's log on its standard output. A synchronous write per line was most of the host's
 * work under a flood of frames: the lines of a turn of the event loop are encoded into one
 * buffer and written after it, in one write. A reader that stops holds the host at that write
 * until it reads again: memory stays bounded and no line is lost or reordered. What is gathered
 * when the process exits, by a signal or a crash too, is written out.
 */
export function stdoutLog(fd = 1): Log {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const gathered = Buffer.allocUnsafe(GATHER_BYTES);
  let used = 0;
  let scheduled = false;
  let broken = false;
  const out = (bytes: Uint8Array) => {
    if (broken) return;
    try {
      writeAll(fd, bytes, pause);
    } catch {
      // a reader that went away (EPIPE) ends the log, not the host
      broken = true;
    }
  };
  const flush = () => {
    scheduled = false;
    if (used === 0) return;
    const bytes = gathered.subarray(0, used);
    used = 0;
    out(bytes);
  };
  process.on('exit', flush);
  const writeLine = (text: string) => {
    // at most three bytes a UTF-16 unit, and the line feed
    const most = text.length * 3 + 1;
    if (used + most > GATHER_BYTES) flush();
    if (most > GATHER_BYTES) {
      out(Buffer.from(`${text}\n`, 'utf8'));
      return;
    }
    used += gathered.write(text, used, 'utf8');
    gathered[used++] = 0x0a;
    if (!scheduled) {
      scheduled = true;
      // written a turn later, after the frame the same turn asked for: a page command's snapshot
      // goes to the screens before its lines wait on a slow reader
      setImmediate(() => setImmediate(flush));
    }
  };
  return createLog(writeLine);
}
