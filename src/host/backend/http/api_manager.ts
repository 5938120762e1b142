import { isIP } from 'node:net';
import mime from 'mime';
import type { FormData } from 'undici';
import { assertNever } from '../../../common/assert_never.js';
import { FFUploadedFile } from './uploaded_file.js';
import {
  ApiCallResponse,
  charsetOf,
  entriesOf,
  parseContentType,
  textForm,
  type Charset,
  type ValueMap,
} from './api_call_response.js';
import { HostNames, MAX_NAMES } from './host_names.js';
import type { HttpClient } from './http_client.js';
import { OriginSlots } from './origin_slots.js';
import { ApiRequestError, describeFetchError } from './request_errors.js';

// The one way the host sends a request to the shop back end, over the host's one HTTP client: a
// few kept-alive connections to each origin and the shop's host name looked up once for them all.
// It never throws: every failure becomes a result with status −1 and the error attached.

export enum ApiCallType {
  GET = 'GET',
  POST = 'POST',
  DELETE = 'DELETE',
  PUT = 'PUT',
  PATCH = 'PATCH',
}

export enum BodyType {
  JSON = 'JSON',
  TEXT = 'TEXT',
  X_WWW_FORM_URL_ENCODED = 'X_WWW_FORM_URL_ENCODED',
  MULTIPART = 'MULTIPART',
}

/** Query string of `map`: URI-component encoding, upper-case hex; no leading separator. */
export function asQueryParams(map: ValueMap): string {
  return entriesOf(map)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(textForm(v))}`)
    .join('&');
}

function toStringMap(map: ValueMap): Map<string, string> {
  return new Map(entriesOf(map).map(([k, v]) => [textForm(k), textForm(v)]));
}

type Body =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  | { kind: 'form'; fields: Map<string, string> }
  | { kind: 'multipart'; params: ValueMap };

function hasContentType(headers: ValueMap): boolean {
  return entriesOf(headers).some(([k]) => k.toLowerCase() === 'content-type');
}

function setHeader(headers: ValueMap, name: string, value: string): void {
  if (headers instanceof Map) headers.set(name, value);
  else headers[name] = value;
}

function jsonOfMap(map: ValueMap): string {
  return `{${entriesOf(map)
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v ?? null)}`)
    .join(',')}}`;
}

/** Chooses the body and, when the caller gave none, adds the Content-Type to `headers`. */
export function createBody(
  headers: ValueMap,
  params: ValueMap,
  body: string | undefined,
  bodyType: BodyType | undefined,
): Body {
  let result: Body;
  let type: string | undefined;
  switch (bodyType) {
    case BodyType.JSON:
      result = { kind: 'text', text: body ?? jsonOfMap(params) };
      type = 'application/json';
      break;
    case BodyType.TEXT:
      result = { kind: 'text', text: body ?? jsonOfMap(params) };
      type = 'text/plain';
      break;
    case BodyType.X_WWW_FORM_URL_ENCODED:
      result = { kind: 'form', fields: toStringMap(params) };
      type = 'application/x-www-form-urlencoded';
      break;
    case BodyType.MULTIPART:
      result = { kind: 'multipart', params };
      type = 'multipart/form-data';
      break;
    case undefined:
      result = { kind: 'none' };
      break;
  }
  if (type !== undefined && !hasContentType(headers)) setHeader(headers, 'Content-Type', type);
  return result;
}

