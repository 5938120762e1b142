/*
 * Turns a card's specification into a heading and rows of `RegistrationField`, passing the shared
 * `form` down so that each field binds itself to the model under its name.
 */
import { useTexts } from '../../ui/texts.js';
import { FormCard } from './form_card.js';
import type { FieldsCardSpec } from './registration_cards.js';
import { RegistrationField } from './registration_field.js';
import type { RegistrationForm } from './use_registration_form.js';

/** A card of the form's fields: its heading at the right, then its rows. */
export function FieldsCard(props: { form: RegistrationForm; card: FieldsCardSpec; width: number }) {
  const texts = useTexts();
  const { form, card } = props;
  // A row is keyed by its first field's name, so a row must hold at least one field: an empty one
  // would throw here.
  return (
    <FormCard testId={card.testId} width={props.width} height={card.height}>
      <div style={{ ...form.styles.heading, textAlign: 'right' }}>{texts[card.heading]}</div>
      {card.rows.map((row) => (
        <div key={row[0]!.name} style={{ display: 'flex', gap: 12, width: '100%' }}>
          {row.map((spec) => (
            <RegistrationField key={spec.name} form={form} spec={spec} />
          ))}
        </div>
      ))}
    </FormCard>
  );
}
