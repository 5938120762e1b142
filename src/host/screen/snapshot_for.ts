import type { PageView, SentPage, Snapshot, SnapshotMessage } from '../../common/protocol.js';
import { KEPT_PARTS, type KeptPart } from '../../common/shared_views.js';

// What one screen is sent of a snapshot: the pages that changed since it was last sent them, with
// their views, each view once (and not at all when the screen holds it already), and the ids of
// the others. Pages that share a cart answer share its view (every Billing page of a stack shows
// the same bill), so a message costs at most one bill however deep the stack is. The texts catalogue, the pictures and the store lines go when they
// are not what the screen was sent last: in its first message, nearly always only there.

/** What a screen has been sent: each page's revision, and the parts it keeps. */
export interface Held {
  readonly revs: ReadonlyMap<string, number>;
  readonly kept: Partial<Pick<Snapshot, KeptPart>>;
}

/** What a screen that has just connected holds. */
export const NOTHING_HELD: Held = { revs: new Map(), kept: {} };

/** The message for a screen that holds `held`, and what it holds once it has the message. */
export function snapshotFor(snapshot: Snapshot, held: Held): { message: SnapshotMessage; held: Held } {
  const revs = new Map<string, number>();
  // the views the screen has already: those of the pages it holds at their revision, whose
  // views are the same as it was sent (a new Billing page for the cart that the covered ones
  // show names one of them, and a 1,000-line bill does not go again)
  const sent = new Map<PageView, string>();
  for (const page of snapshot.pages) {
    if (held.revs.get(page.id) === page.rev && !sent.has(page.view)) sent.set(page.view, page.id);
  }
  const pages = snapshot.pages.map((page): SentPage => {
    revs.set(page.id, page.rev);
    if (held.revs.get(page.id) === page.rev) return page.id;
    const same = sent.get(page.view);
    if (same !== undefined) {
      const { view: _shared, ...rest } = page;
      return { ...rest, sameViewAs: same };
    }
    sent.set(page.view, page.id);
    return page;
  });
  const { pictures, storeLines, texts, ...always } = snapshot;
  const kept = { pictures, storeLines, texts };
  const message: SnapshotMessage = { ...always, pages };
  // the same objects as before: a host builds them once, so this is a comparison of references
  for (const part of KEPT_PARTS) {
    if (held.kept[part] !== kept[part]) Object.assign(message, { [part]: kept[part] });
  }
  return { message, held: { revs, kept } };
}