function encodeText(text: string, charset: Charset): Uint8Array<ArrayBuffer> {
  if (charset === 'utf-8') return new TextEncoder().encode(text);
  const limit = charset === 'ascii' ? 0x7f : 0xff;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > limit) {
      throw new ApiRequestError(
        `The body cannot be encoded as ${charset}: character ${i} is outside it`,
        'request',
      );
    }
  }
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/** Content-Type and bytes of a text body, as the HTTP client puts them on the wire. */
function textOnTheWire(headers: Map<string, string>, text: string): Uint8Array<ArrayBuffer> {
  const name = [...headers.keys()].find((k) => k.toLowerCase() === 'content-type');
  if (name === undefined) {
    headers.set('Content-Type', 'text/plain; charset=utf-8');
    return encodeText(text, 'utf-8');
  }
  const parsed = parseContentType(headers.get(name)!);
  const named = parsed.parameters.charset;
  if (named === undefined) {
    headers.set(name, `${headers.get(name)!}; charset=utf-8`);
    return encodeText(text, 'utf-8');
  }
  const charset = charsetOf(named);
  if (!charset) throw new ApiRequestError(`Unsupported charset "${named}" for the request body`, 'request');
  return encodeText(text, charset);
}

function formOnTheWire(headers: Map<string, string>, fields: Map<string, string>): string {
  const name = [...headers.keys()].find((k) => k.toLowerCase() === 'content-type');
  const given = name === undefined ? undefined : parseContentType(headers.get(name)!).type;
  if (given !== undefined && given !== 'application/x-www-form-urlencoded') {
    throw new ApiRequestError(`Cannot send form fields with the Content-Type "${given}"`, 'request');
  }
  if (name !== undefined) headers.delete(name);
  headers.set('Content-Type', 'application/x-www-form-urlencoded; charset=utf-8');
  return new URLSearchParams([...fields]).toString();
}

const MAX_REDIRECTS = 5;

/** How long a call may take in all, and how large an answer may be. */
export interface CallLimits {
  timeoutMs: number;
  maxAnswerBytes: number;
}

/** The limits of every call, and those of the client that makes them. */
export interface ClientOptions extends CallLimits {
  /** Connections open at once to one origin; further calls wait their turn. */
  connectionsPerOrigin: number;
  /** How long the addresses of a host name are used before it is looked up again. */
  dnsCacheMs: number;
}

/** Calls that may wait for a connection to one origin; past these a call fails at once. */
const MAX_WAITING_CALLS = 1_000;

/** Headers that carry a credential: they go to the origin they were meant for and no other. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

/** A header name: an HTTP token. */
const FIELD_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
/** What an HTTP field value may hold: tab, space, the visible ASCII characters and the bytes 80 to FF. */
const NOT_IN_FIELD_VALUE = /[^\t\x20-\x7e\x80-\xff]/u;

/**
 * Why `headers` cannot be sent, or undefined when they can: the one check of what a header may
 * carry, made before any request. The client's own refusal quotes the value, and a value here is
 * often a secret (a POS token, the shop's credential): what is said names the header and the
 * character, never the value.
 */
function unsendableHeader(headers: Map<string, string>): string | undefined {
  for (const [name, value] of headers) {
    if (!FIELD_NAME.test(name)) return 'A header name is not an HTTP token';
    const bad = NOT_IN_FIELD_VALUE.exec(value)?.[0];
    if (bad !== undefined) {
      const code = bad.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
      return `The ${name} header cannot carry its value: it holds U+${code}, which no HTTP header may hold`;
    }
  }
  return undefined;
}

const portOf = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80');

/**
 * Whether `to` is `from` upgraded to TLS: the same host, from http to https, on the same port or
 * from the default one to the default one. A shop that moves its plain address to TLS keeps its
 * callers' credentials, which travel better protected over TLS.
 */
function isUpgrade(from: URL, to: URL): boolean {
  if (from.protocol !== 'http:' || to.protocol !== 'https:' || from.hostname !== to.hostname) return false;
  const [a, b] = [portOf(from), portOf(to)];
  return a === b || (a === '80' && b === '443');
}

/**
 * Where a redirect from `from` to `location` goes: never from https to http, and a credential
 * is for the origin it was given for (or its upgrade to TLS), so it is not sent on to another.
 */
