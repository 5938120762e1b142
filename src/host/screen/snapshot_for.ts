import type { Bill, PageView, SentPage, Snapshot, SnapshotMessage } from '../../common/protocol.js';
import { billPatch, KEPT_PARTS, type KeptPart } from '../../common/shared_views.js';

// What one screen is sent of a snapshot: the pages that changed since it was last sent them, with
// their views, each view once (and not at all when the screen holds it already), and the ids of
// the others. A changed bill goes as the lines it shares with a bill the screen has, by index,
// and the lines of its own: a scan that changes one line of a thousand sends that line. Pages that share a cart answer share its view (every Billing page of a stack shows
// the same bill), so a message costs at most one bill however deep the stack is. The texts catalogue, the pictures and the store lines go when they
// are not what the screen was sent last: in its first message, nearly always only there.

/**
 * What a screen has been sent: each page's revision and view (the host's own objects: a page that
 * goes by its id has the same view as the screen was sent), and the parts it keeps.
 */
export interface Held {
  readonly revs: ReadonlyMap<string, number>;
  readonly views: ReadonlyMap<string, PageView>;
  readonly kept: Partial<Pick<Snapshot, KeptPart>>;
}

/** What a screen that has just connected holds. */
export const NOTHING_HELD: Held = { revs: new Map(), views: new Map(), kept: {} };

const billOf = (view: PageView | undefined): Bill | undefined =>
  view?.kind === 'billing' && view.bill !== null ? view.bill : undefined;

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
  const views = new Map<string, PageView>();
  // the nearest page so far whose bill the screen has: a new Billing page's bill is told by it
  let billBelow: string | undefined;
  const pages = snapshot.pages.map((page): SentPage => {
    revs.set(page.id, page.rev);
    views.set(page.id, page.view);
    const own = held.views.get(page.id);
    const base = billOf(own) ? page.id : billBelow;
    if (billOf(own)) billBelow = page.id;
    if (held.revs.get(page.id) === page.rev) return page.id;
    const { view, ...rest } = page;
    const same = sent.get(view);
    if (same !== undefined) return { ...rest, sameViewAs: same };
    sent.set(view, page.id);
    const bill = billOf(view);
    const from = base === undefined ? undefined : billOf(held.views.get(base));
    const patch = bill && from && billPatch(from, bill, base!);
    return patch ? { ...rest, billPatch: patch } : page;
  });
  const { pictures, storeLines, texts, ...always } = snapshot;
  const kept = { pictures, storeLines, texts };
  const message: SnapshotMessage = { ...always, pages };
  // the same objects as before: a host builds them once, so this is a comparison of references
  for (const part of KEPT_PARTS) {
    if (held.kept[part] !== kept[part]) Object.assign(message, { [part]: kept[part] });
  }
  return { message, held: { revs, views, kept } };
}
