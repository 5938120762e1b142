import { ApiRequestError } from './request_errors.js';

// At most so many calls to one origin at once; the others wait their turn here, before any
// lookup or connection. A waiting call whose caller gives it up (a newer read replaced it) leaves
// the line at once, so a flood of replaced reads costs nothing but their place in it.

interface Waiting {
  go(): void;
  fail(err: Error): void;
}

interface Line {
  active: number;
  /** In the order they came (a Set keeps it), each leaving in O(1) when given up. */
  waiting: Set<Waiting>;
}

export class OriginSlots {
  private readonly lines = new Map<string, Line>();
  private closed = false;

  constructor(
    private readonly perOrigin: number,
    private readonly maxWaiting: number,
  ) {}

  /** Resolves with the release of a slot of `origin`; rejects when `signal` aborts first. */
  acquire(origin: string, signal: AbortSignal): Promise<() => void> {
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    if (this.closed) return Promise.reject(new ApiRequestError('The host is closing', 'cancelled'));
    let line = this.lines.get(origin);
    if (line === undefined) {
      line = { active: 0, waiting: new Set() };
      this.lines.set(origin, line);
    }
    const release = this.releaseOf(origin, line);
    if (line.active < this.perOrigin) {
      line.active++;
      return Promise.resolve(release);
    }
    if (line.waiting.size >= this.maxWaiting) {
      return Promise.reject(
        new ApiRequestError(`Too many calls waiting for ${origin} (backend.maxConnections)`, 'busy'),
      );
    }
    const waitingLine = line;
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        waitingLine.waiting.delete(turn);
        this.forget(origin, waitingLine);
        reject(signal.reason as Error);
      };
      const turn: Waiting = {
        go: () => {
          signal.removeEventListener('abort', onAbort);
          resolve(release);
        },
        fail: (err) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      waitingLine.waiting.add(turn);
    });
  }

  /** Refuses every call from now on; those waiting fail without being started. */
  close(): void {
    this.closed = true;
    const closing = new ApiRequestError('The host is closing', 'cancelled');
    for (const line of this.lines.values()) {
      const waiting = [...line.waiting];
      line.waiting.clear();
      for (const w of waiting) w.fail(closing);
    }
  }

  private releaseOf(origin: string, line: Line): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = line.waiting.values().next();
      if (!next.done) {
        // the slot passes straight to the next in line
        line.waiting.delete(next.value);
        next.value.go();
        return;
      }
      line.active--;
      this.forget(origin, line);
    };
  }

  private forget(origin: string, line: Line): void {
    if (line.active === 0 && line.waiting.size === 0) this.lines.delete(origin);
  }
}
