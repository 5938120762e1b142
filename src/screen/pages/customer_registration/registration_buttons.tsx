/*
 * Draws the form's three buttons in one common style and leaves their work to the `form` object.
 * Cancel and save each send the host a command, while submit reads the fields from the model at
 * the press, sends them and shows a dialog with the result.
 */
import { override } from '../../../common/tesk_theme.js';
import { EdgeInsets, FFButtonWidget, type FFButtonOptions } from '../../ui/ff_button.js';
import { useTexts } from '../../ui/texts.js';
import { useTeskTheme } from '../../ui/theme.js';
import type { RegistrationForm } from './use_registration_form.js';

/** CANCEL, SAVE and SUBMIT, spread along the foot of the form. */
export function RegistrationButtons(props: { form: RegistrationForm }) {
  const { palette, typography } = useTeskTheme();
  const texts = useTexts();
  const { form } = props;
  // Shared by the three buttons, so their widths add up to 732. In the 833 wide landscape form
  // that leaves 101 for four even gaps of about 25, in the 800 wide portrait form 68, or 17 each.
  const options: FFButtonOptions = {
    height: 110,
    width: 244,
    color: palette.secondaryBackground,
    textStyle: override(typography.titleSmall, {
      fontFamily: 'Inter Tight',
      fontSize: 22,
      letterSpacing: 0,
      color: palette.secondaryText,
    }),
    borderSide: { width: 1, color: palette.secondaryText },
    borderRadius: 12,
    padding: EdgeInsets.symmetric({ horizontal: 24 }),
    iconPadding: EdgeInsets.zero,
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
      <FFButtonWidget
        testId="button-cancel"
        text={texts['registration.cancel']}
        options={options}
        onPressed={form.cancel}
      />
      <FFButtonWidget
        testId="button-save"
        text={texts['registration.save']}
        options={options}
        onPressed={form.save}
      />
      <FFButtonWidget
        testId="button-submit"
        text={texts['registration.submit']}
        options={options}
        onPressed={form.submit}
      />
    </div>
  );
}
