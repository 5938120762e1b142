import { connect, type Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { LastDecoded } from '../src/common/json_codec.js';
import { FFAppState } from '../src/host/app_state.js';
import { PageNavigator } from '../src/host/pos/start_page_navigator.js';
import { PosLink } from '../src/host/pos/start_web_socket_server.js';
import { createLog } from '../src/host/log.js';
import { HostMetrics } from '../src/host/metrics.js';
import { freePort } from '../tests/helpers/ports.js';

// Frames per second the POS link accepts (brace test, decode, both updates, the navigator's
// reaction, masked log lines formatted), next to a bare ws server that only JSON.parses each
// frame, with the same compression settings, measured in the same run.

const FRAMES_PER_CLIENT = 20_000;
const FRAME = JSON.stringify({ pageName: 'loyalty', NToken: 'bench-token-0123456789', nOrderId: 1042 });
const DEFLATE = { serverNoContextTakeover: true, clientNoContextTakeover: true, threshold: 1024 };

let handled = 0;
let pushes = 0;

async function startBare(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: DEFLATE });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      JSON.parse((data as Buffer).toString('utf8'));
      handled++;
    });
  });
  await new Promise<void>((r) => wss.on('listening', () => r()));
  return (wss.address() as { port: number }).port;
}

async function startLink(): Promise<number> {
  // formatted, then dropped: the figure is the link's, not the terminal's
  const log = createLog(() => undefined);
  const state = new FFAppState('http://127.0.0.1:9/demo2');
  const decoded = new LastDecoded();
  const metrics = new HostMetrics();
  const port = await freePort();
  const link = new PosLink({
    options: { port, allow: [], origins: [], maxConnections: 64, pingSeconds: 0 },
    state,
    decoded,
    log,
    metrics,
  });
  await link.startWebSocketServer();
  await new PageNavigator({ state, decoded, log, metrics }).startPageNavigator({
    pushNamed: () => void pushes++,
  });
  state.addListener(() => {
    if (state.msgRecibido !== 'INIT') handled++;
  });
  return port;
}

/** `count` masked text frames of `text`, as a POS client puts them on the wire, in one buffer. */
function wireFrames(text: string, count: number): Buffer {
  const payload = Buffer.from(text);
  if (payload.length > 125) throw new Error('the frame must be short');
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const one = Buffer.alloc(2 + 4 + payload.length);
  one[0] = 0x81;
  one[1] = 0x80 | payload.length;
  mask.copy(one, 2);
  for (let i = 0; i < payload.length; i++) one[6 + i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat(Array.from({ length: count }, () => one));
}

function openRaw(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = connect(port, '127.0.0.1');
    sock.on('error', reject);
    sock.once('connect', () => {
      sock.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      sock.once('data', () => resolve(sock));
    });
  });
}

// The frames are encoded beforehand and written at once, so the figure is the server's alone.
const WIRE = wireFrames(FRAME, FRAMES_PER_CLIENT);

async function run(port: number, clients: number): Promise<number> {
  handled = 0;
  const sockets = await Promise.all(Array.from({ length: clients }, () => openRaw(port)));
  const total = clients * FRAMES_PER_CLIENT;
  const t0 = process.hrtime.bigint();
  for (const s of sockets) s.write(WIRE);
  const deadline = Date.now() + 60_000;
  while (handled < total && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  for (const s of sockets) s.destroy();
  if (handled < total) throw new Error(`only ${handled} of ${total} frames handled in time`);
  return total / seconds;
}

const bare = await startBare();
const link = await startLink();
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const clients of [1, 10]) {
  await run(bare, clients); // warm-up
  await run(link, clients);
  const b: number[] = [];
  const l: number[] = [];
  for (let i = 0; i < 5; i++) {
    b.push(await run(bare, clients));
    l.push(await run(link, clients));
  }
  const fmt = (n: number) => Math.round(n).toLocaleString('en');
  console.log(
    `${String(clients).padStart(2)} client(s), median of 5: POS link ${fmt(median(l))} frames/s, bare ws ${fmt(median(b))} frames/s, ratio ${(median(l) / median(b)).toFixed(2)}`,
  );
}
console.log(
  'compression: permessage-deflate offered by the server without context takeover (threshold 1 KiB); clients here offer none; log lines are formatted and dropped',
);
process.exit(0);
