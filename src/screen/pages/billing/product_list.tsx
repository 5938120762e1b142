import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import type { BillLine, BillOption } from '../../../common/protocol.js';
import { sameBillLine } from '../../../common/shared_views.js';
import { cssColor, type TeskPalette } from '../../../common/tesk_theme.js';
import { FitText } from '../../ui/fit_text.js';
import { Picture } from '../../ui/picture.js';
import type { TeskTheme } from '../../ui/theme.js';
import { useBillFollow } from './use_bill_follow.js';

// A bill's lines. What a card looks like is in the style sheet (the `bill-line` rules): only its
// text and its picture are its own, and the list passes the theme's colours and the layout's
// widths down as custom properties, so that building a card writes no style of its own.

const OPTION_RED = 0xd5780b11;

/** The option text: the fixed dark red, which on the dark card (1.4:1) gives way to `error`. */
const optionColor = (palette: TeskPalette) => (palette.brightness === 'dark' ? palette.error : OPTION_RED);
const OPTION_ROW = 20;

/** What the list takes from the bill's arrangement. */
export interface ListLayout {
  /** A line's two boxes: the picture and name, and the quantity, price and total. */
  nameBox: number;
  figuresBox: number;
  /** The product name's smallest size. */
  nameMinFont: number;
  /** The list's box inside the products panel's 1 px border, before it is laid out. */
  listRect: { width: number; height: number };
}

function ProductOptions(props: { options: readonly BillOption[] }) {
  return (
    <div className="bill-line-options">
      {props.options.map((o, i) => (
        <div key={i} className="bill-line-option">
          <span className="bill-line-option-name">{o.name}</span>
          <span className="bill-line-option-value">{o.value}</span>
        </div>
      ))}
    </div>
  );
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
        {line.options.length > 0 && <ProductOptions options={line.options} />}
      </div>
    );
  },
  (a, b) => a.nameMinFont === b.nameMinFont && sameBillLine(a.line, b.line),
);

/** The card's border (4 above, 4 below), its 76 high row, and 6 + 20 for each option row. */
function cardHeight(line: BillLine): number {
  return 84 + (line.options.length > 0 ? 6 + OPTION_ROW * line.options.length : 0);
}

/** The theme's colours and the layout's widths, for the cards' rules. */
function listStyle(theme: TeskTheme, layout: ListLayout): CSSProperties {
  const { palette } = theme;
  // a text style without a colour leaves it to the surroundings
  const text = theme.typography.bodyMedium.color;
  return {
    ['--bill-mark' as string]: cssColor(palette.primary),
    ['--bill-card' as string]: cssColor(palette.secondaryBackground),
    ...(text === undefined ? {} : { ['--bill-text' as string]: cssColor(text) }),
    ['--bill-option' as string]: cssColor(optionColor(palette)),
    ['--bill-name-box' as string]: `${layout.nameBox}px`,
    ['--bill-figures-box' as string]: `${layout.figuresBox}px`,
  };
}

/** True once the browser has laid out the element `ref` holds. */
function useLaidOut(ref: RefObject<HTMLElement | null>): boolean {
  // The virtualizer is given the list once the browser has laid it out: taking it reads and
  // writes its size and scroll position, which in the commit would force a layout of the whole
  // new page. Until then the list's fixed box stands for its size.
  const [laidOut, setLaidOut] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return setLaidOut(true);
    const observer = new ResizeObserver(() => setLaidOut(true));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return laidOut;
}

/** Only the lines in view are built. */
export function ProductList(props: { lines: BillLine[]; theme: TeskTheme; layout: ListLayout }) {
  const scroller = useRef<HTMLDivElement>(null);
  const laidOut = useLaidOut(scroller);
  const virtualizer = useVirtualizer({
    count: props.lines.length,
    getScrollElement: () => (laidOut ? scroller.current : null),
    // a card's height follows from its options alone (fixed rows, no wrapping): no measuring
    estimateSize: (i) => cardHeight(props.lines[i]!),
    overscan: 4,
    initialRect: props.layout.listRect,
  });
  const scrollToIndex = useCallback(
    (index: number, smooth: boolean) =>
      virtualizer.scrollToIndex(index, { align: 'auto', behavior: smooth ? 'smooth' : 'auto' }),
    [virtualizer],
  );
  const follow = useBillFollow(props.lines, scrollToIndex);
  return (
    <div
      ref={scroller}
      className="bill-lines"
      style={listStyle(props.theme, props.layout)}
      {...follow.handlers}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            className="bill-row"
            data-marked={follow.marked.has(props.lines[item.index]!) ? 'true' : undefined}
            style={{ height: item.size, transform: `translateY(${item.start}px)` }}
          >
            <ProductCard line={props.lines[item.index]!} nameMinFont={props.layout.nameMinFont} />
          </div>
        ))}
      </div>
    </div>
  );
}
