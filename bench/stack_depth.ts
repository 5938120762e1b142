import { PosClient } from '../tests/helpers/pos_client.js';
import { BenchHost } from './helpers/host.js';
import { QUICK, record } from './helpers/rows.js';
import { ScreenSocket, settle } from './helpers/screen_socket.js';
import { CartShop } from './helpers/shop.js';

// Host CPU time (user + system, from /proc) per POS message with 1, 20 and 200 Billing pages
// on the stack (stack.maxPages 1, 20, 200; each message pushes a Billing page, and the oldest
// covered page goes), with a shop that answers a 10-line cart, a screen connected and the log
// on a pipe. Each message is sent once the host has done all the one before asked of it. The
// three hosts run side by side and take their messages in turns, so that the machine's load
// falls on all three alike. The floor is the figure at depth 1.

const BENCH = 'stack_depth';
const DEPTHS = [1, 20, 200];
const ROUNDS = QUICK ? 2 : 16;
const BLOCK = QUICK ? 15 : 25; // messages per host and round
const WARM_UP = QUICK ? 10 : 30;

interface Subject {
  depth: number;
  host: BenchHost;
  screen: ScreenSocket;
  pos: PosClient;
  cpu: number;
  messages: number;
}

let order = 1;
async function message(s: Subject, shop: CartShop): Promise<void> {
  const before = { received: s.host.received, answered: shop.answered };
  await s.pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: order++, NToken: CartShop.token(10) }));
  await settle(s.host, shop, s.screen, before);
}

const shop = await new CartShop().listen();
const subjects: Subject[] = [];
try {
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
    subjects.push({ depth, host, screen, pos, cpu: 0, messages: 0 });
  }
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
  for (const s of subjects)
    console.log(`depth ${String(s.depth).padStart(3)}: ${perMessage(s).toFixed(2)} ms host CPU per message`);
  const floor = perMessage(subjects[0]!);
  for (const s of subjects.slice(1)) {
    record(BENCH, `host CPU per POS message, ${s.depth} Billing pages vs 1`, {
      value: perMessage(s),
      floor,
      unit: 'ms',
      goal: { atMost: 1.2 },
      note: `${s.messages} Billing messages at each depth, 10-line cart, log to a pipe`,
    });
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
