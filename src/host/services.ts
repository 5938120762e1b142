import type { FFAppState } from './app_state.js';
import type { ApiManager } from './backend/http/api_manager.js';
import type { CustomerSettings } from './backend/api_calls.js';
import type { CartReads, RetryClock } from './backend/cart_reads.js';
import type { Log } from './log.js';
import type { OrderBills } from './pages/billing_page.js';
import type { PaymentPages } from './pages/final_trans_page.js';
import type { NavigatorContext } from './pos/start_page_navigator.js';

/** What the host's pages use of the rest of the host; the host builds it once at start-up. */
export interface HostServices {
  state: FFAppState;
  api: ApiManager;
  cartReads: CartReads;
  /** When the pages' failed reads are tried again. */
  retries: RetryClock;
  /** The bills of the orders that the Billing pages show. */
  orderBills: OrderBills;
  /** The payment pages on the stack, for the totals they know. */
  paymentPages: PaymentPages;
  customer: CustomerSettings;
  log: Log;
  startWebSocketServer(): Promise<void>;
  startPageNavigator(context: NavigatorContext): Promise<void>;
}
