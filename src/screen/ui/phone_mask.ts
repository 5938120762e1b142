import IMask, { type InputMask, type MaskedPatternOptions } from 'imask';

const DIGIT = /[0-9]/;

export type PhoneMask = InputMask<MaskedPatternOptions>;

/**
 * The phone mask "(###) ###-####": each "#" one digit; fixed text shown only before a digit.
 * Keyboard entry gives what the keypad gives for the same digits: anything typed that is not a
 * digit is dropped (a typed ")" would otherwise be taken as the fixed text and left at the end),
 * and a deletion also takes the fixed text it leaves at the end.
 */
export function phoneMask(input: HTMLInputElement): PhoneMask {
  return IMask(input, {
    mask: '(###) ###-####',
    definitions: { '#': DIGIT },
    lazy: true,
    eager: 'remove',
    prepareChar: (ch: string) => (DIGIT.test(ch) ? ch : ''),
  } satisfies MaskedPatternOptions);
}
