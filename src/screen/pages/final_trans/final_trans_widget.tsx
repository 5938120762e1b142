import type { Totals } from '../../../common/protocol.js';
import { cssColor, override } from '../../../common/tesk_theme.js';
import { divide } from '../../../common/tesk_util.js';
import type { PageProps } from '../page_props.js';
import { PageFrame } from '../../ui/page_frame.js';
import { CircularProgress } from '../../ui/progress.js';
import { NotYet, UpdatingNotice } from '../../ui/read_status.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, useTeskTheme, type TeskTheme } from '../../ui/theme.js';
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

function Panel(props: {
  label: string;
  totals: Totals | null;
  /** The panel's newest read failed: it is tried again. */
  updating: boolean;
  theme: TeskTheme;
  testId: string;
}) {
  const { palette, typography } = props.theme;
  const texts = useTexts();
  const panelBox = PANEL_BOXES[useOrientation()];
  const body = typography.bodyMedium;
  if (props.totals === null) {
    return (
      <div
        data-testid={props.testId}
        data-state={props.updating ? 'notYet' : 'waiting'}
        style={{ ...panelBox, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {props.updating ? (
          <NotYet text={texts['finalTrans.noTotalsYet']} theme={props.theme} />
        ) : (
          <CircularProgress size={50} color={cssColor(palette.primary)} />
        )}
      </div>
    );
  }
  const label = textCss(
    override(body, { fontFamily: 'Inter', fontSize: 24, fontWeight: 700, letterSpacing: 0 }),
  );
  const amount = textCss(
    override(body, { fontFamily: 'Inter', fontSize: 36, fontWeight: 700, letterSpacing: 0 }),
  );
  const pay = textCss(
    override(body, { fontFamily: 'Inter Tight', fontSize: 36, fontWeight: 700, letterSpacing: 0 }),
  );
  const row = (key: string, l: string, a: string, ls = label, as = amount) => (
    <div
      key={key}
      data-row={key}
      style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}
    >
      <span className="final-label" style={ls}>
        {l}
      </span>
      <span className="final-amount" style={as}>
        {a}
      </span>
    </div>
  );
  const rows = [
    row('subtotal', texts['finalTrans.subtotal'], props.totals.subTotal),
    row('tax', texts['finalTrans.tax'], props.totals.tax),
    <div key="line" style={{ height: 1, background: cssColor(palette.secondaryText) }} />,
    row('total', props.label, props.totals.grandTotal, pay, pay),
  ];
  return (
    <div
      data-testid={props.testId}
      data-state="shown"
      data-updating={props.updating ? 'true' : undefined}
      style={{
        ...panelBox,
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
    </div>
  );
}

/** The payment-mode totals, once for cash and once for card. */
export function FinalTransWidget(props: PageProps<'finalTrans'>) {
  const theme = useTeskTheme();
  const texts = useTexts();
  const orientation = useOrientation();
  const { view } = props.page;
  // a notice for the page, over totals that a failed read kept (a panel with none says so itself)
  const keptUpdating =
    (view.cashUpdating === true && view.cash !== null) || (view.cardUpdating === true && view.card !== null);
  const heading = textCss(
    override(theme.typography.bodyMedium, {
      fontFamily: 'Open Sans',
      fontSize: 32,
      fontWeight: 700,
      letterSpacing: 0,
    }),
  );
  return (
    <PageFrame background={theme.palette.secondaryBackground}>
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            width: 1504,
            height: 170,
            maxWidth: '100%',
            background: cssColor(theme.palette.secondaryBackground),
            textAlign: 'center',
          }}
        >
          <span className="final-heading" style={heading}>
            {texts['finalTrans.heading']}
          </span>
        </div>
        <div
          className="final-panels"
          style={{
            display: 'flex',
            flexDirection: orientation === 'portrait' ? 'column' : 'row',
            justifyContent: 'center',
          }}
        >
          <Panel
            label={texts['finalTrans.cash']}
            totals={view.cash}
            updating={view.cashUpdating === true}
            theme={theme}
            testId="cash-panel"
          />
          <Panel
            label={texts['finalTrans.card']}
            totals={view.card}
            updating={view.cardUpdating === true}
            theme={theme}
            testId="card-panel"
          />
        </div>
      </div>
      {keptUpdating && <UpdatingNotice text={texts['finalTrans.updating']} theme={theme} at="bottom" />}
    </PageFrame>
  );
}
