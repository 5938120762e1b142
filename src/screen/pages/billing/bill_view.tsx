import { useEffect, useState, type CSSProperties } from 'react';
import type { Bill } from '../../../common/protocol.js';
import { cssColor, override, type TeskPalette } from '../../../common/tesk_theme.js';
import { billDate, TODAY, type Texts } from '../../../common/texts.js';
import { Picture } from '../../ui/picture.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, type TeskTheme } from '../../ui/theme.js';
import { ProductList, type ListLayout } from './product_list.js';

/** The bill's arrangement: on the counter's display beside its picture; in portrait stacked, without it. */
interface BillLayout extends ListLayout {
  header: { width: number; height: number };
  /** 'fill': what the column leaves between the header and the totals. */
  products: { width: number; height: number | 'fill' };
  totals: { width: number; height: number };
  picture: boolean;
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
    listHeight: 631,
  },
  portrait: {
    header: { width: 784, height: 135 },
    products: { width: 784, height: 'fill' },
    totals: { width: 784, height: 139 },
    picture: false,
    nameBox: 450,
    figuresBox: 320,
    nameMinFont: 14,
    listHeight: 972,
  },
};

const PICTURE_BOX = { width: 538, height: 922 };

function panel(palette: TeskPalette, border: number, box: BillLayout['products']): CSSProperties {
  const { width, height } = box;
  return {
    width,
    ...(height === 'fill' ? { flex: '1 1 0', minHeight: 0 } : { height, flex: 'none' }),
    background: cssColor(palette.secondaryBackground),
    borderRadius: 12,
    border: `1px solid ${cssColor(border)}`,
    overflow: 'hidden',
  };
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

/** The shop's lines, the bill's date and its status. */
function BillHeader(props: { storeLines: readonly string[]; theme: TeskTheme; layout: BillLayout }) {
  const { palette, typography } = props.theme;
  const texts = useTexts();
  const date = useBillDate(texts);
  const body = typography.bodyMedium;
  const inter = textCss(override(body, { fontFamily: 'Inter', letterSpacing: 0 }));
  const contact = textCss(override(body, { fontFamily: 'Inter', fontSize: 18, letterSpacing: 0 }));
  return (
    <div className="bill-header" style={panel(palette, palette.accent2, props.layout.header)}>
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
  );
}

/** The sub-total, the tax and the grand total. */
function BillTotals(props: { totals: Bill['totals']; theme: TeskTheme; layout: BillLayout }) {
  const { palette, typography } = props.theme;
  const texts = useTexts();
  const totals = textCss(
    override(typography.bodyMedium, {
      fontFamily: 'Open Sans Condensed',
      fontSize: 32,
      fontWeight: 700,
      letterSpacing: 0,
    }),
  );
  const rows: Array<[string, string]> = [
    [texts['billing.subTotal'], props.totals.subTotal],
    [texts['billing.tax'], props.totals.tax],
    [texts['billing.grandTotal'], props.totals.grandTotal],
  ];
  return (
    <div className="bill-totals" style={panel(palette, palette.secondaryText, props.layout.totals)}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
        {rows.map(([label, amount], i) => (
          <div key={i} className="bill-total-row" style={{ ...totals, lineHeight: 1.3, textAlign: 'right' }}>
            <span>{label}</span> <span className="bill-amount">{amount}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The bill: its header, its lines and its totals, beside the page's picture where there is room. */
export function BillView(props: {
  bill: Bill;
  storeLines: readonly string[];
  picture: string;
  theme: TeskTheme;
}) {
  const { palette } = props.theme;
  const layout = BILL_LAYOUTS[useOrientation()];
  const { products } = layout;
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
          ...(products.height === 'fill' ? { height: '100%', padding: '8px 0' } : {}),
        }}
      >
        <BillHeader storeLines={props.storeLines} theme={props.theme} layout={layout} />
        <div className="bill-products" style={panel(palette, palette.secondaryText, products)}>
          <ProductList lines={props.bill.lines} theme={props.theme} layout={layout} />
        </div>
        <BillTotals totals={props.bill.totals} theme={props.theme} layout={layout} />
      </div>
      {layout.picture && (
        <div className="bill-picture" style={panel(palette, palette.accent2, PICTURE_BOX)}>
          <div style={{ width: 444, height: '100%' }}>
            <Picture src={props.picture} fit="fill" radius={8} testId="billing-picture" />
          </div>
        </div>
      )}
    </div>
  );
}
