import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { freePorts } from '../tests/helpers/ports.js';
import { PosSender, ScreenWatcher } from './clients.js';
import { FlappingShop, SHOP_MODES, type ShopMode } from './flapping_shop.js';
import { HostUnderTest, redact, type SocketCount } from './host_under_test.js';

// The soak: the real host for a stretch of minutes with a counter's POS, a POS a hundred times
// as fast, a shop back end that flaps between answering and failing, and a screen that comes
// back every minute. It ends with a table of figures and a non-zero exit when a check fails.
// Everything listens and connects on 127.0.0.1 only.

const { values: args } = parseArgs({
  options: {
    minutes: { type: 'string', default: '10' },
    seed: { type: 'string', default: '1' },
    'max-messages': { type: 'string', default: '60000' },
    'no-inspect': { type: 'boolean', default: false },
    // the shop's modes, in turn; "answer,reset,html500" leaves out the stalls
    shop: { type: 'string', default: 'answer,stall,answer,trickle,answer,reset,answer,html500' },
    // the host's log: a pipe read as it comes, a pipe whose reader stalls, or a file on a disk that fills
    log: { type: 'string', default: 'pipe' },
  },
});
const LOG_MODES = ['pipe', 'stall', 'disk'] as const;
const logMode = args.log as (typeof LOG_MODES)[number];
const minutes = Number(args.minutes);
const maxMessages = Number(args['max-messages']);
const SHOP_PHASES = args.shop.split(',') as ShopMode[];
if (
  !(minutes > 0 && minutes <= 120) ||
  !(maxMessages > 0 && maxMessages <= 1_000_000) ||
  !SHOP_PHASES.every((m) => (SHOP_MODES as readonly string[]).includes(m)) ||
  !(LOG_MODES as readonly string[]).includes(logMode)
) {
  console.error(
    `usage: npm run soak -- [--minutes 0<N<=120] [--seed N] [--max-messages N] [--no-inspect] [--shop MODE,...] [--log MODE]\n` +
      `shop modes: ${SHOP_MODES.join(', ')}; log modes: ${LOG_MODES.join(', ')} (disk: as root)`,
  );
  process.exit(2);
}

// --- the run's shape -------------------------------------------------------------------------
const DURATION_MS = minutes * 60_000;
const COUNTER_GAP_MS = [2000, 4000] as const; // a cashier: a command every few seconds
const RUSH_GAP_MS = 30; // a hundred times the counter's mean rate
const SHOP_PHASE_MS = 7500; // the default cycle in a minute, so a one-minute run sees every mode
const SCREEN_REOPEN_MS = 60_000;
const COUNTER_REOPEN_MS = 45_000;
const CREATE_CUSTOMER_MS = 15_000; // well under any sensible rate limit
const SAMPLE_MS = 5000;
const PROGRESS_MS = 60_000;
// after the traffic: long enough for a back-end deadline of ten seconds and a keep-alive to end
const SETTLE_MS = 20_000;
const DRAIN_MS = 15_000;
const WATCHDOG_MS = DURATION_MS + 180_000;

// --- the bounds the checks hold the host to ----------------------------------------------------
const MB = 1024 * 1024;
// RSS rises by about 60 MB in the first minute while V8 sizes its heaps, then stays flat
const RSS_GROWTH = 128 * MB;
const HEAP_GROWTH = 32 * MB;
const SOCKETS_END_GROWTH = 8; // a keep-alive connection to the shop or two
const SOCKETS_PEAK_GROWTH = 256; // replaced and timed-out reads must not pile up
const FIRST_SNAPSHOT_MS = 5000;
const SENTINEL_MS = 10_000;
// the log's trouble: from 10 s in, every minute, 25 s of a stalled reader or a full disk
const LOG_TROUBLE_FIRST_MS = 10_000;
const LOG_TROUBLE_EVERY_MS = 60_000;
const LOG_TROUBLE_MS = 25_000;
const LOG_DISK_BYTES = 16 * MB;
const LOG_ROTATE_BYTES = 4 * MB;
const HEALTH_EVERY_MS = 1000;
const HEALTH_TIMEOUT_MS = 2000;
const HEALTH_SLOWEST_MS = 500;

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(Number(args.seed) || 1);
const mb = (n: number | undefined) => (n === undefined ? 'n/a' : `${(n / MB).toFixed(1)} MB`);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// --- secrets, fresh for every run, so that any sight of one in an output is a leak -------------
const hex = () => randomBytes(12).toString('hex');
const tokens = [`pos-${hex()}`, `pos-${hex()}`];
const shopPassword = hex();
const shopUserPass = `soak-shop:${shopPassword}`;
const credentialBase64 = Buffer.from(shopUserPass).toString('base64');
const credential = `Basic ${credentialBase64}`;
const accountPassword = `acct-${hex()}`;
const secrets = [...tokens, credentialBase64, shopUserPass, shopPassword, accountPassword];

