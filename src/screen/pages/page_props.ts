import type { PageSnapshot, PageView, Snapshot } from '../../common/protocol.js';

import type { ScreenConnection } from '../connection.js';

/** What every page of the screen gets: its own entry of the stack and the link to the host. */
export interface PageProps<K extends PageView['kind'] = PageView['kind']> {
  page: PageSnapshot & { view: Extract<PageView, { kind: K }> };
  pictures: Snapshot['pictures'];
  storeLines: Snapshot['storeLines'];
  connection: ScreenConnection;
}
