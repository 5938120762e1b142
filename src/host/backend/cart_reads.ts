import type { Bill, PageView, Totals } from '../../common/protocol.js';
import { sameData } from '../../common/shared_views.js';
import { billLines, totalsView } from '../../common/views.js';
import type { ApiCallResponse } from './http/api_call_response.js';
import type { ApiManager } from './http/api_manager.js';
import type { HostMetrics } from '../metrics.js';
import { CallCartCall } from './api_calls.js';

// Identical cart reads (same URL, same token) started in the same turn of the event loop share
// one HTTP request; each caller still gets the result. Reads of different turns never merge.
// A request that every one of its callers has given up (a newer read replaced it, or its page
// went) is aborted, so that replaced reads leave no connection open.

/**
 * A cart answer and what the pages show of it, derived once, when first asked, for every page
 * that shares the answer: twenty Billing pages share one bill.
 */
export class CartAnswer {
  private totals: Totals | undefined;
  private bill: Bill | undefined;
  private billing: PageView | undefined;
  private compared: { shown: unknown; changed: boolean } | undefined;

  constructor(readonly response: ApiCallResponse) {}

  get totalsView(): Totals {
    return (this.totals ??= totalsView(this.response.jsonBody));
  }

  get billView(): Bill {
    return (this.bill ??= { lines: billLines(this.response.jsonBody), totals: this.totalsView });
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
  readonly result: Promise<CartAnswer>;
  /** This caller no longer wants the answer. */
  cancel(): void;
}

interface SharedRequest {
  readonly result: Promise<CartAnswer>;
  readonly controller: AbortController;
  holders: number;
  settled: boolean;
}

export class CartReads {
  private readonly pending = new Map<string, SharedRequest>();
  private clearing = false;
  constructor(
    private readonly api: ApiManager,
    private readonly metrics: HostMetrics,
  ) {}

  private async send(baseUrl: string, token: string, signal: AbortSignal): Promise<CartAnswer> {
    // Sent once the turn that asked for it has ended: pages read in a frame, and starting a fetch
    // takes half a millisecond, which the frame's snapshot to the screens need not wait for.
    await Promise.resolve();
    const stop = this.metrics.cartReadSeconds.startTimer();
    const response = await CallCartCall.call(this.api, baseUrl, token, signal);
    stop();
    const outcome = response.succeeded
      ? 'ok'
      : response.statusCode > 0
        ? 'http_error'
        : signal.aborted
          ? 'cancelled'
          : 'failed';
    this.metrics.cartReads.inc({ outcome });
    return new CartAnswer(response);
  }

  read(baseUrl: string, token: string): CartRead {
    const key = `${baseUrl}\u0000${token}`;
    let shared = this.pending.get(key);
    if (!shared) {
      const controller = new AbortController();
      const request: SharedRequest = {
        result: this.send(baseUrl, token, controller.signal).finally(() => {
          request.settled = true;
        }),
        controller,
        holders: 0,
        settled: false,
      };
      shared = request;
      this.pending.set(key, shared);
      if (!this.clearing) {
        this.clearing = true;
        queueMicrotask(() => {
          this.pending.clear();
          this.clearing = false;
        });
      }
    }
    const request = shared;
    request.holders++;
    let cancelled = false;
    return {
      result: request.result,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        if (--request.holders === 0 && !request.settled) request.controller.abort();
      },
    };
  }
}

/**
 * The newest read a page started is the one it shows: an older answer never replaces a newer
 * one, and starting a read gives up the one before.
 */
export class LatestRead {
  private current: CartRead | undefined;

  /** Starts `read`; `use` gets its answer unless a newer read was started or the reads stopped. */
  start(read: CartRead, use: (answer: CartAnswer) => void): void {
    this.current?.cancel();
    this.current = read;
    void read.result.then((result) => {
      if (this.current !== read) return;
      // an answered read is let go: the page keeps what it shows, not the whole parsed answer
      // (a 1,000-line cart is about 330 KB of objects, and a page may stay covered all day)
      this.current = undefined;
      use(result);
    });
  }

  /** Gives up the read under way: the page is gone. */
  stop(): void {
    this.current?.cancel();
    this.current = undefined;
  }
}
