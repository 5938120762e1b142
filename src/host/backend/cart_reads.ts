import type { Bill, BillLine, PageView, Totals } from '../../common/protocol.js';
import { sameData } from '../../common/shared_views.js';
import { billLines, pictureUrl, totalsView } from '../../common/views.js';
import type { ApiCallResponse } from './http/api_call_response.js';
import type { ApiManager } from './http/api_manager.js';
import type { HostMetrics } from '../metrics.js';
import type { Log } from '../log.js';
import { CallCartCall } from './api_calls.js';

// Identical cart reads (same URL, same token) started in the same turn of the event loop share
// one HTTP request; each caller still gets the result. Reads of different turns never merge.
// A request that every one of its callers has given up (a newer read replaced it, or its page
// went) is aborted, so that replaced reads leave no connection open.

// pictures whose URLs are kept, about those of the largest carts; the lot is let go when full
const MAX_PICTURES = 2_000;

/**
 * The bills of cart answers, each derived from the one before: a cart read again at every POS
 * message mostly brings back its lines, which keep their objects (compared and sent by
 * reference, not field by field), and its pictures, whose URLs are not parsed again (parsing was
 * a third of a 1,000-line bill).
 */
export class BillDerivation {
  private last: readonly BillLine[] = [];
  private readonly pictures = new Map<string, string>();
  private readonly picture = (value: unknown): string => {
    if (typeof value !== 'string') return pictureUrl(value);
    let url = this.pictures.get(value);
    if (url === undefined) {
      if (this.pictures.size >= MAX_PICTURES) this.pictures.clear();
      url = pictureUrl(value);
      this.pictures.set(value, url);
    }
    return url;
  };

  lines(json: unknown): BillLine[] {
    const lines = billLines(json, this.last, this.picture);
    this.last = lines;
    return lines;
  }
}

/**
 * A cart answer and what the pages show of it, derived once, when first asked, for every page
 * that shares the answer: twenty Billing pages share one bill.
 */
export class CartAnswer {
  private totals: Totals | undefined;
  private bill: Bill | undefined;
  private billing: PageView | undefined;
  private compared: { shown: unknown; changed: boolean } | undefined;

  constructor(
    readonly response: ApiCallResponse,
    private readonly derivation: BillDerivation,
  ) {}

  get totalsView(): Totals {
    return (this.totals ??= totalsView(this.response.jsonBody));
  }

  get billView(): Bill {
    return (this.bill ??= { lines: this.derivation.lines(this.response.jsonBody), totals: this.totalsView });
  }

  /** The view of a Billing page that shows this answer: one object for every such page. */
  get billingView(): PageView {
    return (this.billing ??= { kind: 'billing', bill: this.billView });
  }

  /**
   * Whether `fresh` (a view of this answer) shows something other than `shown`: a cart read again
   * after every POS message mostly brings back what the pages show, which then is neither sent
   * to the screens again nor drawn again. The pages that share an answer share their views too,
   * so the comparison is made once for all of them (twenty Billing pages, one 1,000-line bill).
   */
  changes<V>(shown: V, fresh: V, same: (a: V, b: V) => boolean = sameData): boolean {
    if (shown === fresh) return false;
    const known = this.compared;
    if (known !== undefined && known.shown === shown) return known.changed;
    const changed = !same(shown, fresh);
    this.compared = { shown, changed };
    return changed;
  }
}

/** One caller's share of a cart read. */
export interface CartRead {
  /** This caller no longer wants the answer: it is not given it. */
  cancel(): void;
}

type TakeAnswer = (answer: CartAnswer, read: CartRead) => void;

class Share implements CartRead {
  cancelled = false;
  constructor(
    private readonly request: SharedRequest,
    readonly take: TakeAnswer,
  ) {}

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.request.release();
  }
}

/**
 * One HTTP request and the callers that share it. Its answer goes to them all from one reaction,
 * not one each: the Billing pages of a deep stack all read at every POS message.
 */
class SharedRequest {
  readonly controller = new AbortController();
  private shares: Share[] = [];
  private holders = 0;
  private settled = false;

  constructor(
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  add(take: TakeAnswer): Share {
    const share = new Share(this, take);
    this.shares.push(share);
    this.holders++;
    return share;
  }

  release(): void {
    if (--this.holders === 0 && !this.settled) this.controller.abort();
  }

  /** The request ended: each caller still waiting gets the answer (or nothing, when it failed). */
  settle(answer: CartAnswer | undefined, log: Log): void {
    this.settled = true;
    const shares = this.shares;
    this.shares = [];
    if (answer === undefined) return;
    for (const share of shares) {
      if (share.cancelled) continue;
      try {
        share.take(answer, share);
      } catch (err) {
        log(`cart read: an answer could not be shown: ${String(err)}`);
      }
    }
  }
}

export class CartReads {
  /** The requests started in this turn: reads of the same URL and token join one. */
  private pending: SharedRequest[] = [];
  private clearing = false;
  private readonly derivation = new BillDerivation();
  constructor(
    private readonly api: ApiManager,
    private readonly metrics: HostMetrics,
    private readonly log: Log,
  ) {}

  private async send(request: SharedRequest): Promise<CartAnswer> {
    // Sent once the turn that asked for it has ended: pages read in a frame, and starting a fetch
    // takes half a millisecond, which the frame's snapshot to the screens need not wait for.
    await Promise.resolve();
    const { signal } = request.controller;
    const stop = this.metrics.cartReadSeconds.startTimer();
    const response = await CallCartCall.call(this.api, request.baseUrl, request.token, signal);
    stop();
    const outcome = response.succeeded
      ? 'ok'
      : response.statusCode > 0
        ? 'http_error'
        : signal.aborted
          ? 'cancelled'
          : 'failed';
    this.metrics.cartReads.inc({ outcome });
    return new CartAnswer(response, this.derivation);
  }

  /** Reads the cart; `take` gets the answer unless the read is cancelled first. */
  read(baseUrl: string, token: string, take: TakeAnswer): CartRead {
    let request = this.pending.find((r) => r.baseUrl === baseUrl && r.token === token);
    if (request === undefined) {
      const started = new SharedRequest(baseUrl, token);
      this.send(started).then(
        (answer) => started.settle(answer, this.log),
        (err: unknown) => {
          this.log(`cart read failed: ${String(err)}`);
          started.settle(undefined, this.log);
        },
      );
      request = started;
      this.pending.push(request);
      if (!this.clearing) {
        this.clearing = true;
        queueMicrotask(() => {
          this.pending = [];
          this.clearing = false;
        });
      }
    }
    return request.add(take);
  }
}

/**
 * The newest read a page started is the one it shows: an older answer never replaces a newer
 * one, and starting a read gives up the one before.
 */
export class LatestRead {
  private current: CartRead | undefined;
  private readonly take: TakeAnswer = (answer, read) => {
    if (this.current !== read) return;
    // an answered read is let go: the page keeps what it shows, not the whole parsed answer
    // (a 1,000-line cart is about 330 KB of objects, and a page may stay covered all day)
    this.current = undefined;
    this.use(answer);
  };

  /** `use` gets the answer of each read that is still the newest when it comes. */
  constructor(
    private readonly reads: CartReads,
    private readonly use: (answer: CartAnswer) => void,
  ) {}

  /** Reads the cart at `baseUrl` with `token`, giving up the read under way. */
  start(baseUrl: string, token: string): void {
    this.current?.cancel();
    this.current = this.reads.read(baseUrl, token, this.take);
  }

  /** Gives up the read under way: the page is gone. */
  stop(): void {
    this.current?.cancel();
    this.current = undefined;
  }
}
