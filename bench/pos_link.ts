import { statSync } from 'node:fs';
import { BenchHost, now, startBare, until, type LogTarget } from './helpers/host.js';
import { RawPos, wire } from './helpers/pos.js';
import { median, QUICK, record } from './helpers/rows.js';
import { ScreenSocket } from './helpers/screen_socket.js';
import { CartShop } from './helpers/shop.js';

// Frames per second the running host takes from its POS clients, with its real log going to a
// pipe (read by this process), to a file and to /dev/null; next to a bare process that only
// accepts WebSocket frames and JSON.parses them, measured in the same run. The frames of each
// client are encoded beforehand and written at once, with a ping after them: the pong says that
// the server has handled every frame before it. With the log on a pipe the run ends once every
// `Mensaje recibido:` line has been read or counted as dropped; with a file, once the file stops
// growing.

const BENCH = 'pos_link';
const TOTAL = QUICK ? 10_000 : 100_000; // frames a run, shared among the clients
const REPEATS = QUICK ? 2 : 5;
const frameText = (i: number) =>
  JSON.stringify({ pageName: 'loyalty', NToken: 'bench-token-0123456789', nOrderId: 1000 + (i % 9000) });

interface Target {
  name: string;
  port: number;
  /** The end of a run, once its pongs came; checks that every frame was taken. */
  finish(pongAt: number, frames: number): Promise<number>;
}

async function startBareTarget(): Promise<{ target: Target; stop: () => void }> {
  const { child, ports } = await startBare('bare_pos.ts');
  return {
    target: { name: 'bare ws + JSON.parse', port: ports[0]!, finish: (pongAt) => Promise.resolve(pongAt) },
    stop: () => child.kill('SIGTERM'),
  };
}

async function startHost(
  log: LogTarget,
  shop: CartShop,
): Promise<{ target: Target; host: BenchHost; screen: ScreenSocket }> {
  const host = await BenchHost.start({ log, baseUrl: shop.baseUrl, settings: { pictures: shop.pictures } });
  const screen = await ScreenSocket.connect(host);
  let seen = 0; // lines of the log file counted so far
  let droppedSeen = 0;
  const finish = async (pongAt: number, frames: number): Promise<number> => {
    if (log === 'pipe') {
      // a reader slower than the host gets the lines that fit the log's buffer, and a count of
      // the others: every frame's line came or was counted, and the pipe has stood still
      const expected = seen + frames;
      await until(() => host.received + host.droppedTold - droppedSeen >= expected, 'the log lines', 120_000);
      await until(() => now() - host.lastLineAt >= 50, 'the end of the log', 120_000);
      seen = host.received;
      droppedSeen = host.droppedTold;
      return Math.max(pongAt, host.lastLineAt);
    }
    if (log === 'file') {
      // as with a pipe: every frame's line is in the file or was counted as dropped, and the file
      // has then stood still for 50 ms; the end is the time it last grew
      const expected = seen + frames;
      const taken = () => {
        const { received, dropped } = host.receivedInFile();
        return received + dropped - droppedSeen;
      };
      let size = statSync(host.logFile!).size;
      let grewAt = pongAt;
      let stillSince = now();
      const deadline = now() + 120_000;
      while (taken() < expected || now() - stillSince < 50) {
        if (now() > deadline) throw new Error(`${expected - taken()} lines missing in the file`);
        await new Promise((r) => setTimeout(r, 2));
        const s = statSync(host.logFile!).size;
        if (s !== size) {
          size = s;
          grewAt = stillSince = now();
        }
      }
      ({ received: seen, dropped: droppedSeen } = host.receivedInFile());
      return Math.max(pongAt, grewAt);
    }
    return pongAt;
  };
  const shown = log === 'null' ? '/dev/null' : `a ${log}`;
  return { target: { name: `host, log to ${shown}`, port: host.posPort, finish }, host, screen };
}

/** One run: `clients` connections, TOTAL frames among them; the frames taken per second. */
async function run(target: Target, clients: number, perClient: Buffer): Promise<number> {
  const sockets = await Promise.all(Array.from({ length: clients }, () => RawPos.connect(target.port)));
  await new Promise((r) => setTimeout(r, 100)); // the connections' own lines are not part of the run
  const t0 = now();
  const pongs = await Promise.all(sockets.map((s) => s.writeThenPing(perClient)));
  const end = await target.finish(Math.max(...pongs), TOTAL);
  for (const s of sockets) s.close();
  await new Promise((r) => setTimeout(r, 200));
  return TOTAL / ((end - t0) / 1000);
}

const shop = await new CartShop().listen();
const bare = await startBareTarget();
const hosts = await Promise.all((['pipe', 'file', 'null'] as const).map((log) => startHost(log, shop)));
try {
  for (const clients of [1, 10]) {
    const perClient = wire(Array.from({ length: TOTAL / clients }, (_, i) => frameText(i)));
    const targets = [bare.target, ...hosts.map((h) => h.target)];
    const figures = new Map<Target, number[]>(targets.map((t) => [t, []]));
    for (const t of targets) await run(t, clients, perClient); // warm-up
    for (let rep = 0; rep < REPEATS; rep++) {
      // each repetition in another order, so that no target always comes after the same one
      for (let k = 0; k < targets.length; k++) {
        const t = targets[(k + rep) % targets.length]!;
        figures.get(t)!.push(await run(t, clients, perClient));
      }
    }
    const floor = median(figures.get(bare.target)!);
    const fmt = (xs: number[]) => xs.map((x) => Math.round(x).toLocaleString('en')).join(', ');
    for (const t of targets) console.log(`${clients} client(s), ${t.name}: ${fmt(figures.get(t)!)} frames/s`);
    for (const h of hosts) {
      record(BENCH, `frames/s, ${clients} POS client${clients > 1 ? 's' : ''}, ${h.target.name}`, {
        value: median(figures.get(h.target)!),
        floor,
        unit: 'frames/s',
        // far above any counter's rate: shown, not held to a goal
        goal: { info: true },
        note: `floor: ${bare.target.name} (a process of its own); median of ${REPEATS} runs of ${TOTAL.toLocaleString('en')} frames`,
      });
    }
  }
  console.log(
    'frames: {"pageName":"loyalty","NToken":…,"nOrderId":…} (each pushes a page); a screen socket is connected to each host; POS clients offer no compression',
  );
} finally {
  bare.stop();
  for (const h of hosts) {
    h.screen.close();
    await h.host.stop();
  }
  await shop.close();
}
process.exit(0);
