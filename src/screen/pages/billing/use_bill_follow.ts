import { useCallback, useEffect, useRef, useState } from 'react';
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

/**
 * Follows `lines` from one bill to the next: marks the added or changed ones and has
 * `scrollToIndex` (a callback kept from one render to the next) bring the last of them into view,
 * unless the shopper moved the list lately. The first bill, and a bill with no new or changed
 * line, move and mark nothing.
 */
export function useBillFollow(
  lines: readonly BillLine[],
  scrollToIndex: (index: number, smooth: boolean) => void,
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
    if (performance.now() - handAt.current >= HAND_HOLD_MS) {
      const smooth = !matchMedia('(prefers-reduced-motion: reduce)').matches;
      scrollToIndex(changed[changed.length - 1]!, smooth);
    }
  }, [lines, scrollToIndex]);

  // each new mark has its full time, whatever bills come meanwhile
  useEffect(() => {
    if (marked.size === 0) return;
    const t = setTimeout(() => setMarked(NOTHING_MARKED), MARK_MS);
    return () => clearTimeout(t);
  }, [marked]);

  const byHand = useCallback(() => {
    handAt.current = performance.now();
  }, []);
  const [handlers] = useState(() => ({
    onWheel: byHand,
    onTouchStart: byHand,
    onTouchMove: byHand,
    onPointerDown: byHand,
    onKeyDown: byHand,
  }));
  return { marked, handlers };
}