export function redirectStep(
  from: URL,
  location: string,
): { next: URL; dropCredentials: boolean } | { refused: string } {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    return { refused: `Redirect to an invalid URL refused: ${location}` };
  }
  if (next.protocol !== 'http:' && next.protocol !== 'https:') {
    return { refused: `Redirect to ${next.protocol} refused` };
  }
  if (from.protocol === 'https:' && next.protocol === 'http:') {
    return { refused: `Redirect from https to http refused: ${next.origin}` };
  }
  return { next, dropCredentials: next.origin !== from.origin && !isUpgrade(from, next) };
}

type Answer = Awaited<ReturnType<HttpClient['fetch']>>;

/** The answer's body, refused as soon as it is larger than `max` bytes. */
async function readCapped(res: Answer, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (declared > max) {
    await res.body?.cancel();
    throw new ApiRequestError(`The answer is larger than ${max} bytes (backend.maxAnswerBytes)`, 'tooLarge');
  }
  if (!res.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = res.body.getReader() as ReadableStreamDefaultReader<Uint8Array>;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new ApiRequestError(
        `The answer is larger than ${max} bytes (backend.maxAnswerBytes)`,
        'tooLarge',
      );
    }
    chunks.push(value);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

async function send(
  client: HttpClient,
  method: string,
  url: URL,
  headers: Map<string, string>,
  body: Uint8Array<ArrayBuffer> | string | FormData | undefined,
  limits: CallLimits,
  signal: AbortSignal,
): Promise<ApiCallResponse> {
  let target = url;
  let sent = headers;
  // Redirects by hand: the client's own follows them for every verb and goes from https to http.
  // Only a GET is redirected (at most five times); any other verb gets its 3xx answer as the
  // result, so that a POST never turns into a GET that drops its body.
  for (let hop = 0; ; hop++) {
    const res = await client.fetch(target, {
      method,
      headers: [...sent],
      ...(body !== undefined ? { body } : {}),
      redirect: 'manual',
      signal,
      dispatcher: client.dispatcher,
    });
    const location = res.headers.get('location');
    if (
      method === 'GET' &&
      res.status >= 300 &&
      res.status < 400 &&
      location !== null &&
      hop < MAX_REDIRECTS
    ) {
      await res.body?.cancel();
      const step = redirectStep(target, location);
      if ('refused' in step) throw new ApiRequestError(step.refused, 'redirect');
      if (step.dropCredentials) {
        sent = new Map([...sent].filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())));
      }
      target = step.next;
      continue;
    }
    const bytes = await readCapped(res, limits.maxAnswerBytes);
    return ApiCallResponse.fromHttpResponse(res.status, res.headers.get('content-type'), bytes);
  }
}

function isFileValue(value: unknown): boolean {
  if (value instanceof FFUploadedFile) return true;
  return Array.isArray(value) && value.length > 0 && value[0] instanceof FFUploadedFile;
}

function partType(name: string | undefined): string {
  const n = (name ?? '').trim();
  const dot = n.lastIndexOf('.');
  if (n === '' || dot < 0) return 'application/octet-stream';
  const type = mime.getType(n.slice(dot + 1).toLowerCase());
  return type && type.split('/').length === 2 ? type : 'application/octet-stream';
}

interface CallArgs {
  callName: string;
  apiUrl: string;
  callType: ApiCallType;
  headers?: ValueMap;
  params?: ValueMap;
  body?: string;
  bodyType?: BodyType;
  signal?: AbortSignal;
  /** A deadline of this call's own, in place of the limits' one, and the setting that gives it. */
  deadline?: { ms: number; setting: string };
  /** What the call's result is taken as before it is recorded: an answer the caller cannot use is a failure. */
  judge?: (result: ApiCallResponse) => ApiCallResponse;
}

/** The one way of sending a request; the host makes one, with the installation's limits. */
export class ApiManager {
  /** The last call that ended: its status (−1 for a failure), how long it took, when it ended. */
  lastCall: { statusCode: number; latencyMs: number; endedAt: number } | undefined;

  private readonly limits: CallLimits;
  private readonly names: HostNames;
  private readonly slots: OriginSlots;
  private readonly options: ClientOptions;
  private client: Promise<HttpClient> | undefined;

