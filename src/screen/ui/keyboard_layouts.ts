// The on-screen keyboard's layouts: rows of keys, each key the text it types or one of the
// function keys in braces. A text layout for each language the keyboard knows (English for the
// others), one for e-mail addresses and one of digits.

export type KeyboardKind = 'text' | 'email' | 'digits';

export const BACKSPACE = '{bksp}';
export const SHIFT = '{shift}';
export const SPACE = '{space}';
export const DONE = '{done}';

/** A layout's rows: `default`, and `shift` when it has capitals. */
export interface KeyRows {
  default: string[];
  shift?: string[];
}

const DIGIT_ROW = `1 2 3 4 5 6 7 8 9 0 ${BACKSPACE}`;
const SIGN_ROW = `# & / ( ) ' " + : ; ${BACKSPACE}`;

/** A text layout from its rows of small letters: its shifted layer has the capitals and the signs. */
function textLayout(rows: string[]): KeyRows {
  const capital = (key: string) => (key.startsWith('{') ? key : key.toLocaleUpperCase());
  return {
    default: [DIGIT_ROW, ...rows],
    shift: [SIGN_ROW, ...rows.map((row) => row.split(' ').map(capital).join(' '))],
  };
}

const ENGLISH = textLayout([
  'q w e r t y u i o p',
  'a s d f g h j k l',
  `${SHIFT} z x c v b n m , . -`,
  `${SPACE} ${DONE}`,
]);

const SPANISH = textLayout([
  'q w e r t y u i o p',
  'a s d f g h j k l ñ',
  `${SHIFT} z x c v b n m , . -`,
  `á é í ó ú ü ${SPACE} ${DONE}`,
]);

const TEXT_LAYOUTS: ReadonlyMap<string, KeyRows> = new Map([
  ['en', ENGLISH],
  ['es', SPANISH],
]);

const EMAIL: KeyRows = {
  default: [DIGIT_ROW, 'q w e r t y u i o p', 'a s d f g h j k l', 'z x c v b n m _ - +', `@ . .com ${DONE}`],
};

const DIGITS: KeyRows = {
  default: ['1 2 3', '4 5 6', '7 8 9', `${BACKSPACE} 0 ${DONE}`],
};

/** The keys of `kind` for a catalogue's `language` (its primary subtag: `es-MX` is `es`). */
export function keyRows(kind: KeyboardKind, language: string): KeyRows {
  if (kind === 'email') return EMAIL;
  if (kind === 'digits') return DIGITS;
  return TEXT_LAYOUTS.get(language.toLowerCase().split('-')[0] ?? '') ?? ENGLISH;
}

/** Every key of `rows`, once. */
export function allKeys(rows: KeyRows): string[] {
  const keys = [...rows.default, ...(rows.shift ?? [])].flatMap((row) => row.split(' '));
  return [...new Set(keys)];
}
