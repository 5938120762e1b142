import type { PageView, Totals } from '../../common/protocol.js';
import { LatestRead, type CartAnswer } from '../backend/cart_reads.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext } from '../stack/router.js';
import { orderKey } from './billing_page.js';

type Panel = 'cash' | 'card';
type FinalTransView = Extract<PageView, { kind: 'finalTrans' }>;

const UPDATING = { cash: 'cashUpdating', card: 'cardUpdating' } as const;

/** What one panel shows: its totals (none yet), whose order they are of, and whether its read failed. */
interface PanelState {
  totals: Totals | null;
  order: string | undefined;
  updating: boolean;
  /** The order of the panel's newest read. */
  reading: string | undefined;
  /** When its totals came from an answer, in the order of `PaymentPages`' answers. */
  answered: number;
}

/**
 * The payment pages on the stack, for what their panels know: a page sent again for an order
 * (the POS sends it after a change to the cart) waits for its own read, and when that fails it
 * shows the order's last known totals, being updated, as the pages beneath do.
 */
export class PaymentPages {
  private readonly pages = new Set<FinalTransPage>();
  /** Answers shown so far: the newest known totals are those of the latest. */
  private answers = 0;

  add(page: FinalTransPage): void {
    this.pages.add(page);
  }

  delete(page: FinalTransPage): void {
    this.pages.delete(page);
  }

  nextAnswer(): number {
    return ++this.answers;
  }

  /** The newest totals that a page's `panel` got from an answer for `order`; null when none has any. */
  known(panel: Panel, order: string): Totals | null {
    let found: PanelState | undefined;
    for (const page of this.pages) {
      const state = page.panel(panel);
      if (state.order !== order || state.totals === null) continue;
      if (found === undefined || state.answered > found.answered) found = state;
    }
    return found?.totals ?? null;
  }
}

/**
 * The payment-mode totals: each panel reads the cart on its own and shows its newest read. A
 * panel keeps its totals through a failed read and says that they are being updated, as a
 * Billing page keeps its bill.
 */
export class FinalTransPage implements HostPage {
  readonly watchesAppState = true;
  private readonly reads: Record<Panel, LatestRead>;
  private readonly panels: Record<Panel, PanelState> = {
    cash: { totals: null, order: undefined, updating: false, reading: undefined, answered: 0 },
    card: { totals: null, order: undefined, updating: false, reading: undefined, answered: 0 },
  };
  /** One object until the totals change: the snapshot of a page whose view is the same is kept. */
  private shown: FinalTransView = { kind: 'finalTrans', cash: null, card: null };

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {
    const read = (panel: Panel) =>
      new LatestRead(services.cartReads, services.retries, {
        use: (answer) => this.show(panel, answer),
        failed: () => this.failed(panel),
        retry: () => {
          if (this.context.mounted) this.readPanel(panel);
        },
      });
    this.reads = { cash: read('cash'), card: read('card') };
    services.paymentPages.add(this);
  }

  /** What `panel` shows. */
  panel(panel: Panel): Readonly<PanelState> {
    return this.panels[panel];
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
    const state = this.panels[panel];
    state.reading = orderKey(BaseUrl, newToken);
    if (state.order !== undefined && state.order !== state.reading) {
      // another order's totals are not this one's
      this.set(panel, { totals: null, order: undefined, updating: false, answered: 0 });
    }
    this.reads[panel].start(BaseUrl, newToken);
  }

  private show(panel: Panel, answer: CartAnswer): void {
    if (!this.context.mounted) return;
    const state = this.panels[panel];
    const totals = answer.totalsView;
    const answered = this.services.paymentPages.nextAnswer();
    if (!state.updating && !answer.changes(this.shown[panel], totals)) {
      state.order = state.reading;
      state.answered = answered;
      return;
    }
    this.set(panel, { totals, order: state.reading, updating: false, answered });
  }

  private failed(panel: Panel): void {
    if (!this.context.mounted) return;
    const state = this.panels[panel];
    const same = state.order === state.reading;
    if (same && state.updating) return;
    const reading = state.reading!;
    const own = same ? state.totals : null;
    // with no totals of its own for the order, the panel shows those another page knows of it: a
    // failed read never takes the order's totals away from the shopper
    const totals = own ?? this.services.paymentPages.known(panel, reading);
    this.set(panel, { totals, order: reading, updating: true, answered: own === null ? 0 : state.answered });
  }

  private set(panel: Panel, next: Omit<PanelState, 'reading'>): void {
    Object.assign(this.panels[panel], next);
    const view: FinalTransView = {
      kind: 'finalTrans',
      cash: this.panels.cash.totals,
      card: this.panels.card.totals,
    };
    for (const p of ['cash', 'card'] as const) if (this.panels[p].updating) view[UPDATING[p]] = true;
    this.shown = view;
    this.context.markNeedsPaint();
  }

  view(): PageView {
    return this.shown;
  }

  dispose(): void {
    this.services.paymentPages.delete(this);
    this.reads.cash.stop();
    this.reads.card.stop();
  }
}
