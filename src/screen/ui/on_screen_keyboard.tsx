import Keyboard from 'simple-keyboard/build/index.modern.esm.js';
import {
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { cssColor, type TeskPalette } from '../../common/tesk_theme.js';
import type { Texts } from '../../common/texts.js';
import { KeyboardModeContext } from './keyboard_mode.js';
import { allKeys, BACKSPACE, DONE, keyRows, SHIFT, SPACE, type KeyboardKind } from './keyboard_layouts.js';
import { useTexts } from './texts.js';
import { useTeskTheme } from './theme.js';

// The screen's own keyboard for a form, for a touch screen with none of its own (a kiosk under a
// compositor that has no on-screen keyboard). It shows while a field of the form has the focus,
// at the foot of the page; the form above it is given the room that is left, so that its fields
// and buttons can still be scrolled to. A key types into the field the way a key of a real
// keyboard does (its keydown, then the input event of the text it inserts or deletes), so a
// field's mask sees every key as typed.

/** The room the keyboard takes at the foot of the page. */
const KEYBOARD_HEIGHT = 340;

const COARSE = '(pointer: coarse)';

function subscribeCoarse(onChange: () => void): () => void {
  const query = matchMedia(COARSE);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the keyboard is used here: always, never, or on a touch screen (its primary pointer). */
function useKeyboardWanted(): boolean {
  const mode = useContext(KeyboardModeContext);
  const coarse = useSyncExternalStore(
    subscribeCoarse,
    () => matchMedia(COARSE).matches,
    () => false,
  );
  return mode === 'on' || (mode === 'auto' && coarse);
}

/**
 * Types `text` into `input` at its selection, or with `text` null deletes backwards, as a key of
 * a real keyboard would: keydown (a mask reads the selection there), beforeinput, the change, input.
 */
function typeInto(input: HTMLInputElement, text: string | null): void {
  if (document.activeElement !== input) input.focus({ preventScroll: true });
  const key = text ?? 'Backspace';
  input.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  const inputType = text === null ? 'deleteContentBackward' : 'insertText';
  const init = { inputType, data: text, bubbles: true };
  if (!input.dispatchEvent(new InputEvent('beforeinput', { ...init, cancelable: true }))) return;
  const start = input.selectionStart ?? input.value.length;
  const end = input.selectionEnd ?? start;
  if (text === null) {
    if (start === end && start === 0) return;
    input.setRangeText('', start === end ? start - 1 : start, end, 'end');
  } else {
    input.setRangeText(text, start, end, 'end');
  }
  input.dispatchEvent(new InputEvent('input', init));
  input.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
}

/** The keyboard's colours, from the page's palette. */
function keyboardStyle(palette: TeskPalette): CSSProperties {
  return {
    '--keyboard-background': cssColor(palette.alternate),
    '--key-background': cssColor(palette.secondaryBackground),
    '--key-text': cssColor(palette.primaryText),
    '--key-border': cssColor(palette.secondaryText),
    '--key-pressed': cssColor(palette.primary),
    '--key-pressed-text': cssColor(palette.info),
  } as CSSProperties;
}

function KeyboardPanel(props: {
  kind: KeyboardKind;
  target: HTMLInputElement;
  onDone: () => void;
  panelRef: RefObject<HTMLDivElement | null>;
}) {
  const { palette } = useTeskTheme();
  const texts = useTexts();
  const box = useRef<HTMLDivElement>(null);
  const keyboard = useRef<Keyboard | undefined>(undefined);
  const [shifted, setShifted] = useState(false);
  // what a key press reads: the newest target and callbacks, not those of the first render
  const latest = useRef({ target: props.target, onDone: props.onDone, shifted, setShifted });
  useLayoutEffect(() => {
    latest.current = { target: props.target, onDone: props.onDone, shifted, setShifted };
  }, [props.target, props.onDone, shifted]);

  useLayoutEffect(() => {
    if (!box.current) return;
    const k = new Keyboard(box.current, { onKeyPress: (button: string) => press(button, latest.current) });
    keyboard.current = k;
    return () => {
      k.destroy();
      keyboard.current = undefined;
    };
  }, []);
  const rows = keyRows(props.kind, texts.language);
  useLayoutEffect(() => {
    keyboard.current?.setOptions({
      ...options(rows, texts),
      layoutName: shifted && rows.shift ? 'shift' : 'default',
    });
  }, [rows, texts, shifted]);

  return (
    <div
      ref={props.panelRef}
      className="on-screen-keyboard"
      role="group"
      aria-label={texts['keyboard.name']}
      data-kind={props.kind}
      data-testid="on-screen-keyboard"
      // a tap on the keyboard leaves the focus in the field (and the page's tap-away alone)
      onPointerDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onMouseDown={(e) => e.preventDefault()}
      style={{ ...keyboardStyle(palette), height: KEYBOARD_HEIGHT }}
    >
      <div ref={box} className={`simple-keyboard keyboard-${props.kind}`} />
    </div>
  );
}

function options(rows: ReturnType<typeof keyRows>, texts: Texts) {
  const keys = allKeys(rows).join(' ');
  return {
    layout: { default: rows.default, ...(rows.shift ? { shift: rows.shift } : {}) },
    display: { [BACKSPACE]: '⌫', [SHIFT]: '⇧', [SPACE]: ' ', [DONE]: '✓' },
    theme: 'hg-theme-default veyra-keyboard',
    useButtonTag: true,
    preventMouseDownDefault: true,
    preventMouseUpDefault: true,
    disableButtonHold: true,
    disableCaretPositioning: true,
    buttonAttributes: [
      // the field keeps the focus: the keys are never tabbed to or focused by a tap
      { attribute: 'tabindex', value: '-1', buttons: keys },
      { attribute: 'aria-label', value: texts['keyboard.backspace'], buttons: BACKSPACE },
      { attribute: 'aria-label', value: texts['keyboard.shift'], buttons: SHIFT },
      { attribute: 'aria-label', value: texts['keyboard.space'], buttons: SPACE },
      { attribute: 'aria-label', value: texts['keyboard.done'], buttons: DONE },
    ],
  };
}

function press(
  button: string,
  o: { target: HTMLInputElement; onDone: () => void; shifted: boolean; setShifted: (s: boolean) => void },
): void {
  switch (button) {
    case BACKSPACE:
      return typeInto(o.target, null);
    case SPACE:
      return typeInto(o.target, ' ');
    case SHIFT:
      return o.setShifted(!o.shifted);
    case DONE:
      return o.onDone();
    default:
      typeInto(o.target, button);
      // a capital at a time, as a phone's keyboard gives it
      if (o.shifted) o.setShifted(false);
  }
}

export interface OnScreenKeyboard {
  /** Whether the keyboard is used on this screen: the fields then ask the system for none. */
  wanted: boolean;
  /** For the form's box: a field of it taking the focus opens the keyboard, leaving it closes it. */
  areaProps: {
    onFocus: (e: FocusEvent<HTMLElement>) => void;
    onBlur: (e: FocusEvent<HTMLElement>) => void;
  };
  /** The room the open keyboard takes at the foot of the page (0 while it is closed). */
  reserved: number;
  /** The keyboard itself, to put in the page (positioned at its foot). */
  keyboard: ReactNode;
}

/**
 * The keyboard of a form: `kindOf` tells which keys a field takes (text in the catalogue's
 * language, an e-mail address, digits).
 */
export function useOnScreenKeyboard(kindOf: (input: HTMLInputElement) => KeyboardKind): OnScreenKeyboard {
  const wanted = useKeyboardWanted();
  const [target, setTarget] = useState<HTMLInputElement | null>(null);
  const panel = useRef<HTMLDivElement>(null);

  const onFocus = useCallback(
    (e: FocusEvent<HTMLElement>) => {
      if (wanted && e.target instanceof HTMLInputElement) setTarget(e.target);
    },
    [wanted],
  );
  const onBlur = useCallback((e: FocusEvent<HTMLElement>) => {
    const next = e.relatedTarget;
    // to another field of the form: the keyboard goes there (its focus event); to the keyboard
    // itself: it stays, and its next key gives the field the focus back
    if (next instanceof Node && (e.currentTarget.contains(next) || panel.current?.contains(next))) return;
    setTarget(null);
  }, []);
  const done = useCallback(() => {
    target?.blur();
    setTarget(null);
  }, [target]);

  const open = wanted && target !== null && target.isConnected;
  // once the form has its smaller room, the field is brought into it
  useEffect(() => {
    if (open) target.scrollIntoView({ block: 'nearest' });
  }, [open, target]);

  return {
    wanted,
    areaProps: { onFocus, onBlur },
    reserved: open ? KEYBOARD_HEIGHT : 0,
    keyboard: open ? (
      <KeyboardPanel kind={kindOf(target)} target={target} onDone={done} panelRef={panel} />
    ) : null,
  };
}
