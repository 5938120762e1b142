import { readFileSync } from 'node:fs';
import { tryParseJson } from '../common/json_codec.js';
import { DEFAULT_TEXTS, resolveTexts, type Texts } from '../common/texts.js';
import { safeLine } from './log.js';

// The screen's texts: the defaults, or those of the catalogue file the `texts` setting names,
// read once at start-up. A catalogue that cannot be used stops start-up with one line.

export class TextsError extends Error {
  override readonly name = 'TextsError';
}

export function readTexts(path: string | undefined): Texts {
  if (path === undefined) return DEFAULT_TEXTS;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new TextsError(`Cannot read the texts file ${path}: ${(err as Error).message}`);
  }
  const parsed = tryParseJson(text);
  // our own reader: its message is one line with the position, and never echoes the file
  if (typeof parsed === 'string') throw new TextsError(`The texts file ${path} is not JSON: ${parsed}`);
  const resolved = resolveTexts(JSON.parse(text));
  if ('error' in resolved) {
    // the key comes from the file: whatever it holds, it must not break the line
    throw new TextsError(safeLine(`Invalid texts file ${path}: ${resolved.error}`));
  }
  return resolved.texts;
}
