/*
 * Reads carts from a local DemoShop through the real ApiManager, then derives bills without any
 * network. The first suite starts several reads with no await between them, so that they fall in
 * one turn and join one request, and checks who gets its answer. The second feeds two almost equal
 * answers to one BillDerivation and compares both the content and the identity of the lines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../tests/helpers/shops.js';
import { DemoShop } from '../../stand_ins/demo_shop.js';
import { HostMetrics } from '../metrics.js';
import { billLines } from '../../common/views.js';
import { BillDerivation, CartReads, type CartAnswer } from './cart_reads.js';
import { ReadFailureLog } from './read_failure_log.js';
import { ApiManager } from './http/api_manager.js';

const api = new ApiManager({
  timeoutMs: 5000,
  maxAnswerBytes: 1024 * 1024,
  connectionsPerOrigin: 4,
  dnsCacheMs: 30_000,
});
let shop: DemoShop;

beforeAll(async () => {
  shop = new DemoShop({ credential: 'Basic eDp5' });
  await shop.listen();
  shop.setCart('T1', [{ name: 'Latte', price: '$4.50', quantity: '2' }]);
});
afterAll(() => shop.close());

describe('cart reads of one turn', () => {
  it('share one request; every caller still waiting gets the answer, even when one before it throws', async () => {
    const logged: string[] = [];
    const log = (line: string) => logged.push(line);
    const reads = new CartReads(api, new HostMetrics(), log, new ReadFailureLog(log));
    const got: string[] = [];
    // The shop's record grows over its whole life, so the test counts from here.
    const before = shop.cartRequests.length;
    const name = (a: CartAnswer) => a.billView.lines[0]?.name ?? '';
    reads.read(shop.baseUrl, 'T1', (a) => got.push(`a ${name(a)}`));
    reads.read(shop.baseUrl, 'T1', () => {
      throw new Error('a page that failed');
    });
    // Given up at once, this caller takes the holders from three to two; the request is aborted
    // only at zero, so the others still get their answer.
    reads.read(shop.baseUrl, 'T1', (a) => got.push(`c ${name(a)}`)).cancel();
    reads.read(shop.baseUrl, 'T1', (a) => got.push(`d ${name(a)}`));
    await until(() => got.length === 2, 'the answer');
    expect(shop.cartRequests.length - before).toBe(1);
    expect(got).toEqual(['a Latte', 'd Latte']);
    // The read failure log writes here too, so this single line also shows that the read itself
    // did not fail.
    expect(logged).toEqual(['cart read: an answer could not be shown: Error: a page that failed']);
  });
});

describe('bills derived one after the other', () => {
  it('are what a fresh derivation gives, with the lines that did not change kept, past the pictures kept', () => {
    // more pictures than are kept, some of them refused
    const answer = (first: string) => ({
      data: {
        products: Array.from({ length: 2_500 }, (_, i) => ({
          name: `P${i}`,
          quantity: i === 0 ? first : '1',
          thumb: i % 10 === 0 ? `javascript:p${i}` : `http://img.test/p${i}.png`,
        })),
      },
    });
    const derivation = new BillDerivation();
    const first = derivation.lines(answer('1'));
    expect(first).toEqual(billLines(answer('1')));
    const second = derivation.lines(answer('2'));
    expect(second).toEqual(billLines(answer('2')));
    expect(second[0]).not.toBe(first[0]);
    expect(second.slice(1).every((line, i) => line === first[i + 1])).toBe(true);
    expect(second[10]!.thumb).toBe('');
  });
});
