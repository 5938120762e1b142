/*
 * Checks the two back-end calls, the cart read and the customer creation, over real HTTP against a
 * `DemoShop` started once for the whole run. Tests set the shop's answer, make the call through
 * one shared `ApiManager`, then compare both the result and the request the shop recorded.
 * Failures come back as results with a status and a message, so the tests inspect these and do not
 * expect a throw. The body and URL builders are also tested alone, without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DemoShop } from '../../stand_ins/demo_shop.js';
import {
  CallCartCall,
  CreateCustomerCall,
  createCustomerBody,
  createCustomerUrl,
  type NewCustomer,
} from './api_calls.js';
import { ApiManager } from './http/api_manager.js';
import type { ApiRequestError } from './http/request_errors.js';

const CREDENTIAL = 'Basic ZGVtbzpwYXNzd29yZDEyMzQ1Njc4OTA=';
/**
 * The credential goes into the Authorization header and `accountPassword` into the JSON body.
 * `timeoutSeconds` is the customer call's own deadline, apart from the manager's `timeoutMs`.
 */
const settings = { credential: CREDENTIAL, accountPassword: 'Acc0unt-Pw!', timeoutSeconds: 5 };
const api = new ApiManager({
  timeoutMs: 5000,
  maxAnswerBytes: 1024 * 1024,
  connectionsPerOrigin: 4,
  dnsCacheMs: 30_000,
});
let shop: DemoShop;

beforeAll(async () => {
  shop = new DemoShop({ credential: CREDENTIAL });
  await shop.listen();
});
afterAll(() => shop.close());

/**
 * Call this inside a test, not in a table: it reads `shop.baseUrl`, and `shop` is assigned in
 * `beforeAll`, after the tables have been built. Rows therefore hold just the fields to override.
 */
const customer = (over: Partial<NewCustomer> = {}): NewCustomer => ({
  baseUrl: shop.baseUrl,
  firstName: 'Ana',
  lastName: 'Ruiz',
  email: 'ana@example.com',
  telephone: '(555) 123-4567',
  address: '1 Main St',
  city: 'Austin',
  postcode: '78701',
  ...over,
});

describe('the cart read', () => {
  it('GETs <base>/index.php?route=rest/cart/cart with the bearer token', async () => {
    shop.setCart('T1', [{ name: 'Latte', price: '$4.50', quantity: '2' }]);
    const r = await CallCartCall.call(api, shop.baseUrl, 'T1');
    // The `at` member is taken out so that the rest of the recorded request can be compared
    // exactly.
    const { at: _at, ...request } = shop.cartRequests.at(-1)!;
    expect(request).toEqual({ authorization: 'Bearer T1', url: '/demo2/index.php?route=rest/cart/cart' });
    expect(r.succeeded).toBe(true);
    expect(CallCartCall.dataProd(r.jsonBody)).toHaveLength(1);
  });

  it('still reads the cart with an empty token: the scheme alone, nothing after it', async () => {
    const r = await CallCartCall.call(api, shop.baseUrl, '');
    // "Bearer " on our side; the trailing blank is optional white space in HTTP and is not
    // part of the value the server reads
    expect(shop.cartRequests.at(-1)!.authorization).toBe('Bearer');
    expect(r.succeeded).toBe(true);
  });

  // The message names the offending character by code point: with a carriage return and line feed
  // it is the first, U+000D, and a surrogate pair counts as one character, U+1F600.
  it.each<[string, string, string]>([
    ['a line break', 'T-\r\nX-Evil: 1', 'U+000D'],
    ['a line feed alone', 'T-\nX-Evil: 1', 'U+000A'],
    ['a NUL', 'T-\u0000-T', 'U+0000'],
    ['an escape', 'T-\u001b[2J', 'U+001B'],
    ['a DEL', 'T-\u007f', 'U+007F'],
    ['a character above U+00FF', 'T-\u0100', 'U+0100'],
    ['a character outside the BMP', 'T-\u{1f600}', 'U+1F600'],
    ['a lone surrogate', 'T-\ud800', 'U+D800'],
  ])('a token with %s is refused before any request, and never quoted', async (_what, bad, code) => {
    // The prefix makes a quoted token visible: the exact message expected below has no room for
    // any part of it.
    const token = `Secret-${bad}`;
    // Counted beforehand because the shop's list grows across tests; an equal count afterwards
    // shows that no cart request arrived.
    const before = shop.cartRequests.length;
    const r = await CallCartCall.call(api, shop.baseUrl, token);
    expect([r.statusCode, (r.exception as ApiRequestError | undefined)?.kind]).toEqual([-1, 'request']);
    expect(r.exceptionMessage).toBe(
      `The Authorization header cannot carry its value: it holds ${code}, which no HTTP header may hold`,
    );
    expect(shop.cartRequests.length).toBe(before);
  });

  // The upper limit lies between two rows: U+00FF passes here, while U+0100 is refused in the
  // table above.
  it.each([
    ['the characters of a bearer token', 'aZ09-._~+/=='],
    ['blanks and tabs inside', 'a b\tc'],
    ['Latin-1 letters, sent as their bytes', 'tok-ñé\u00ff'],
  ])('a token with %s is read with it, as it is', async (_what, token) => {
    // The cart is stored under the token, so getting its one product back shows that the shop
    // received the same token, Latin-1 letters included.
    shop.setCart(token, [{ name: 'Latte', price: '$4.50', quantity: '1' }]);
    const r = await CallCartCall.call(api, shop.baseUrl, token);
    expect(shop.cartRequests.at(-1)?.authorization).toBe(`Bearer ${token}`);
    expect([r.succeeded, CallCartCall.dataProd(r.jsonBody)?.length]).toEqual([true, 1]);
  });

  // Absent products give undefined and not an empty list, so callers need a fallback of their own,
  // as `billLines` has with `?? []`.
  it.each<[string, unknown, number | undefined]>([
    ['a products array', { data: { products: [{}, {}] } }, 2],
    ['a single product object', { data: { products: { name: 'x' } } }, 1],
    ['no products member', { data: {} }, undefined],
    ['no data', {}, undefined],
    ['no answer', undefined, undefined],
  ])('dataProd of %s', (_what, json, length) => {
    expect(CallCartCall.dataProd(json)?.length).toBe(length);
  });
});

