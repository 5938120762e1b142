import type { PageView } from '../../common/protocol.js';
import type { HostPage } from '../stack/router.js';

/** The keypad page: the number lives only on the screen; the host holds nothing of it. */
export class LoyaltyPage implements HostPage {
  view(): PageView {
    return { kind: 'loyalty' };
  }
}
