/*
 * Runs the same reads twice, first with string paths and then with the results of compilePath, and
 * prints the mean time of each and their ratio. Each run goes through measure, which repeats pass
 * and divides the elapsed time by the calls pass counted. The work happens at import, top to
 * bottom.
 */
import { compilePath, getJsonField } from '../src/common/json_field.js';

// Time per getJsonField call over a 50-line cart answer for the paths the pages read,
// given as text (compiled on every call) versus compiled once, as the pages read them.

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
/**
 * Order matters: pass sets the third argument of getJsonField to true for the first entry alone.
 */
const TOP_PATHS = [
  '$.data.products',
  '$.data.totals[0].text',
  '$.data.totals[1].text',
  '$.data.totals[2].text',
];

type Path = Parameters<typeof getJsonField>[1];
const compiled = (paths: string[]) => paths.map((p) => compilePath(p));

/**
 * One pass makes 4 + 50 × 6 = 304 calls.
 */
function pass(top: readonly Path[], line: readonly Path[]): number {
  let calls = 0;
  top.forEach((p, i) => {
    getJsonField(cart, p, i === 0);
    calls++;
  });
  for (const product of cart.data.products) {
    for (const p of line) {
      getJsonField(product, p);
      calls++;
    }
  }
  return calls;
}

function measure(name: string, top: readonly Path[], line: readonly Path[], rounds: number): number {
  for (let i = 0; i < 50; i++) pass(top, line); // warm-up
  let calls = 0;
  const t0 = process.hrtime.bigint();
  // Dividing by calls keeps runs of different length comparable: 300 rounds make 91,200 calls,
  // 3000 make 912,000.
  for (let i = 0; i < rounds; i++) calls += pass(top, line);
  const ns = Number(process.hrtime.bigint() - t0) / calls;
  console.log(`${name.padEnd(22)} ${(ns / 1000).toFixed(3)} µs per call (${calls} calls)`);
  return ns;
}

const text = measure('compiled every call', TOP_PATHS, LINE_PATHS, 300);
const once = measure('compiled once', compiled(TOP_PATHS), compiled(LINE_PATHS), 3000);
console.log(`ratio text/compiled     ${(text / once).toFixed(1)}x`);