  constructor(options: ClientOptions) {
    this.options = options;
    this.limits = { timeoutMs: options.timeoutMs, maxAnswerBytes: options.maxAnswerBytes };
    this.names = new HostNames(options.dnsCacheMs);
    this.slots = new OriginSlots(options.connectionsPerOrigin, MAX_WAITING_CALLS);
  }

  /**
   * The HTTP client, made at the first call or at prepare(): its package is one of the largest
   * the host loads, and loading it before the idle page is up would delay the first picture.
   */
  private connect(): Promise<HttpClient> {
    const { options } = this;
    this.client ??= import('./http_client.js').then(({ createHttpClient }) =>
      createHttpClient(
        {
          connections: options.connectionsPerOrigin,
          // a second stop past the one the body reader makes, counted as the bytes arrive
          maxResponseSize: options.maxAnswerBytes + 64 * 1024,
        },
        {
          maxTTL: options.dnsCacheMs,
          maxItems: MAX_NAMES,
          // IPv4 first, as the resolver orders them; IPv6 when there is no IPv4 or it is refused
          affinity: 4,
          lookup: (origin, _options, done) => this.names.lookup(origin.hostname, done),
        },
      ),
    );
    return this.client;
  }

  /** Makes the HTTP client ahead of the first call (once start-up is over), so that no call waits for it. */
  prepare(): void {
    // a failure to make it is the first call's to report
    this.connect().catch(() => undefined);
  }

  /** Ends the client: calls waiting for a connection fail, open connections are closed. */
  async close(): Promise<void> {
    this.slots.close();
    const client = await this.client?.catch(() => undefined);
    await client?.agent.destroy();
  }

  private async urlRequest(
    verb: ApiCallType,
    url: string,
    headers: ValueMap,
    params: ValueMap,
    signal: AbortSignal,
  ): Promise<ApiCallResponse> {
    let target = url;
    if (entriesOf(params).length > 0) {
      const sep = new URL(url).search.length > 1 ? '&' : '?';
      target = `${url}${sep}${asQueryParams(params)}`;
    }
    const method = verb === ApiCallType.GET ? 'GET' : 'DELETE';
    return this.send(method, new URL(target), toStringMap(headers), undefined, signal);
  }

  private async requestWithBody(
    verb: ApiCallType,
    url: string,
    headers: ValueMap,
    params: ValueMap,
    body: string | undefined,
    bodyType: BodyType | undefined,
    signal: AbortSignal,
  ): Promise<ApiCallResponse> {
    const made = createBody(headers, params, body, bodyType);
    if (made.kind === 'multipart') return this.multipartRequest(verb, url, headers, params, signal);
    if (![ApiCallType.POST, ApiCallType.PUT, ApiCallType.PATCH, ApiCallType.DELETE].includes(verb)) {
      throw new ApiRequestError(`No request with a body for the verb ${verb}`, 'request');
    }
    const target = new URL(url);
    const wireHeaders = toStringMap(headers);
    let wire: Uint8Array<ArrayBuffer> | string | undefined;
    if (made.kind === 'text') wire = textOnTheWire(wireHeaders, made.text);
    else if (made.kind === 'form') wire = formOnTheWire(wireHeaders, made.fields);
    return this.send(verb, target, wireHeaders, wire ?? new Uint8Array(), signal);
  }

  private async multipartRequest(
    verb: ApiCallType,
    url: string,
    headers: ValueMap,
    params: ValueMap,
    signal: AbortSignal,
  ): Promise<ApiCallResponse> {
    const entries = entriesOf(params);
    const form: FormData = new (await this.connect()).FormData();
    for (const [k, v] of entries) if (!isFileValue(v)) form.append(k, textForm(v));
    for (const [k, v] of entries) {
      if (!isFileValue(v)) continue;
      const files: unknown[] = Array.isArray(v) ? v : [v];
      for (const f of files) {
        if (!(f instanceof FFUploadedFile))
          throw new ApiRequestError(`A file list of "${k}" holds a non-file`, 'request');
        form.append(k, new Blob([f.bytes], { type: partType(f.name) }), f.name ?? '');
      }
    }
    const wireHeaders = toStringMap(headers);
    // The encoder sets multipart/form-data with its own boundary.
    for (const name of [...wireHeaders.keys()])
      if (name.toLowerCase() === 'content-type') wireHeaders.delete(name);
    return this.send(verb, new URL(url), wireHeaders, form, signal);
  }

