import { createServer, type IncomingMessage, type Server } from 'node:http';
import { isIPv4 } from 'node:net';
import type { Duplex } from 'node:stream';
import ipaddr from 'ipaddr.js';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { JsonSyntaxError, readJson, writeJson, type LastDecoded } from '../../common/json_codec.js';
import type { FFAppState } from '../app_state.js';
import { refuseUpgrade } from '../http/refusal.js';
import { ThrottledLog } from '../http/throttled_log.js';
import type { Log } from '../log.js';
import type { HostMetrics } from '../metrics.js';
import { maskedByteList, maskMessage, maskToken } from './masking.js';
import { eventsRefusal, presentedKey, type PosEvents } from './pos_events.js';

// The POS link: a WebSocket server on every IPv4 address that turns each JSON text frame into
// the two updates of the application state. It only receives; nothing is ever sent to the POS.

export interface PosLinkOptions {
  port: number;
  /** Addresses allowed to connect; empty allows every address. */
  allow: readonly string[];
  /** Browser origins allowed to connect; a POS program sends no Origin at all. */
  origins: readonly string[];
  /** POS connections at once; the rest are refused. */
  maxConnections: number;
  /** A connection that leaves a ping unanswered this long is closed (0: never). */
  pingSeconds: number;
  /** The key a POS presents to receive events; without it, no connection receives any. */
  eventsKey: string | undefined;
}

/** What the POS link uses: its settings, the state it updates, the log. */
export interface PosLinkParts {
  options: PosLinkOptions;
  state: FFAppState;
  /** Shared with the page navigator, which decodes the stored message again. */
  decoded: LastDecoded;
  log: Log;
  metrics: HostMetrics;
  /** The events of the POS connections that ask for them. */
  events: PosEvents;
}

// One frame is one small JSON object; a megabyte is far beyond any page command.
const MAX_FRAME_BYTES = 1024 * 1024;

function frameContent(data: RawData, isBinary: boolean): { text?: string; shown: string } {
  const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  if (isBinary) return { shown: maskedByteList(buf) };
  const text = buf.toString('utf8');
  return { text, shown: text };
}

function peerAddress(req: IncomingMessage): string {
  const addr = req.socket.remoteAddress ?? '';
  return addr.startsWith('::ffff:') && isIPv4(addr.slice(7)) ? addr.slice(7) : addr;
}

/** Whether `peer` is one of the addresses or in one of the CIDR ranges of `list`. */
export function addressListed(list: readonly string[], peer: string): boolean {
  let addr: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    addr = ipaddr.process(peer);
  } catch {
    return false;
  }
  return list.some((entry) => {
    try {
      if (!entry.includes('/')) return ipaddr.process(entry).toString() === addr.toString();
      const [range, bits] = ipaddr.parseCIDR(entry);
      return addr.kind() === range.kind() && addr.match(range, bits);
    } catch {
      return false;
    }
  });
}

/** Why an upgrade is turned away, or undefined when it may go on. */
export function upgradeRefusal(
  options: PosLinkOptions,
  req: IncomingMessage,
  connections: number,
): { status: number; reason: string; line: string; why: 'allow' | 'origin' | 'capacity' } | undefined {
  const peer = peerAddress(req);
  if (options.allow.length > 0 && !addressListed(options.allow, peer)) {
    return {
      status: 403,
      reason: 'Forbidden',
      line: `POS connection refused: ${peer} is not in pos.allow`,
      why: 'allow',
    };
  }
  // a web page open in a browser on this device must not drive the screen
  const origin = req.headers.origin;
  if (origin !== undefined && !options.origins.includes(origin)) {
    return {
      status: 403,
      reason: 'Forbidden',
      line: `POS connection refused: origin ${origin} is not in pos.origins`,
      why: 'origin',
    };
  }
  if (connections >= options.maxConnections) {
    return {
      status: 503,
      reason: 'Service Unavailable',
      line: `POS connection refused: ${options.maxConnections} POS connections are open already (pos.maxConnections)`,
      why: 'capacity',
    };
  }
  return undefined;
}

