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

/** What one write hands the kernel at most. */
const WRITE_BYTES = 1024 * 1024;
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
 * By hand: sonic-boom, the package that would fit, waits on a full pipe with the event loop held,
 * and gives up its file for good after an error other than EAGAIN.
 */
export class LogOutput {
  readonly log: Log;
  private readonly fd: number;
  private readonly maxBytes: number;
  private readonly retryMs: number;
  private readonly exitMs: number;
  private readonly report: (line: string) => void;
  /** Lines (with their line feeds) and, at the head, the rest of a write the output took in part. */
  private queue: Array<string | Buffer> = [];
  private head = 0;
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
    this.log = createLog((text) => this.add(`${text}\n`));
    process.on('exit', () => this.flushAtExit());
  }

  /** Lines dropped because the buffer was full, since the start. */
  get droppedLines(): number {
    return this.droppedTotal;
  }

  private add(line: string): void {
    const bytes = Buffer.byteLength(line);
    if (this.droppedNow > 0) {
      // dropping goes on until half the buffer is free again: one count line per stall, not one a line
      if (this.queuedBytes > this.maxBytes / 2) {
        this.drop();
        return;
      }
      this.tellDropped();
    }
    if (this.queuedBytes + bytes > this.maxBytes) {
      this.drop();
      return;
    }
    this.queue.push(line);
    this.queuedBytes += bytes;
    if (!this.scheduled && this.timer === undefined) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  private drop(): void {
    this.droppedNow++;
    this.droppedTotal++;
  }

  private tellDropped(): void {
    const line = `Log lines dropped: ${this.droppedNow} (the log's output did not take them)\n`;
    this.droppedNow = 0;
    this.queue.push(line);
    this.queuedBytes += Buffer.byteLength(line);
  }

  /** The next bytes to write: the rest of a write, or the waiting lines up to WRITE_BYTES. */
  private next(): Buffer | undefined {
    if (this.head >= this.queue.length) return undefined;
    const first = this.queue[this.head]!;
    if (typeof first !== 'string') return first;
    let end = this.head;
    let chars = 0;
    // a UTF-16 unit is at most three bytes
    while (end < this.queue.length) {
      const item = this.queue[end]!;
      if (typeof item !== 'string' || (end > this.head && (chars + item.length) * 3 > WRITE_BYTES)) break;
      chars += item.length;
      end++;
    }
    const bytes = Buffer.from(this.queue.slice(this.head, end).join(''), 'utf8');
    // the lines become one buffer at the head, so that a part written leaves the rest in place
    this.queue.splice(this.head, end - this.head, bytes);
    return bytes;
  }

  /** Takes `written` bytes off the head. */
  private taken(bytes: Buffer, written: number): void {
    this.queuedBytes -= written;
    if (written < bytes.length) {
      this.queue[this.head] = bytes.subarray(written);
      return;
    }
    this.head++;
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
  }

  /** One write attempt; returns 'done', 'again' (the output took what it could) or a failure. */
  private writeOnce(): 'done' | 'full' | 'more' | NodeJS.ErrnoException {
    const bytes = this.next();
    if (bytes === undefined) return 'done';
    try {
      const written = writeSync(this.fd, bytes);
      this.taken(bytes, written);
      return written < bytes.length ? 'full' : 'more';
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      return e.code === 'EAGAIN' ? 'full' : e;
    }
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
        if (this.head > 0) {
          this.queue = [];
          this.head = 0;
        }
        return;
      }
      if (outcome === 'full') {
        // the reader is behind: look again soon, then less often while it stays behind
        this.fullWaitMs = Math.min(Math.max(this.fullWaitMs * 2, 1), MAX_FULL_WAIT_MS);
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
      if (outcome === 'full') Atomics.wait(pause, 0, 0, 1);
    }
  }
}
