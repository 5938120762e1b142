/*
 * Draws the keypad as four rows of round buttons and ties each one to the loyalty entry. The press
 * handlers all come from that entry, so the keys hold no part of the number themselves. One
 * function for the keys' look is made per render and handed down to every key.
 */
import type { ReactNode } from 'react';
import { override } from '../../../common/tesk_theme.js';
import { DEFAULT_BORDER_SIDE, EdgeInsets, FFButtonWidget, type FFButtonOptions } from '../../ui/ff_button.js';
import { CheckIcon } from '../../ui/icons.js';
import { useTexts } from '../../ui/texts.js';
import { useTeskTheme } from '../../ui/theme.js';
import type { LoyaltyEntry } from './use_loyalty_entry.js';

/**
 * A number with the alpha first (ff, opaque), as the button options take it; the check's green
 * goes to the icon as CSS text.
 */
const KEY_COLOR = 0xffc9d6e8; // light grey-blue
const CHECK_GREEN = 'rgb(36, 179, 77)';
/**
 * Each string serves as label, React key, test id suffix and the text added to the number, so it
 * must stay unique.
 */
const ROWS = [
  ['7', '8', '9'],
  ['4', '5', '6'],
  ['1', '2', '3'],
];

/** A round key's look; `elevation` undefined leaves the button's own. */
type KeyOptions = (elevation: number | undefined) => FFButtonOptions;

/**
 * The theme hook runs once here, and the function returned calls no hook, so it can be used inside
 * the loops over the keys. Width and height 140 with radius 70 make a circle; change them
 * together.
 */
function useKeyOptions(): KeyOptions {
  const { palette, typography } = useTeskTheme();
  return (elevation) => ({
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
}

/**
 * Spreads its keys with equal gaps: in a row 700 wide, three keys of 140 leave 280, which makes
 * four gaps of 70.
 */
function KeyRow(props: { children: ReactNode }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>{props.children}</div>
  );
}

function DigitKey(props: { label: string; entry: LoyaltyEntry; keyOptions: KeyOptions }) {
  const { label } = props;
  // `digit(label)` runs while drawing and only returns the handler; the number changes when that
  // handler is called by a press.
  return (
    <FFButtonWidget
      testId={`key-${label}`}
      text={label}
      onPressed={props.entry.digit(label)}
      options={props.keyOptions(label === '7' ? undefined : 0)}
    />
  );
}

/** The keypad's keys: the digits as on a phone, then clear, 0 and done. */
export function LoyaltyKeys(props: { entry: LoyaltyEntry }) {
  const texts = useTexts();
  const keyOptions = useKeyOptions();
  const { entry } = props;
  // The last row is written out because its outer keys are no digits: clear empties the whole
  // field, not just the last digit. Their visible text says little, so both carry a semantic
  // label.
  return (
    <>
      {ROWS.map((r) => (
        <KeyRow key={r.join('')}>
          {r.map((d) => (
            <DigitKey key={d} label={d} entry={entry} keyOptions={keyOptions} />
          ))}
        </KeyRow>
      ))}
      <KeyRow>
        <FFButtonWidget
          testId="key-clear"
          text="<"
          semanticLabel={texts['loyalty.clear']}
          onPressed={entry.clear}
          options={keyOptions(0)}
        />
        <DigitKey label="0" entry={entry} keyOptions={keyOptions} />
        <FFButtonWidget
          testId="key-close"
          text=""
          semanticLabel={texts['loyalty.done']}
          icon={<CheckIcon size={72} color={CHECK_GREEN} />}
          onPressed={entry.close}
          options={keyOptions(0)}
        />
      </KeyRow>
    </>
  );
}
