import dns, { type LookupAddress } from 'node:dns';

// The shop's host name, looked up once for all the calls that need it and kept for a while.
// A lookup runs getaddrinfo on one of libuv's four threads and cannot be taken back: a flood of
// reads, each with its own lookup, queues lookups that outlive the reads. Here one lookup of a
// name runs at a time, whoever waits for it may stop waiting, and its answer is kept for
// `keepMs` (getaddrinfo tells no time to live).

/** Names whose answers are kept; the lot is let go when full. A host talks to one shop or two. */
export const MAX_NAMES = 64;

/** Callers waiting for one lookup; more are refused, as a lookup that never ends would hold them all. */
const MAX_WAITING = 1_000;

interface Address {
  address: string;
  family: 4 | 6;
  /** How much longer it may be used, in ms. */
  ttl: number;
}

type Waiter = (err: NodeJS.ErrnoException | null, addresses: Address[]) => void;

interface Answer {
  addresses: ReadonlyArray<{ address: string; family: 4 | 6 }>;
  until: number;
}

function lookupError(message: string, code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}

export class HostNames {
  private readonly answers = new Map<string, Answer>();
  private readonly lookups = new Map<string, Set<Waiter>>();

  constructor(private readonly keepMs: number) {}

  /** The addresses of `name`, from the kept answer or the one lookup of it under way. */
  lookup(name: string, done: Waiter): void {
    const kept = this.answers.get(name);
    const now = Date.now();
    if (kept !== undefined && kept.until > now) {
      done(
        null,
        kept.addresses.map((a) => ({ ...a, ttl: kept.until - now })),
      );
      return;
    }
    let waiting = this.lookups.get(name);
    if (waiting !== undefined) {
      if (waiting.size >= MAX_WAITING) {
        done(lookupError(`Too many calls waiting for the lookup of ${name}`, 'EAI_AGAIN'), []);
      } else waiting.add(done);
      return;
    }
    waiting = new Set([done]);
    this.lookups.set(name, waiting);
    // dns.lookup read when called, not when loaded: it is the resolver the whole process uses
    dns.lookup(name, { all: true, order: 'ipv4first' }, (err, found: LookupAddress[]) => {
      this.lookups.delete(name);
      let result: Address[] = [];
      let failure: NodeJS.ErrnoException | null = err;
      if (!err) {
        const addresses = found.flatMap(({ address, family }): Array<Answer['addresses'][number]> =>
          family === 4 || family === 6 ? [{ address, family }] : [],
        );
        if (addresses.length === 0) failure = lookupError(`No address for ${name}`, 'ENOTFOUND');
        else {
          if (this.answers.size >= MAX_NAMES) this.answers.clear();
          this.answers.set(name, { addresses, until: Date.now() + this.keepMs });
          result = addresses.map((a) => ({ ...a, ttl: this.keepMs }));
        }
      }
      for (const w of waiting)
        w(
          failure,
          result.map((a) => ({ ...a })),
        );
    });
  }

  /** Resolves once `name` has addresses; stops waiting (not the lookup) when `signal` aborts. */
  resolve(name: string, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason as Error);
        return;
      }
      const onAbort = () => {
        this.lookups.get(name)?.delete(waiter);
        reject(signal.reason as Error);
      };
      const waiter: Waiter = (err) => {
        signal.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.lookup(name, waiter);
    });
  }
}
