import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import ipaddr from 'ipaddr.js';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { createServer } from '../http/node_http.js';
import { JsonSyntaxError, readJson, writeJson } from '../../common/json_codec.js';
import type { FFAppState } from '../app_state.js';
import { refuseUpgrade, socketPeer } from '../http/refusal.js';
import { OpenPerAddress } from '../http/open_per_address.js';
import { LazyWebSocketServer } from '../http/lazy_web_socket_server.js';
import { letGo, requestDeadline } from '../http/request_deadline.js';
import { LineBudget, ThrottledLog } from '../http/throttled_log.js';
import type { Log } from '../log.js';
import type { HostMetrics } from '../metrics.js';
import { maskedByteList, maskToken, shownMessage, TOKEN_KEY } from './masking.js';
import { eventsRefusal, presentedKey, type PosEvents } from './pos_events.js';

// The POS link: a WebSocket server on every IPv4 address that turns each JSON text frame into
// the two updates of the application state. It only receives; nothing is ever sent to the POS.

interface PosLinkOptions {
  port: number;
  /** Addresses allowed to connect; empty allows every address. */
  allow: readonly string[];
  /** Public browser origins allowed to connect; origins on the shop's own network need no listing. */
  origins: readonly string[];
  /** POS connections at once; the rest are refused. */
  maxConnections: number;
  /** Sockets of one address at once, upgraded or not: one address cannot hold them all. */
  maxConnectionsPerAddress: number;
  /** A connection that leaves a ping unanswered this long is closed (0: no pings). */
  pingSeconds: number;
  /** Idle time after which TCP keep-alive probes a connection whose POS may have gone. */
  keepAliveSeconds: number;
  /** Bytes of log a connection may write a second; past them its lines are left out (0: no bound). */
  logBytesPerSecond: number;
  /** The key a POS presents to receive events; without it, no connection receives any. */
  eventsKey: string | undefined;
}

/** What the POS link uses: its settings, the state it updates, the log. */
export interface PosLinkParts {
  options: PosLinkOptions;
  state: FFAppState;
  log: Log;
  metrics: HostMetrics;
  /** The page navigator: how many stored messages opened no page; its lines for a frame. */
  navigator: { readonly ignored: number; linesTo(log: Log, handle: () => void): void };
  /** The events of the POS connections that ask for them. */
  events: PosEvents;
}

// One frame is one small JSON object; a megabyte is far beyond any page command.
const MAX_FRAME_BYTES = 1024 * 1024;
// A port that cannot be bound is tried again after this, then twice as long each time, up to the last.
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 30_000;
// A POS sends its upgrade request at once; a socket that has not within this is let go.
const HEADERS_TIMEOUT_MS = 5000;

function frameContent(data: RawData, isBinary: boolean): { text?: string; shown: string; bytes: number } {
  const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
  if (isBinary) return { shown: maskedByteList(buf), bytes: buf.length };
  const text = buf.toString('utf8');
  return { text, shown: text, bytes: buf.length };
}

/** Whether `peer` is one of the addresses or in one of the CIDR ranges of `list`. */
function addressListed(list: readonly string[], peer: string): boolean {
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

/**
 * Whether a browser origin is on the shop's own network: a loopback, private or link-local
 * address, or a host name of one label or under `.local`, which no public web page can have.
 */
function localOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '')
    .toLowerCase();
  if (ipaddr.isValid(host)) {
    // the URL parser writes every IPv4 form (0x7f.1, 2130706433) as four decimal numbers
    const range = ipaddr.process(host).range();
    return ['loopback', 'private', 'linkLocal', 'uniqueLocal'].includes(range);
  }
  return !host.includes('.') || host.endsWith('.local');
}

