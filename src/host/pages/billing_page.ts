import type { PageView } from '../../common/protocol.js';
import { sameBill } from '../../common/shared_views.js';
import {
  LatestRead,
  type CartAnswer,
  type CartReads,
  type ReadHandlers,
  type RetryClock,
} from '../backend/cart_reads.js';
import { checkAndRefreshPage } from '../device/check_and_refresh_page.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext, Router } from '../stack/router.js';

type BillingView = Extract<PageView, { kind: 'billing' }>;

const sameBillingView = (a: PageView, b: PageView) =>
  a.kind === 'billing' && b.kind === 'billing' && !a.updating && !b.updating && sameBill(a.bill, b.bill);

/** Whose bill a read is: a bill is the cart of one token at one shop. */
export const orderKey = (baseUrl: string, token: string) => `${baseUrl}\n${token}`;

/**
 * The page while it waits for its order's bill: one object for every page that waits, so that a
 * deep stack whose pages all wait for a new order's bill sends one view, not one for each page.
 */
const WAITING: BillingView = Object.freeze({ kind: 'billing', bill: null });
/** A page whose order's reads have failed before any answered. */
const UPDATING_NO_BILL: BillingView = Object.freeze({ kind: 'billing', bill: null, updating: true });

/**
 * The bill of one order, for every Billing page that shows it: the pages of a deep stack all show
 * the order of the POS's last message, and its read, the check that an answer is the newest
 * read's, the comparison with what they show and the view are made once here, not once a page.
 * The newest started read is the one shown. A read that fails never replaces the bill: the order
 * keeps it and says that it is being updated, until a read (tried again by itself) answers.
 */
class OrderBill implements ReadHandlers {
  view: BillingView = WAITING;
  /** How many times the view changed: a page that follows it changes with it. */
  changes = 0;
  /** A read has answered or failed: the view is this order's. */
  settled = false;
  /** How many pages follow it; with none left it goes. */
  pages = 0;
  /** Pages that follow it but show a view of their own until its next read ends. */
  private readonly apart = new Set<BillingPage>();
  private read: LatestRead;

  constructor(
    public baseUrl: string,
    public token: string,
    private readonly router: Router,
    private readonly bills: OrderBills,
    private readonly reads: CartReads,
    private readonly retries: RetryClock,
  ) {
    // the order takes its reads' answers itself: they come for every page that shows it
    this.read = new LatestRead(reads, retries, this);
  }

  /**
   * Its pages go to another order, all of them: the order's bill goes at once, and they wait
   * together for the new order's, as the bill of an order that has shown nothing yet.
   */
  moveTo(baseUrl: string, token: string): void {
    this.read.stop();
    this.read = new LatestRead(this.reads, this.retries, this);
    this.baseUrl = baseUrl;
    this.token = token;
    if (this.view !== WAITING) this.show(WAITING, true);
    this.settled = false;
    this.gather();
  }

  /** Reads the cart, unless a read of this turn is under way: the pages of one frame share it. */
  start(): void {
    this.read.start(this.baseUrl, this.token);
  }

  /** `page` shows a view of its own until the read under way ends. */
  wait(page: BillingPage): void {
    this.apart.add(page);
  }

  leave(page: BillingPage): void {
    this.apart.delete(page);
    if (--this.pages > 0) return;
    this.read.stop();
    this.bills.gone(this);
  }

  /** A cart the pages may show: the answer of the newest read. */
  use(answer: CartAnswer): void {
    // the view shown when the bill is the same: compared once, there
    const view = answer.billingView(this.view, sameBillingView);
    this.show(view, view !== this.view);
    this.gather();
  }

  /**
   * The newest read failed: the order keeps its bill, and says that it is being updated. The
   * pages that waited for the read show that too: a failed read never takes the order's known
   * totals from the shopper, and a bill said to be being updated is not taken for the cart now.
   */
  failed(): void {
    if (!this.view.updating) {
      const { bill } = this.view;
      this.show(bill === null ? UPDATING_NO_BILL : { kind: 'billing', bill, updating: true }, true);
    }
    this.gather();
  }

  /** The pages that waited on their own show the order's bill from now on. */
  private gather(): void {
    for (const page of this.apart) page.follow(this);
    this.apart.clear();
  }

  retry(): void {
    this.start();
  }

