import type { Bill, PageView } from '../../common/protocol.js';
import { billView } from '../../common/views.js';
import { LatestRead } from '../backend/cart_reads.js';
import { checkAndRefreshPage } from '../device/check_and_refresh_page.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext } from '../stack/router.js';

/** The live bill: every build reads the cart; the newest started read is the one shown. */
export class BillingPage implements HostPage {
  readonly watchesAppState = true;
  private readonly reads = new LatestRead();
  private bill: Bill | null = null;

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {}

  build(): void {
    const { BaseUrl, newToken } = this.services.state;
    this.reads.start(this.services.cartReads.read(BaseUrl, newToken), (result) => {
      if (!this.context.mounted) return;
      this.bill = billView(result.jsonBody);
      this.context.markNeedsPaint();
    });
  }

  afterFirstFrame(): Promise<void> {
    return checkAndRefreshPage();
  }

  view(): PageView {
    return { kind: 'billing', bill: this.bill };
  }

  dispose(): void {
    this.reads.stop();
  }
}
