import type { CartReads } from './backend/cart_reads.js';
import type { CustomerSettings } from './backend/api_requests/api_calls.js';

/** What the host's pages need from the rest of the host. */
export interface HostServices {
  cartReads: CartReads;
  customer: CustomerSettings;
}
