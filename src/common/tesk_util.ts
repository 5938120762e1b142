// The small text and list helpers of the pages.

/** A text of at most 100 UTF-16 code units; a longer one is cut, with nothing appended. */
export function maybeHandleOverflow(text: string, maxChars = 100, replacement = ''): string {
  return text.length <= maxChars ? text : `${text.slice(0, maxChars)}${replacement}`;
}

/** `separator` between every two neighbouring elements. */
export function divide<T, S>(items: readonly T[], separator: S): Array<T | S> {
  const out: Array<T | S> = [];
  items.forEach((item, i) => {
    if (i > 0) out.push(separator);
    out.push(item);
  });
  return out;
}

/** (position, element) pairs, from a copy of the sequence. */
export function enumerate<T>(items: readonly T[]): Array<[number, T]> {
  return [...items].map((item, i) => [i, item]);
}