/** Closes the connections that left the last ping unanswered, and pings the others. */
function keepAlive(wss: WebSocketServer, pingSeconds: number, log: Log): NodeJS.Timeout | undefined {
  if (pingSeconds <= 0) return undefined;
  const answered = new WeakSet<WebSocket>();
  wss.on('connection', (ws: WebSocket) => {
    answered.add(ws);
    ws.on('pong', () => answered.add(ws));
  });
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      if (!answered.has(ws)) {
        log('POS connection closed: it did not answer a ping');
        ws.terminate();
        continue;
      }
      answered.delete(ws);
      ws.ping();
    }
  }, pingSeconds * 1000);
  timer.unref();
  return timer;
}

/**
 * The POS link of one host. `startWebSocketServer` binds it; every idle page calls it again, and
 * that second bind fails and is logged while the first server goes on. `close` ends it.
 */
export class PosLink {
  private readonly servers = new Set<Server>();
  private readonly sockets = new Set<WebSocket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private port: number | undefined;
  private lastMessageAt: number | undefined;

  constructor(private readonly parts: PosLinkParts) {}

  /** Whether the link listens, on which port, how many POS are connected, when one last sent. */
  status(): { listening: boolean; port: number | null; clients: number; lastMessageAt: number | null } {
    return {
      listening: this.servers.size > 0,
      port: this.port ?? null,
      clients: this.sockets.size,
      lastMessageAt: this.lastMessageAt ?? null,
    };
  }

  /** Handles one frame of a POS connection. */
  handleFrame(data: RawData, isBinary: boolean): void {
    const { log, state, metrics } = this.parts;
    this.lastMessageAt = Date.now();
    const { text, shown } = frameContent(data, isBinary);
    if (text === undefined || !text.startsWith('{') || !text.endsWith('}')) {
      const masked = text === undefined ? shown : maskMessage(shown);
      log(`Mensaje recibido: ${masked}`);
      log(`Mensaje no es un JSON válido: ${masked}`);
      metrics.frames.inc('refused');
      this.parts.events.emit({ event: 'frameRefused', reason: 'notBraced' });
      return;
    }
    // decoded once: for masking the token in the lines and for the state
    const read = readJson(text);
    const maskedText = maskMessage(text, typeof read === 'string' ? read : read.node);
    log(`Mensaje recibido: ${maskedText}`);
    try {
      if (typeof read === 'string') throw new JsonSyntaxError(read);
      const decoded = read.node;
      state.update(() => {
        log('Reiniciando msgRecibido a valor temporal.');
        state.msgRecibido = 'INIT';
      });
      // a frame that came compact is stored as it came
      const written = read.canonical ? text : writeJson(decoded);
      state.update(() => {
        state.msgRecibido = written;
        this.parts.decoded.remember(written, decoded);
        const token = decoded.kind === 'object' ? decoded.members.get('NToken') : undefined;
        if (token?.kind === 'string') state.newToken = token.value;
      });
      // and so is masked as it was
      const stored = state.msgRecibido === text ? maskedText : maskMessage(state.msgRecibido);
      log(`FFAppState actualizado: msgRecibido=${stored}, newToken=${maskToken(state.newToken)}`);
      metrics.frames.inc('accepted');
    } catch (err) {
      log(`Error al procesar el mensaje: ${String(err)}`);
      metrics.frames.inc('failed');
      if (err instanceof JsonSyntaxError)
        this.parts.events.emit({ event: 'frameRefused', reason: 'notJson' });
    }
  }

  private serveConnection(socket: WebSocket, wantsEvents: boolean): void {
    const { log } = this.parts;
    this.sockets.add(socket);
    log('Cliente conectado.');
    socket.on('message', (data, isBinary) => this.handleFrame(data, isBinary));
    socket.on('error', (err) => {
      log(`Error en la conexión WebSocket: ${String(err)}`);
      if ((err as { code?: unknown }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.parts.events.emit({ event: 'frameRefused', reason: 'tooLarge' });
      }
    });
    if (wantsEvents) this.parts.events.subscribe(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      log('Conexión WebSocket cerrada por el cliente.');
    });
  }

