import { BenchHost, until } from './helpers/host.js';
import { RawPos, wire } from './helpers/pos.js';
import { QUICK, record } from './helpers/rows.js';
import { ScreenSocket } from './helpers/screen_socket.js';
import { CartShop } from './helpers/shop.js';

// Memory of the running host over many POS page commands, most of them Billing frames, with a
// shop that answers a 10-line cart, a screen connected, the stack bounded (stack.maxPages 20)
// and the log on a pipe. The frames go in batches of 50, each followed by a ping; the next
// batch goes once the pong is back and the shop has answered the cart reads the batch started
// (the pages' bills are built from live answers, not only started and given up). Figures: the V8 heap
// after two forced collections (through the inspector) at 100,000 messages against 10,000, and
// the resident memory (from /proc) after 100,000 messages against the idle host. The idle host is
// one that has loaded what it loads on first use (a screen connected, a first Billing frame
// handled and its cart read from the shop, /metrics scraped once) and then sat idle: what a flood
// grows is measured from there, not from a host that has not yet loaded its shop client or its
// metrics.

const BENCH = 'pos_memory';
const EARLY = QUICK ? 2_000 : 10_000;
const LATE = QUICK ? 20_000 : 100_000;
const BATCH = 50;

const MIX = (i: number): string => {
  switch (i % 10) {
    case 3:
      return '{"pageName":"FinalTrans"}';
    case 5:
      return '{"pageName":"loyalty"}';
    case 7:
      return '{"pageName":"CustomerRegistration"}';
    case 9:
      return '{"pageName":"RegisterClose"}';
    default:
      return JSON.stringify({ pageName: 'Billing', nOrderId: 5000 + i, NToken: CartShop.token(10) });
  }
};
// one batch, encoded once: its frames differ from one another, the batches repeat
const BATCH_WIRE = wire(Array.from({ length: BATCH }, (_, i) => MIX(i)));

const shop = await new CartShop().listen();
const host = await BenchHost.start({
  baseUrl: shop.baseUrl,
  inspect: true,
  settings: {
    stack: { maxPages: 20 },
    pictures: shop.pictures,
  },
});
try {
  const screen = await ScreenSocket.connect(host);
  const pos = await RawPos.connect(host.posPort);
  await pos.writeThenPing(wire([MIX(0)]));
  await until(() => shop.answered > 0 && shop.inFlight === 0, 'the first cart read', 10_000);
  const scrape = await fetch(`http://127.0.0.1:${host.screenPort}/metrics`);
  if (!scrape.ok) throw new Error(`/metrics answered ${scrape.status}`);
  await scrape.text();
  await new Promise((r) => setTimeout(r, 1000));
  const idleRss = host.rss();
  let sent = 1;
  const sendUpTo = async (count: number) => {
    while (sent < count) {
      const answered = shop.answered;
      await pos.writeThenPing(BATCH_WIRE);
      sent += BATCH;
      await until(() => shop.answered > answered && shop.inFlight === 0, 'the cart reads', 10_000);
    }
    await until(() => host.received >= sent, 'the log lines', 30_000);
  };
  const t0 = Date.now();
  await sendUpTo(EARLY);
  const earlyHeap = await host.heapUsed();
  const earlyRss = host.rss();
  await sendUpTo(LATE);
  await new Promise((r) => setTimeout(r, 500));
  const lateRss = host.rss();
  const lateHeap = await host.heapUsed();
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
  console.log(
    `${sent.toLocaleString('en')} messages in ${((Date.now() - t0) / 1000).toFixed(1)} s, ${shop.answered.toLocaleString('en')} cart reads answered, ` +
      `${screen.messages.toLocaleString('en')} screen messages; RSS idle ${mb(idleRss)}, at ${EARLY.toLocaleString('en')} ${mb(earlyRss)}, ` +
      `at ${LATE.toLocaleString('en')} ${mb(lateRss)}`,
  );
  const k = (n: number) => `${n / 1000}k`;
  record(BENCH, `host heap after two collections, ${k(LATE)} vs ${k(EARLY)} messages`, {
    value: lateHeap,
    floor: earlyHeap,
    unit: 'bytes',
    goal: { atMostPlus: 1024 * 1024 },
    note: 'Billing pages with a live shop; heap through the inspector',
  });
  record(BENCH, `host RSS after ${k(LATE)} messages vs idle`, {
    value: lateRss,
    floor: idleRss,
    unit: 'bytes',
    goal: { atMost: 1.5 },
    note: 'RSS from /proc; idle: a screen connected, one Billing frame and its cart read, /metrics scraped once, then 1 s idle',
  });
  pos.close();
  screen.close();
} finally {
  await host.stop();
  await shop.close();
}
process.exit(0);