/** Why an upgrade is turned away, or undefined when it may go on. */
function upgradeRefusal(
  options: PosLinkOptions,
  req: IncomingMessage,
  connections: number,
): { status: number; reason: string; line: string; why: 'allow' | 'origin' | 'capacity' } | undefined {
  const peer = socketPeer(req.socket);
  if (options.allow.length > 0 && !addressListed(options.allow, peer)) {
    return {
      status: 403,
      reason: 'Forbidden',
      line: `POS connection refused: ${peer} is not in pos.allow`,
      why: 'allow',
    };
  }
  // a page from the public web, open in a browser on the shop's network, must not drive the screen
  const origin = req.headers.origin;
  if (origin !== undefined && !localOrigin(origin) && !options.origins.includes(origin)) {
    return {
      status: 403,
      reason: 'Forbidden',
      line: `POS connection refused: origin ${origin} is public and not in pos.origins`,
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
  /** Open sockets by peer address, upgraded or not. */
  private readonly perAddress = new OpenPerAddress();
  private port: number | undefined;
  private lastMessageAt: number | undefined;
  /** The next try to bind, while no server of this link listens. */
  private retry: NodeJS.Timeout | undefined;
  private closed = false;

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

  /** Handles one frame of a POS connection; its lines go to `log`, the connection's own. */
  handleFrame(data: RawData, isBinary: boolean, log: Log = this.parts.log): void {
    const { state, metrics } = this.parts;
    this.lastMessageAt = Date.now();
    const { text, shown, bytes } = frameContent(data, isBinary);
    if (text === undefined || !text.startsWith('{') || !text.endsWith('}')) {
      const masked = text === undefined ? shown : shownMessage(shown, undefined, bytes);
      log(`Mensaje recibido: ${masked}`);
      log(`Mensaje no es un JSON válido: ${masked}`);
      metrics.frames.inc('refused');
      this.parts.events.emit({ event: 'frameRefused', reason: 'notBraced' });
      return;
    }
    // read once: the value for the state and the navigator, and where the token is for the lines
    const read = readJson(text, TOKEN_KEY);
    const maskedText = shownMessage(text, typeof read === 'string' ? undefined : read.spans, bytes);
    log(`Mensaje recibido: ${maskedText}`);
    const ignoredBefore = this.parts.navigator.ignored;
    try {
      if (typeof read === 'string') throw new JsonSyntaxError(read);
      const decoded = read.node;
      // stored as the codec writes it, with where it put the token for the last line
      const written = writeJson(decoded, TOKEN_KEY);
      // what the navigator logs of this frame counts against its connection's lines too
      this.parts.navigator.linesTo(log, () => {
        state.update(() => {
          log('Reiniciando msgRecibido a valor temporal.');
          state.msgRecibido = 'INIT';
        });
        state.update(() => {
          state.storeMessage(written.text, decoded);
          const token = decoded.kind === 'object' ? decoded.members.get(TOKEN_KEY) : undefined;
          if (token?.kind === 'string') state.newToken = token.value;
        });
      });
      // the message as the state holds it now: a listener may have stored another
      const shown =
        state.msgRecibido === written.text
          ? shownMessage(written.text, written.spans)
          : shownMessage(state.msgRecibido);
      log(`FFAppState actualizado: msgRecibido=${shown}, newToken=${maskToken(state.newToken)}`);
      // the navigator has seen the stored message by now: whether it opened a page
      metrics.frames.inc(this.parts.navigator.ignored > ignoredBefore ? 'ignored' : 'accepted');
    } catch (err) {
      log(`Error al procesar el mensaje: ${String(err)}`);
      metrics.frames.inc('failed');
      if (err instanceof JsonSyntaxError)
        this.parts.events.emit({ event: 'frameRefused', reason: 'notJson' });
    }
  }

  /** The log of one connection: within pos.logBytesPerSecond, when that is set. */
  private connectionLog(req: IncomingMessage): { log: Log; flush: () => void } {
    const { log, options } = this.parts;
    if (options.logBytesPerSecond === 0) return { log, flush: () => undefined };
    const who = `${socketPeer(req.socket)}:${req.socket.remotePort ?? ''}`;
    const budget = new LineBudget(log, options.logBytesPerSecond, {
      over: `POS log lines left out: the connection from ${who} writes over ${options.logBytesPerSecond} bytes of log a second (pos.logBytesPerSecond); its frames are still handled`,
      held: (n) => `POS log lines left out: ${n} lines of the connection from ${who}`,
    });
    return { log: (line) => budget.line(line), flush: () => budget.flush() };
  }

  private serveConnection(socket: WebSocket, req: IncomingMessage, wantsEvents: boolean): void {
    const { log } = this.parts;
    this.sockets.add(socket);
    log('Cliente conectado.');
    const own = this.connectionLog(req);
    socket.on('message', (data, isBinary) => this.handleFrame(data, isBinary, own.log));
    socket.on('error', (err: Error & { code?: string }) => {
      // a frame over the size bound ends its connection before it is a frame of its own
      if (err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        this.parts.metrics.frames.inc('refused');
        this.parts.events.emit({ event: 'frameRefused', reason: 'tooLarge' });
      }
      log(`Error en la conexión WebSocket: ${String(err)}`);
    });
    if (wantsEvents) this.parts.events.subscribe(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      own.flush();
      log('Conexión WebSocket cerrada por el cliente.');
    });
  }

  /** Counts a socket against its address's share, or turns it away when that share is used. */
  private countPerAddress(socket: Socket, refusals: ThrottledLog): void {
    const { options, metrics } = this.parts;
    const peer = socketPeer(socket);
    if (this.perAddress.of(peer) >= options.maxConnectionsPerAddress) {
      metrics.connectionsRefused.inc({ reason: 'address' });
      const line = `POS connection refused: ${peer} has ${options.maxConnectionsPerAddress} POS connections open already (pos.maxConnectionsPerAddress)`;
      refusals.line(`address ${peer}`, line);
      refuseUpgrade(socket, 503, 'Service Unavailable');
      return;
    }
    this.perAddress.hold(socket, peer);
  }

  /** Starts the POS link; completes once it listens or once the bind failure is logged. */
  readonly startWebSocketServer = (): Promise<void> =>
    new Promise((resolve) => this.bind(undefined, resolve));

  /**
   * Binds a new server on the POS port. A call of a page that fails logs the failure; while no
   * server of this link listens, that failure is also tried again, waiting 1 s, then twice as
   * long each time up to 30 s, each try logged, until one listens.
   */
  private bind(retry: number | undefined, done: () => void): void {
    const { options, log } = this.parts;
    const http = this.createLinkServer();
    let listening = false;
    http.on('error', (err) => {
      if (listening) return; // a failure after the bind concerns one connection only
      if (this.closed) return done();
      const waitMs = retry === undefined ? FIRST_RETRY_MS : Math.min(retry * 2, LAST_RETRY_MS);
      const listens = this.servers.size > 0;
      if (retry === undefined) log(`Error al iniciar el servidor WebSocket: ${String(err)}`);
      // a page's call while this link listens is the failure the running link causes itself
      if (!listens && (retry !== undefined || this.retry === undefined)) {
        log(
          retry === undefined
            ? `POS link not listening: trying port ${options.port} again in ${waitMs / 1000} s`
            : `POS link not listening: port ${options.port} still cannot be bound (${String(err)}); trying again in ${waitMs / 1000} s`,
        );
        this.retry = setTimeout(() => {
          this.retry = undefined;
          if (this.servers.size === 0) this.bind(waitMs, () => undefined);
        }, waitMs);
        this.retry.unref();
      }
      done();
    });
    http.listen({ host: '0.0.0.0', port: options.port, exclusive: true }, () => {
      listening = true;
      if (this.closed) {
        http.close();
        return done();
      }
      clearTimeout(this.retry);
      this.retry = undefined;
      this.servers.add(http);
      const address = http.address();
      const bound = typeof address === 'object' && address ? address.port : options.port;
      this.port = bound;
      log('Servidor WebSocket iniciado en ws://127.0.0.1:8080');
      // the fixed line above names 8080 whatever is bound; say so when it is another port
      if (bound !== 8080) log(`POS link listening on port ${bound} of every IPv4 address`);
      done();
    });
  }

  /** The HTTP server of the link, with its WebSocket upgrade and its refusals; not bound yet. */
  private createLinkServer(): Server {
    const { options, log } = this.parts;
    // A POS that went away is found by TCP keep-alive, which needs nothing of the POS: a
    // WebSocket ping needs a POS that reads, and some only send.
    const http = createServer(
      {
        keepAlive: true,
        keepAliveInitialDelay: options.keepAliveSeconds * 1000,
        // the request's deadline is each socket's own (requestDeadline)
        headersTimeout: 0,
        requestTimeout: 0,
      },
      (_req, res) => {
        // Only WebSocket upgrades are served here.
        res.writeHead(400, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('Bad Request');
      },
    );
    // Sockets that never finish an upgrade count too, so that they cannot use up the descriptors.
    http.maxConnections = options.maxConnections + 64;
    const refusals = new ThrottledLog(log);
    // The WebSocket server is made at the first upgrade: its package is loaded once the host
    // runs, not before it listens (the screen's server loads it as soon as a page is served).
    const wss = new LazyWebSocketServer(
      (WebSocketServer) => {
        const server = new WebSocketServer({
          noServer: true,
          maxPayload: MAX_FRAME_BYTES,
          // Compression is negotiated when the POS offers it; without context takeover it costs
          // little per frame (with it, every small frame is compressed and throughput falls).
          perMessageDeflate: {
            serverNoContextTakeover: true,
            clientNoContextTakeover: true,
            threshold: 1024,
          },
          // The POS link speaks no subprotocol: whatever a client offers, none is selected.
          handleProtocols: () => false,
        });
        server.on('error', (err) => log(`Error en la conexión WebSocket: ${String(err)}`));
        server.on('connection', (ws: WebSocket, req: IncomingMessage, wantsEvents: boolean) =>
          this.serveConnection(ws, req, wantsEvents),
        );
        const timer = this.closed ? undefined : keepAlive(server, options.pingSeconds, log);
        if (timer) this.timers.add(timer);
        return server;
      },
      (err) => log(`Error en la conexión WebSocket: ${String(err)}`),
    );
    // a POS sends its upgrade request at once: a socket that trickles it is let go soon
    requestDeadline(http, HEADERS_TIMEOUT_MS);
    http.on('upgrade', (req, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      // the first upgrades wait for the server, then are checked as any other
      wss.upgrade(socket, (server) => this.upgrade(server, refusals, req, socket, head));
    });
    // A request that does not parse, or comes too slowly, is answered when that can go at once,
    // and its socket freed in any case: a client that never closes its side must not hold it.
    http.on('clientError', (_err, socket: Duplex) => letGo(socket));
    http.on('connection', (socket: Socket) => this.countPerAddress(socket, refusals));
    return http;
  }

  /** One upgrade of the link, checked: refused with its line, or served. */
  private upgrade(
    wss: WebSocketServer,
    refusals: ThrottledLog,
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
  ): void {
    const { options, log } = this.parts;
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
        const line = `POS connection refused: ${socketPeer(req.socket)}: ${eventsRefused}`;
        refusals.line(line, line);
        refuseUpgrade(socket, 401, 'Unauthorized');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req, given !== undefined));
    } catch (err) {
      this.parts.metrics.connectionsRefused.inc({ reason: 'bad request' });
      log(`POS connection refused: ${String(err)}`);
      refuseUpgrade(socket, 400, 'Bad Request');
    }
  }

  /** Ends the link: its server, its connections, its pings. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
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
