import { memo, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { BillLine } from '../../../common/protocol.js';
import { sameBillLine } from '../../../common/shared_views.js';
import { FitText } from '../../ui/fit_text.js';
import { Picture } from '../../ui/picture.js';
import { useBillFollow } from './use_bill_follow.js';

// A bill's lines. What a card looks like is in the style sheet (the `bill-line` rules): only its
// text and its picture are its own, and the bill passes the theme's colours and the layout's
// widths down as custom properties, so that building a card writes no style of its own.

const OPTION_ROW = 20;

/** What the list takes from the bill's arrangement. */
export interface ListLayout {
  /** A line's two boxes: the picture and name, and the quantity, price and total. */
  nameBox: number;
  figuresBox: number;
  /** The product name's smallest size. */
  nameMinFont: number;
  /** The height of the list's box inside the products panel's 1 px border, before it is laid out. */
  listHeight: number;
}

/** A product line; a new bill draws again only the lines that changed. */
const ProductCard = memo(
  function ProductCard(props: { line: BillLine; nameMinFont: number }) {
    const { line } = props;
    return (
      <div className="bill-line">
        <div className="bill-line-row">
          <div className="bill-line-lead">
            <div className="bill-line-thumb">
              <div className="bill-line-thumb-box">
                <Picture src={line.thumb} fit="contain" radius={8} />
              </div>
            </div>
            <FitText
              className="bill-line-name"
              text={line.name}
              maxFontSize={22}
              minFontSize={props.nameMinFont}
            />
          </div>
          <div className="bill-line-figures">
            <span className="bill-line-quantity">{line.quantity}</span>
            <span className="bill-line-price">{line.price}</span>
            <span className="bill-line-total">{line.total}</span>
          </div>
        </div>
        {line.options.length > 0 && (
          <div className="bill-line-options">
            {line.options.map((o, i) => (
              <div key={i} className="bill-line-option">
                <span className="bill-line-option-name">{o.name}</span>
                <span className="bill-line-option-value">{o.value}</span>
              </div>
            ))}
          </div>
        )}
      </div>
    );
  },
  (a, b) => a.nameMinFont === b.nameMinFont && sameBillLine(a.line, b.line),
);

/** The card's border (4 above, 4 below), its 76 high row, and 6 + 20 for each option row. */
function cardHeight(line: BillLine): number {
  return 84 + (line.options.length > 0 ? 6 + OPTION_ROW * line.options.length : 0);
}

/** Rows built beyond each end of the list's box, so that a short scroll finds them drawn. */
const OVERSCAN = 4;

/** The rows' tops, then the list's full height. */
function rowTops(lines: readonly BillLine[]): number[] {
  const tops = [0];
  for (const line of lines) tops.push(tops[tops.length - 1]! + cardHeight(line));
  return tops;
}

interface ListBox {
  top: number;
  height: number;
}

/** The first and last rows to build for the list's box: those it shows and `OVERSCAN` more. */
function rowRange(tops: readonly number[], box: ListBox): [number, number] {
  const count = tops.length - 1;
  const top = Math.max(0, Math.min(box.top, tops[count]! - box.height));
  // the last row that starts at or above the box's top, then the first that reaches its foot
  let first = 0;
  for (let hi = count - 1; first < hi;) {
    const mid = (first + hi + 1) >> 1;
    if (tops[mid]! <= top) first = mid;
    else hi = mid - 1;
  }
  let last = first;
  while (last < count - 1 && tops[last + 1]! < top + box.height) last++;
  return [Math.max(0, first - OVERSCAN), Math.min(count - 1, last + OVERSCAN)];
}

/**
 * The scroll position and height of the list's box, as the browser lays it out; `initial` until
 * it has. Read when the box scrolls or is resized, never in a commit: that would force a layout of
 * the whole new page. A covered page takes no layout, and keeps the rows it had.
 */
function useListBox(ref: RefObject<HTMLElement | null>, initial: number): ListBox {
  const [box, setBox] = useState<ListBox>({ top: 0, height: initial });
  // the box the list was last drawn for: reading the same again sets no state
  const drawn = useRef(box);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const height = el.clientHeight;
      if (height === 0) return;
      const top = el.scrollTop;
      if (drawn.current.top === top && drawn.current.height === height) return;
      drawn.current = { top, height };
      setBox(drawn.current);
    };
    el.addEventListener('scroll', read, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(read);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', read);
      observer?.disconnect();
    };
  }, [ref]);
  return box;
}

/**
 * Only the lines in view are built. (By hand rather than with a list package: every row's height
 * is known from its line, so the window of rows is a search in their tops, and a page pushed
 * runs no more than that.)
 */
export function ProductList(props: { lines: BillLine[]; layout: ListLayout }) {
  const { lines } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const box = useListBox(scroller, props.layout.listHeight);
  // a card's height follows from its options alone (fixed rows, no wrapping): no measuring
  const tops = useMemo(() => rowTops(lines), [lines]);
  const follow = useBillFollow(lines, tops, scroller);
  const [first, last] = rowRange(tops, box);
  const rows: number[] = [];
  for (let i = first; i <= last; i++) rows.push(i);
  return (
    <div ref={scroller} className="bill-lines" {...follow.handlers}>
      <div style={{ height: tops[lines.length], position: 'relative' }}>
        {rows.map((i) => (
          <div
            key={i}
            data-index={i}
            className="bill-row"
            data-marked={follow.marked.has(lines[i]!) ? 'true' : undefined}
            style={{ height: tops[i + 1]! - tops[i]!, transform: `translateY(${tops[i]}px)` }}
          >
            <ProductCard line={lines[i]!} nameMinFont={props.layout.nameMinFont} />
          </div>
        ))}
      </div>
    </div>
  );
}
