import { createContext, useContext, useEffect, useMemo, type ReactNode } from 'react';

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

interface PageBack {
  handlers: BackHandlers;
  pageId: string;
}

const PageBackContext = createContext<PageBack | undefined>(undefined);

/** Around one page of the stack: what its dialogs register goes under its id. */
export function PageBackScope(props: { handlers: BackHandlers; pageId: string; children: ReactNode }) {
  const { handlers, pageId } = props;
  const value = useMemo(() => ({ handlers, pageId }), [handlers, pageId]);
  return <PageBackContext.Provider value={value}>{props.children}</PageBackContext.Provider>;
}

/** While `handler` is given, the system back on this page calls it instead of going to the host. */
export function useBackHandler(handler: (() => void) | undefined): void {
  const scope = useContext(PageBackContext);
  useEffect(() => {
    if (!scope || !handler) return;
    return scope.handlers.add(scope.pageId, handler);
  }, [scope, handler]);
}