describe('a cart answer no page can show', () => {
  // An answer with HTTP 200 that is not a usable cart is turned into a failure with status -1, and
  // the real status moves into the message. An error status such as 503 is kept, even with a
  // well-formed body. `data` may be an empty array, because PHP encodes an empty array that way.
  it.each<[string, number, string, string, number, string | undefined]>([
    ['an HTML page', 200, 'text/html', '<html>Log in</html>', -1, 'The answer (HTTP 200) is not JSON'],
    ['an empty body', 200, 'application/json', '', -1, 'The answer (HTTP 200) is not JSON'],
    [
      'a JSON array',
      200,
      'application/json',
      '[1]',
      -1,
      'The answer (HTTP 200) is not a cart: it has no data member',
    ],
    [
      'an error object',
      200,
      'application/json',
      '{"error":"x"}',
      -1,
      'The answer (HTTP 200) is not a cart: it has no data member',
    ],
    [
      'data as text',
      200,
      'application/json',
      '{"data":"x"}',
      -1,
      'The answer (HTTP 200) is not a cart: its data is not an object',
    ],
    ['an empty cart as PHP writes it', 200, 'application/json', '{"data":[]}', 200, undefined],
    ['an error status', 503, 'application/json', '{"data":{}}', 503, 'null'],
  ])('%s is %s', async (_what, status, type, body, statusCode, message) => {
    shop.setRawAnswer('odd', status, type, body);
    const r = await CallCartCall.call(api, shop.baseUrl, 'odd');
    expect(r.statusCode).toBe(statusCode);
    // The manager's record of the last call must carry the corrected status too, not the 200 that
    // came over the wire.
    expect(api.lastCall?.statusCode).toBe(statusCode);
    if (message !== undefined) expect(r.exceptionMessage).toBe(message);
  });
});

