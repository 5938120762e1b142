import { createContext, useContext, useEffect } from 'react';

// The system back (the browser's back, the back gesture) goes to the host, which pops the top
// page; but while the page shows a modal dialog, the back closes the dialog and the page stays.

/** What on each page takes the system back before the host does; the newest is asked first. */
export class BackHandlers {
  private readonly byPage = new Map<string, Array<() => void>>();

  /** Adds a handler for the page; gives its removal. */
  add(pageId: string, handler: () => void): () => void {
    const list = this.byPage.get(pageId) ?? [];
    list.push(handler);
    this.byPage.set(pageId, list);
    return () => {
      const i = list.indexOf(handler);
      if (i >= 0) list.splice(i, 1);
      if (list.length === 0 && this.byPage.get(pageId) === list) this.byPage.delete(pageId);
    };
  }

  /** Gives the back to the page's newest handler; false when the page has none. */
  handle(pageId: string): boolean {
    const handler = this.byPage.get(pageId)?.at(-1);
    if (!handler) return false;
    handler();
    return true;
  }
}

const BackHandlersContext = createContext<BackHandlers | undefined>(undefined);

/** Around the stack: the screen's handlers, which the pages' dialogs register with. */
export const BackHandlersProvider = BackHandlersContext.Provider;

/**
 * While `handler` is given, the system back on page `pageId` calls it instead of going to the
 * host.
 */
export function useBackHandler(pageId: string, handler: (() => void) | undefined): void {
  const handlers = useContext(BackHandlersContext);
  useEffect(() => {
    if (!handlers || !handler) return;
    return handlers.add(pageId, handler);
  }, [handlers, pageId, handler]);
}