const PAGES: Array<[string, number]> = [
  ['Billing', 45],
  ['FinalTrans', 20],
  ['loyalty', 12],
  ['CustomerRegistration', 12],
  ['RegisterClose', 11],
];
function frame(token: string, orderId: number): string {
  let pick = random() * 100;
  const pageName = PAGES.find(([, weight]) => (pick -= weight) < 0)?.[0] ?? 'Billing';
  return JSON.stringify(
    pageName === 'Billing' ? { pageName, nOrderId: orderId, NToken: token } : { pageName, NToken: token },
  );
}

/** GET on the host's screen server: the body, or undefined when it did not answer in time. */
function getLocal(port: number, path: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolvePromise) => {
    const req = get({ host: '127.0.0.1', port, path, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolvePromise(body));
      res.on('error', () => resolvePromise(undefined));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolvePromise(undefined));
  });
}

/** The host's own counts: the POS frames it took (every outcome) and the log lines it dropped. */
async function hostCounts(): Promise<{ frames: number; dropped: number } | undefined> {
  const text = await getLocal(ports.screen, '/metrics', 5000);
  if (text === undefined) return undefined;
  const sum = (re: RegExp) => [...text.matchAll(re)].reduce((n, m) => n + Number(m[1]), 0);
  return {
    frames: sum(/^veyra_pos_frames_total\{[^}]*\} (\d+)$/gm),
    dropped: sum(/^veyra_log_lines_dropped_total (\d+)$/gm),
  };
}

// --- set-up ------------------------------------------------------------------------------------
const dir = mkdtempSync(join(tmpdir(), 'veyra-soak-'));
const shop = new FlappingShop({ basePath: '/demo2', tokens, credential, random });
await shop.listen();
const [posPort, screenPort] = (await freePorts(2)) as [number, number];
const ports = { pos: posPort, screen: screenPort, shop: shop.port };
const settingsFile = join(dir, 'settings.json');
const preferencesFile = join(dir, 'preferences.json');
writeFileSync(
  settingsFile,
  JSON.stringify({
    pos: { port: posPort },
    screen: { port: screenPort },
    // the shop comes from the preference store; this default refuses at once if it is ignored
    backend: { baseUrl: 'http://127.0.0.1:9/demo2' },
    pictures: { promoOrigin: shop.origin, billingOrigin: shop.origin, rewardsOrigin: shop.origin },
  }),
);
writeFileSync(
  preferencesFile,
  JSON.stringify({ ff_BaseUrl: shop.baseUrl, ff_alertMessage: '', __theme_mode__: false }),
);
const env = Object.fromEntries(
  Object.entries(process.env).filter(([k, v]) => !k.startsWith('VEYRA_') && v !== undefined),
) as Record<string, string>;
env.VEYRA_CUSTOMER_CREDENTIAL = credential;
env.VEYRA_ACCOUNT_PASSWORD = accountPassword;

let host: HostUnderTest | undefined;
const watchdog = setTimeout(() => {
  console.error(`soak: over its time bound of ${WATCHDOG_MS / 1000} s; stopping`);
  void host?.stop().finally(() => process.exit(1));
}, WATCHDOG_MS);

try {
  host = await HostUnderTest.start({
    settingsFile,
    preferencesFile,
    env,
    secrets,
    readyLines: [/^Servidor WebSocket iniciado en /, /^Screen server listening on /],
    inspect: !args['no-inspect'],
    ...(logMode === 'disk'
      ? { logDisk: { folder: join(dir, 'disk'), sizeBytes: LOG_DISK_BYTES, rotateBytes: LOG_ROTATE_BYTES } }
      : {}),
  });
} catch (err) {
  console.error(`soak: ${redact(String(err), secrets)}`);
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}
const counter = new PosSender('counter', `ws://127.0.0.1:${posPort}`);
const rush = new PosSender('rush', `ws://127.0.0.1:${posPort}`);
const screen = new ScreenWatcher({
  url: `ws://127.0.0.1:${screenPort}/screen`,
  origin: `http://127.0.0.1:${screenPort}`,
  secrets,
  firstSnapshotMs: FIRST_SNAPSHOT_MS,
});
await Promise.all([counter.open(), rush.open(), screen.open()]);
// a warm-up, so that the start figures include the code every kind of command loads (the HTTP
// client, the back-end calls): one command of each kind, a customer creation, a moment to end
for (const [pageName] of PAGES) {
  await counter.sendNow(
    JSON.stringify({ pageName, ...(pageName === 'Billing' ? { nOrderId: 1 } : {}), NToken: tokens[0] }),
  );
  await sleep(200);
}
screen.createCustomer(0, 30_000);
await sleep(2000);

