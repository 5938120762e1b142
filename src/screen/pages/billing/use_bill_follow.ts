import { useEffect, useRef, useState, type RefObject } from 'react';
import type { BillLine } from '../../../common/protocol.js';

// The bill follows the sale: a line that is added or changes is scrolled into view and marked for
// a moment, so that a shopper sees what the scan did even when the line is below the fold. A
// shopper who scrolls the list by hand is left alone for a while.

/** How long a changed line stays marked. */
const MARK_MS = 1000;
/** How long after the shopper last touched or scrolled the list it is not moved. */
const HAND_HOLD_MS = 4000;

const NOTHING_MARKED: ReadonlySet<BillLine> = new Set();

/** A line's content as a key, so that the same line sent anew (not kept by reference) is found. */
function lineKey(line: BillLine): string {
  return JSON.stringify([line.name, line.thumb, line.quantity, line.price, line.total, line.options]);
}

/**
 * The indexes of the lines of `next` that are not in `before`: each line of `before` accounts for
 * one line of `next`, the same object or one of the same content (two equal lines are two lines).
 */
function changedIndexes(before: readonly BillLine[], next: readonly BillLine[]): number[] {
  const kept = new Set(before);
  const counts = new Map<string, number>();
  let byContent = false;
  const changed: number[] = [];
  next.forEach((line, i) => {
    if (kept.delete(line)) return;
    if (!byContent) {
      // only built when a line did not come through by reference
      byContent = true;
      for (const l of kept) counts.set(lineKey(l), (counts.get(lineKey(l)) ?? 0) + 1);
    }
    const key = lineKey(line);
    const n = counts.get(key) ?? 0;
    if (n > 0) counts.set(key, n - 1);
    else changed.push(i);
  });
  return changed;
}

export interface BillFollow {
  /** The lines marked as just added or changed. */
  marked: ReadonlySet<BillLine>;
  /** For the list's scrolling box: what tells that the shopper moves it by hand. */
  handlers: {
    onWheel: () => void;
    onTouchStart: () => void;
    onTouchMove: () => void;
    onPointerDown: () => void;
    onKeyDown: () => void;
  };
}

/** Scrolls the list so that row `index` shows whole, the least way; not when it does already. */
function scrollRowIntoView(el: HTMLElement, tops: readonly number[], index: number, smooth: boolean): void {
  const start = tops[index];
  const end = tops[index + 1];
  if (start === undefined || end === undefined) return;
  const top = el.scrollTop;
  const height = el.clientHeight;
  const to = end >= top + height ? end - height : start <= top ? start : undefined;
  if (to !== undefined) el.scrollTo({ top: to, behavior: smooth ? 'smooth' : 'auto' });
}

/**
 * Follows `lines` from one bill to the next: marks the added or changed ones and scrolls the list
 * (`scroller`, whose rows start at `tops`, the lines' own) so that the last of them shows, unless
 * the shopper moved the list lately. The first bill, and a bill with no new or changed line, move
 * and mark nothing.
 */
export function useBillFollow(
  lines: readonly BillLine[],
  tops: readonly number[],
  scroller: RefObject<HTMLElement | null>,
): BillFollow {
  const previous = useRef(lines);
  const handAt = useRef(Number.NEGATIVE_INFINITY);
  const [marked, setMarked] = useState(NOTHING_MARKED);

  useEffect(() => {
    const before = previous.current;
    previous.current = lines;
    if (before === lines) return;
    const changed = changedIndexes(before, lines);
    if (changed.length === 0) return;
    setMarked(new Set(changed.map((i) => lines[i]!)));
    if (scroller.current && performance.now() - handAt.current >= HAND_HOLD_MS) {
      const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
      scrollRowIntoView(scroller.current, tops, changed[changed.length - 1]!, smooth);
    }
  }, [lines, tops, scroller]);

  // each new mark has its full time, whatever bills come meanwhile
  useEffect(() => {
    if (marked.size === 0) return;
    const t = setTimeout(() => setMarked(NOTHING_MARKED), MARK_MS);
    return () => clearTimeout(t);
  }, [marked]);

  const [handlers] = useState(() => {
    const byHand = () => {
      handAt.current = performance.now();
    };
    return {
      onWheel: byHand,
      onTouchStart: byHand,
      onTouchMove: byHand,
      onPointerDown: byHand,
      onKeyDown: byHand,
    };
  });
  return { marked, handlers };
}
