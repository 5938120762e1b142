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
