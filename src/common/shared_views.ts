import type {
  Bill,
  BillLine,
  BillOption,
  BillPatch,
  ChangedPage,
  PageSnapshot,
  PageView,
  SnapshotMessage,
} from './protocol.js';

// Kept apart from the protocol's schemas, which only the host needs: the screen imports this.

/**
 * The parts of a snapshot that stay as they are for the life of a host, nearly always: a screen
 * is sent them when they are not what it was sent last, and keeps them.
 */
export const KEPT_PARTS = ['pictures', 'storeLines', 'texts'] as const;
export type KeptPart = (typeof KEPT_PARTS)[number];

/**
 * The message's pages: the id of a page the screen has as it is, or the page with its view. A
 * page that shares another's view is given that view (the same object): of a page earlier in the
 * message, or of one the screen holds as it is (`held`, its pages in order), or, naming none, of
 * the changed page before it; a changed page sent without its route and location has those the
 * screen holds for it. An entry with a `run` stands for that many pages: its own and those the
 * screen holds right after it, each with the entry's view and as many revisions up as the
 * entry's page went. A page that names a view or a place neither holds counts as one the screen
 * has.
 */
export function sharedViews(
  message: SnapshotMessage,
  held: readonly PageSnapshot[] = [],
): Array<string | PageSnapshot> {
  // where each held page is, made when a page is first looked up
  let at: Map<string, number> | undefined;
  const indexOf = (id: string): number | undefined => (at ??= new Map(held.map((p, i) => [p.id, i]))).get(id);
  const heldPage = (id: string): PageSnapshot | undefined => {
    const i = indexOf(id);
    return i === undefined ? undefined : held[i];
  };
  const views = new Map<string, PageView>();
  let before: PageView | undefined;
  const viewOf = (p: ChangedPage): PageView | undefined => {
    if (p.view !== undefined) return p.view;
    if (p.sameViewAs !== undefined) return views.get(p.sameViewAs) ?? heldPage(p.sameViewAs)?.view;
    if (p.billPatch === undefined) return before;
    const base = billOf(heldPage(p.billPatch.of)?.view);
    const bill = base && patchedBill(base, p.billPatch);
    return bill && { kind: 'billing', bill, ...(p.billPatch.updating ? { updating: true } : {}) };
  };
  const pages: Array<string | PageSnapshot> = [];
  for (const p of message.pages) {
    if (typeof p === 'string') {
      pages.push(p);
      continue;
    }
    const view = viewOf(p);
    before = view;
    const had = p.route === undefined || p.location === undefined || p.run ? heldPage(p.id) : undefined;
    const route = p.route ?? had?.route;
    const location = p.location ?? had?.location;
    // the pages the entry stands for after its own: held right after it
    const from = p.run && had !== undefined ? indexOf(p.id)! : -1;
    const covered = from < 0 ? [] : held.slice(from + 1, from + p.run!);
    if (view === undefined || route === undefined || location === undefined) {
      // kept as the screen holds them, every page of the run
      pages.push(p.id, ...covered.map((h) => h.id));
      continue;
    }
    views.set(p.id, view);
    pages.push({ id: p.id, route, location, rev: p.rev, view });
    const step = had === undefined ? 0 : p.rev - had.rev;
    for (const h of covered) {
      views.set(h.id, view);
      pages.push({ id: h.id, route: h.route, location: h.location, rev: h.rev + step, view });
    }
  }
  return pages;
}

/** The bill a view shows: a Billing page's, once it has one. */
export function billOf(view: PageView | undefined): Bill | undefined {
  return view?.kind === 'billing' && view.bill !== null ? view.bill : undefined;
}

/**
 * `bill` told by `base` (the bill a screen has for page `of`): each of its lines that is one of
 * `base`'s given by that line's index. Undefined when fewer than half of its lines are `base`'s:
 * the bill then goes as it is.
 */
export function billPatch(base: Bill, bill: Bill, of: string): BillPatch | undefined {
  // the lines of the base by name, for a line that moved (one added or taken out above it)
  let byName: Map<string, number[]> | undefined;
  const named = (name: string): number[] | undefined => {
    if (!byName) {
      byName = new Map();
      base.lines.forEach((l, j) => {
        const at = byName!.get(l.name);
        if (at) at.push(j);
        else byName!.set(l.name, [j]);
      });
    }
    return byName.get(name);
  };
  const at = (j: number, line: BillLine): boolean => {
    const there = base.lines[j];
    return there !== undefined && (there === line || sameBillLine(there, line));
  };
  const indexOf = (line: BillLine, i: number): number | undefined => {
    if (at(i, line)) return i;
    // a line with the name of the one in its place changed there (a scan: another quantity)
    if (base.lines[i]?.name === line.name) return undefined;
    // a line added or taken out above moves the lines below it by one
    if (at(i - 1, line)) return i - 1;
    if (at(i + 1, line)) return i + 1;
    return named(line.name)?.find((j) => sameBillLine(base.lines[j]!, line));
  };
  let reused = 0;
  const lines = bill.lines.map((line, i) => {
    const j = indexOf(line, i);
    if (j === undefined) return line;
    reused++;
    return j;
  });
  return reused * 2 < bill.lines.length || reused === 0 ? undefined : { of, lines, totals: bill.totals };
}

/** The bill that `patch` tells with the lines of `base`; undefined if it names a line `base` lacks. */
export function patchedBill(base: Bill, patch: BillPatch): Bill | undefined {
  const lines: BillLine[] = [];
  for (const l of patch.lines) {
    const line = typeof l === 'number' ? base.lines[l] : l;
    if (line === undefined) return undefined;
    lines.push(line);
  }
  return { lines, totals: patch.totals };
}

/**
 * Whether two values of plain data (as read from JSON) are equal, compared in place: two
 * JSON.stringify calls for each part took longer than the rest of a screen message's merge.
 */
export function sameData(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return keys.every((k) => Object.hasOwn(y, k) && sameData(x[k], y[k]));
}

/** Whether two bill lines show the same: a new bill draws again only the lines that changed. */
export function sameBillLine(a: BillLine, b: BillLine): boolean {
  return (
    a === b ||
    (a.name === b.name &&
      a.thumb === b.thumb &&
      a.quantity === b.quantity &&
      a.price === b.price &&
      a.total === b.total &&
      sameOptions(a.options, b.options))
  );
}

export function sameOptions(a: readonly BillOption[], b: readonly BillOption[]): boolean {
  return (
    a === b || (a.length === b.length && a.every((o, i) => o.name === b[i]!.name && o.value === b[i]!.value))
  );
}

/**
 * Whether two bills show the same, line by line: lines derived from the same answer are the same
 * objects, so this is mostly a comparison of references, far cheaper than comparing plain data.
 */
export function sameBill(a: Bill | null, b: Bill | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.lines.length !== b.lines.length) return false;
  return sameData(a.totals, b.totals) && a.lines.every((line, i) => sameBillLine(line, b.lines[i]!));
}
