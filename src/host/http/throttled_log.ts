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

/**
 * The lines of one source (a POS connection) within a budget of bytes a second, with a burst of
 * a few seconds' worth. Past it, the source's lines are left out, one line saying so, until a
 * second's worth has built up again; the next line written (or `flush`) tells how many went.
 * What the lines are about goes on regardless.
 */
export class LineBudget {
  private readonly burst: number;
  private tokens: number;
  private at: number | undefined;
  private held = 0;

  constructor(
    private readonly write: (line: string) => void,
    private readonly bytesPerSecond: number,
    private readonly said: { over: string; held: (lines: number) => string },
    burstSeconds = 4,
  ) {
    this.burst = bytesPerSecond * burstSeconds;
    this.tokens = this.burst;
  }

  /** Writes `line` when the budget allows it. */
  line(line: string, now = Date.now()): void {
    if (this.at !== undefined) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) * this.bytesPerSecond) / 1000);
    }
    this.at = now;
    // once over, lines wait for a second's worth, so that a flood shows in bursts, not line by line
    if (this.held > 0 && this.tokens >= this.bytesPerSecond) this.flush();
    // UTF-16 units stand in for bytes: no encoding for a line that may not be written
    const cost = line.length + 1;
    if (this.held === 0 && cost <= this.tokens) {
      this.tokens -= cost;
      this.write(line);
      return;
    }
    if (this.held === 0) this.write(this.said.over);
    this.held++;
  }

  /** Tells how many lines were left out since it was last told. */
  flush(): void {
    if (this.held === 0) return;
    const n = this.held;
    this.held = 0;
    this.write(this.said.held(n));
  }
}
