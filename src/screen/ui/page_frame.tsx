import type { CSSProperties, PointerEvent, ReactNode } from 'react';
import { cssColor } from '../../common/tesk_theme.js';

const CONTROLS = 'button, input, textarea, select, a, label, [role="button"], [role="checkbox"]';

/** A tap that no control takes drops the input focus (and so closes the on-screen keyboard). */
function dropFocus(e: PointerEvent<HTMLDivElement>): void {
  const target = e.target as Element;
  if (target.closest(CONTROLS)) return;
  const page = e.currentTarget;
  const active = document.activeElement;
  if (active instanceof HTMLElement && page.contains(active)) active.blur();
  if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
    document.activeElement.blur();
  }
}

/**
 * Every page's root: the tap area around the page's scaffold with its background, both over the
 * whole window; the page's content is laid out on the stage inside it.
 */
export function PageFrame(props: { background: number; children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      className="page-frame"
      onPointerDown={dropFocus}
      style={{ background: cssColor(props.background), ...props.style }}
    >
      <div className="page-body">{props.children}</div>
    </div>
  );
}
