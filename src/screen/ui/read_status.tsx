import type { CSSProperties } from 'react';
import { cssColor, override } from '../../common/tesk_theme.js';
import { CircularProgress } from './progress.js';
import { textCss, type TeskTheme } from './theme.js';

// What a page that reads the cart says when its newest read failed: over what it still shows,
// that it is being updated; where it has nothing yet, that the bill will appear there.

/**
 * Over the page, at its head or its foot (wherever it covers no amount): the page's data is being
 * read again.
 */
export function UpdatingNotice(props: { text: string; theme: TeskTheme; at: 'top' | 'bottom' }) {
  const { palette, typography } = props.theme;
  const style: CSSProperties = {
    ...textCss(override(typography.bodyMedium, { fontFamily: 'Inter', fontSize: 22, letterSpacing: 0 })),
    position: 'absolute',
    left: '50%',
    [props.at]: 16,
    transform: 'translateX(-50%)',
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    padding: '8px 20px',
    borderRadius: 24,
    background: cssColor(palette.secondaryBackground),
    border: `1px solid ${cssColor(palette.secondaryText)}`,
    boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)',
    whiteSpace: 'nowrap',
    zIndex: 1,
  };
  return (
    <div className="read-updating" role="status" style={style}>
      <CircularProgress size={22} strokeWidth={3} color={cssColor(palette.primary)} />
      <span className="read-updating-text">{props.text}</span>
    </div>
  );
}

/** In the place of what is being read for the first time (a bill, a panel's totals, a page's module). */
export function Waiting(props: { theme: TeskTheme }) {
  return <CircularProgress size={50} color={cssColor(props.theme.palette.primary)} />;
}

/** In the place of what has not come yet: the indicator, with the text that it will come there. */
export function NotYet(props: { text: string; theme: TeskTheme }) {
  const { typography } = props.theme;
  const text = textCss(
    override(typography.bodyMedium, { fontFamily: 'Inter', fontSize: 24, letterSpacing: 0 }),
  );
  return (
    <div
      className="read-not-yet"
      role="status"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}
    >
      <Waiting theme={props.theme} />
      <span className="read-not-yet-text" style={{ ...text, textAlign: 'center' }}>
        {props.text}
      </span>
    </div>
  );
}
