/** For the end of a `switch` that handles every case: adding a case is a compile error until handled. */
export function assertNever(value: never): never {
  throw new Error(`Unhandled case: ${JSON.stringify(value)}`);
}
