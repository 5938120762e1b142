import IMask, { type InputMask } from 'imask';

/** The phone mask "(###) ###-####": each "#" one digit; fixed text shown only before a digit. */
export function phoneMask(
  input: HTMLInputElement,
): InputMask<{ mask: string; definitions: Record<string, RegExp> }> {
  return IMask(input, { mask: '(###) ###-####', definitions: { '#': /[0-9]/ }, lazy: true });
}
