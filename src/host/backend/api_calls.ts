import { dataProd } from '../../common/views.js';
import { ApiCallResponse } from './http/api_call_response.js';
import { ApiRequestError } from './http/request_errors.js';
import { ApiCallType, BodyType, type ApiManager } from './http/api_manager.js';

// The two calls of the shop back end.

// the characters below U+0020 that have no short escape
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/g;

/** `text` made safe inside a JSON string: everything JSON requires escaped is escaped. */
export function escapeStringForJson(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/\n/g, '\\n')
    .replace(/\t/g, '\\t')
    .replace(/\r/g, '\\r')
    .replace(/[\b]/g, '\\b')
    .replace(/\f/g, '\\f')
    .replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * A cart answer as the pages take it: a successful answer whose body is not a JSON object with a
 * `data` member is a failed read (a login page, a PHP warning, an empty body), not an empty bill.
 */
function judgeCartAnswer(result: ApiCallResponse): ApiCallResponse {
  if (!result.succeeded) return result;
  const body = result.jsonBody;
  const status = result.statusCode;
  if (body === undefined) {
    return ApiCallResponse.failure(new ApiRequestError(`The answer (HTTP ${status}) is not JSON`, 'notJson'));
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !('data' in body)) {
    return ApiCallResponse.failure(
      new ApiRequestError(`The answer (HTTP ${status}) is not a cart: it has no data member`, 'notCart'),
    );
  }
  const data = body.data;
  if (typeof data !== 'object' || data === null) {
    return ApiCallResponse.failure(
      new ApiRequestError(`The answer (HTTP ${status}) is not a cart: its data is not an object`, 'notCart'),
    );
  }
  return result;
}

export const CallCartCall = {
  call(api: ApiManager, baseUrl: string, token: string, signal?: AbortSignal): Promise<ApiCallResponse> {
    return api.makeApiCall({
      ...(signal ? { signal } : {}),
      judge: judgeCartAnswer,
      callName: 'CallCart',
      apiUrl: `${baseUrl}/index.php?route=rest/cart/cart`,
      callType: ApiCallType.GET,
      headers: new Map([['Authorization', `Bearer ${token}`]]),
      params: new Map(),
    });
  },

  dataProd,
};

export interface CustomerSettings {
  /** "Basic ..." credential of the create-customer request. */
  credential: string;
  /** The password every created account gets. */
  accountPassword: string;
  /** The creation's own deadline: an account may take longer to make than a cart to read. */
  timeoutSeconds: number;
}

export interface NewCustomer {
  baseUrl: string;
  firstName: string;
  lastName: string;
  email: string;
  telephone: string;
  address: string;
  city: string;
  postcode: string;
}

/** The create-customer body, byte for byte: two-space indent, line feeds, no final line feed. */
export function createCustomerBody(c: NewCustomer, accountPassword: string): string {
  const q = (s: string) => `"${escapeStringForJson(s)}"`;
  return [
    '{',
    `  "firstname": ${q(c.firstName)},`,
    `  "lastname": ${q(c.lastName)},`,
    `  "email": ${q(c.email)},`,
    `  "telephone": ${q(c.telephone)},`,
    `  "password": ${q(accountPassword)},`,
    `  "address_1": ${q(c.address)},`,
    `  "address_2": "",`,
    `  "city": ${q(c.city)},`,
    `  "postcode": ${q(c.postcode)},`,
    `  "country_id": 223,`,
    `  "zone_id": 3655`,
    '}',
  ].join('\n');
}

/** The create-customer URL: base and path joined by exactly one "/". */
export function createCustomerUrl(baseUrl: string): string {
  return `${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}tarnix/apilink/crcustomer.php`;
}

export const CreateCustomerCall = {
  call(api: ApiManager, c: NewCustomer, settings: CustomerSettings): Promise<ApiCallResponse> {
    return api.makeApiCall({
      callName: 'CreateCustomer',
      deadline: { ms: settings.timeoutSeconds * 1000, setting: 'backend.customerTimeoutSeconds' },
      apiUrl: createCustomerUrl(c.baseUrl),
      callType: ApiCallType.POST,
      headers: new Map([['Authorization', settings.credential]]),
      params: new Map(),
      body: createCustomerBody(c, settings.accountPassword),
      bodyType: BodyType.JSON,
    });
  },
};
