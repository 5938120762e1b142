import { useCallback, type CSSProperties } from 'react';
import type { CreateCustomerOutcome, CustomerFields } from '../../../common/protocol.js';
import type { TextKey, Texts } from '../../../common/texts.js';
import { cssColor, override } from '../../../common/tesk_theme.js';
import { CommandError, sendLogged } from '../../connection.js';
import type { PageProps } from '../page_props.js';
import { useDialog } from '../../ui/dialog.js';
import { EdgeInsets, FFButtonWidget, type FFButtonOptions } from '../../ui/ff_button.js';
import { UsersIcon } from '../../ui/icons.js';
import type { KeyboardKind } from '../../ui/keyboard_layouts.js';
import { useOnScreenKeyboard } from '../../ui/on_screen_keyboard.js';
import { OutlinedField } from '../../ui/outlined_field.js';
import { PageFrame } from '../../ui/page_frame.js';
import { useCreateModel, useSafeSetState } from '../../ui/tesk_model.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, useTeskTheme } from '../../ui/theme.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';
import { CustomerRegistrationModel, type FieldName } from './customer_registration_model.js';

const PANEL_BLUE = 0xff3340bd;
/** The on-screen keyboard's keys for the fields that take other than text. */
const FIELD_KEYS: Partial<Record<FieldName, KeyboardKind>> = {
  zipCode: 'digits',
  mobileNumber: 'digits',
  alternatePhone: 'digits',
  email: 'email',
};
/** A ticked box's fill: the white tick on it, and the box on either theme's card, reach 3:1. */
const TICK_FILL = 0xff7d78ad;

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

/**
 * The title panel beside the form, or in portrait above it, taking the height the form leaves
 * (at least its own);
 * the form's width and its cards' (the check boxes' card is 2 wider).
 */
interface RegistrationLayout {
  direction: 'row' | 'column';
  title: { width: number; height: number | 'fill' };
  form: number;
  card: number;
}

const REGISTRATION_LAYOUTS: Readonly<Record<Orientation, RegistrationLayout>> = {
  landscape: { direction: 'row', title: { width: 648, height: 904 }, form: 833, card: 796 },
  portrait: { direction: 'column', title: { width: 800, height: 'fill' }, form: 800, card: 768 },
};

function CheckBox(props: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  tick: number;
  outline: number;
  labelStyle: CSSProperties;
  testId: string;
}) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={props.value}
      className="check-box"
      data-testid={props.testId}
      onClick={() => props.onChange(!props.value)}
    >
      <span
        className="check-box-mark"
        style={
          props.value
            ? { background: cssColor(TICK_FILL) }
            : { border: `2px solid ${cssColor(props.outline)}` }
        }
      >
        {props.value && (
          <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill={cssColor(props.tick)} />
          </svg>
        )}
      </span>
      <span style={props.labelStyle}>{props.label}</span>
    </button>
  );
}

