import { getJsonField, getJsonFieldUncached } from '../src/common/tesk/tesk_util.js';

// Time per getJsonField call over a 50-line cart answer for the paths the pages read,
// compiled on every call versus compiled once and cached.

const cart = {
  data: {
    products: Array.from({ length: 50 }, (_, i) => ({
      thumb: `https://img.example/p${i}.jpg`,
      name: `Product ${i}`,
      quantity: String(1 + (i % 3)),
      price: `$${(i + 0.5).toFixed(2)}`,
      total: `$${((i + 0.5) * (1 + (i % 3))).toFixed(2)}`,
      option: i % 2 ? [{ name: 'Size', value: 'L' }] : [],
    })),
    totals: [{ text: '$100.00' }, { text: '$8.25' }, { text: '$108.25' }],
  },
};
const LINE_PATHS = ['$.thumb', '$.name', '$.quantity', '$.price', '$.total', '$.option'];
const TOP_PATHS = [
  '$.data.products',
  '$.data.totals[0].text',
  '$.data.totals[1].text',
  '$.data.totals[2].text',
];

function pass(get: typeof getJsonField): number {
  let calls = 0;
  for (const p of TOP_PATHS) {
    get(cart, p, p === '$.data.products');
    calls++;
  }
  for (const line of cart.data.products) {
    for (const p of LINE_PATHS) {
      get(line, p);
      calls++;
    }
  }
  return calls;
}

function measure(name: string, get: typeof getJsonField, rounds: number): number {
  for (let i = 0; i < 50; i++) pass(get); // warm-up
  let calls = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < rounds; i++) calls += pass(get);
  const ns = Number(process.hrtime.bigint() - t0) / calls;
  console.log(`${name.padEnd(22)} ${(ns / 1000).toFixed(3)} µs per call (${calls} calls)`);
  return ns;
}

const uncached = measure('compiled every call', getJsonFieldUncached, 300);
const cached = measure('compiled once, cached', getJsonField, 3000);
console.log(`ratio uncached/cached   ${(uncached / cached).toFixed(1)}x`);
