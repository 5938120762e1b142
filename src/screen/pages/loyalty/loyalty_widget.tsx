import type { ReactNode } from 'react';
import { cssColor, override } from '../../../common/tesk_theme.js';
import { keyPadString } from '../../../common/key_pad_string.js';
import { sendLogged } from '../../connection.js';
import type { PageProps } from '../page_props.js';
import { DEFAULT_BORDER_SIDE, EdgeInsets, FFButtonWidget, type FFButtonOptions } from '../../ui/ff_button.js';
import { CheckIcon } from '../../ui/icons.js';
import { PageFrame } from '../../ui/page_frame.js';
import { FullPagePicture } from '../../ui/picture.js';
import { useCreateModel, useSafeSetState } from '../../ui/tesk_model.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, useTeskTheme } from '../../ui/theme.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';
import { LoyaltyModel } from './loyalty_model.js';

const KEY_COLOR = 0xffc9d6e8; // light grey-blue
const CHECK_GREEN = 'rgb(36, 179, 77)';
/**
 * Where the 702 × 875 keypad stands, as the share of the room left beside and above it: towards
 * the right of the landscape picture, centred over the portrait one.
 */
const KEYPAD_PLACES: Readonly<Record<Orientation, { x: number; y: number }>> = {
  landscape: { x: 0.955, y: 0.365 },
  portrait: { x: 0.5, y: 0.5 },
};
const ROWS = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
];

/** The phone keypad in front of the rewards picture. The number lives only in this page. */
export function LoyaltyWidget(props: PageProps<'loyalty'>) {
  const { palette, typography } = useTeskTheme();
  const texts = useTexts();
  const place = KEYPAD_PLACES[useOrientation()];
  const model = useCreateModel(() => new LoyaltyModel());
  const safeSetState = useSafeSetState();

  const digit = (d: string) => () =>
    safeSetState(() => {
      // the digit goes at the end; the mask takes the new text and keeps its pattern
      model.phone.value = keyPadString(model.text, d) ?? model.text;
    });
  const clear = () =>
    safeSetState(() => {
      model.phone.value = '';
    });
  const close = () => {
    // the number goes to a POS that asked for it; the page closes as it always has
    const text = model.text;
    if (/[0-9]/.test(text))
      void sendLogged(props.connection, 'loyaltyNumber', { pageId: props.page.id, text });
    return sendLogged(props.connection, 'pop', { pageId: props.page.id });
  };

  const keyOptions = (elevation: number | undefined): FFButtonOptions => ({
    width: 140,
    height: 140,
    borderRadius: 70,
    color: KEY_COLOR,
    borderSide: DEFAULT_BORDER_SIDE,
    padding: EdgeInsets.zero,
    iconPadding: EdgeInsets.zero,
    textStyle: override(typography.titleSmall, {
      fontFamily: 'Inter Tight',
      fontSize: 32,
      // the dark palette's primaryText is white on the light keys (1.5:1): there the labels take
      // its secondaryBackground, the light palette's primaryText
      color: palette.brightness === 'dark' ? palette.secondaryBackground : palette.primaryText,
      letterSpacing: 0,
    }),
    ...(elevation === undefined ? {} : { elevation }),
  });
  const key = (label: string) => (
    <FFButtonWidget
      key={label}
      testId={`key-${label}`}
      text={label}
      onPressed={digit(label)}
      options={keyOptions(label === '7' ? undefined : 0)}
    />
  );
  const row = (name: string, children: ReactNode) => (
    <div key={name} style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
      {children}
    </div>
  );

  return (
    <PageFrame background={palette.secondaryBackground}>
      <FullPagePicture
        src={props.pictures.rewards}
        background={palette.secondaryBackground}
        testId="rewards-picture"
      />
      <div
        className="keypad"
        style={{
          position: 'absolute',
          width: 702,
          height: 875,
          left: `calc((100% - 702px) * ${place.x})`,
          top: `calc((100% - 875px) * ${place.y})`,
          opacity: 0.9,
          border: `1px solid ${cssColor(palette.primaryBackground)}`,
          borderRadius: 22,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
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
            ref={model.phone.ref}
            onFocus={model.phone.use}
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
        {ROWS.map((r) => row(r.join(''), r.map(key)))}
        {row(
          'bottom',
          <>
            <FFButtonWidget
              testId="key-clear"
              text="<"
              semanticLabel={texts['loyalty.clear']}
              onPressed={clear}
              options={keyOptions(0)}
            />
            {key('0')}
            <FFButtonWidget
              testId="key-close"
              text=""
              semanticLabel={texts['loyalty.done']}
              icon={<CheckIcon size={72} color={CHECK_GREEN} />}
              onPressed={close}
              options={keyOptions(0)}
            />
          </>,
        )}
      </div>
    </PageFrame>
  );
}
