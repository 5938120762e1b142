export type ParamType = 'int';

/** Turns a parameter's text into a value of `type`; no value when it does not parse. */
export function deserializeParam(text: string, type: ParamType): number | undefined {
  switch (type) {
    case 'int': {
      if (!/^[+-]?[0-9]+$/.test(text)) return undefined;
      const n = Number(text);
      // beyond the exact range a number would stand for another order
      return Number.isSafeInteger(n) ? n : undefined;
    }
  }
}