  /**
   * Sends once a connection to the origin is free and its host name has addresses: a call given
   * up before then has cost no connection and no lookup.
   */
  private async send(
    method: string,
    url: URL,
    headers: Map<string, string>,
    body: Uint8Array<ArrayBuffer> | string | FormData | undefined,
    signal: AbortSignal,
  ): Promise<ApiCallResponse> {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ApiRequestError(`Only http and https URLs are called: ${url.protocol}`, 'request');
    }
    const unsendable = unsendableHeader(headers);
    if (unsendable !== undefined) throw new ApiRequestError(unsendable, 'request');
    const release = await this.slots.acquire(url.origin, signal);
    try {
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      if (isIP(host) === 0) await this.names.resolve(host, signal);
      return await send(await this.connect(), method, url, headers, body, this.limits, signal);
    } finally {
      release();
    }
  }

  /**
   * Sends one request and always completes with a result, never with an error: within the
   * deadline of the limits, or when `signal` aborts it, whichever comes first.
   */
  async makeApiCall(args: CallArgs): Promise<ApiCallResponse> {
    const started = performance.now();
    const answered = await this.call(args);
    const result = args.judge ? args.judge(answered) : answered;
    this.lastCall = {
      statusCode: result.statusCode,
      latencyMs: performance.now() - started,
      endedAt: Date.now(),
    };
    return result;
  }

  private async call(args: CallArgs): Promise<ApiCallResponse> {
    const limits = args.deadline ? { ...this.limits, timeoutMs: args.deadline.ms } : this.limits;
    const url = args.apiUrl.startsWith('http') ? args.apiUrl : `https://${args.apiUrl}`;
    const headers = args.headers ?? new Map<string, unknown>();
    const params = args.params ?? new Map<string, unknown>();
    // A timer of our own, cleared when the call ends: AbortSignal.timeout and AbortSignal.any
    // would keep every call's signal, and what listens to it, alive for the whole deadline.
    const controller = new AbortController();
    const signal = controller.signal;
    let pastDeadline = false;
    const timer = setTimeout(() => {
      pastDeadline = true;
      controller.abort(new DOMException('The deadline has passed', 'TimeoutError'));
    }, limits.timeoutMs).unref();
    const cancel = () => controller.abort(args.signal?.reason);
    if (args.signal?.aborted) cancel();
    else args.signal?.addEventListener('abort', cancel, { once: true });
    try {
      switch (args.callType) {
        case ApiCallType.GET:
        case ApiCallType.DELETE:
          return await this.urlRequest(args.callType, url, headers, params, signal);
        case ApiCallType.POST:
        case ApiCallType.PUT:
        case ApiCallType.PATCH:
          return await this.requestWithBody(
            args.callType,
            url,
            headers,
            params,
            args.body,
            args.bodyType,
            signal,
          );
        default:
          return assertNever(args.callType);
      }
    } catch (err) {
      if (pastDeadline) {
        const seconds = limits.timeoutMs / 1000;
        const setting = args.deadline?.setting ?? 'backend.timeoutSeconds';
        return ApiCallResponse.failure(
          new ApiRequestError(`No complete answer within ${seconds} s (${setting})`, 'timeout'),
        );
      }
      if (args.signal?.aborted)
        return ApiCallResponse.failure(new ApiRequestError('Call cancelled', 'cancelled'));
      return ApiCallResponse.failure(describeFetchError(err));
    } finally {
      clearTimeout(timer);
      args.signal?.removeEventListener('abort', cancel);
    }
  }
}
