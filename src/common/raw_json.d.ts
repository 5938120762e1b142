// JSON.rawJSON and the source text given to a reviver (in every engine the product runs on:
// Node 22 and later, current Chromium), not yet in TypeScript's own library.

interface RawJSON {
  readonly rawJSON: string;
}

interface JSON {
  rawJSON(text: string): RawJSON;
  isRawJSON(value: unknown): value is RawJSON;
  parse(
    text: string,
    reviver: (this: unknown, key: string, value: unknown, context: { source?: string }) => unknown,
  ): unknown;
}
