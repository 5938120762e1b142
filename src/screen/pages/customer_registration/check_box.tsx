/*
 * Draws a labelled two-state box as one button that holds no state of its own. A click hands the
 * opposite of `value` to `onChange`, and the mark changes only once the caller renders again with
 * the new value.
 */
import type { CSSProperties } from 'react';
import { cssColor } from '../../../common/tesk_theme.js';

/** A ticked box's fill: the white tick on it, and the box on either theme's card, reach 3:1. */
const TICK_FILL = 0xff7d78ad;

export function CheckBox(props: {
  label: string;
  value: boolean;
  onChange: (v: boolean) => void;
  /**
   * Colour number of the tick, used only while `value` is true; `outline` is used only while it is
   * false.
   */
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
