import type { PageView } from '../../common/protocol.js';
import { startPageNavigator } from '../custom_code/actions/start_page_navigator.js';
import { startWebSocketServer } from '../custom_code/actions/start_web_socket_server.js';
import type { HostPage, PageContext } from '../tesk/nav/nav.js';

/** The idle page. After its first frame it starts the POS link and then the page navigator. */
export class RegisterClosePage implements HostPage {
  readonly refusesBack = true;

  constructor(private readonly context: PageContext) {}

  async afterFirstFrame(): Promise<void> {
    await startWebSocketServer();
    await startPageNavigator(this.context.router);
  }

  view(): PageView {
    return { kind: 'registerClose' };
  }
}
