// A refusal that an attacker can repeat thousands of times a second must not flood the log:
// one line per key (an address) and window, with a bounded memory of the keys seen.

export class ThrottledLog {
  private readonly last = new Map<string, number>();

  constructor(
    private readonly write: (line: string) => void,
    private readonly windowMs = 60_000,
    private readonly maxKeys = 1024,
  ) {}

  /** Writes `line` unless a line for `key` was written within the window. */
  line(key: string, line: string, now = Date.now()): void {
    const at = this.last.get(key);
    if (at !== undefined && now - at < this.windowMs) return;
    this.last.delete(key);
    if (this.last.size >= this.maxKeys) {
      // the oldest key goes first (a Map iterates in insertion order)
      for (const [k, t] of this.last) {
        if (this.last.size < this.maxKeys && now - t < this.windowMs) break;
        this.last.delete(k);
      }
    }
    this.last.set(key, now);
    this.write(line);
  }
}
