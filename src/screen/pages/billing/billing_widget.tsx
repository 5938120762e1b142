import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { Bill, BillLine } from '../../../common/protocol.js';
import { sameBillLine } from '../../../common/shared_views.js';
import { cssColor, override, type TeskPalette } from '../../../common/tesk_theme.js';
import type { PageProps } from '../page_props.js';
import { FitText } from '../../ui/fit_text.js';
import { PageFrame } from '../../ui/page_frame.js';
import { Picture } from '../../ui/picture.js';
import { CircularProgress } from '../../ui/progress.js';
import { NotYet, UpdatingNotice } from '../../ui/read_status.js';
import { textCss, useTeskTheme, type TeskTheme } from '../../ui/theme.js';
import { billDate, TODAY, type Texts } from '../../../common/texts.js';
import { useTexts } from '../../ui/texts.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';
import { useBillFollow } from './use_bill_follow.js';

const OPTION_RED = 0xd5780b11;

/** The option text: the fixed dark red, which on the dark card (1.4:1) gives way to `error`. */
const optionColor = (palette: TeskPalette) => (palette.brightness === 'dark' ? palette.error : OPTION_RED);
const OPTION_ROW = 20;

/** The bill's arrangement: on the counter's display beside its picture; in portrait stacked, without it. */
interface BillLayout {
  header: { width: number; height: number };
  /** 'fill': what the column leaves between the header and the totals. */
  products: { width: number; height: number | 'fill' };
  totals: { width: number; height: number };
  picture: boolean;
  /** A line's two boxes: the picture and name, and the quantity, price and total. */
  nameBox: number;
  figuresBox: number;
  /** The product name's smallest size. */
  nameMinFont: number;
  /** The list's box inside the products panel's 1 px border, before it is laid out. */
  listRect: { width: number; height: number };
}

const BILL_LAYOUTS: Readonly<Record<Orientation, BillLayout>> = {
  landscape: {
    header: { width: 951, height: 135 },
    products: { width: 953, height: 633 },
    totals: { width: 951, height: 139 },
    picture: true,
    nameBox: 535,
    figuresBox: 352,
    nameMinFont: 12,
    listRect: { width: 951, height: 631 },
  },
  portrait: {
    header: { width: 784, height: 135 },
    products: { width: 784, height: 'fill' },
    totals: { width: 784, height: 139 },
    picture: false,
    nameBox: 450,
    figuresBox: 320,
    nameMinFont: 14,
    listRect: { width: 782, height: 972 },
  },
};

function panel(palette: TeskPalette, border: number, width: number, height: number | 'fill'): CSSProperties {
  return {
    width,
    ...(height === 'fill' ? { flex: '1 1 0', minHeight: 0 } : { height, flex: 'none' }),
    background: cssColor(palette.secondaryBackground),
    borderRadius: 12,
    border: `1px solid ${cssColor(border)}`,
    overflow: 'hidden',
  };
}

