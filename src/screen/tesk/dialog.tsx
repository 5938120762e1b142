import { useCallback, useRef, useState, type ReactNode } from 'react';

// Modal dialogs of a page. They belong to the page, so a covered page keeps its open dialog.

export interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogSpec<T> {
  title?: string;
  content: string;
  actions: DialogAction<T>[];
  /** A tap outside the dialog closes it (with no answer). */
  barrierDismissible?: boolean;
}

interface Open {
  spec: DialogSpec<unknown>;
  close: (value: unknown) => void;
}

/** A page's dialog: `show` opens one and resolves when it is closed, with the answer. */
export function useDialog(dark: boolean): [ReactNode, <T>(spec: DialogSpec<T>) => Promise<T | undefined>] {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  const resolver = useRef<((v: unknown) => void) | undefined>(undefined);

  const show = useCallback(<T,>(spec: DialogSpec<T>) => {
    return new Promise<T | undefined>((resolve) => {
      resolver.current = resolve as (v: unknown) => void;
      setOpen({
        spec: spec,
        close: (value) => {
          setOpen(undefined);
          resolver.current = undefined;
          resolve(value as T | undefined);
        },
      });
    });
  }, []);

  const element = open ? (
    <div
      className="dialog-barrier"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget && open.spec.barrierDismissible !== false) open.close(undefined);
      }}
    >
      <div
        className={`dialog ${dark ? 'dialog-dark' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-label={open.spec.title ?? open.spec.content}
      >
        {open.spec.title !== undefined && <h2 className="dialog-title">{open.spec.title}</h2>}
        <div className="dialog-content">{open.spec.content}</div>
        <div className="dialog-actions">
          {open.spec.actions.map((a) => (
            <button key={a.label} type="button" className="dialog-action" onClick={() => open.close(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  ) : null;

  return [element, show];
}
