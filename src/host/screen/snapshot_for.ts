import type {
  Bill,
  ChangedPage,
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
 * What a screen has been sent: the pages in the stack's order, at the revision it has them (the
 * host's own objects: a page that goes by its id has the same view as the screen was sent), and
 * the parts it keeps.
 */
export interface Held {
  readonly pages: readonly PageSnapshot[];
  readonly kept: Partial<Pick<Snapshot, KeptPart>>;
}

/** What a screen that has just connected holds. */
export const NOTHING_HELD: Held = { pages: [], kept: {} };

/**
 * The held page of each page of a snapshot, asked in the stack's order. The stack never changes
 * the order of its pages (pages come on top, go from anywhere, or all go at once), so the held
 * pages are found by one walk along them rather than through a map made at every message: a page
 * not found ahead of the last one found is one the screen does not hold.
 */
class HeldWalk {
  private next = 0;
  constructor(private readonly pages: readonly PageSnapshot[]) {}

  /** Where the screen holds page `id`, or -1. */
  find(id: string): number {
    const { pages } = this;
    for (let j = this.next; j < pages.length; j++) {
      if (pages[j]!.id === id) {
        this.next = j + 1;
        return j;
      }
    }
    return -1;
  }
}

/** The bill a changed bill of page `i` is told by: the one the screen holds for it, or for the nearest page below. */
function baseOf(
  i: number,
  pages: readonly PageSnapshot[],
  before: ReadonlyArray<PageSnapshot | undefined>,
): { id: string; bill: Bill } | undefined {
  for (let j = i; j >= 0; j--) {
    const bill = billOf(before[j]?.view);
    if (bill) return { id: pages[j]!.id, bill };
  }
  return undefined;
}

/**
 * How many pages from `i` on (a changed page the screen holds in its place) go as one entry:
 * those the screen holds right after it (`at`: where it holds each), each in its place, each gone
 * up by as many revisions to the same view (the covered pages of a deep stack, which follow one
 * order's bill).
 */
function runFrom(
  i: number,
  pages: readonly PageSnapshot[],
  before: ReadonlyArray<PageSnapshot | undefined>,
  at: readonly number[],
): number {
  const { view, rev } = pages[i]!;
  const step = rev - before[i]!.rev;
  let j = i + 1;
  for (; j < pages.length; j++) {
    const page = pages[j]!;
    const h = before[j];
    if (page.view !== view || h === undefined || at[j] !== at[j - 1]! + 1 || page.rev - h.rev !== step) break;
    if (h.route !== page.route || h.location !== page.location) break;
  }
  return j - i;
}

/** The message for a screen that holds `held`, and what it holds once it has the message. */
export function snapshotFor(snapshot: Snapshot, held: Held): { message: SnapshotMessage; held: Held } {
  const { pages } = snapshot;
  const walk = new HeldWalk(held.pages);
  // what the screen holds of each page, and the views it has already: those of the pages it
  // holds at their revision, whose views are the same as it was sent (a new Billing page for the
  // cart that the covered ones show names one of them, and a 1,000-line bill does not go again)
  const before: Array<PageSnapshot | undefined> = [];
  const at: number[] = [];
  const sent = new Map<PageView, string>();
  for (const page of pages) {
    const j = walk.find(page.id);
    const had = j < 0 ? undefined : held.pages[j];
    before.push(had);
    at.push(j);
    if ((had === page || had?.rev === page.rev) && !sent.has(page.view)) sent.set(page.view, page.id);
  }
  /** The entry of changed page `i`; `after`: its view is that of the changed page before it. */
  const entryOf = (i: number, page: PageSnapshot, placed: boolean, after: boolean): ChangedPage => {
    const { id, route, location, rev, view } = page;
    if (after) return placed ? { id, rev } : { id, route, location, rev };
    const same = sent.get(view);
    if (same !== undefined) {
      return placed ? { id, rev, sameViewAs: same } : { id, route, location, rev, sameViewAs: same };
    }
    sent.set(view, id);
    const bill = billOf(view);
    const base = bill === undefined ? undefined : baseOf(i, pages, before);
    const patch = bill && base && billPatch(base.bill, bill, base.id);
    if (patch && view.kind === 'billing' && view.updating) patch.updating = true;
    if (patch) return placed ? { id, rev, billPatch: patch } : { id, route, location, rev, billPatch: patch };
    return placed ? { id, rev, view } : page;
  };
  // the view of the changed page before, which the next changed page need not name
  let previous: PageView | undefined;
  const sentPages: SentPage[] = [];
  for (let i = 0; i < pages.length; i++) {
    const page = pages[i]!;
    const had = before[i];
    // the host keeps a page's object while it does not change: mostly a comparison of references
    if (had === page || had?.rev === page.rev) {
      sentPages.push(page.id);
      continue;
    }
    // a page the screen holds in its place goes without it, and one with the view of the changed
    // page before it without a view (written out, not spread: objects of one literal shape are
    // made and serialised much faster); the pages after it that changed as it did go with it
    const placed = had !== undefined && had.route === page.route && had.location === page.location;
    const run = placed ? runFrom(i, pages, before, at) : 1;
    const entry = entryOf(i, page, placed, page.view === previous);
    previous = page.view;
    if (run > 1) {
      entry.run = run;
      i += run - 1;
    }
    sentPages.push(entry);
  }
  const { pictures, storeLines, texts, ...always } = snapshot;
  const kept = { pictures, storeLines, texts };
  const message: SnapshotMessage = { ...always, pages: sentPages };
  // pictures, store lines and texts are built once by the host and kept as the same objects
  // while they do not change, so this is a comparison of references
  for (const part of KEPT_PARTS) {
    if (held.kept[part] !== kept[part]) Object.assign(message, { [part]: kept[part] });
  }
  return { message, held: { pages, kept } };
}
