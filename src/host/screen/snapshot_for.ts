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
  const { pages } = snapshot;
  const now = new Map<string, PageSnapshot>();
  // what the screen holds of each page, and the views it has already: those of the pages it
  // holds at their revision, whose views are the same as it was sent (a new Billing page for the
  // cart that the covered ones show names one of them, and a 1,000-line bill does not go again)
  const before: Array<PageSnapshot | undefined> = [];
  const sent = new Map<PageView, string>();
  for (const page of pages) {
    const had = held.pages.get(page.id);
    before.push(had);
    if ((had === page || had?.rev === page.rev) && !sent.has(page.view)) sent.set(page.view, page.id);
  }
  /** The bill a changed bill of page `i` is told by: the page's own, or the nearest one's below. */
  const baseOf = (i: number): { id: string; bill: Bill } | undefined => {
    for (let j = i; j >= 0; j--) {
      const bill = billOf(before[j]?.view);
      if (bill) return { id: pages[j]!.id, bill };
    }
    return undefined;
  };
  // the view of the changed page before, which the next changed page need not name
  let previous: PageView | undefined;
  const sentPages = pages.map((page, i): SentPage => {
    now.set(page.id, page);
    const had = before[i];
    // the host keeps a page's object while it does not change: mostly a comparison of references
    if (had === page || had?.rev === page.rev) return page.id;
    const { id, route, location, rev, view } = page;
    // a page the screen holds in its place goes without it, and one with the view of the changed
    // page before it without a view: a deep stack whose bill changed sends an entry like this for
    // each covered page (written out, not spread: objects of one literal shape are made and
    // serialised much faster)
    const placed = had !== undefined && had.route === route && had.location === location;
    const after = previous;
    previous = view;
    if (view === after) return placed ? { id, rev } : { id, route, location, rev };
    const same = sent.get(view);
    if (same !== undefined) {
      return placed ? { id, rev, sameViewAs: same } : { id, route, location, rev, sameViewAs: same };
    }
    sent.set(view, id);
    const bill = billOf(view);
    const base = bill === undefined ? undefined : baseOf(i);
    const patch = bill && base && billPatch(base.bill, bill, base.id);
    if (patch && view.kind === 'billing' && view.updating) patch.updating = true;
    if (patch) return placed ? { id, rev, billPatch: patch } : { id, route, location, rev, billPatch: patch };
    return placed ? { id, rev, view } : page;
  });
  const { pictures, storeLines, texts, ...always } = snapshot;
  const kept = { pictures, storeLines, texts };
  const message: SnapshotMessage = { ...always, pages: sentPages };
  // pictures, store lines and texts are built once by the host and kept as the same objects
  // while they do not change, so this is a comparison of references
  for (const part of KEPT_PARTS) {
    if (held.kept[part] !== kept[part]) Object.assign(message, { [part]: kept[part] });
  }
  return { message, held: { pages: now, kept } };
}
