import { useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColor, withoutColor, type TextStyle } from '../../common/tesk_theme.js';
import { FitText } from './fit_text.js';
import { CircularProgress } from './progress.js';
import { useMounted } from './tesk_model.js';
import { textCss } from './theme.js';

export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export const EdgeInsets = {
  all: (v: number): EdgeInsets => ({ left: v, top: v, right: v, bottom: v }),
  symmetric: (o: { horizontal?: number; vertical?: number }): EdgeInsets => ({
    left: o.horizontal ?? 0,
    right: o.horizontal ?? 0,
    top: o.vertical ?? 0,
    bottom: o.vertical ?? 0,
  }),
  zero: { left: 0, top: 0, right: 0, bottom: 0 },
};

export interface BorderSide {
  color: number;
  width: number;
}

/** The toolkit's default outline: thin, solid, black. */
export const DEFAULT_BORDER_SIDE: BorderSide = { color: 0xff000000, width: 1 };

export interface FFButtonOptions {
  textStyle: TextStyle;
  elevation?: number;
  height: number;
  width: number;
  padding: EdgeInsets;
  color: number;
  iconPadding: EdgeInsets;
  /** Corner radii, as one radius for every corner. */
  borderRadius: number;
  borderSide: BorderSide;
}

const padding = (e: EdgeInsets) => `${e.top}px ${e.right}px ${e.bottom}px ${e.left}px`;

function shadow(elevation: number): string {
  if (elevation <= 0) return 'none';
  return `0 ${elevation * 0.5}px ${elevation * 2.5}px rgba(0,0,0,0.2), 0 ${elevation}px ${elevation}px rgba(0,0,0,0.14), 0 ${elevation * 1.5}px ${elevation * 0.5}px -${elevation}px rgba(0,0,0,0.12)`;
}

/** What a button is given. */
interface FFButtonProps {
  text: string;
  icon?: ReactNode;
  onPressed: () => unknown;
  options: FFButtonOptions;
  /** The button's name for assistive tools, for a button that shows only an icon or a sign. */
  semanticLabel?: string;
  testId?: string;
}

/**
 * A press that starts `onPressed` unless the work of the last one is still running; `loading`
 * while it runs.
 */
function useBusyPress(onPressed: () => unknown): { loading: boolean; press: () => void } {
  const [loading, setLoading] = useState(false);
  // read synchronously: a second press in the same moment must see the first one
  const busy = useRef(false);
  const mounted = useMounted();

  const onPress = async () => {
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    try {
      await onPressed();
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  };
  const press = () => {
    onPress().catch((err: unknown) => {
      // passed on, after the label has come back
      setTimeout(() => {
        throw err;
      });
    });
  };
  return { loading, press };
}

/** The label fitted to the button, or while its work runs, a progress indicator. */
function ButtonLabel(props: {
  loading: boolean;
  text: string | null;
  textStyle: TextStyle;
  foreground: string;
}) {
  const { text, textStyle } = props;
  if (props.loading) {
    return (
      <span
        style={{
          width: 23,
          height: 23,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress size={23} strokeWidth={4} color={props.foreground} />
      </span>
    );
  }
  return (
    <FitText
      className="ff-button-label"
      text={text ?? ''}
      maxFontSize={textStyle.fontSize ?? 14}
      style={text === null ? {} : textCss(withoutColor(textStyle))}
    />
  );
}

const outline = (o: FFButtonOptions) => `${o.borderSide.width}px solid ${cssColor(o.borderSide.color)}`;

/** The button's own box: its fill, outline, corners, shadow and padding. */
function buttonFace(o: FFButtonOptions, foreground: string): CSSProperties {
  return {
    width: '100%',
    height: '100%',
    background: cssColor(o.color),
    color: foreground,
    boxShadow: shadow(o.elevation ?? 2),
    padding: padding(o.padding),
    borderRadius: o.borderRadius,
    border: outline(o),
  };
}

/**
 * The styled push button. While the work its press started is running, the label gives way to
 * a progress indicator and further presses are ignored.
 */
export function FFButtonWidget(props: FFButtonProps) {
  const { loading, press } = useBusyPress(props.onPressed);
  const o = props.options;
  const text = o.textStyle.fontSize === 0 ? null : props.text;
  const foreground = o.textStyle.color !== undefined ? cssColor(o.textStyle.color) : '#ffffff';
  const box: CSSProperties = { width: o.width, height: o.height, flex: 'none' };
  const face = buttonFace(o, foreground);

  if (props.icon !== undefined && !loading && text === null) {
    return (
      <div
        style={{ ...box, border: outline(o), borderRadius: o.borderRadius, boxSizing: 'border-box' }}
        data-testid={props.testId}
        data-kind="icon-button"
      >
        <button
          type="button"
          className="ff-icon-button"
          onClick={press}
          aria-label={props.semanticLabel}
          style={{ ...face, border: 'none', boxShadow: 'none', background: 'transparent', padding: 0 }}
        >
          <span style={{ padding: padding(o.iconPadding), display: 'inline-flex' }}>{props.icon}</span>
        </button>
      </div>
    );
  }
  const withIcon = props.icon !== undefined && !loading;
  return (
    <div
      style={box}
      data-testid={props.testId}
      data-kind={withIcon ? 'raised-icon' : 'raised'}
      data-loading={loading || undefined}
    >
      <button
        type="button"
        className="ff-button"
        onClick={press}
        style={face}
        aria-label={props.semanticLabel}
        aria-busy={loading || undefined}
      >
        {withIcon && (
          <span style={{ padding: padding(o.iconPadding), display: 'inline-flex', flex: 'none' }}>
            {props.icon}
          </span>
        )}
        <ButtonLabel loading={loading} text={text} textStyle={o.textStyle} foreground={foreground} />
      </button>
    </div>
  );
}
