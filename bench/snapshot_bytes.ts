import { PosClient } from '../tests/helpers/pos_client.js';
import { BenchHost } from './helpers/host.js';
import { QUICK, record } from './helpers/rows.js';
import { ScreenSocket, settle } from './helpers/screen_socket.js';
import { CartShop } from './helpers/shop.js';

// What the screen socket carries per POS message with 20 Billing pages on the stack (the
// default stack.maxPages) and a 1,000-line cart: each message is a Billing frame that pushes one
// new page. With a cart that does not change, one page's bill is all that is new; with one whose
// first line's quantity changes at every message (a scan), every page's bill changes, the same
// way. The floor is one page's bill, as the host writes it in what it sends (its JSON, found in
// the messages).

const BENCH = 'snapshot_bytes';
const LINES = 1000;
const PAGES = 20;
const MESSAGES = QUICK ? 5 : 12;

/** The largest bill (an object with a `lines` list of LINES entries) anywhere in `value`, in bytes. */
function largestBill(value: unknown): number {
  if (value === null || typeof value !== 'object') return 0;
  if (Array.isArray(value)) return value.reduce((m: number, v) => Math.max(m, largestBill(v)), 0);
  const lines = (value as { lines?: unknown }).lines;
  if (Array.isArray(lines) && lines.length === LINES) return Buffer.byteLength(JSON.stringify(value));
  return Object.values(value).reduce((m: number, v) => Math.max(m, largestBill(v)), 0);
}

const shop = await new CartShop().listen();
const host = await BenchHost.start({
  baseUrl: shop.baseUrl,
  settings: {
    stack: { maxPages: PAGES },
    pictures: shop.pictures,
  },
});
try {
  const screen = await ScreenSocket.connect(host);
  let bill = 0;
  screen.onText = (text) => {
    bill = Math.max(bill, largestBill(JSON.parse(text)));
  };
  const pos = await PosClient.connect(host.posPort);
  let order = 1;
  const message = async (changes: boolean) => {
    const before = { received: host.received, answered: shop.answered };
    const n = order++;
    // one order all along: its cart answers another quantity at every read, as a scan changes it
    const NToken = CartShop.token(LINES, changes ? 'changing' : undefined);
    await pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: n, NToken }));
    await settle(host, shop, screen, before, { quietMs: 10 });
  };
  for (let i = 0; i < PAGES + 2; i++) await message(false); // the stack full of Billing pages
  for (const changes of [false, true]) {
    const b0 = screen.bytes;
    const w0 = screen.wireBytes;
    const m0 = screen.messages;
    const c0 = host.cpuSeconds();
    for (let i = 0; i < MESSAGES; i++) await message(changes);
    const perMessage = (screen.bytes - b0) / MESSAGES;
    const cpu = ((host.cpuSeconds() - c0) / MESSAGES) * 1000;
    const cart = changes ? 'cart that changes' : 'cart';
    console.log(
      `${MESSAGES} Billing messages, a ${cart}: ${((screen.messages - m0) / MESSAGES).toFixed(1)} screen messages each, ` +
        `${(perMessage / 1024).toFixed(1)} KB of payload (${((screen.wireBytes - w0) / MESSAGES / 1024).toFixed(1)} KB on the wire), ` +
        `host CPU ${cpu.toFixed(1)} ms each; one page's bill ${(bill / 1024).toFixed(1)} KB`,
    );
    record(
      BENCH,
      `screen socket bytes per POS message, ${PAGES} Billing pages, ${LINES.toLocaleString('en')}-line ${cart}`,
      {
        value: perMessage,
        floor: bill > 0 ? bill : undefined,
        unit: 'bytes',
        goal: { atMost: 2 },
        note: "floor: one page's bill as the host sends it",
      },
    );
  }
  await pos.close();
  screen.close();
} finally {
  await host.stop();
  await shop.close();
}
process.exit(0);
