import type { Log } from '../log.js';
import type { ReadFailure } from './cart_reads.js';

// A shop that is down fails every read of every page, again at each POS message and each try:
// the log says so once a minute for each kind of failure, with how many there were meanwhile.

const WINDOW_MS = 60_000;

interface Kind {
  /** When its last line was written. */
  at: number;
  /** Failures since that line, and the last one's detail. */
  count: number;
  detail: string;
  timer: NodeJS.Timeout | undefined;
}

export class ReadFailureLog {
  // the kinds are few: a request failure's kinds, two of answers, and the HTTP statuses
  private readonly kinds = new Map<string, Kind>();

  constructor(
    private readonly log: Log,
    private readonly windowMs = WINDOW_MS,
  ) {}

  failed(failure: ReadFailure): void {
    const now = Date.now();
    const kind = this.kinds.get(failure.kind);
    if (kind === undefined || now - kind.at >= this.windowMs) {
      if (kind) clearTimeout(kind.timer);
      // failures of a window whose line is not written yet (a late timer) are told with this one
      const count = (kind?.count ?? 0) + 1;
      this.kinds.set(failure.kind, { at: now, count: 0, detail: failure.detail, timer: undefined });
      this.write(failure.kind, failure.detail, count > 1 ? count : undefined);
      return;
    }
    kind.count++;
    kind.detail = failure.detail;
    // the failures of this window are told when it ends, whether or not another one comes
    kind.timer ??= setTimeout(() => this.flush(failure.kind), kind.at + this.windowMs - now).unref();
  }

  private flush(name: string): void {
    const kind = this.kinds.get(name);
    if (kind === undefined) return;
    kind.timer = undefined;
    if (kind.count === 0) return;
    this.write(name, kind.detail, kind.count);
    kind.at = Date.now();
    kind.count = 0;
  }

  /** `count`: the failures since the kind's last line, for a line that tells a window's. */
  private write(kind: string, detail: string, count?: number): void {
    const times =
      count === undefined ? '' : ` ${count === 1 ? 'once' : `${count} times`} since the last such line`;
    this.log(`Cart read failed (${kind})${times}: ${detail}`);
  }

  /** The host ends: what is counted and not yet told is told now. */
  close(): void {
    for (const name of [...this.kinds.keys()]) {
      clearTimeout(this.kinds.get(name)!.timer);
      this.flush(name);
    }
  }
}
