import type { Bill, PageView } from '../../common/protocol.js';
import { sameBill } from '../../common/shared_views.js';
import { LatestRead, type CartAnswer, type ReadHandlers } from '../backend/cart_reads.js';
import { checkAndRefreshPage } from '../device/check_and_refresh_page.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext } from '../stack/router.js';

type BillingView = Extract<PageView, { kind: 'billing' }>;

const sameBillingView = (a: PageView, b: PageView) =>
  a.kind === 'billing' && b.kind === 'billing' && !a.updating && !b.updating && sameBill(a.bill, b.bill);

/** Whose bill a read is: a bill is the cart of one token at one shop. */
export const orderKey = (baseUrl: string, token: string) => `${baseUrl}\n${token}`;

/** The order of a read, as the state names it. */
interface Order {
  readonly baseUrl: string;
  readonly token: string;
}

const sameOrder = (a: Order | undefined, b: Order | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.baseUrl === b.baseUrl && a.token === b.token);

/**
 * The page while it waits for its order's bill: one object for every page that waits, so that a
 * deep stack whose pages all wait for a new order's bill sends one view, not one for each page.
 */
const WAITING: BillingView = Object.freeze({ kind: 'billing', bill: null });

/**
 * The live bill: every build reads the cart; the newest started read is the one shown. A read
 * that fails never replaces the bill: the page keeps it and says that it is being updated, until
 * a read (tried again by itself) answers. A bill is shown only for the order it is of: with
 * another token the page waits for that order's bill.
 */
export class BillingPage implements HostPage, ReadHandlers {
  readonly watchesAppState = true;
  private readonly reads: LatestRead;
  /** No bill yet: the placeholder, until the first read answers. */
  private shown: BillingView = WAITING;
  /** The order of what the page shows (none while it waits for its first answer), and that of the newest read. */
  private shownOrder: Order | undefined;
  private readOrder: Order | undefined;

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {
    // the page takes its reads' answers itself: every page of a deep stack is given each answer
    this.reads = new LatestRead(services.cartReads, services.retries, this);
  }

  build(): void {
    const { BaseUrl, newToken } = this.services.state;
    // the order the page read last, kept while the state names the same one (a deep stack
    // rebuilds every Billing page at every POS message)
    const last = this.readOrder;
    if (last === undefined || last.baseUrl !== BaseUrl || last.token !== newToken)
      this.readOrder = { baseUrl: BaseUrl, token: newToken };
    if (this.shownOrder !== undefined && !sameOrder(this.shownOrder, this.readOrder)) {
      // another order's bill is not this one's, not even while its read is under way
      this.paint(WAITING, undefined);
    }
    this.reads.start(BaseUrl, newToken);
  }

  /** A cart this page may show: the answer of its newest read. */
  use(answer: CartAnswer): void {
    if (!this.context.mounted) return;
    const view = answer.billingView(this.shown, sameBillingView);
    const changed = answer.changes<PageView>(this.shown, view, sameBillingView);
    // the answer's own view even when unchanged: every page that shares the answer shares it
    this.shown = view;
    this.shownOrder = this.readOrder;
    if (changed) this.context.markNeedsPaint();
  }

  /** The newest read failed: the page keeps its bill, and says that it is being updated. */
  failed(): void {
    if (!this.context.mounted) return;
    const same = sameOrder(this.shownOrder, this.readOrder);
    if (same && this.shown.updating) return;
    const bill: Bill | null = same ? this.shown.bill : null;
    this.paint({ kind: 'billing', bill, updating: true }, this.readOrder);
  }

  retry(): void {
    if (this.context.mounted) this.build();
  }

  private paint(view: BillingView, order: Order | undefined): void {
    this.shown = view;
    this.shownOrder = order;
    this.context.markNeedsPaint();
  }

  afterFirstFrame(): Promise<void> {
    return checkAndRefreshPage();
  }

  view(): PageView {
    return this.shown;
  }

  dispose(): void {
    this.reads.stop();
  }
}