interface Sample {
  rss: number | undefined;
  peakRss: number | undefined;
  sockets: SocketCount | undefined;
  heap: number | undefined;
}
async function sample(withHeap: boolean): Promise<Sample> {
  // sockets first: the inspector session of the heap reading is a socket of its own
  const sockets = host!.sockets(ports);
  const mem = host!.memory();
  const heap = withHeap ? await host!.heapUsed() : undefined;
  return { rss: mem?.rss, peakRss: mem?.peakRss, sockets, heap };
}
const start = await sample(true);
let peakSockets = start.sockets?.total ?? 0;

// --- traffic -----------------------------------------------------------------------------------
const began = Date.now();
let stopped = false;
let capReached = false;
const timers: NodeJS.Timeout[] = [];
const attempts = () => counter.sent + counter.notSent + rush.sent + rush.notSent;
const send = (pos: PosSender, token: string, orderId: number) => {
  if (stopped) return;
  if (attempts() >= maxMessages) {
    capReached = true;
    return;
  }
  pos.send(frame(token, orderId));
};

let counterOrder = 1000;
const counterTick = () => {
  if (stopped) return;
  send(counter, tokens[0]!, counterOrder++);
  timers.push(
    setTimeout(counterTick, COUNTER_GAP_MS[0] + random() * (COUNTER_GAP_MS[1] - COUNTER_GAP_MS[0])),
  );
};
counterTick();
let rushOrder = 500_000;
timers.push(setInterval(() => send(rush, tokens[1]!, rushOrder++), RUSH_GAP_MS));

let phase = 0;
shop.mode = SHOP_PHASES[0]!;
timers.push(setInterval(() => (shop.mode = SHOP_PHASES[++phase % SHOP_PHASES.length]!), SHOP_PHASE_MS));
timers.push(setInterval(() => void screen.reopen().catch(() => screen.connectFailures++), SCREEN_REOPEN_MS));
timers.push(setInterval(() => void counter.reopen().catch(() => undefined), COUNTER_REOPEN_MS));
let customerNo = 0;
timers.push(setInterval(() => screen.createCustomer(++customerNo, 30_000), CREATE_CUSTOMER_MS));
timers.push(
  setInterval(() => {
    const s = host.sockets(ports);
    if (s) peakSockets = Math.max(peakSockets, s.total);
  }, SAMPLE_MS),
);
timers.push(
  setInterval(() => {
    void sample(true).then((s) =>
      console.log(
        `soak ${((Date.now() - began) / 60_000).toFixed(0)}/${minutes} min: sent ${counter.sent + rush.sent}, ` +
          `accepted ${host.received}, shop ${shop.mode} (held ${shop.heldNow}), ` +
          `RSS ${mb(s.rss)}, heap ${mb(s.heap)}, sockets ${s.sockets?.total ?? 'n/a'}`,
      ),
    );
  }, PROGRESS_MS),
);

// the log's trouble, and /health asked all along: the host must answer whatever its log does
const troubleAt = (fn: () => void) => {
  timers.push(
    setTimeout(() => {
      fn();
      timers.push(setInterval(fn, LOG_TROUBLE_EVERY_MS));
    }, LOG_TROUBLE_FIRST_MS),
  );
};
let troubles = 0;
if (logMode === 'stall') troubleAt(() => (troubles++, host.stallReader(LOG_TROUBLE_MS)));
if (logMode === 'disk') troubleAt(() => (troubles++, host.fillDisk(LOG_TROUBLE_MS)));
const health = { asked: 0, answered: 0, slowestMs: 0, over100: 0 };
timers.push(
  setInterval(() => {
    health.asked++;
    const t0 = performance.now();
    void getLocal(screenPort, '/health', HEALTH_TIMEOUT_MS).then((r) => {
      if (r === undefined) return;
      const ms = performance.now() - t0;
      health.answered++;
      health.slowestMs = Math.max(health.slowestMs, Math.round(ms));
      if (ms > 100) health.over100++;
    });
  }, HEALTH_EVERY_MS),
);

