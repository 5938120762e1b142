import type {
  Bill,
  PageSnapshot,
  PageView,
  SentPage,
  Snapshot,
  SnapshotMessage,
} from '../../common/protocol.js';
import { billOf, billPatch, KEPT_PARTS, type KeptPart } from '../../common/shared_views.js';

// What one screen is sent of a snapshot: the pages that changed since it was last sent them, with
// their views, each view once (and not at all when the screen holds it already), and the ids of
// the others. A changed bill goes as the lines it shares with a bill the screen has, by index,
// and the lines of its own: a scan that changes one line of a thousand sends that line. Pages
// that share a cart answer share its view (every Billing page of a stack shows the same bill), so
// a message costs at most one bill however deep the stack is. The texts catalogue, the pictures
// and the store lines go when they are not what the screen was sent last: in its first message,
// nearly always only there.

/**
 * What a screen has been sent: the pages by id, at the revision it has them (the host's own
 * objects: a page that goes by its id has the same view as the screen was sent), and the parts
 * it keeps.
 */
export interface Held {
  readonly pages: ReadonlyMap<string, PageSnapshot>;
  readonly kept: Partial<Pick<Snapshot, KeptPart>>;
}

/** What a screen that has just connected holds. */
export const NOTHING_HELD: Held = { pages: new Map(), kept: {} };

/** The message for a screen that holds `held`, and what it holds once it has the message. */
export function snapshotFor(snapshot: Snapshot, held: Held): { message: SnapshotMessage; held: Held } {
  const now = new Map<string, PageSnapshot>();
  const has = snapshot.pages.map((page) => held.pages.get(page.id)?.rev === page.rev);
  // the views the screen has already: those of the pages it holds at their revision, whose
  // views are the same as it was sent (a new Billing page for the cart that the covered ones
  // show names one of them, and a 1,000-line bill does not go again)
  const sent = new Map<PageView, string>();
  snapshot.pages.forEach((page, i) => {
    if (has[i] && !sent.has(page.view)) sent.set(page.view, page.id);
  });
  // what the screen has for each page, looked up only for a bill that changed
  const heldBill = (id: string) => billOf(held.pages.get(id)?.view);
  /** The bill a changed bill of page `i` is told by: the page's own, or the nearest one's below. */
  const baseOf = (i: number): { id: string; bill: Bill } | undefined => {
    for (let j = i; j >= 0; j--) {
      const id = snapshot.pages[j]!.id;
      const bill = heldBill(id);
      if (bill) return { id, bill };
    }
    return undefined;
  };
  const pages = snapshot.pages.map((page, i): SentPage => {
    now.set(page.id, page);
    if (has[i]) return page.id;
    const { id, route, location, rev, view } = page;
    // written out, not spread: a deep stack whose bill changed sends a page like this for each
    // covered page, and objects of one literal shape are made and serialised much faster
    const same = sent.get(view);
    if (same !== undefined) return { id, route, location, rev, sameViewAs: same };
    sent.set(view, id);
    const bill = billOf(view);
    const base = bill === undefined ? undefined : baseOf(i);
    const patch = bill && base && billPatch(base.bill, bill, base.id);
    if (patch && view.kind === 'billing' && view.updating) patch.updating = true;
    return patch ? { id, route, location, rev, billPatch: patch } : page;
  });
  const { pictures, storeLines, texts, ...always } = snapshot;
  const kept = { pictures, storeLines, texts };
  const message: SnapshotMessage = { ...always, pages };
  // pictures, store lines and texts are built once by the host and kept as the same objects
  // while they do not change, so this is a comparison of references
  for (const part of KEPT_PARTS) {
    if (held.kept[part] !== kept[part]) Object.assign(message, { [part]: kept[part] });
  }
  return { message, held: { pages: now, kept } };
}
