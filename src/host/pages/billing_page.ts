import type { PageView } from '../../common/protocol.js';
import { sameBill } from '../../common/shared_views.js';
import { LatestRead, type CartAnswer } from '../backend/cart_reads.js';
import { checkAndRefreshPage } from '../device/check_and_refresh_page.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext } from '../stack/router.js';

const sameBillingView = (a: PageView, b: PageView) =>
  a.kind === 'billing' && b.kind === 'billing' && sameBill(a.bill, b.bill);

/** The live bill: every build reads the cart; the newest started read is the one shown. */
export class BillingPage implements HostPage {
  readonly watchesAppState = true;
  private readonly reads: LatestRead;
  /** No bill yet: the placeholder, until the first read answers. */
  private shown: PageView = { kind: 'billing', bill: null };

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {
    this.reads = new LatestRead(services.cartReads, (answer) => this.show(answer));
  }

  build(): void {
    const { BaseUrl, newToken } = this.services.state;
    this.reads.start(BaseUrl, newToken);
  }

  private show(answer: CartAnswer): void {
    if (!this.context.mounted) return;
    const view = answer.billingView;
    const changed = answer.changes(this.shown, view, sameBillingView);
    // the answer's own view even when unchanged: every page that shares the answer shares it
    this.shown = view;
    if (changed) this.context.markNeedsPaint();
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
