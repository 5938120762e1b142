/*
 * Draws a rounded box around one text input. The input is given neither a value nor a change
 * handler, so React does not control its text; the model's phone field works on the element
 * through the ref.
 */
import { cssColor, override } from '../../../common/tesk_theme.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, useTeskTheme } from '../../ui/theme.js';
import type { LoyaltyModel } from './loyalty_model.js';

/** The number as keyed in, formatted by its mask, above the keys. */
export function LoyaltyNumberField(props: { model: LoyaltyModel }) {
  const { palette, typography } = useTeskTheme();
  const texts = useTexts();
  // `phone.use` is passed on as a bare function, so it has to work without being called on
  // `phone`.
  const { phone } = props.model;
  // `textAlign` and the properties after it follow the spread text style, so they win over it.
  return (
    <div
      style={{
        width: 447,
        height: 95,
        background: cssColor(palette.alternate),
        borderRadius: 22,
        display: 'flex',
        alignItems: 'center',
        padding: '0 12px',
      }}
    >
      <input
        ref={phone.ref}
        onFocus={phone.use}
        className="phone-field"
        data-testid="phone-field"
        type="text"
        inputMode="numeric"
        autoComplete="off"
        aria-label={texts['loyalty.phoneNumber']}
        style={{
          width: '100%',
          ...textCss(
            override(typography.bodyMedium, { fontFamily: 'Inter', fontSize: 42, letterSpacing: 0 }),
          ),
          textAlign: 'center',
          caretColor: cssColor(palette.primaryText),
          background: cssColor(palette.secondaryBackground),
          border: '1px solid transparent',
          borderRadius: 8,
          outline: 'none',
          padding: '4px 8px',
        }}
      />
    </div>
  );
}
