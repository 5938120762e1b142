// The two parts of imask the mask uses, not its index: that one brings every kind of mask
// (dates, numbers, ranges, enums, …) into the bundle, since each registers itself on import.
import InputMask from 'imask/controls/input';
import MaskedPattern, { type MaskedPatternOptions } from 'imask/masked/pattern';

const DIGIT = /[0-9]/;

export type PhoneMask = InputMask<MaskedPattern>;

/**
 * The phone mask "(###) ###-####": each "#" one digit; fixed text shown only before a digit.
 * Keyboard entry gives what the keypad gives for the same digits: anything typed that is not a
 * digit is dropped (a typed ")" would otherwise be taken as the fixed text and left at the end),
 * and a deletion also takes the fixed text it leaves at the end.
 */
export function phoneMask(input: HTMLInputElement): PhoneMask {
  return new InputMask(
    input,
    new MaskedPattern({
      mask: '(###) ###-####',
      definitions: { '#': DIGIT },
      lazy: true,
      eager: 'remove',
      prepareChar: (ch: string) => (DIGIT.test(ch) ? ch : ''),
    } satisfies MaskedPatternOptions),
  );
}
