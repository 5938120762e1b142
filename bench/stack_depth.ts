import { PosClient } from '../tests/helpers/pos_client.js';
import { BenchHost } from './helpers/host.js';
import { QUICK, record } from './helpers/rows.js';
import { ScreenSocket, settle } from './helpers/screen_socket.js';
import { CartShop } from './helpers/shop.js';

// Host CPU time (user + system, from /proc) per POS message with 1, 20 and 200 Billing pages
// on the stack (stack.maxPages 1, 20, 200; each message pushes a Billing page, and the oldest
// covered page goes), with a shop that answers a 10-line cart, a screen connected and the log
// on a pipe. Each message is sent once the host has done all the one before asked of it. The
// floor of each row is the figure at depth 1 with the same cart.
//
// Three carts: the same cart at every message; one order whose cart changes at every message
// (another quantity on its first line, as each scan at a counter changes it), where every covered
// page's bill changes too; and another order at every message (another token, whose cart differs
// from the one before), where every covered page first waits for the new order's bill.
//
// Each cart and depth has a host of its own, and the nine run side by side and take their
// messages in turns, so that the machine's load falls on all alike, and each is as old as the
// others when measured (a host measured later is warmer, and costs less a message).

const BENCH = 'stack_depth';
const DEPTHS = [1, 20, 200];
const ROUNDS = QUICK ? 2 : 16;
const BLOCK = QUICK ? 15 : 25; // messages per host and round
const WARM_UP = QUICK ? 10 : 30;

interface Cart {
  /** How the rows name it. */
  what: string;
  token: (message: number) => string;
}
const CARTS: Cart[] = [
  { what: '', token: () => CartShop.token(10) },
  { what: ', the cart changes at every message', token: () => CartShop.token(10, 'changing') },
  { what: ', another order at every message', token: (n) => CartShop.token(10, n) },
];

interface Subject {
  depth: number;
  cart: Cart;
  host: BenchHost;
  screen: ScreenSocket;
  pos: PosClient;
  cpu: number;
  messages: number;
}

let order = 1;
async function message(s: Subject, shop: CartShop): Promise<void> {
  const before = { received: s.host.received, answered: shop.answered };
  const n = order++;
  await s.pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: n, NToken: s.cart.token(n) }));
  await settle(s.host, shop, s.screen, before);
}

const shop = await new CartShop().listen();
const subjects: Subject[] = [];
try {
  for (const cart of CARTS) {
    for (const depth of DEPTHS) {
      const host = await BenchHost.start({
        baseUrl: shop.baseUrl,
        settings: {
          stack: { maxPages: depth },
          pictures: shop.pictures,
        },
      });
      const screen = await ScreenSocket.connect(host);
      const pos = await PosClient.connect(host.posPort);
      subjects.push({ depth, cart, host, screen, pos, cpu: 0, messages: 0 });
    }
  }
  // each stack full, and each host warm
  for (const s of subjects) for (let i = 0; i < s.depth + WARM_UP; i++) await message(s, shop);
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of subjects) {
      const c0 = s.host.cpuSeconds();
      for (let i = 0; i < BLOCK; i++) await message(s, shop);
      s.cpu += s.host.cpuSeconds() - c0;
      s.messages += BLOCK;
    }
  }
  const perMessage = (s: Subject) => (s.cpu / s.messages) * 1000;
  for (const s of subjects) {
    const depth = String(s.depth).padStart(3);
    console.log(`depth ${depth}${s.cart.what}: ${perMessage(s).toFixed(2)} ms host CPU per message`);
  }
  for (const cart of CARTS) {
    const mine = subjects.filter((s) => s.cart === cart);
    const floor = perMessage(mine[0]!);
    for (const s of mine.slice(1)) {
      record(BENCH, `host CPU per POS message, ${s.depth} Billing pages vs 1${cart.what}`, {
        value: perMessage(s),
        floor,
        unit: 'ms',
        goal: { atMost: 1.2 },
        note: `${s.messages} Billing messages at each depth, 10-line cart, log to a pipe`,
      });
    }
  }
} finally {
  for (const s of subjects) {
    await s.pos.close();
    s.screen.close();
    await s.host.stop();
  }
  await shop.close();
}
process.exit(0);