  /** Starts the POS link; completes once it listens or once the bind failure is logged. */
  readonly startWebSocketServer = (): Promise<void> => {
    const { options, log } = this.parts;
    return new Promise((resolve) => {
      const http = createServer((_req, res) => {
        // Only WebSocket upgrades are served here.
        res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('Bad Request');
      });
      // Sockets that never finish an upgrade count too, so that they cannot use up the descriptors.
      http.maxConnections = options.maxConnections + 64;
      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: MAX_FRAME_BYTES,
        // Compression is negotiated when the POS offers it; without context takeover it costs
        // little per frame (with it, every small frame is compressed and throughput falls).
        perMessageDeflate: { serverNoContextTakeover: true, clientNoContextTakeover: true, threshold: 1024 },
        // The POS link speaks no subprotocol: whatever a client offers, none is selected.
        handleProtocols: () => false,
      });
      const refusals = new ThrottledLog(log);
      wss.on('error', (err) => log(`Error en la conexión WebSocket: ${String(err)}`));
      wss.on('connection', (ws: WebSocket, wantsEvents: boolean) => this.serveConnection(ws, wantsEvents));
      http.on('upgrade', (req, socket: Duplex, head) => {
        socket.on('error', () => socket.destroy());
        // nothing a stranger sends may throw out of this listener
        try {
          const refused = upgradeRefusal(options, req, wss.clients.size);
          if (refused) {
            this.parts.metrics.connectionsRefused.inc({ reason: refused.why });
            refusals.line(refused.line, refused.line);
            refuseUpgrade(socket, refused.status, refused.reason);
            return;
          }
          // the key is never logged: the line names the address and what was wrong
          const given = presentedKey(req);
          const eventsRefused = eventsRefusal(options.eventsKey, given);
          if (eventsRefused) {
            this.parts.metrics.connectionsRefused.inc({ reason: 'events key' });
            const line = `POS connection refused: ${peerAddress(req)}: ${eventsRefused}`;
            refusals.line(line, line);
            refuseUpgrade(socket, 401, 'Unauthorized');
            return;
          }
          wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, given !== undefined));
        } catch (err) {
          this.parts.metrics.connectionsRefused.inc({ reason: 'bad request' });
          log(`POS connection refused: ${String(err)}`);
          refuseUpgrade(socket, 400, 'Bad Request');
        }
      });
      http.on('clientError', (_err, socket) => {
        if (socket.writable) refuseUpgrade(socket, 400, 'Bad Request');
        else socket.destroy();
      });
      let listening = false;
      http.on('error', (err) => {
        if (listening) return; // a failure after the bind concerns one connection only
        log(`Error al iniciar el servidor WebSocket: ${String(err)}`);
        resolve();
      });
      http.listen({ host: '0.0.0.0', port: options.port, exclusive: true }, () => {
        listening = true;
        this.servers.add(http);
        const timer = keepAlive(wss, options.pingSeconds, log);
        if (timer) this.timers.add(timer);
        const address = http.address();
        const bound = typeof address === 'object' && address ? address.port : options.port;
        this.port = bound;
        log('Servidor WebSocket iniciado en ws://127.0.0.1:8080');
        // the fixed line above names 8080 whatever is bound; say so when it is another port
        if (bound !== 8080) log(`POS link listening on port ${bound} of every IPv4 address`);
        resolve();
      });
    });
  };

  /** Ends the link: its server, its connections, its pings. */
  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    for (const ws of this.sockets) ws.terminate();
    await Promise.all(
      [...this.servers].map(
        (server) =>
          new Promise<void>((r) => {
            server.close(() => r());
            server.closeAllConnections();
          }),
      ),
    );
    this.servers.clear();
  }
}
