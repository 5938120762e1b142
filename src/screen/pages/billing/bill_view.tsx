import { useEffect, useState, type CSSProperties } from 'react';
import type { Bill } from '../../../common/protocol.js';
import { cssColor } from '../../../common/tesk_theme.js';
import { billDate, TODAY, type Texts } from '../../../common/texts.js';
import { Picture } from '../../ui/picture.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';
import { useTexts } from '../../ui/texts.js';
import type { TeskTheme } from '../../ui/theme.js';
import { ProductList, type ListLayout } from './product_list.js';

/**
 * The bill's arrangement: on the counter's display beside its picture; in portrait stacked, without
 * it. The panels' boxes are the style sheet's (the `bill` rules, by orientation).
 */
interface BillLayout extends ListLayout {
  picture: boolean;
}

const BILL_LAYOUTS: Readonly<Record<Orientation, BillLayout>> = {
  landscape: { picture: true, nameBox: 535, figuresBox: 352, nameMinFont: 12, listHeight: 631 },
  portrait: { picture: false, nameBox: 450, figuresBox: 320, nameMinFont: 14, listHeight: 972 },
};

const OPTION_RED = 0xd5780b11;

/**
 * The theme's colours and the layout's widths, as custom properties of the bill for its rules. The
 * option text is the fixed dark red, which on the dark card (1.4:1) gives way to `error`.
 */
function billStyle(theme: TeskTheme, layout: BillLayout): CSSProperties {
  const { palette } = theme;
  return {
    ['--bill-mark' as string]: cssColor(palette.primary),
    ['--bill-card' as string]: cssColor(palette.secondaryBackground),
    ['--bill-text' as string]: cssColor(palette.primaryText),
    ['--bill-option' as string]: cssColor(palette.brightness === 'dark' ? palette.error : OPTION_RED),
    ['--bill-panel-line' as string]: cssColor(palette.secondaryText),
    ['--bill-panel-accent' as string]: cssColor(palette.accent2),
    ['--bill-name-box' as string]: `${layout.nameBox}px`,
    ['--bill-figures-box' as string]: `${layout.figuresBox}px`,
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

/**
 * The bill: its header (the shop's lines, the bill's date and its status), its lines and its totals,
 * beside the page's picture where there is room.
 */
export function BillView(props: {
  bill: Bill;
  storeLines: readonly string[];
  picture: string;
  theme: TeskTheme;
}) {
  const orientation = useOrientation();
  const layout = BILL_LAYOUTS[orientation];
  const texts = useTexts();
  const date = useBillDate(texts);
  const { totals } = props.bill;
  const rows: Array<[string, string]> = [
    [texts['billing.subTotal'], totals.subTotal],
    [texts['billing.tax'], totals.tax],
    [texts['billing.grandTotal'], totals.grandTotal],
  ];
  return (
    <div className="bill" data-orientation={orientation} style={billStyle(props.theme, layout)}>
      <div className="bill-column">
        <div className="bill-header">
          <div className="store-lines">
            {props.storeLines.map((l, i) => (
              <span key={i} className={i === 0 ? 'store-line store-contact' : 'store-line'}>
                {l}
              </span>
            ))}
          </div>
          <div className="bill-dating">
            <span className="bill-date">{date}</span>
            <span className="bill-status">{texts['billing.status']}</span>
          </div>
        </div>
        <div className="bill-products">
          <ProductList lines={props.bill.lines} layout={layout} />
        </div>
        <div className="bill-totals">
          <div className="bill-total-rows">
            {rows.map(([label, amount], i) => (
              <div key={i} className="bill-total-row">
                <span>{label}</span> <span className="bill-amount">{amount}</span>
              </div>
            ))}
          </div>
        </div>
      </div>
      {layout.picture && (
        <div className="bill-picture">
          <div className="bill-picture-box">
            <Picture src={props.picture} fit="fill" radius={8} testId="billing-picture" />
          </div>
        </div>
      )}
    </div>
  );
}
