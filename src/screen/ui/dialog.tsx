import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { useBackHandler } from './system_back.js';

// Modal dialogs of a page. They belong to the page, so a covered page keeps its open dialog.
// The system back closes an open dialog (with no answer), as a tap outside it does.

interface DialogAction<T> {
  label: string;
  value: T;
}

export interface DialogOptions<T> {
  title?: string;
  content: string;
  actions: DialogAction<T>[];
  /** A tap outside the dialog closes it (with no answer). */
  barrierDismissible?: boolean;
}

interface Open {
  options: DialogOptions<unknown>;
  close: (value: unknown) => void;
}

/**
 * A dialog of page `pageId`: `show` opens one and resolves when it is closed, with the answer.
 */
export function useDialog(
  pageId: string,
  dark: boolean,
): [ReactNode, <T>(options: DialogOptions<T>) => Promise<T | undefined>] {
  const [open, setOpen] = useState<Open | undefined>(undefined);

  const show = useCallback(<T,>(options: DialogOptions<T>) => {
    return new Promise<T | undefined>((resolve) => {
      setOpen({
        options,
        close: (value) => {
          setOpen(undefined);
          resolve(value as T | undefined);
        },
      });
    });
  }, []);
  useBackHandler(
    pageId,
    useMemo(() => (open ? () => open.close(undefined) : undefined), [open]),
  );

  const element = open ? (
    <div
      className="dialog-barrier"
      role="presentation"
      onClick={(e) => {
        if (e.target === e.currentTarget && open.options.barrierDismissible !== false) open.close(undefined);
      }}
    >
      <div
        className={`dialog ${dark ? 'dialog-dark' : ''}`}
        role="alertdialog"
        aria-modal="true"
        aria-label={open.options.title ?? open.options.content}
      >
        {open.options.title !== undefined && <h2 className="dialog-title">{open.options.title}</h2>}
        <div className="dialog-content">{open.options.content}</div>
        <div className="dialog-actions">
          {open.options.actions.map((a) => (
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