/** The registration form; SUBMIT creates the customer account through the host. */
export function CustomerRegistrationWidget(props: PageProps<'customerRegistration'>) {
  const { palette, typography } = useTeskTheme();
  const texts = useTexts();
  const layout = REGISTRATION_LAYOUTS[useOrientation()];
  const model = useCreateModel(() => new CustomerRegistrationModel());
  const safeSetState = useSafeSetState();
  const [dialog, showDialog] = useDialog(palette.brightness === 'dark');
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
    const fields: CustomerFields = {
      firstname: model.text('customerName'),
      lastname: model.text('lastName'),
      email: model.text('email'),
      telephone: model.text('mobileNumber'),
      address: model.text('address'),
      city: model.text('city'),
      postcode: model.text('zipCode'),
    };
    let outcome: CreateCustomerOutcome | undefined;
    let error: unknown;
    try {
      outcome = await connection.send('createCustomer', { pageId, fields });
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

  const body = typography.bodyMedium;
  // the left panel's icon and title: the dark palette's secondaryBackground is near-black on the
  // blue (2.2:1), so there they take its primaryText
  const panelText = palette.brightness === 'dark' ? palette.primaryText : palette.secondaryBackground;
  const label = textCss(override(typography.labelMedium, { fontFamily: 'Inter', fontSize: 22 }));
  const typed = textCss(override(body, { fontFamily: 'Inter', fontSize: 32 }));
  const typedBold = textCss(override(body, { fontFamily: 'Inter', fontSize: 32, fontWeight: 700 }));
  const heading = textCss(override(body, { fontFamily: 'Inter', fontSize: 22 }));
  const field = (
    name: FieldName,
    text: string,
    o: {
      style?: CSSProperties;
      labelStyle?: CSSProperties;
      width?: number;
      flex?: string;
      inputMode?: 'text' | 'numeric' | 'tel' | 'email';
      autoCapitalize?: string;
      autoComplete?: string;
      done?: boolean;
    } = {},
  ) => (
    <OutlinedField
      key={name}
      testId={`field-${name}`}
      label={text}
      inputRef={bind(name)}
      onFocus={model.phones.get(name)?.use}
      labelStyle={{
        ...(o.labelStyle ?? label),
        ['--field-background' as string]: cssColor(palette.secondaryBackground),
      }}
      textStyle={o.style ?? typed}
      idleColor={palette.secondaryText}
      focusColor={palette.primary}
      {...(o.width !== undefined ? { width: o.width } : {})}
      {...(o.flex !== undefined ? { flex: o.flex } : { flex: '1' })}
      // the screen's own keyboard stands for the system's, which then shows none
      inputMode={keyboard.wanted ? 'none' : (o.inputMode ?? 'text')}
      {...(o.autoCapitalize !== undefined ? { autoCapitalize: o.autoCapitalize } : {})}
      {...(o.autoComplete !== undefined ? { autoComplete: o.autoComplete } : {})}
      {...(o.done ? { enterKeyHint: 'done' as const } : {})}
    />
  );
  const card = (height: number, width: number, children: React.ReactNode, testId: string) => (
    <div
      data-testid={testId}
      style={{
        width,
        height,
        background: cssColor(palette.secondaryBackground),
        borderRadius: 22,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        // the rows share what the card's height leaves between them
        justifyContent: 'space-between',
        gap: 8,
        flex: 'none',
      }}
    >
      {children}
    </div>
  );
  const row = (children: React.ReactNode) => (
    <div style={{ display: 'flex', gap: 12, width: '100%' }}>{children}</div>
  );
  const buttonOptions: FFButtonOptions = {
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
    <PageFrame background={palette.primaryBackground}>
      <div
        {...keyboard.areaProps}
        className="registration-area"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: keyboard.reserved,
          paddingTop: 10,
          display: 'flex',
          flexDirection: layout.direction,
          justifyContent: layout.direction === 'row' ? 'center' : 'flex-start',
          alignItems: layout.direction === 'row' ? 'flex-start' : 'center',
          gap: 2,
          overflow: 'auto',
        }}
      >
        <div
          className="registration-banner"
          style={{
            width: layout.title.width,
            // filling never shrinks it below its icon and title: when the keyboard leaves less
            // room, the banner scrolls away with the form rather than squeezing the title
            ...(layout.title.height === 'fill'
              ? { flex: '1 0 auto', padding: '12px 0' }
              : { height: layout.title.height, flex: 'none' }),
            background: cssColor(PANEL_BLUE),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
          }}
        >
          <UsersIcon size={84} color={cssColor(panelText)} label={texts['registration.icon']} />
          <span
            className="registration-title"
            style={textCss(
              override(body, {
                fontFamily: 'Roboto Condensed',
                fontWeight: 100,
                fontSize: 38,
                color: panelText,
              }),
            )}
          >
            {texts['registration.title']}
          </span>
        </div>
        <div
          className="registration-form"
          style={{
            width: layout.form,
            height: 903,
            flex: 'none',
            background: cssColor(PANEL_BLUE),
            overflowY: 'auto',
            // the three cards and the button row fit its 903 without scrolling
            padding: '12px 0',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          {card(
            334,
            layout.card,
            <>
              <div style={{ ...heading, textAlign: 'right' }}>
                {texts['registration.customerInformation']}
              </div>
              {row(
                <>
                  {field('customerName', texts['registration.customerName'], {
                    style: typedBold,
                    labelStyle: { ...label, color: cssColor(palette.primaryText) },
                  })}
                  {field('lastName', texts['registration.lastName'], { style: typedBold })}
                </>,
              )}
              {row(
                field('businessName', texts['registration.businessName'], {
                  style: textCss(override(body, { fontFamily: 'Inter' })),
                }),
              )}
              {row(field('address', texts['registration.address'], { autoComplete: 'street-address' }))}
              {row(
                <>
                  {field('city', texts['registration.city'], {
                    width: 332,
                    flex: 'none',
                    autoCapitalize: 'words',
                    done: true,
                  })}
                  {field('addressState', texts['registration.state'], { width: 80, flex: '0 1 80px' })}
                  {field('zipCode', texts['registration.zipCode'], {
                    width: 140,
                    flex: 'none',
                    inputMode: 'numeric',
                    done: true,
                  })}
                </>,
              )}
            </>,
            'customer-card',
          )}
          {card(
            293,
            layout.card,
            <>
              <div style={{ ...heading, textAlign: 'right' }}>
                {texts['registration.shippingInformation']}
              </div>
              {row(
                field('mobileNumber', texts['registration.mobileNumber'], { inputMode: 'tel', done: true }),
              )}
              {row(
                field('alternatePhone', texts['registration.alternatePhone'], {
                  inputMode: 'tel',
                  done: true,
                }),
              )}
              {row(
                field('email', texts['registration.email'], {
                  inputMode: 'email',
                  autoCapitalize: 'none',
                  done: true,
                }),
              )}
            </>,
            'shipping-card',
          )}
          {card(
            100,
            layout.card + 2,
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
              <CheckBox
                testId="check-sms"
                label={texts['registration.bySms']}
                value={model.checkboxValue1}
                onChange={(v) => safeSetState(() => (model.checkboxValue1 = v))}
                tick={palette.info}
                outline={palette.secondaryText}
                labelStyle={heading}
              />
              <CheckBox
                testId="check-email"
                label={texts['registration.byEmail']}
                value={model.checkboxValue2}
                onChange={(v) => safeSetState(() => (model.checkboxValue2 = v))}
                tick={palette.info}
                outline={palette.secondaryText}
                labelStyle={heading}
              />
            </div>,
            'contact-card',
          )}
          <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
            <FFButtonWidget
              testId="button-cancel"
              text={texts['registration.cancel']}
              options={buttonOptions}
              onPressed={() => sendLogged(connection, 'pop', { pageId })}
            />
            <FFButtonWidget
              testId="button-save"
              text={texts['registration.save']}
              options={buttonOptions}
              onPressed={() => sendLogged(connection, 'save')}
            />
            <FFButtonWidget
              testId="button-submit"
              text={texts['registration.submit']}
              options={buttonOptions}
              onPressed={submit}
            />
          </div>
        </div>
      </div>
      {keyboard.keyboard}
      {dialog}
    </PageFrame>
  );
}
