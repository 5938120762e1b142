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

/**
 * A phone field whose mask is put on when the field is first used (it takes the focus, or the
 * page writes to it), not with the page: binding it costs about a tenth of the commit that shows
 * a new page, and the shopper sees the page that much later.
 */
export class PhoneField {
  private input: HTMLInputElement | undefined;
  private mask: PhoneMask | undefined;

  /** The field's input, as its ref. */
  readonly ref = (el: HTMLInputElement | null): void => {
    if (el) this.input = el;
  };

  /** The mask, put on now if it is not yet; undefined while the input is not drawn. */
  readonly use = (): PhoneMask | undefined => {
    if (!this.mask && this.input) this.mask = phoneMask(this.input);
    return this.mask;
  };

  /** The formatted number. */
  get value(): string {
    return this.mask?.value ?? this.input?.value ?? '';
  }

  /** Formats `text` into the field. */
  set value(text: string) {
    const mask = this.use();
    if (mask) mask.value = text;
  }

  dispose(): void {
    this.mask?.destroy();
    this.mask = undefined;
    this.input = undefined;
  }
}
