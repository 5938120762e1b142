import { useCallback, type ReactNode } from 'react';
import type { CreateCustomerOutcome, CustomerFields } from '../../../common/protocol.js';
import type { TextKey, Texts } from '../../../common/texts.js';
import { CommandError, sendLogged } from '../../connection.js';
import type { PageProps } from '../page_props.js';
import { useDialog } from '../../ui/dialog.js';
import type { KeyboardKind } from '../../ui/keyboard_layouts.js';
import { useOnScreenKeyboard, type OnScreenKeyboard } from '../../ui/on_screen_keyboard.js';
import { useCreateModel, useSafeSetState } from '../../ui/tesk_model.js';
import { useTexts } from '../../ui/texts.js';
import { useTeskTheme } from '../../ui/theme.js';
import { CustomerRegistrationModel, type FieldName } from './customer_registration_model.js';
import { useRegistrationStyles, type RegistrationStyles } from './registration_styles.js';

/** The on-screen keyboard's keys for the fields that take other than text. */
const FIELD_KEYS: Partial<Record<FieldName, KeyboardKind>> = {
  zipCode: 'digits',
  mobileNumber: 'digits',
  alternatePhone: 'digits',
  email: 'email',
};

const FAILURE_TEXTS = {
  timedOut: 'registration.timedOut',
  refused: 'registration.refused',
  unreachable: 'registration.unreachable',
  notAccepted: 'registration.notAccepted',
  failed: 'registration.failed',
} as const satisfies Record<NonNullable<CreateCustomerOutcome['failure']>, TextKey>;

/** What the shopper is told of a submission that did not succeed: always a text of the catalogue. */
function failureText(texts: Texts, outcome: CreateCustomerOutcome | undefined, err: unknown): string {
  if (outcome !== undefined) return texts[FAILURE_TEXTS[outcome.failure ?? 'failed']];
  const refusal = err instanceof CommandError ? err.refusal : undefined;
  if (refusal?.reason === 'busy') return texts['registration.busy'];
  if (refusal?.reason === 'tooMany') {
    return texts['registration.tooMany'].replaceAll('{seconds}', String(refusal.retryInSeconds));
  }
  return texts['registration.failed'];
}

/** The two consent boxes of the model. */
export type ConsentBox = 'checkboxValue1' | 'checkboxValue2';

/** What the form's panels draw from and act on. */
export interface RegistrationForm {
  model: CustomerRegistrationModel;
  keyboard: OnScreenKeyboard;
  styles: RegistrationStyles;
  /** The dialog the page has open, if any. */
  dialog: ReactNode;
  /** The ref callback that keeps a field's input (and its phone mask) in the model. */
  bind: (name: FieldName) => (el: HTMLInputElement | null) => void;
  setChecked: (box: ConsentBox, value: boolean) => void;
  cancel: () => Promise<void>;
  save: () => Promise<void>;
  /** Creates the customer through the host, then tells the shopper how it went. */
  submit: () => Promise<void>;
}

/** The form's model, keyboard, dialog and the work its buttons start. */
export function useRegistrationForm(props: PageProps<'customerRegistration'>): RegistrationForm {
  const { palette } = useTeskTheme();
  const texts = useTexts();
  const styles = useRegistrationStyles();
  const model = useCreateModel(() => new CustomerRegistrationModel());
  const safeSetState = useSafeSetState();
  const [dialog, showDialog] = useDialog(props.page.id, palette.brightness === 'dark');
  const { connection } = props;
  const pageId = props.page.id;

  const keyboard = useOnScreenKeyboard((input) => {
    for (const [name, el] of model.inputs) if (el === input) return FIELD_KEYS[name] ?? 'text';
    return 'text';
  });

  const bind = useCallback(
    (name: FieldName) => (el: HTMLInputElement | null) => {
      if (el) model.inputs.set(name, el);
      model.phones.get(name)?.ref(el);
    },
    [model],
  );

  const submit = async () => {
    let outcome: CreateCustomerOutcome | undefined;
    let error: unknown;
    try {
      outcome = await connection.send('createCustomer', { pageId, fields: fieldsOf(model) });
    } catch (err) {
      // the host's reason is for the console; the shopper reads the catalogue's words
      console.warn(`The createCustomer command failed: ${err instanceof Error ? err.message : String(err)}`);
      error = err;
    }
    if (outcome?.succeeded) {
      await showDialog({
        content: texts['registration.added'],
        actions: [
          { label: texts['dialog.cancel'], value: false },
          { label: texts['dialog.confirm'], value: true },
        ],
      });
      await sendLogged(connection, 'pop', { pageId });
      safeSetState();
    } else {
      await showDialog({
        content: failureText(texts, outcome, error),
        actions: [{ label: texts['dialog.ok'], value: true }],
      });
      safeSetState();
    }
  };

  return {
    model,
    keyboard,
    styles,
    dialog,
    bind,
    setChecked: (box, value) => safeSetState(() => (model[box] = value)),
    cancel: () => sendLogged(connection, 'pop', { pageId }),
    save: () => sendLogged(connection, 'save'),
    submit,
  };
}

/** The fields the shop's customer is made of, as typed. */
function fieldsOf(model: CustomerRegistrationModel): CustomerFields {
  return {
    firstname: model.text('customerName'),
    lastname: model.text('lastName'),
    email: model.text('email'),
    telephone: model.text('mobileNumber'),
    address: model.text('address'),
    city: model.text('city'),
    postcode: model.text('zipCode'),
  };
}
