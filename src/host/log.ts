import { fstatSync, writeSync } from 'node:fs';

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

/** The lines of a turn are encoded into chunks of this size, each handed to the kernel in one write. */
const CHUNK_BYTES = 256 * 1024;
const EMPTY = Buffer.alloc(0);
/** Lines kept while the output does not take them; past this, lines are dropped and counted. */
const DEFAULT_MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Longest wait between two tries at a full pipe; the first try again comes after a millisecond. */
const MAX_FULL_WAIT_MS = 64;
/** Wait after a write that failed (disk full, reader gone) before the next try. */
const DEFAULT_RETRY_MS = 1000;
/** Time given at the process's exit to what still waits. */
const DEFAULT_EXIT_MS = 2000;

export interface LogOutputOptions {
  /** The file descriptor written to; the standard output by default. */
  fd?: number;
  maxBufferedBytes?: number;
  retryMs?: number;
  exitMs?: number;
  /** Where the first failure of each kind is told (the standard error by default). */
  report?: (line: string) => void;
}

/**
 * A pipe's or socket's file descriptor is switched to non-blocking mode by opening Node's own
 * stream on it (libuv does so for every pipe it opens): a write then never waits for the reader.
 * A file is written as it is; a terminal is left as it is.
 */
function makeNonBlocking(fd: number): void {
  let kind: ReturnType<typeof fstatSync>;
  try {
    kind = fstatSync(fd);
  } catch {
    return;
  }
  if (!kind.isFIFO() && !kind.isSocket()) return;
  if (fd === 1) void process.stdout;
  else if (fd === 2) void process.stderr;
}

/**
 * The host's log on its standard output, never in the way of the host. Lines wait in a bounded
 * buffer and are written a turn after they came (a page command's snapshot goes to the screens
 * first), each write taking what the output takes at once. A reader that stops leaves the lines
 * waiting; once the buffer is full new lines are dropped and counted, and once it has room again
 * one line says how many. A write that fails is tried again a second later: a full disk or a
 * reader that went away does not end the log for good. No line is reordered, and what waits when
 * the process exits is written out, within a deadline.
 *
 * By hand: sonic-boom, the package that would fit, tries a write again only after EAGAIN or
 * EBUSY; a full disk or a reader gone (ENOSPC, EPIPE) would end its log with an error.
 */
export class LogOutput {
  readonly log: Log;
  private readonly fd: number;
  private readonly maxBytes: number;
  private readonly retryMs: number;
  private readonly exitMs: number;
  private readonly report: (line: string) => void;
  /** Bytes the output has not taken yet, oldest first; the first may be the rest of a write. */
  private sealed: Buffer[] = [];
  private head = 0;
  /** Where new lines are encoded, `used` bytes of it so far; written as it is when nothing waits. */
  private current = Buffer.allocUnsafe(CHUNK_BYTES);
  private used = 0;
  private queuedBytes = 0;
  private scheduled = false;
  private timer: NodeJS.Timeout | undefined;
  private fullWaitMs = 0;
  /** Lines dropped since the buffer was last full; told once it has room again. */
  private droppedNow = 0;
  private droppedTotal = 0;
  private readonly reported = new Set<string>();

  constructor(options: LogOutputOptions = {}) {
    this.fd = options.fd ?? 1;
    this.maxBytes = options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES;
    this.retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
    this.exitMs = options.exitMs ?? DEFAULT_EXIT_MS;
    this.report = options.report ?? ((line) => process.stderr.write(`${line}\n`));
    makeNonBlocking(this.fd);
    this.log = createLog((text) => this.add(text));
    process.on('exit', () => this.flushAtExit());
  }

  /** Lines dropped because the buffer was full, since the start. */
  get droppedLines(): number {
    return this.droppedTotal;
  }

  private add(text: string): void {
    if (this.droppedNow > 0) {
      // dropping goes on until half the buffer is free again: one count line per stall, not one a line
      if (this.queuedBytes > this.maxBytes / 2) {
        this.drop();
        return;
      }
      this.tellDropped();
    }
    // at most three bytes a UTF-16 unit, and the line feed: a bound, without measuring the line
    if (
      this.queuedBytes + text.length * 3 + 1 > this.maxBytes &&
      this.queuedBytes + Buffer.byteLength(text) + 1 > this.maxBytes
    ) {
      this.drop();
      return;
    }
    this.encode(text);
    if (!this.scheduled && this.timer === undefined) {
      this.scheduled = true;
      // a turn later, after the frame the same turn asked for: its snapshot goes to the screens first
      setImmediate(() =>
        setImmediate(() => {
          this.scheduled = false;
          this.pump();
        }),
      );
    }
  }