  private show(view: BillingView, changed: boolean): void {
    this.view = view;
    this.settled = true;
    if (!changed) return;
    this.changes++;
    this.router.viewsChanged();
  }
}

/** The orders that the Billing pages show, each with its bill: as many as the pages at most. */
export class OrderBills {
  private readonly bills = new Map<string, OrderBill>();
  /** The order asked last: the pages of a frame mostly ask for one. */
  private last: OrderBill | undefined;

  constructor(
    private readonly reads: CartReads,
    private readonly retries: RetryClock,
  ) {}

  /** The bill of the cart of `token` at `baseUrl`, followed by one page more. */
  follow(baseUrl: string, token: string, router: Router): OrderBill {
    let bill = this.last;
    if (bill === undefined || bill.baseUrl !== baseUrl || bill.token !== token) {
      const key = orderKey(baseUrl, token);
      bill = this.bills.get(key);
      if (bill === undefined) {
        bill = new OrderBill(baseUrl, token, router, this, this.reads, this.retries);
        this.bills.set(key, bill);
      }
      this.last = bill;
    }
    bill.pages++;
    return bill;
  }

  /**
   * Moves `bill` and all its pages to the order of `token` at `baseUrl`, when no page follows
   * that order yet: a POS message with another order rebuilds every Billing page, and the pages
   * of one order go to the new one together. False when the order has a bill already.
   */
  move(bill: OrderBill, baseUrl: string, token: string): boolean {
    const key = orderKey(baseUrl, token);
    if (this.bills.has(key)) return false;
    this.bills.delete(orderKey(bill.baseUrl, bill.token));
    bill.moveTo(baseUrl, token);
    this.bills.set(key, bill);
    this.last = bill;
    return true;
  }

  gone(bill: OrderBill): void {
    this.bills.delete(orderKey(bill.baseUrl, bill.token));
    if (this.last === bill) this.last = undefined;
  }
}

/**
 * The live bill: every build reads the cart of the order of the application state, and the page
 * shows that order's bill. A bill is shown only for the order it is of: with another token the
 * page waits for that order's next read.
 */
export class BillingPage implements HostPage {
  readonly watchesAppState = true;
  /** The order the page shows (or waits for); none before its first build. */
  private bill: OrderBill | undefined;
  /** The page's view while it does not show its order's (it waits for its read); undefined once it does. */
  private own: BillingView | undefined;
  /** The page's revision when it last changed by itself, and the order's changes then. */
  private rev = 0;
  private anchored = 0;

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {}

  build(): void {
    const { BaseUrl, newToken } = this.services.state;
    const { bill } = this;
    const same = bill !== undefined && bill.baseUrl === BaseUrl && bill.token === newToken;
    // another order: the page's order goes to it with all its pages (they all rebuild in this
    // frame), or the page goes alone to the bill that order has already
    if (same || (bill !== undefined && this.services.orderBills.move(bill, BaseUrl, newToken))) bill.start();
    else this.follow(this.services.orderBills.follow(BaseUrl, newToken, this.context.router), true);
  }

  /**
   * The page shows the view of `bill` from now on; `read`: it comes to it from another order (or
   * none), and reads. Another order's bill is not this one's, not even while its read is under
   * way: the page follows an order that has shown nothing yet, and waits apart for one that has.
   */
  follow(bill: OrderBill, read = false): void {
    const before = this.view();
    const rev = this.revision();
    this.own = undefined;
    if (read) {
      this.bill?.leave(this);
      this.bill = bill;
      if (bill.settled) {
        this.own = WAITING;
        bill.wait(this);
      }
    }
    this.anchor(bill, rev, before);
    if (read) bill.start();
  }

  private anchor(bill: OrderBill, rev: number, before: PageView): void {
    this.anchored = bill.changes;
    this.rev = rev;
    if (this.view() === before) return;
    this.rev++;
    this.context.markNeedsPaint();
  }

  revision(): number {
    const { bill } = this;
    return bill === undefined || this.own !== undefined ? this.rev : this.rev + bill.changes - this.anchored;
  }

  afterFirstFrame(): Promise<void> {
    return checkAndRefreshPage();
  }

  view(): PageView {
    return this.own ?? this.bill?.view ?? WAITING;
  }

  dispose(): void {
    this.bill?.leave(this);
    this.bill = undefined;
  }
}
