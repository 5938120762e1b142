/*
 * Shows the consent boxes as a card of the form, with the answers held in the form's model rather
 * than here. A click goes through `form.setChecked`, which writes the model's flag inside
 * `safeSetState`, and the next render reads it back from `form.model`.
 */
import type { TextKey } from '../../../common/texts.js';
import { useTexts } from '../../ui/texts.js';
import { useTeskTheme } from '../../ui/theme.js';
import { CheckBox } from './check_box.js';
import { FormCard } from './form_card.js';
import type { ConsentBox, RegistrationForm } from './use_registration_form.js';

/**
 * Ties a box's label to the model flag it shows and sets. The card's height is fixed at 100, so
 * another entry here needs more height there too.
 */
const BOXES: ReadonlyArray<{ testId: string; text: TextKey; box: ConsentBox }> = [
  { testId: 'check-sms', text: 'registration.bySms', box: 'checkboxValue1' },
  { testId: 'check-email', text: 'registration.byEmail', box: 'checkboxValue2' },
];

/** Whether the shop may write by SMS, by e-mail. */
export function ContactCard(props: { form: RegistrationForm; width: number }) {
  const { palette } = useTeskTheme();
  const texts = useTexts();
  const { form } = props;
  return (
    <FormCard testId="contact-card" width={props.width} height={100}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        {BOXES.map(({ testId, text, box }) => (
          <CheckBox
            key={testId}
            testId={testId}
            label={texts[text]}
            value={form.model[box]}
            onChange={(v) => form.setChecked(box, v)}
            tick={palette.info}
            outline={palette.secondaryText}
            labelStyle={form.styles.heading}
          />
        ))}
      </div>
    </FormCard>
  );
}