describe('the customer creation', () => {
  it('POSTs the template body, byte for byte, with the Basic credential', async () => {
    const r = await CreateCustomerCall.call(api, customer(), settings);
    expect(r.succeeded).toBe(true);
    const got = shop.customers.at(-1)!;
    expect(got.url).toBe('/demo2/tarnix/apilink/crcustomer.php');
    expect(got.authorization).toBe(CREDENTIAL);
    expect(got.contentType).toBe('application/json; charset=utf-8');
    // Compared as text, not as parsed JSON, so member order, the two-blank indent and the lack of
    // a final line break all count. The two ids are numbers without quotes.
    expect(got.body).toBe(
      [
        '{',
        '  "firstname": "Ana",',
        '  "lastname": "Ruiz",',
        '  "email": "ana@example.com",',
        '  "telephone": "(555) 123-4567",',
        '  "password": "Acc0unt-Pw!",',
        '  "address_1": "1 Main St",',
        '  "address_2": "",',
        '  "city": "Austin",',
        '  "postcode": "78701",',
        '  "country_id": 223,',
        '  "zone_id": 3655',
        '}',
      ].join('\n'),
    );
  });

  it('has a deadline of its own, named in the failure', async () => {
    // The delay of 400 ms exceeds the call's 0.2 s but stays far below the manager's 5000 ms, so a
    // failure here can come just from the call's own deadline.
    shop.customerDelayMs = 400;
    try {
      const r = await CreateCustomerCall.call(api, customer(), { ...settings, timeoutSeconds: 0.2 });
      expect([r.statusCode, r.exceptionMessage]).toEqual([
        -1,
        'No complete answer within 0.2 s (backend.customerTimeoutSeconds)',
      ]);
    } finally {
      // The shop is shared, so a delay left behind after a failed expectation would slow the
      // customer calls of later tests.
      shop.customerDelayMs = 0;
    }
  });

  it("a wrong credential gets the shop's 401, as a failed result", async () => {
    const r = await CreateCustomerCall.call(api, customer(), {
      ...settings,
      credential: 'Basic d3Jvbmc6d3Jvbmc=',
    });
    // An HTTP error is an answer, not an exception: the status stays 401 and the message is the
    // text 'null', unlike the deadline failure with its -1.
    expect([r.statusCode, r.succeeded, r.exceptionMessage]).toEqual([401, false, 'null']);
  });

  it.each([
    ['a double quote', { lastName: 'O"Brien' }, 'lastname', 'O"Brien'],
    ['a backslash', { firstName: 'A\\B' }, 'firstname', 'A\\B'],
    ['two lines', { address: 'Line 1\nLine 2' }, 'address_1', 'Line 1\nLine 2'],
    ['a tab', { city: 'A\tB' }, 'city', 'A\tB'],
    ['a carriage return', { address: 'L1\r\nL2' }, 'address_1', 'L1\r\nL2'],
    [
      'other control characters',
      { firstName: 'a\u0000b\u001fc\bd\fe' },
      'firstname',
      'a\u0000b\u001fc\bd\fe',
    ],
    ['non-ASCII text', { lastName: 'Muñoz 東京' }, 'lastname', 'Muñoz 東京'],
    ['empty fields', { email: '' }, 'email', ''],
  ])('a body with %s stays valid JSON with the value intact', (_what, over, member, value) => {
    const body = createCustomerBody(customer(over), 'pw');
    // Two braces and eleven members make 13 lines. A line break copied raw from a value would add
    // one, so the count shows that it was escaped.
    expect(body.split('\n')).toHaveLength(13);
    expect((JSON.parse(body) as Record<string, unknown>)[member]).toBe(value);
  });

  // Quotes, backslashes, control characters and lone surrogates are escaped; a slash and non-ASCII
  // letters go out as they are.
  it.each([
    ['a\\b', 'a\\\\b'],
    ['say "hi"', 'say \\"hi\\"'],
    ['a\nb\tc', 'a\\nb\\tc'],
    ['a\rb', 'a\\rb'],
    ['\u0001', '\\u0001'],
    ['é/€', 'é/€'],
    ['\ud800 lone', '\\ud800 lone'],
  ])('the body writes %j as %j', (text, escaped) => {
    const lines = createCustomerBody(customer({ city: text }), 'pw').split('\n');
    // On an array `toContain` needs a whole element to be equal, so the indent, the quotes and the
    // closing comma are checked along with the value.
    expect(lines).toContain(`  "city": "${escaped}",`);
  });

  // A base with or without a trailing slash must give the same URL, with no doubled slash, and a
  // base without a path works as well.
  it.each([
    ['https://shop.example.com/demo2', 'https://shop.example.com/demo2/tarnix/apilink/crcustomer.php'],
    ['https://shop.example.com/demo2/', 'https://shop.example.com/demo2/tarnix/apilink/crcustomer.php'],
    ['https://shop.example.com', 'https://shop.example.com/tarnix/apilink/crcustomer.php'],
  ])('the URL for the base %s is %s', (base, url) => {
    expect(createCustomerUrl(base)).toBe(url);
  });
});