  /** The line and its line feed, after those before it. */
  private encode(text: string): void {
    const most = text.length * 3 + 1;
    if (this.used + most > this.current.length) {
      this.seal();
      if (most > this.current.length) this.current = Buffer.allocUnsafe(most);
    }
    const n = this.current.write(text, this.used, 'utf8');
    this.current[this.used + n] = 0x0a;
    this.used += n + 1;
    this.queuedBytes += n + 1;
  }

  /** What `current` holds joins the bytes that wait; new lines go to a new chunk. */
  private seal(): void {
    if (this.used > 0) this.sealed.push(this.current.subarray(0, this.used));
    this.current = Buffer.allocUnsafe(CHUNK_BYTES);
    this.used = 0;
  }

  private drop(): void {
    this.droppedNow++;
    this.droppedTotal++;
  }

  private tellDropped(): void {
    const count = this.droppedNow;
    this.droppedNow = 0;
    this.encode(`Log lines dropped: ${count} (the log's output did not take them)`);
  }

  /**
   * One write attempt: 'more' (all of it taken), 'part' (some of it), 'full' (none), 'done'
   * (nothing waits) or a failure.
   */
  private writeOnce(): 'done' | 'full' | 'part' | 'more' | NodeJS.ErrnoException {
    const fromCurrent = this.head >= this.sealed.length;
    if (fromCurrent && this.used === 0) return 'done';
    const bytes = fromCurrent ? this.current.subarray(0, this.used) : this.sealed[this.head]!;
    let written: number;
    try {
      written = writeSync(this.fd, bytes);
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      written = 0;
      if (e.code !== 'EAGAIN') {
        // what waits stays where it is, in front of what comes
        if (fromCurrent) this.seal();
        return e;
      }
    }
    this.queuedBytes -= written;
    if (fromCurrent) {
      if (written === bytes.length) {
        // the common case: all of it taken at once, and the chunk used again
        this.used = 0;
        return 'more';
      }
      this.current = this.current.subarray(written);
      this.used -= written;
      this.seal();
      return written > 0 ? 'part' : 'full';
    }
    if (written < bytes.length) {
      this.sealed[this.head] = bytes.subarray(written);
      return written > 0 ? 'part' : 'full';
    }
    this.sealed[this.head++] = EMPTY;
    if (this.head >= this.sealed.length) {
      this.sealed = [];
      this.head = 0;
    }
    return 'more';
  }

  private pump(): void {
    this.timer = undefined;
    for (;;) {
      const outcome = this.writeOnce();
      if (outcome === 'more') {
        this.fullWaitMs = 0;
        continue;
      }
      if (outcome === 'done') {
        this.fullWaitMs = 0;
        if (this.droppedNow > 0) {
          this.tellDropped();
          continue;
        }
        return;
      }
      if (outcome === 'full' || outcome === 'part') {
        // the reader is behind: look again soon, then less often while it takes nothing
        this.fullWaitMs =
          outcome === 'part' ? 1 : Math.min(Math.max(this.fullWaitMs * 2, 1), MAX_FULL_WAIT_MS);
        this.timer = setTimeout(() => this.pump(), this.fullWaitMs);
      } else {
        this.failed(outcome);
        this.timer = setTimeout(() => this.pump(), this.retryMs);
      }
      return;
    }
  }

  private failed(err: NodeJS.ErrnoException): void {
    const kind = err.code ?? err.message;
    if (this.reported.has(kind)) return;
    this.reported.add(kind);
    this.report(
      `The log could not be written (${err.message}): its lines wait and it is tried again every ${this.retryMs / 1000} s`,
    );
  }

  /** At the exit, nothing can wait for a timer: what waits is written now, for at most exitMs. */
  private flushAtExit(): void {
    clearTimeout(this.timer);
    if (this.droppedNow > 0) this.tellDropped();
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const deadline = Date.now() + this.exitMs;
    while (Date.now() < deadline) {
      const outcome = this.writeOnce();
      if (outcome === 'done' || outcome instanceof Error) return;
      if (outcome !== 'more') Atomics.wait(pause, 0, 0, 1);
    }
  }
}

/** A log on the standard output, for a command that needs no count of what it dropped. */
export function stdoutLog(): Log {
  return new LogOutput().log;
}
