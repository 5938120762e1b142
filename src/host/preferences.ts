import { ConfigFileError, readConfigFile } from './config_file.js';

// The device's key-value preference store: a JSON object in a file, read once, never written.

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
}

export class PreferenceStore {
  constructor(private readonly entries: ReadonlyMap<string, unknown>) {}

  /** The text under `key`, or undefined when there is none; throws when it is not text. */
  getString(key: string): string | undefined {
    const v = this.entries.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') throw new PreferenceTypeError(`"${key}" is not a text`);
    return v;
  }

  /** The boolean under `key`, or undefined when there is none; throws when it is not a boolean. */
  getBool(key: string): boolean | undefined {
    const v = this.entries.get(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') throw new PreferenceTypeError(`"${key}" is not a boolean`);
    return v;
  }
}

export class PreferenceStoreError extends Error {
  override readonly name = 'PreferenceStoreError';
}

async function load(path: string): Promise<PreferenceStore> {
  let data: unknown;
  try {
    data = await readConfigFile(path, `the preference store ${path}`);
  } catch (err) {
    if (err instanceof ConfigFileError) throw new PreferenceStoreError(err.message);
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new PreferenceStore(new Map());
    throw new PreferenceStoreError(`Cannot read the preference store ${path}: ${(err as Error).message}`);
  }
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new PreferenceStoreError(`The preference store ${path} does not hold a JSON object`);
  }
  return new PreferenceStore(new Map(Object.entries(data)));
}

/** Reads the store at `path`: start-up does it once and hands the store to whoever reads it. */
export function obtainPreferenceStore(path: string): Promise<PreferenceStore> {
  return load(path);
}
