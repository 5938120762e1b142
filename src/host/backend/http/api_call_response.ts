import contentType from 'content-type';
import { parseKeepingNumbers } from '../../../common/json_codec.js';
import { FFUploadedFile } from './uploaded_file.js';

// The result of a back-end call, and what reading an answer takes: the charset of its body and
// its JSON, numbers kept as written.

/** Headers and parameters: insertion-ordered maps of any values. */
export type ValueMap = Map<string, unknown> | Record<string, unknown>;

export function entriesOf(map: ValueMap): Array<[string, unknown]> {
  return map instanceof Map ? [...map] : Object.entries(map);
}

/** The text form of a value as it goes into a header, a query or a form field. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof FFUploadedFile) return `FFUploadedFile(${value.name ?? 'null'})`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? typeof value;
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

export type Charset = 'utf-8' | 'latin1' | 'ascii';

export function charsetOf(name: string | undefined): Charset | undefined {
  if (name === undefined) return undefined;
  const n = name.toLowerCase();
  if (UTF8_NAMES.has(n)) return 'utf-8';
  if (LATIN1_NAMES.has(n)) return 'latin1';
  if (ASCII_NAMES.has(n)) return 'ascii';
  return undefined;
}

function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'ascii':
      if (bytes.some((b) => b > 0x7f)) throw new Error('not ASCII');
      return Buffer.from(bytes).toString('latin1');
    case 'latin1':
      // ISO-8859-1: every byte is the code point of the same value (not windows-1252)
      return Buffer.from(bytes).toString('latin1');
  }
}

function isJsonMediaType(type: string): boolean {
  return type === 'application/json' || /^[a-z0-9!#$&^_.-]+\/[a-z0-9!#$&^_.+-]+\+json$/.test(type);
}

const MEDIA_TYPE = /^[!#$%&'*+.^_`|~0-9a-z-]+\/[!#$%&'*+.^_`|~0-9a-z-]+$/;

/** A Content-Type header's media type (lower case) and parameters; throws when it is not one. */
export function parseContentType(header: string): {
  type: string;
  parameters: Record<string, string | undefined>;
} {
  const parsed = contentType.parse(header);
  if (!MEDIA_TYPE.test(parsed.type)) throw new TypeError(`invalid media type "${header}"`);
  return { type: parsed.type, parameters: parsed.parameters };
}

/** The body of an answer as text, by the charset of its Content-Type. Throws when it cannot. */
export function bodyText(contentTypeHeader: string | null, bytes: Uint8Array): string {
  if (contentTypeHeader === null) return decode(bytes, 'latin1');
  const parsed = parseContentType(contentTypeHeader);
  const named = parsed.parameters.charset;
  const charset = charsetOf(named);
  if (charset) return decode(bytes, charset);
  if (named === undefined && isJsonMediaType(parsed.type)) {
    // JSON is UTF-8 (RFC 8259); Latin-1 only for bytes that are not valid UTF-8.
    try {
      return decode(bytes, 'utf-8');
    } catch {
      return decode(bytes, 'latin1');
    }
  }
  return decode(bytes, 'latin1');
}

export class ApiCallResponse {
  constructor(
    readonly jsonBody: unknown,
    readonly statusCode: number,
    readonly exception?: unknown,
  ) {
    Object.freeze(this);
  }

  get succeeded(): boolean {
    return this.statusCode >= 200 && this.statusCode < 300;
  }

  get exceptionMessage(): string {
    const e = this.exception;
    if (e === undefined || e === null) return 'null';
    return e instanceof Error ? e.toString() : textForm(e);
  }

  static failure(exception: unknown): ApiCallResponse {
    return new ApiCallResponse(undefined, -1, exception);
  }

  /** A result from a complete answer: its status and its body decoded as JSON, if it is JSON. */
  static fromHttpResponse(
    status: number,
    contentTypeHeader: string | null,
    bytes: Uint8Array,
  ): ApiCallResponse {
    let json: unknown;
    try {
      json = parseKeepingNumbers(bodyText(contentTypeHeader, bytes));
    } catch {
      json = undefined;
    }
    return new ApiCallResponse(json, status);
  }
}
