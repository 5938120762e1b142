import { useId, type CSSProperties, type HTMLAttributes, type Ref } from 'react';
import { cssColor } from '../../common/tesk_theme.js';

/** An outlined one-line text field whose label floats above it once it has focus or text. */
export function OutlinedField(props: {
  label: string;
  inputRef: Ref<HTMLInputElement>;
  /** The input took the focus. */
  onFocus?: (() => void) | undefined;
  labelStyle: CSSProperties;
  textStyle: CSSProperties;
  idleColor: number;
  focusColor: number;
  width?: number | string;
  flex?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoCapitalize?: string;
  autoComplete?: string;
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  testId?: string;
}) {
  const id = useId();
  return (
    <div
      className="outlined-field"
      style={
        {
          width: props.width,
          flex: props.flex,
          minWidth: 0,
          '--outline-idle': cssColor(props.idleColor),
          '--outline-focus': cssColor(props.focusColor),
        } as CSSProperties
      }
    >
      <input
        id={id}
        ref={props.inputRef}
        onFocus={props.onFocus}
        data-testid={props.testId}
        // always a text input: the keyboard comes from inputMode (an e-mail input would trim
        // the blanks typed)
        type="text"
        placeholder=" "
        inputMode={props.inputMode}
        autoCapitalize={props.autoCapitalize}
        autoComplete={props.autoComplete ?? 'off'}
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint={props.enterKeyHint}
        style={props.textStyle}
      />
      <label htmlFor={id} style={props.labelStyle}>
        {props.label}
      </label>
    </div>
  );
}
