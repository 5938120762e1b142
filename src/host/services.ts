import type { CartReads } from './backend/cart_reads.js';
import type { CallLimits, CustomerSettings } from './backend/api_requests/api_calls.js';

/** What the host's pages need from the rest of the host. */
export interface HostServices {
  cartReads: CartReads;
  customer: CustomerSettings;
  /** Deadline and answer cap of every back-end call. */
  limits: CallLimits;
}
