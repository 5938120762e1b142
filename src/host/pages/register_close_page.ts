import type { PageView } from '../../common/protocol.js';
import type { HostServices } from '../services.js';
import type { HostPage, PageContext } from '../stack/router.js';

/** The idle page. After its first frame it starts the POS link and then the page navigator. */
export class RegisterClosePage implements HostPage {
  readonly refusesBack = true;

  constructor(
    private readonly context: PageContext,
    private readonly services: HostServices,
  ) {}

  async afterFirstFrame(): Promise<void> {
    await this.services.startWebSocketServer();
    await this.services.startPageNavigator(this.context.router);
  }

  view(): PageView {
    return { kind: 'registerClose' };
  }
}