// bounded: by the duration, by the message cap, by the host's end
while (Date.now() - began < DURATION_MS && !host.exit && !capReached) await sleep(250);
const trafficMs = Date.now() - began;
stopped = true;
for (const t of timers) clearInterval(t);
shop.mode = 'answer';

// --- after the traffic: the last command shows, every frame is counted, the host settles -------
const settleFrom = Date.now();
let sentinelShown = false;
let sentinelMs = 0;
if (!host.exit) {
  const sentinel = 999_999;
  const shown = screen.waitForSnapshotText(`nOrderId=${sentinel}`, SENTINEL_MS);
  await counter.waitOpen(5000);
  const t0 = Date.now();
  await counter.sendNow(JSON.stringify({ pageName: 'Billing', nOrderId: sentinel, NToken: tokens[0] }));
  sentinelShown = await shown;
  sentinelMs = Date.now() - t0;
}
const sentTotal = () => counter.sent + rush.sent;
let counted = host.exit ? undefined : await hostCounts();
for (let i = 0; i < DRAIN_MS / 250 && (counted?.frames ?? 0) < sentTotal() && !host.exit; i++) {
  await sleep(250);
  counted = await hostCounts();
}
while (Date.now() - settleFrom < SETTLE_MS && !host.exit) await sleep(250);
if (!host.exit) counted = await hostCounts();
// what the log told of the lines it dropped, read before the host ends
await sleep(1000);
const end = host.exit ? undefined : await sample(true);
if (end?.sockets) peakSockets = Math.max(peakSockets, end.sockets.total);
const alive = !host.exit;

screen.settle();
await Promise.all([counter.close(), rush.close(), screen.close()]);
await host.stop();
await shop.close();
clearTimeout(watchdog);
rmSync(dir, { recursive: true, force: true });

// --- report ------------------------------------------------------------------------------------
// the last column: holds, fails, or undefined for a check that was not asked for
const rows: Array<[string, string, string, boolean | undefined]> = [];
const grew = (a: number | undefined, b: number | undefined, bound: number) =>
  a !== undefined && b !== undefined && b - a <= bound;

rows.push([
  'host ran to the end',
  alive ? 'yes' : `no: exited ${JSON.stringify(host.exit)}`,
  'no exit',
  alive && !host.died,
]);
const sent = sentTotal();
rows.push([
  'POS frames taken / sent',
  `${counted?.frames ?? 'n/a'} / ${sent} (counter ${counter.sent}, rush ${rush.sent}; /metrics)`,
  'equal',
  sent > 0 && counted?.frames === sent,
]);
// the log's own count of what it dropped, against the lines that reached the reader
const droppedTold = host.droppedTold;
rows.push([
  'POS frames in the log / sent',
  `${host.received} / ${sent}; lines dropped ${counted?.dropped ?? 'n/a'} (/metrics), told ${droppedTold}`,
  logMode === 'pipe' ? 'equal, none dropped' : 'dropped = told',
  logMode === 'pipe'
    ? host.received === sent && counted?.dropped === 0
    : counted !== undefined && counted.dropped === droppedTold,
]);
rows.push([
  '/health while the log is in trouble',
  `${health.answered} of ${health.asked} answered, slowest ${health.slowestMs} ms, ${health.over100} over 100 ms` +
    (logMode === 'pipe'
      ? ''
      : `; ${troubles} times ${logMode === 'stall' ? 'a stalled reader' : 'a full disk'} for ${LOG_TROUBLE_MS / 1000} s`),
  `all, <= ${HEALTH_SLOWEST_MS} ms`,
  health.asked > 0 && health.answered === health.asked && health.slowestMs <= HEALTH_SLOWEST_MS,
]);
rows.push([
  'host lines with a secret',
  `${host.secretLines} of ${host.stdoutLines + host.stderrLines}`,
  '0',
  host.secretLines === 0,
]);
rows.push([
  'snapshots with a secret',
  `${screen.secretSnapshots} of ${screen.snapshots}`,
  '0',
  screen.secretSnapshots === 0,
]);
// without this, the two checks above could hold only because no secret ever passed the host
rows.push([
  'secrets reached the shop',
  `token on ${shop.cartRequestsWithToken} of ${shop.cartRequests} cart reads; ` +
    `credential on ${shop.customerRequestsWithCredential} of ${shop.customerRequests} creations`,
  'token > 0; credential on all',
  shop.cartRequestsWithToken > 0 && shop.customerRequestsWithCredential === shop.customerRequests,
]);
rows.push([
  'screen: snapshot on connecting',
  `${screen.firstSnapshots} of ${screen.connects} connects, slowest ${screen.slowestFirstMs} ms`,
  `all, <= ${FIRST_SNAPSHOT_MS} ms`,
  screen.connects > 0 && screen.firstSnapshots === screen.connects,
]);
rows.push([
  'screen: last command shown',
  sentinelShown ? `after ${sentinelMs} ms` : 'no',
  `<= ${SENTINEL_MS} ms`,
  sentinelShown,
]);
rows.push([
  'host RSS start -> end',
  `${mb(start.rss)} -> ${mb(end?.rss)} (highest ${mb(end?.peakRss)})`,
  `+${RSS_GROWTH / MB} MB`,
  grew(start.rss, end?.rss, RSS_GROWTH),
]);
const inspect = !args['no-inspect'];
rows.push([
  'host heap after GC start -> end',
  `${mb(start.heap)} -> ${mb(end?.heap)}`,
  inspect ? `+${HEAP_GROWTH / MB} MB` : 'not read (--no-inspect)',
  inspect ? grew(start.heap, end?.heap, HEAP_GROWTH) : undefined,
]);
const kinds = (s: SocketCount | undefined) =>
  s
    ? Object.entries(s.byKind)
        .filter(([, n]) => n > 0)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')
    : 'n/a';
