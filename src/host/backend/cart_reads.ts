import type { Bill, BillLine, PageView, Totals } from '../../common/protocol.js';
import { sameData } from '../../common/shared_views.js';
import { billLines, pictureUrl, totalsView } from '../../common/views.js';
import type { ApiCallResponse } from './http/api_call_response.js';
import type { ApiManager } from './http/api_manager.js';
import type { HostMetrics } from '../metrics.js';
import type { Log } from '../log.js';
import { CallCartCall } from './api_calls.js';
import { ApiRequestError } from './http/request_errors.js';
import type { ReadFailureLog } from './read_failure_log.js';

// Identical cart reads (same URL, same token) started in the same turn of the event loop share
// one HTTP request; each caller still gets the result. Reads of different turns never merge.
// A request that every one of its callers has given up (a newer read replaced it, or its page
// went) is aborted, so that replaced reads leave no connection open.

// pictures whose URLs are kept, about those of the largest carts; the lot is let go when full
const MAX_PICTURES = 2_000;

/**
 * The bills of cart answers, each derived from the one before: a cart read again at every POS
 * message mostly brings back its lines, which keep their objects (compared and sent by
 * reference, not field by field), and its pictures, whose URLs are not parsed again (parsing
 * them is a large part of deriving a long bill).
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
/** Why a read gave nothing a page may show: its kind (for the log) and what happened. */
export interface ReadFailure {
  /** A request failure's kind, `notJson` or `notCart` for an answer no page can show, or `HTTP <status>`. */
  kind: string;
  detail: string;
}

/** Why `response` is not a cart the pages may show, or undefined when it is one. */
function readFailure(response: ApiCallResponse): ReadFailure | undefined {
  if (response.succeeded) return undefined;
  if (response.statusCode > 0) {
    return {
      kind: `HTTP ${response.statusCode}`,
      detail: `the shop answered with the status ${response.statusCode}`,
    };
  }
  const e = response.exception;
  const kind = e instanceof ApiRequestError ? e.kind : 'failed';
  return { kind, detail: response.exceptionMessage };
}

type BillingView = Extract<PageView, { kind: 'billing' }>;

export class CartAnswer {
  /** Why the read failed; undefined for a cart the pages may show. */
  readonly failure: ReadFailure | undefined;
  private totals: Totals | undefined;
  private bill: Bill | undefined;
  private billing: BillingView | undefined;
  private compared: { shown: unknown; changed: boolean } | undefined;

  constructor(
    readonly response: ApiCallResponse,
    private readonly derivation: BillDerivation,
  ) {
    this.failure = readFailure(response);
  }

  get totalsView(): Totals {
    return (this.totals ??= totalsView(this.response.jsonBody));
  }

  get billView(): Bill {
    return (this.bill ??= { lines: this.derivation.lines(this.response.jsonBody), totals: this.totalsView });
  }

  /**
   * The view of a Billing page that shows this answer, one object for every such page: the view
   * that the first page to ask showed, when it shows the same (`same`), so that pages whose bill
   * did not change keep the objects the screens were sent.
   */
  billingView(shown: BillingView, same: (a: BillingView, b: BillingView) => boolean): BillingView {
    if (this.billing === undefined) {
      const fresh: BillingView = { kind: 'billing', bill: this.billView };
      this.billing = same(shown, fresh) ? shown : fresh;
    }
    return this.billing;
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
  /**
   * A read of the cart of `token` at `baseUrl` now would share this one's request: it is of that
   * order, it was started in this turn, and it was not given up.
   */
  joinable(baseUrl: string, token: string): boolean;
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

  joinable(baseUrl: string, token: string): boolean {
    const { request } = this;
    return request.open && !this.cancelled && request.baseUrl === baseUrl && request.token === token;
  }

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
  /** Reads of its order started now join it: the turn it was started in has not ended. */
  open = true;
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
    private readonly failures: ReadFailureLog,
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
    const answer = new CartAnswer(response, this.derivation);
    if (answer.failure && outcome !== 'cancelled') this.failures.failed(answer.failure);
    return answer;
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
          for (const r of this.pending) r.open = false;
          this.pending = [];
          this.clearing = false;
        });
      }
    }
    return request.add(take);
  }
}

