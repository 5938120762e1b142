import { ConfigFileError, readConfigFileSync } from './config_file.js';
import { DEFAULT_TEXTS, resolveTexts, type Texts } from '../common/texts.js';
import { safeLine } from './log.js';

// The screen's texts: the defaults, or those of the catalogue file the `texts` setting names,
// read once at start-up. A catalogue that cannot be used stops start-up with one line.

class TextsError extends Error {
  override readonly name = 'TextsError';
}

export function readTexts(path: string | undefined): Texts {
  if (path === undefined) return DEFAULT_TEXTS;
  let value: unknown;
  try {
    value = readConfigFileSync(path, `the texts file ${path}`);
  } catch (err) {
    if (err instanceof ConfigFileError) throw new TextsError(err.message);
    throw new TextsError(`Cannot read the texts file ${path}: ${(err as Error).message}`);
  }
  const resolved = resolveTexts(value);
  if ('error' in resolved) {
    // the key comes from the file: whatever it holds, it must not break the line
    throw new TextsError(safeLine(`Invalid texts file ${path}: ${resolved.error}`));
  }
  return resolved.texts;
}