rows.push([
  'host sockets start -> end',
  `${start.sockets?.total ?? 'n/a'} -> ${end?.sockets?.total ?? 'n/a'} (end: ${kinds(end?.sockets)})`,
  `+${SOCKETS_END_GROWTH}`,
  grew(start.sockets?.total, end?.sockets?.total, SOCKETS_END_GROWTH),
]);
rows.push([
  'host sockets, highest sample',
  `${peakSockets} (every ${SAMPLE_MS / 1000} s)`,
  `start +${SOCKETS_PEAK_GROWTH}`,
  start.sockets !== undefined && peakSockets - start.sockets.total <= SOCKETS_PEAK_GROWTH,
]);

const width = [36, 0, 0];
for (const [, b, c] of rows) {
  width[1] = Math.max(width[1]!, b.length);
  width[2] = Math.max(width[2]!, c.length);
}
const line = (a: string, b: string, c: string, d: string) =>
  `${a.padEnd(width[0]!)}  ${b.padEnd(width[1]!)}  ${c.padEnd(width[2]!)}  ${d}`;
console.log('');
console.log(
  `Veyra soak: ${(trafficMs / 60_000).toFixed(1)} min of traffic (seed ${args.seed}; shop: ${args.shop}, ${SHOP_PHASE_MS / 1000} s each; log: ${logMode})${capReached ? `, stopped at the cap of ${maxMessages} messages` : ''}`,
);
console.log(line('check', 'figure', 'bound', 'holds'));
for (const [a, b, c, ok] of rows) console.log(line(a, b, c, ok === undefined ? '-' : ok ? 'yes' : 'NO'));
console.log('');
console.log(
  `shop: ${Object.entries(shop.byMode)
    .map(([m, n]) => `${m} ${n}`)
    .join(', ')}; most connections at once ${shop.peakConnections}, most held ${shop.peakHeld}` +
    (shop.heldDropped > 0 ? `, ${shop.heldDropped} dropped by the shop` : ''),
);
const c = screen.creations;
console.log(
  `screen: ${screen.snapshots} snapshots (${mb(screen.snapshotBytes)}), closed by the host ${screen.unexpectedCloses} times; ` +
    `customer creations asked ${c.asked}: succeeded ${c.succeeded}, failed ${c.failed}, refused ${c.refused}, unanswered ${c.unanswered}`,
);
console.log(
  `POS: not sent (closed or blocked) ${counter.notSent + rush.notSent}; closed by the host ${counter.unexpectedCloses + rush.unexpectedCloses} times`,
);
console.log(`host: ${host.stdoutLines} stdout lines, ${host.stderrLines} stderr lines`);
if (host.failureLines.size > 0) {
  console.log('host lines that tell of a failure (not checked), by their first words:');
  for (const [k, n] of [...host.failureLines].sort((a, b) => b[1] - a[1]).slice(0, 10))
    console.log(`  ${String(n).padStart(7)}  ${k}`);
}
if (host.stderrOther.length > 0) console.log(`host stderr:\n  ${host.stderrOther.join('\n  ')}`);
if (host.firstSecretLine) console.log(`first line with a secret (redacted): ${host.firstSecretLine}`);
const failed = rows.some((r) => r[3] === false);
if (failed && !alive) console.log(`last lines of the host:\n  ${host.tail.join('\n  ')}`);
console.log(failed ? 'soak: FAILED' : 'soak: passed');
process.exit(failed ? 1 : 0);