/** Waits between the tries of a failed read: 1 s, doubling up to 30 s. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;

/**
 * The tries of failed reads, on one timer: the pages whose reads failed together (they shared the
 * answer) try again in the same turn, so that their reads share one request again.
 */
export class RetryClock {
  private readonly due = new Set<{ at: number; run: () => void }>();
  private timer: NodeJS.Timeout | undefined;
  private timerAt = Infinity;

  constructor(private readonly log: Log) {}

  /** Runs `run` in `ms` (or a moment later, with others due then); the function returned cancels. */
  after(ms: number, run: () => void): () => void {
    const entry = { at: Date.now() + ms, run };
    this.due.add(entry);
    this.arm();
    return () => {
      this.due.delete(entry);
    };
  }

  private arm(): void {
    let next = Infinity;
    for (const e of this.due) next = Math.min(next, e.at);
    if (next === Infinity || next >= this.timerAt) return;
    clearTimeout(this.timer);
    this.timerAt = next;
    this.timer = setTimeout(() => this.fire(), Math.max(0, next - Date.now())).unref();
  }

  private fire(): void {
    this.timerAt = Infinity;
    this.timer = undefined;
    // those due within a few milliseconds go together: they failed from one answer
    const now = Date.now() + 25;
    const ready = [...this.due].filter((e) => e.at <= now);
    for (const e of ready) this.due.delete(e);
    for (const e of ready) {
      // one page's failure must not keep the others from trying, nor end the host from a timer
      try {
        e.run();
      } catch (err) {
        this.log(`cart read: a read could not be tried again: ${String(err)}`);
      }
    }
    this.arm();
  }

  /** Nothing is tried again: the host ends. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.timerAt = Infinity;
    this.due.clear();
  }
}

/** What a page does with the answers of its reads. */
export interface ReadHandlers {
  /** A cart the page may show: the answer of the newest read. */
  use(answer: CartAnswer): void;
  /** The newest read failed; it is tried again by itself (`retry`) while the page lives. */
  failed(failure: ReadFailure): void;
  /** Starts the read again, with the state as it is now. */
  retry(): void;
}

/**
 * The newest read a page started is the one it shows: an older answer never replaces a newer
 * one, and starting a read gives up the one before. A failed read is tried again after 1 s,
 * then after twice as long each time, up to 30 s, until a read answers; a read started meanwhile
 * (the next POS message) goes at once.
 */
export class LatestRead {
  private current: CartRead | undefined;
  private failures = 0;
  private cancelRetry: (() => void) | undefined;
  private readonly take: TakeAnswer = (answer, read) => {
    if (this.current !== read) return;
    // an answered read is let go: the page keeps what it shows, not the whole parsed answer
    // (a long cart's parsed answer is far larger than its bill, and a page may stay covered all day)
    this.current = undefined;
    if (answer.failure === undefined) {
      this.failures = 0;
      this.handlers.use(answer);
      return;
    }
    const wait = Math.min(FIRST_RETRY_MS * 2 ** this.failures, LAST_RETRY_MS);
    this.failures++;
    this.cancelRetry = this.clock.after(wait, () => {
      this.cancelRetry = undefined;
      this.handlers.retry();
    });
    this.handlers.failed(answer.failure);
  };

  constructor(
    private readonly reads: CartReads,
    private readonly clock: RetryClock,
    private readonly handlers: ReadHandlers,
  ) {}

  /** Reads the cart at `baseUrl` with `token`, giving up the read under way. */
  start(baseUrl: string, token: string): void {
    const current = this.current;
    // a read of this order started in this turn is the newest already (and giving it up, its
    // request's only caller, would abort the request that the read joins again)
    if (current?.joinable(baseUrl, token)) return;
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    current?.cancel();
    this.current = this.reads.read(baseUrl, token, this.take);
  }

  /** Gives up the read under way and any try to come: the page is gone. */
  stop(): void {
    this.cancelRetry?.();
    this.cancelRetry = undefined;
    this.current?.cancel();
    this.current = undefined;
  }
}
