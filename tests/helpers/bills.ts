import type { Bill, BillLine } from '../../src/common/protocol.js';

/** A bill line: `quantity` of `name` at $1.00, no options, no picture; `over` changes the rest. */
export function billLine(name: string, quantity = '1', over: Partial<BillLine> = {}): BillLine {
  return { thumb: '', name, quantity, price: '$1.00', total: `$${quantity}.00`, options: [], ...over };
}

/** A bill of `lines`, with fixed totals. */
export function bill(...lines: BillLine[]): Bill {
  return { lines, totals: { subTotal: '$4', tax: '$0', grandTotal: '$4' } };
}