/** A product line; a new bill draws again only the lines that changed. */
const ProductCard = memo(
  function ProductCard(props: { line: BillLine; theme: TeskTheme; layout: BillLayout }) {
    const { palette, typography } = props.theme;
    const body = typography.bodyMedium;
    const oswald = textCss(
      override(body, { fontFamily: 'Oswald', fontSize: 22, fontWeight: 400, letterSpacing: 0 }),
    );
    const quantity = textCss(
      override(body, { fontFamily: 'Oswald', fontSize: 22, fontWeight: 400, letterSpacing: 2 }),
    );
    const option = textCss(
      override(body, { fontFamily: 'Inter', color: optionColor(palette), letterSpacing: 0 }),
    );
    const { line, layout } = props;
    return (
      <div
        className="bill-line"
        style={{
          background: cssColor(palette.secondaryBackground),
          borderRadius: 12,
          border: '4px solid rgba(0, 0, 0, 0.02)',
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <div
            style={{
              width: layout.nameBox,
              height: 68,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              minWidth: 0,
            }}
          >
            <div
              style={{
                width: 94,
                height: 73,
                flex: 'none',
                borderRadius: 6,
                border: '1px solid rgba(128, 128, 128, 0.25)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                overflow: 'hidden',
              }}
            >
              <div style={{ width: 68, height: 94, maxHeight: '100%' }}>
                <Picture src={line.thumb} fit="contain" radius={8} />
              </div>
            </div>
            <FitText
              className="bill-line-name"
              text={line.name}
              maxFontSize={22}
              minFontSize={layout.nameMinFont}
              style={{ ...oswald, flex: 1 }}
            />
          </div>
          <div
            style={{
              width: layout.figuresBox,
              height: 76,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-evenly',
            }}
          >
            <span className="bill-line-quantity" style={{ ...quantity, textAlign: 'center' }}>
              {line.quantity}
            </span>
            <span className="bill-line-price" style={oswald}>
              {line.price}
            </span>
            <span className="bill-line-total" style={oswald}>
              {line.total}
            </span>
          </div>
        </div>
        {line.options.length > 0 && (
          <div style={{ marginTop: 6 }}>
            {line.options.map((o, i) => (
              <div
                key={i}
                className="bill-line-option"
                style={{ display: 'flex', height: OPTION_ROW, alignItems: 'center', paddingLeft: 102 }}
              >
                <span
                  style={{
                    ...option,
                    width: 125,
                    flex: 'none',
                    overflow: 'hidden',
                    whiteSpace: 'nowrap',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {o.name}
                </span>
                <span
                  style={{
                    ...option,
                    width: 185,
                    marginLeft: 26,
                    flex: 'none',
                    overflow: 'hidden',
                    whiteSpace: 'nowrap',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {o.value}
                </span>
              </div>
            ))}
          </div>
        )}
      </div>
    );
  },
  (a, b) => a.theme === b.theme && a.layout === b.layout && sameBillLine(a.line, b.line),
);

/** The card's border (4 above, 4 below), its 76 high row, and 6 + 20 for each option row. */
function cardHeight(line: BillLine): number {
  return 84 + (line.options.length > 0 ? 6 + OPTION_ROW * line.options.length : 0);
}

/** Only the lines in view are built. */
function ProductList(props: { lines: BillLine[]; theme: TeskTheme; layout: BillLayout }) {
  const scroller = useRef<HTMLDivElement>(null);
  // The virtualizer is given the list once the browser has laid it out: taking it reads and
  // writes its size and scroll position, which in the commit would force a layout of the whole
  // new page. Until then the list's fixed box stands for its size.
  const [laidOut, setLaidOut] = useState(false);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return setLaidOut(true);
    const observer = new ResizeObserver(() => setLaidOut(true));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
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
      style={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        ['--bill-mark' as string]: cssColor(props.theme.palette.primary),
      }}
      {...follow.handlers}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            className="bill-row"
            data-marked={follow.marked.has(props.lines[item.index]!) ? 'true' : undefined}
            style={{
              height: item.size,
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
            }}
          >
            <ProductCard line={props.lines[item.index]!} theme={props.theme} layout={props.layout} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The bill's date: the catalogue's text, or for "today" the current date, kept current past midnight. */
function useBillDate(texts: Texts): string {
  const [now, setNow] = useState(() => new Date());
  const today = texts['billing.date'] === TODAY;
  useEffect(() => {
    if (!today) return;
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // a moment past midnight, so that the new date is the one read
    const t = setTimeout(() => setNow(new Date()), Math.max(0, midnight.getTime() - Date.now()) + 500);
    return () => clearTimeout(t);
  }, [today, now]);
  return billDate(texts, now);
}

function BillView(props: { bill: Bill; storeLines: readonly string[]; picture: string; theme: TeskTheme }) {
  const { palette, typography } = props.theme;
  const texts = useTexts();
  const layout = BILL_LAYOUTS[useOrientation()];
  const date = useBillDate(texts);
  const body = typography.bodyMedium;
  const inter = textCss(override(body, { fontFamily: 'Inter', letterSpacing: 0 }));
  const contact = textCss(override(body, { fontFamily: 'Inter', fontSize: 18, letterSpacing: 0 }));
  const totals = textCss(
    override(body, { fontFamily: 'Open Sans Condensed', fontSize: 32, fontWeight: 700, letterSpacing: 0 }),
  );
  const rows: Array<[string, string]> = [
    [texts['billing.subTotal'], props.bill.totals.subTotal],
    [texts['billing.tax'], props.bill.totals.tax],
    [texts['billing.grandTotal'], props.bill.totals.grandTotal],
  ];
  return (
    <div
      className="bill"
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-start', height: '100%' }}
    >
      <div
        className="bill-column"
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          // a products panel that fills: the column takes the stage's height, within a margin
          ...(layout.products.height === 'fill' ? { height: '100%', padding: '8px 0' } : {}),
        }}
      >
        <div
          className="bill-header"
          style={{
            ...panel(palette, palette.accent2, layout.header.width, layout.header.height),
            display: 'flex',
            justifyContent: 'space-between',
            padding: 8,
          }}
        >
          <div className="store-lines" style={{ width: 237, display: 'flex', flexDirection: 'column' }}>
            {props.storeLines.map((l, i) => (
              <span key={i} style={{ ...(i === 0 ? contact : inter), whiteSpace: 'nowrap' }}>
                {l}
              </span>
            ))}
          </div>
          <div
            style={{
              width: 133,
              height: 74,
              alignSelf: 'flex-end',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'center',
              textAlign: 'right',
            }}
          >
            <span className="bill-date" style={inter}>
              {date}
            </span>
            <span className="bill-status" style={inter}>
              {texts['billing.status']}
            </span>
          </div>
        </div>
        <div
          className="bill-products"
          style={panel(palette, palette.secondaryText, layout.products.width, layout.products.height)}
        >
          <ProductList lines={props.bill.lines} theme={props.theme} layout={layout} />
        </div>
        <div
          className="bill-totals"
          style={{
            ...panel(palette, palette.secondaryText, layout.totals.width, layout.totals.height),
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            paddingRight: 16,
          }}
        >
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
            {rows.map(([label, amount], i) => (
              <div
                key={i}
                className="bill-total-row"
                style={{ ...totals, lineHeight: 1.3, textAlign: 'right' }}
              >
                <span>{label}</span> <span className="bill-amount">{amount}</span>
              </div>
            ))}
          </div>
        </div>
      </div>
      {layout.picture && (
        <div
          className="bill-picture"
          style={{
            ...panel(palette, palette.accent2, 538, 922),
            marginLeft: 8,
            display: 'flex',
            justifyContent: 'center',
          }}
        >
          <div style={{ width: 444, height: '100%' }}>
            <Picture src={props.picture} fit="fill" radius={8} testId="billing-picture" />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The live bill; until the first answer a progress indicator, afterwards the newest bill. When a
 * read failed, the bill stays with a notice that it is being updated, or, with no bill yet, the
 * text that it will appear there.
 */
export function BillingWidget(props: PageProps<'billing'>) {
  const theme = useTeskTheme();
  const texts = useTexts();
  const { bill, updating } = props.page.view;
  return (
    <PageFrame background={theme.palette.primaryBackground}>
      {bill === null ? (
        <div
          className="bill-placeholder"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {updating ? (
            <NotYet text={texts['billing.noBillYet']} theme={theme} />
          ) : (
            <CircularProgress size={50} color={cssColor(theme.palette.primary)} />
          )}
        </div>
      ) : (
        <>
          <BillView
            bill={bill}
            storeLines={props.storeLines}
            picture={props.pictures.billing}
            theme={theme}
          />
          {updating && <UpdatingNotice text={texts['billing.updating']} theme={theme} at="top" />}
        </>
      )}
    </PageFrame>
  );
}
