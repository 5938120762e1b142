import type { CSSProperties } from 'react';
import type { Totals } from '../../../common/protocol.js';
import { cssColor, override, type TextStyle } from '../../../common/tesk_theme.js';
import { divide } from '../../../common/tesk_util.js';
import { NotYet, Waiting } from '../../ui/read_status.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, type TeskTheme } from '../../ui/theme.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';

const PANEL_BLUE = 0xff115bc4;
/**
 * A panel's place, waiting or shown: 655 × 403 with 16 either side in the row, or above and
 * below in portrait's column.
 */
const PANEL_BOXES: Readonly<Record<Orientation, { width: number; height: number; margin: string }>> = {
  landscape: { width: 655, height: 403, margin: '0 16px' },
  portrait: { width: 655, height: 403, margin: '16px 0' },
};

interface TotalsPanelProps {
  label: string;
  totals: Totals | null;
  /** The panel's newest read failed: it is tried again. */
  updating: boolean;
  theme: TeskTheme;
  testId: string;
}

/** One payment mode's totals, or while it has none, the wait for them. */
export function TotalsPanel(props: TotalsPanelProps) {
  const panelBox = PANEL_BOXES[useOrientation()];
  if (props.totals === null) return <TotalsAwaited {...props} box={panelBox} />;
  return <TotalsShown {...props} totals={props.totals} box={panelBox} />;
}

type PanelBox = (typeof PANEL_BOXES)[Orientation];

/** A progress indicator, or once a read failed, the catalogue's word that there are none yet. */
function TotalsAwaited(props: TotalsPanelProps & { box: PanelBox }) {
  const texts = useTexts();
  return (
    <div
      data-testid={props.testId}
      data-state={props.updating ? 'notYet' : 'waiting'}
      style={{ ...props.box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {props.updating ? (
        <NotYet text={texts['finalTrans.noTotalsYet']} theme={props.theme} />
      ) : (
        <Waiting theme={props.theme} />
      )}
    </div>
  );
}

const bold = (body: TextStyle, fontFamily: 'Inter' | 'Inter Tight', fontSize: number): CSSProperties =>
  textCss(override(body, { fontFamily, fontSize, fontWeight: 700, letterSpacing: 0 }));

/** The panel's title over its rows, in the panel's blue frame. */
function TotalsShown(props: TotalsPanelProps & { totals: Totals; box: PanelBox }) {
  const { palette, typography } = props.theme;
  const texts = useTexts();
  return (
    <div
      data-testid={props.testId}
      data-state="shown"
      data-updating={props.updating ? 'true' : undefined}
      style={{
        ...props.box,
        padding: 16,
        background: cssColor(palette.secondaryBackground),
        border: `8px solid ${cssColor(PANEL_BLUE)}`,
        borderRadius: 12,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
      }}
    >
      <div
        className="final-title"
        style={{
          margin: '0 12px',
          textAlign: 'right',
          ...textCss(override(typography.headlineSmall, { fontFamily: 'Inter Tight', letterSpacing: 0 })),
        }}
      >
        {texts['finalTrans.title']}
      </div>
      <TotalsRows totals={props.totals} payLabel={props.label} theme={props.theme} />
    </div>
  );
}

/** The subtotal, the tax, a line and what there is to pay, on the panel's inner box. */
function TotalsRows(props: { totals: Totals; payLabel: string; theme: TeskTheme }) {
  const { palette, typography } = props.theme;
  const texts = useTexts();
  const body = typography.bodyMedium;
  const label = bold(body, 'Inter', 24);
  const amount = bold(body, 'Inter', 36);
  const pay = bold(body, 'Inter Tight', 36);
  const line = (row: string, text: string, value: string, styles: RowStyles) => (
    <TotalsRow key={row} row={row} label={text} amount={value} styles={styles} />
  );
  const rows = [
    line('subtotal', texts['finalTrans.subtotal'], props.totals.subTotal, [label, amount]),
    line('tax', texts['finalTrans.tax'], props.totals.tax, [label, amount]),
    <div key="line" style={{ height: 1, background: cssColor(palette.secondaryText) }} />,
    line('total', props.payLabel, props.totals.grandTotal, [pay, pay]),
  ];
  return (
    <div
      style={{
        margin: '16px 12px 0',
        padding: 16,
        background: cssColor(palette.alternate),
        borderRadius: 8,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {divide(rows, null).map((r, i) => r ?? <div key={`gap${i}`} style={{ height: 12 }} />)}
    </div>
  );
}

/** A row's label's style and its amount's. */
type RowStyles = readonly [label: CSSProperties, amount: CSSProperties];

/** A label at the left, its amount at the right. */
function TotalsRow(props: { row: string; label: string; amount: string; styles: RowStyles }) {
  return (
    <div
      data-row={props.row}
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
    >
      <span className="final-label" style={props.styles[0]}>
        {props.label}
      </span>
      <span className="final-amount" style={props.styles[1]}>
        {props.amount}
      </span>
    </div>
  );
}
