import { cssColor } from '../../../common/tesk_theme.js';
import type { TextKey } from '../../../common/texts.js';
import { OutlinedField } from '../../ui/outlined_field.js';
import { useTexts } from '../../ui/texts.js';
import { useTeskTheme } from '../../ui/theme.js';
import type { FieldName } from './customer_registration_model.js';
import type { RegistrationForm } from './use_registration_form.js';

/** One field of the form: its name in the model, its label, how it is typed into. */
export interface FieldSpec {
  name: FieldName;
  text: TextKey;
  /** What is typed shows bold (the names) or in the body's size (the business); else large. */
  typed?: 'bold' | 'plain';
  /** The label in the primary text's colour. */
  strongLabel?: boolean;
  /** A fixed width; without one the field fills its row. */
  width?: number;
  flex?: string;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email';
  autoCapitalize?: string;
  autoComplete?: string;
  /** The system's keyboard shows a done key for it. */
  done?: boolean;
}

/** A field of the form, kept in the model under its name. */
export function RegistrationField(props: { form: RegistrationForm; spec: FieldSpec }) {
  const { palette } = useTeskTheme();
  const texts = useTexts();
  const { form, spec } = props;
  const { name } = spec;
  const { styles } = form;
  const typed =
    spec.typed === 'bold' ? styles.typedBold : spec.typed === 'plain' ? styles.plain : styles.typed;
  return (
    <OutlinedField
      testId={`field-${name}`}
      label={texts[spec.text]}
      inputRef={form.bind(name)}
      onFocus={form.model.phones.get(name)?.use}
      labelStyle={{
        ...(spec.strongLabel ? { ...styles.label, color: cssColor(palette.primaryText) } : styles.label),
        ['--field-background' as string]: cssColor(palette.secondaryBackground),
      }}
      textStyle={typed}
      idleColor={palette.secondaryText}
      focusColor={palette.primary}
      {...(spec.width !== undefined ? { width: spec.width } : {})}
      {...(spec.flex !== undefined ? { flex: spec.flex } : { flex: '1' })}
      // the screen's own keyboard stands for the system's, which then shows none
      inputMode={form.keyboard.wanted ? 'none' : (spec.inputMode ?? 'text')}
      {...(spec.autoCapitalize !== undefined ? { autoCapitalize: spec.autoCapitalize } : {})}
      {...(spec.autoComplete !== undefined ? { autoComplete: spec.autoComplete } : {})}
      {...(spec.done ? { enterKeyHint: 'done' as const } : {})}
    />
  );
}
