import type { PageView, SentPage, Snapshot, SnapshotMessage } from '../../common/protocol.js';

// What one screen is sent of a snapshot: the views of the pages that changed since it was last
// sent them, each view once. Pages that share a cart answer share its view (every Billing page of
// a stack shows the same bill), so a message costs about one bill however deep the stack is.

/**
 * The message for a screen that holds the views of `held` (page id → revision), and what it
 * holds once it has the message.
 */
export function snapshotFor(
  snapshot: Snapshot,
  held: ReadonlyMap<string, number>,
): { message: SnapshotMessage; held: Map<string, number> } {
  const next = new Map<string, number>();
  const sent = new Map<PageView, string>();
  const pages = snapshot.pages.map((page): SentPage => {
    next.set(page.id, page.rev);
    const { view, ...rest } = page;
    if (held.get(page.id) === page.rev) return rest;
    const same = sent.get(view);
    if (same !== undefined) return { ...rest, sameViewAs: same };
    sent.set(view, page.id);
    return page;
  });
  return { message: { ...snapshot, pages }, held: next };
}
