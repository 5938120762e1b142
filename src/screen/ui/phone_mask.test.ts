import { afterEach, describe, expect, it } from 'vitest';
import { PhoneField, phoneMask, type PhoneMask } from './phone_mask.js';

// The mask on a real input of the DOM, driven as a browser drives it: each key goes down (the
// mask notes the selection), the field's text changes as the browser would change it, and the
// input event follows.

let masks: PhoneMask[] = [];
afterEach(() => {
  for (const m of masks) m.destroy();
  masks = [];
  document.body.replaceChildren();
});

function field(): HTMLInputElement {
  const input = document.createElement('input');
  document.body.append(input);
  input.focus();
  return input;
}

function masked(): HTMLInputElement {
  const input = field();
  masks.push(phoneMask(input));
  return input;
}

/** One key, typed at the end of the field: a character, or "\b" for Backspace. */
function press(input: HTMLInputElement, key: string): void {
  const end = input.value.length;
  input.setSelectionRange(end, end);
  input.dispatchEvent(new KeyboardEvent('keydown', { key: key === '\b' ? 'Backspace' : key, bubbles: true }));
  if (key === '\b') {
    if (end === 0) return; // nothing to take: the browser sends no input event
    input.value = input.value.slice(0, -1);
  } else input.value += key;
  input.setSelectionRange(input.value.length, input.value.length);
  const inputType = key === '\b' ? 'deleteContentBackward' : 'insertText';
  input.dispatchEvent(new InputEvent('input', { inputType, data: key === '\b' ? null : key, bubbles: true }));
}

function type(input: HTMLInputElement, keys: string): string {
  for (const k of keys) press(input, k);
  return input.value;
}

describe('the phone mask', () => {
  it.each<[string, string]>([
    // the pattern, its fixed text shown only before a digit
    ['5', '(5'],
    ['555', '(555'],
    ['5551', '(555) 1'],
    ['555123', '(555) 123'],
    ['5551234', '(555) 123-4'],
    ['5551234567', '(555) 123-4567'],
    ['5551234567890', '(555) 123-4567'],
    // digits only: typed separators and anything else are dropped
    ['(', ''],
    ['123)', '(123'],
    ['123 ', '(123'],
    ['123-', '(123'],
    ['a1b2c3', '(123'],
    ['(555) 123-4567', '(555) 123-4567'],
    ['555 123 4567', '(555) 123-4567'],
    // Backspace takes the last digit, with any fixed text it leaves at the end
    ['1\b', ''],
    ['1234\b', '(123'],
    ['1234567\b', '(123) 456'],
    ['1234567\b\b', '(123) 45'],
    ['1234\b5', '(123) 5'],
    ['12\b\b\b', ''],
  ])('typed %j shows %j', (keys, shown) => {
    expect(type(masked(), keys)).toBe(shown);
  });

  it('formats a number written to the field as typing it would', () => {
    const input = field();
    const mask = phoneMask(input);
    masks.push(mask);
    mask.value = '5125550100';
    expect(input.value).toBe('(512) 555-0100');
    mask.value = '512';
    expect(input.value).toBe('(512');
    expect(mask.unmaskedValue).toBe('512');
  });
});

describe('a phone field', () => {
  it('puts the mask on when first used, and formats what the page writes to it', () => {
    const input = field();
    const phone = new PhoneField();
    phone.ref(input);
    // not used yet: the input is as the browser has it
    input.value = '5125550100';
    expect(phone.value).toBe('5125550100');
    phone.value = '5125550100';
    expect(input.value).toBe('(512) 555-0100');
    expect(phone.value).toBe('(512) 555-0100');
    expect(type(input, '\b')).toBe('(512) 555-010');
    phone.dispose();
    // the mask is gone with the field: keys go as the browser gives them
    expect(type(input, '-')).toBe('(512) 555-010-');
  });
});
