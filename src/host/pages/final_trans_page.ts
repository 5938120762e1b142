import type { PageView } from '../../common/protocol.js';
import { LatestRead, type CartAnswer } from '../backend/cart_reads.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext } from '../stack/router.js';

type Panel = 'cash' | 'card';

/** The payment-mode totals: each panel reads the cart on its own and shows its newest read. */
export class FinalTransPage implements HostPage {
  readonly watchesAppState = true;
  private readonly reads: Record<Panel, LatestRead>;
  /** One object until the totals change: the snapshot of a page whose view is the same is kept. */
  private shown: Extract<PageView, { kind: 'finalTrans' }> = { kind: 'finalTrans', cash: null, card: null };

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {
    const reads = services.cartReads;
    this.reads = {
      cash: new LatestRead(reads, (answer) => this.show('cash', answer)),
      card: new LatestRead(reads, (answer) => this.show('card', answer)),
    };
  }

  build(): void {
    this.readPanel('cash');
    this.readPanel('card');
  }

  /** The screen's brightness changed: the page draws with the theme, so it is built again. */
  brightnessChanged(): void {
    if (this.context.mounted) this.build();
  }

  private readPanel(panel: Panel): void {
    const { BaseUrl, newToken } = this.services.state;
    this.reads[panel].start(BaseUrl, newToken);
  }

  private show(panel: Panel, answer: CartAnswer): void {
    if (!this.context.mounted) return;
    const totals = answer.totalsView;
    if (!answer.changes(this.shown[panel], totals)) return;
    this.shown = { ...this.shown, [panel]: totals };
    this.context.markNeedsPaint();
  }

  view(): PageView {
    return this.shown;
  }

  dispose(): void {
    this.reads.cash.stop();
    this.reads.card.stop();
  }
}
