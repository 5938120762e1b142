/** The keypad's next text: `current` plus the last character of `key`, formatted (NNN) NNN-NNNN. */
export function keyPadString(current: string, key: string): string | undefined {
  if (key === '') return undefined;
  const digits = `${current}${key[key.length - 1]}`.replace(/[^0-9]/g, '').slice(0, 10);
  const n = digits.length;
  if (n === 0) return '';
  if (n <= 3) return `(${digits}`;
  if (n <= 6) return `(${digits.slice(0, 3)}) ${digits.slice(3)}`;
  return `(${digits.slice(0, 3)}) ${digits.slice(3, 6)}-${digits.slice(6)}`;
}
