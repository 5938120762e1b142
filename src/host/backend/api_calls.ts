import { dataProd } from '../../common/views.js';
import { ApiCallResponse } from './http/api_call_response.js';
import { ApiRequestError } from './http/request_errors.js';
import { ApiCallType, BodyType, type ApiManager } from './http/api_manager.js';

// The two calls of the shop back end.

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

/**
 * The create-customer body: the shop's members in its order, two-space indent, no final line
 * feed. JSON.stringify escapes whatever a string needs (quotes, backslashes, every control
 * character, a lone surrogate), so the body is always JSON the shop can read.
 */
export function createCustomerBody(c: NewCustomer, accountPassword: string): string {
  const body = {
    firstname: c.firstName,
    lastname: c.lastName,
    email: c.email,
    telephone: c.telephone,
    password: accountPassword,
    address_1: c.address,
    address_2: '',
    city: c.city,
    postcode: c.postcode,
    country_id: 223,
    zone_id: 3655,
  };
  return JSON.stringify(body, null, 2);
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
