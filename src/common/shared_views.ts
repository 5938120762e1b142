import type { PageView, SentPage, SnapshotMessage } from './protocol.js';

// Kept apart from the protocol's schemas, which only the host needs: the screen imports this.

/** The message's pages, a page that shares another's view given that view (the same object). */
export function sharedViews(message: SnapshotMessage): SentPage[] {
  const views = new Map<string, PageView>();
  return message.pages.map((p) => {
    const view = p.view ?? (p.sameViewAs === undefined ? undefined : views.get(p.sameViewAs));
    if (view === undefined) return p;
    views.set(p.id, view);
    return { ...p, view };
  });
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
