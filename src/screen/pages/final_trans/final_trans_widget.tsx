/*
 * Draws a heading and, under it, two panels side by side or stacked. Each payment mode's totals
 * and updating flag go from the page's view to its own panel, which picks between rows, a progress
 * indicator and a no-totals text. The page itself decides only how the panels are laid out and
 * whether the notice at the bottom appears.
 */
import { cssColor, override } from '../../../common/tesk_theme.js';
import type { PageProps } from '../page_props.js';
import { PageFrame } from '../../ui/page_frame.js';
import { UpdatingNotice } from '../../ui/read_status.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, useTeskTheme, type TeskTheme } from '../../ui/theme.js';
import { useOrientation } from '../../ui/stage.js';
import { TotalsPanel } from './totals_panel.js';

/** The payment-mode totals, once for cash and once for card. */
export function FinalTransWidget(props: PageProps<'finalTrans'>) {
  const theme = useTeskTheme();
  const texts = useTexts();
  // TotalsPanel reads the same orientation for its margins, so both must agree: 16 on each facing
  // side gives 32 between the panels, in the row as in the column.
  const orientation = useOrientation();
  // Null totals mean none have come. With cash null and updating, and card present but not
  // updating, no notice appears, since the cash panel already tells of its own wait.
  const { view } = props.page;
  // a notice for the page, over totals that a failed read kept (a panel with none says so itself)
  const keptUpdating =
    (view.cashUpdating === true && view.cash !== null) || (view.cardUpdating === true && view.card !== null);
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
        <FinalHeading theme={theme} />
        <div
          className="final-panels"
          style={{
            display: 'flex',
            flexDirection: orientation === 'portrait' ? 'column' : 'row',
            justifyContent: 'center',
          }}
        >
          <TotalsPanel
            label={texts['finalTrans.cash']}
            totals={view.cash}
            updating={view.cashUpdating === true}
            theme={theme}
            testId="cash-panel"
          />
          <TotalsPanel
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

/** The page's heading over the two panels. */
function FinalHeading(props: { theme: TeskTheme }) {
  const texts = useTexts();
  const { palette, typography } = props.theme;
  const heading = textCss(
    override(typography.bodyMedium, {
      fontFamily: 'Open Sans',
      fontSize: 32,
      fontWeight: 700,
      letterSpacing: 0,
    }),
  );
  // The heading box shrinks with a frame narrower than 1504, through maxWidth; its height stays
  // 170.
  return (
    <div
      style={{
        width: 1504,
        height: 170,
        maxWidth: '100%',
        background: cssColor(palette.secondaryBackground),
        textAlign: 'center',
      }}
    >
      <span className="final-heading" style={heading}>
        {texts['finalTrans.heading']}
      </span>
    </div>
  );
}
