import { closeSync, openSync, readSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { readJson } from '../common/json_codec.js';
import { safeLine } from './log.js';

// The installation's JSON files (the settings, the texts catalogue, the preference store), read
// alike: at most MAX_CONFIG_FILE_BYTES, UTF-8 with or without a byte-order mark, and a refusal
// that says where the fault is without quoting the file.

/** Far more than any of these files holds: a bigger one is a mistake, and would be held all day. */
const MAX_CONFIG_FILE_BYTES = 1024 * 1024;

const BOM = [0xef, 0xbb, 0xbf];

/** A file that was read and cannot be used; its message names it as the caller called it. */
export class ConfigFileError extends Error {
  override readonly name = 'ConfigFileError';
}

function tooLarge(what: string): ConfigFileError {
  return new ConfigFileError(`${capital(what)} is too large: more than ${MAX_CONFIG_FILE_BYTES} bytes`);
}

function capital(what: string): string {
  return what.charAt(0).toUpperCase() + what.slice(1);
}

/** The byte position of the first byte that is not UTF-8, or -1. */
function firstInvalidByte(bytes: Buffer, text: string): number {
  // everything before the first replacement character was decoded as written: its length in
  // bytes is where the bad byte sits, unless the file itself holds a replacement character there
  let from = 0;
  for (;;) {
    const at = text.indexOf('\ufffd', from);
    if (at < 0) return -1;
    const position = Buffer.byteLength(text.slice(0, at));
    if (bytes[position] !== 0xef || bytes[position + 1] !== 0xbf || bytes[position + 2] !== 0xbd)
      return position;
    from = at + 1;
  }
}

/** The file's text: without a byte-order mark; refused when it is not UTF-8. */
function decodeConfigText(bytes: Buffer, what: string): string {
  const body = BOM.every((b, i) => bytes[i] === b) ? bytes.subarray(BOM.length) : bytes;
  const text = body.toString('utf8');
  const bad = firstInvalidByte(body, text);
  if (bad >= 0) {
    const position = bad + (body === bytes ? 0 : BOM.length);
    const byte = body[bad]!.toString(16).padStart(2, '0');
    throw new ConfigFileError(
      `${capital(what)} is not UTF-8: invalid byte 0x${byte} at position ${position}`,
    );
  }
  return text;
}

/**
 * The file's JSON value. Its numbers are settings' figures, for which the platform's parser is
 * exact; a file it refuses is read again by the host's own reader only to say what and where,
 * showing at most the one character it found, as a code point when it is not printable ASCII.
 */
function parseConfigJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // the platform's message quotes the file: the host's reader words the refusal instead
    const read = readJson(text);
    const fault = typeof read === 'string' ? read : 'refused by the JSON parser';
    const shown = fault.replace(/found '(.)'/su, (whole, c: string) =>
      /^[\x21-\x7e]$/.test(c)
        ? whole
        : `found U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`,
    );
    throw new ConfigFileError(safeLine(`${capital(what)} is not JSON: ${shown}`));
  }
}

/** Reads at most the cap and one byte more, so that a file that grows while read is still caught. */
export function readConfigFileSync(path: string, what: string): unknown {
  const fd = openSync(path, 'r');
  let bytes: Buffer;
  try {
    const buffer = Buffer.allocUnsafe(MAX_CONFIG_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > MAX_CONFIG_FILE_BYTES) throw tooLarge(what);
    }
    bytes = buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
  return parseConfigJson(decodeConfigText(bytes, what), what);
}

/** As readConfigFileSync, without holding the event loop. */
export async function readConfigFile(path: string, what: string): Promise<unknown> {
  const file = await open(path, 'r');
  let bytes: Buffer;
  try {
    const buffer = Buffer.allocUnsafe(MAX_CONFIG_FILE_BYTES + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await file.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > MAX_CONFIG_FILE_BYTES) throw tooLarge(what);
    }
    bytes = buffer.subarray(0, length);
  } finally {
    await file.close();
  }
  return parseConfigJson(decodeConfigText(bytes, what), what);
}
