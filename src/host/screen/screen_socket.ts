import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { WebSocket, WebSocketServer } from 'ws';
import { parseCommand, type Reply, type Snapshot } from '../../common/protocol.js';
import { LazyWebSocketServer } from '../http/lazy_web_socket_server.js';
import { refuseUpgrade, requestUrl, socketPeer } from '../http/refusal.js';
import { LineBudget, ThrottledLog } from '../http/throttled_log.js';
import type { Log } from '../log.js';
import type { HostMetrics } from '../metrics.js';
import { CommandRefused } from './command_refused.js';
import { SCREEN_LOG_BYTES_PER_SECOND } from './port_limits.js';
import type { ScreenAccess } from './screen_access.js';
import { runCommand, type CommandHandlers } from './screen_commands.js';
import { NOTHING_HELD, snapshotFor, type Held } from './snapshot_for.js';

// The snapshot socket at /screen. Every change of the page stack or of a page's data reaches
// every connected screen as one snapshot (at most one per frame); what a screen sends back are
// commands, each answered by one reply.

export interface ScreenSocketOptions {
  /** Screens connected at once; the rest are refused. */
  maxConnections: number;
  /** A screen whose queue has not drained for this long is closed; it reconnects by itself. */
  blockedDeadlineMs?: number;
  snapshot: () => Snapshot;
  /** What each command does; `client` stands for the screen connection that sent it. */
  commands: CommandHandlers;
  log: Log;
  metrics: HostMetrics;
  /** Told the number of screens connected whenever it changes. */
  onScreensChanged?: (count: number) => void;
}

/**
 * A screen only ever needs the newest snapshot: while more than this is queued on its socket it
 * gets nothing more, and once the queue drains it gets the newest one.
 */
const SEND_THRESHOLD_BYTES = 1024 * 1024;
const BLOCKED_DEADLINE_MS = 10_000;
const MAX_COMMAND_BYTES = 64 * 1024;

interface ScreenClient {
  /** A snapshot was held back while the socket's queue was full. */
  behind: boolean;
  /** Closes the socket when its queue has not drained in time. */
  deadline: NodeJS.Timeout | undefined;
  /** What this screen has been sent: each page's revision, the texts, pictures, store lines. */
  held: Held;
  /** The lines of its commands, within their budget. */
  lines: LineBudget;
}

export class ScreenSocket {
  private readonly wss: LazyWebSocketServer;
  private readonly clients = new Map<WebSocket, ScreenClient>();
  private readonly refusals: ThrottledLog;

  constructor(
    private readonly options: ScreenSocketOptions,
    private readonly access: ScreenAccess,
  ) {
    this.refusals = new ThrottledLog(options.log);
    this.wss = new LazyWebSocketServer(
      (WebSocketServer) => {
        const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
        wss.on('error', (err) => this.options.log(`Screen socket error: ${String(err)}`));
        return wss;
      },
      (err) => this.options.log(`Screen socket error: ${String(err)}`),
    );
  }

  /**
   * Loads the WebSocket server: not before the host listens, as nothing upgrades before a page
   * is served, and ahead of the first upgrade, which otherwise waits for it.
   */
  prepare(): Promise<WebSocketServer> {
    return this.wss.prepare();
  }

  /** Whether the WebSocket server is made (see `prepare`). */
  get prepared(): boolean {
    return this.wss.made;
  }

  /** The HTTP server's `upgrade` listener. */
  readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    // the first upgrades wait for the server, then are checked as any other
    this.wss.upgrade(socket, (wss) => this.checked(wss, req, socket, head));
  };

  private checked(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // whatever arrives here is a stranger's: nothing it holds may throw out of this listener
    try {
      this.upgrade(wss, req, socket, head);
    } catch (err) {
      this.options.log(`Screen socket refused: ${String(err)}`);
      refuseUpgrade(socket, 400, 'Bad Request');
    }
  }

  private upgrade(wss: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = requestUrl(req);
    const refused =
      url === undefined
        ? { status: 400, reason: 'Bad Request' }
        : url.pathname !== '/screen'
          ? { status: 404, reason: 'Not found' }
          : (this.access.refusal(req, url, true) ?? this.capacityRefusal(req));
    if (refused) {
      refuseUpgrade(socket, refused.status, refused.reason);
      return;
    }
    // without a verifyClient hook the upgrade completes at once, so the count below is exact
    wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws, req));
  }

  private capacityRefusal(req: IncomingMessage): { status: number; reason: string } | undefined {
    if (this.clients.size < this.options.maxConnections) return undefined;
    this.refusals.line(
      req.socket.remoteAddress ?? '',
      `Screen connection refused: ${this.options.maxConnections} screens are connected already (screen.maxConnections)`,
    );
    return { status: 503, reason: 'Too many screens' };
  }

  /** Ends every screen's connection. */
  closeAll(): void {
    for (const ws of this.clients.keys()) ws.terminate();
  }

  get connectedScreens(): number {
    return this.clients.size;
  }

  /** Sends the current snapshot to every screen that keeps up; the others get it once drained. */
  broadcast(): void {
    if (this.clients.size === 0) return;
    let snapshot: Snapshot | undefined;
    for (const [ws, client] of this.clients) {
      if (ws.bufferedAmount > SEND_THRESHOLD_BYTES) {
        this.holdBack(ws, client);
        continue;
      }
      snapshot ??= this.options.snapshot();
      this.sendSnapshot(ws, client, snapshot);
    }
  }

  /** The snapshot as this screen needs it: only the views it does not have yet. */
  private sendSnapshot(ws: WebSocket, client: ScreenClient, snapshot: Snapshot): void {
    if (ws.readyState !== ws.OPEN) return;
    const { message, held } = snapshotFor(snapshot, client.held);
    client.held = held;
    // encoded once: counted, then sent as it is (a text would be measured and encoded again)
    const bytes = Buffer.from(JSON.stringify(message));
    this.options.metrics.snapshotBytes.inc(bytes.length);
    this.send(ws, client, bytes);
  }

  private send(ws: WebSocket, client: ScreenClient, text: string | Buffer): void {
    if (ws.readyState !== ws.OPEN) return;
    // the callback runs once the frame has left for the network: the queue moved
    ws.send(text, { binary: false }, () => this.drained(ws, client));
  }

  private holdBack(ws: WebSocket, client: ScreenClient): void {
    client.behind = true;
    const deadline = this.options.blockedDeadlineMs ?? BLOCKED_DEADLINE_MS;
    client.deadline ??= setTimeout(() => {
      this.options.log(`Screen closed: it has not read its snapshots for ${deadline / 1000} s`);
      ws.terminate();
    }, deadline);
  }

  private drained(ws: WebSocket, client: ScreenClient): void {
    if (!client.behind || ws.bufferedAmount > SEND_THRESHOLD_BYTES) return;
    client.behind = false;
    clearTimeout(client.deadline);
    client.deadline = undefined;
    this.sendSnapshot(ws, client, this.options.snapshot());
  }

  private connect(ws: WebSocket, req: IncomingMessage): void {
    const who = `${socketPeer(req.socket)}:${req.socket.remotePort ?? ''}`;
    const lines = new LineBudget(this.options.log, SCREEN_LOG_BYTES_PER_SECOND, {
      over: `Screen log lines left out: the screen at ${who} writes over ${SCREEN_LOG_BYTES_PER_SECOND} bytes of log a second; its commands are still carried out`,
      held: (n) => `Screen log lines left out: ${n} lines of the screen at ${who}`,
    });
    const client: ScreenClient = { behind: false, deadline: undefined, held: NOTHING_HELD, lines };
    this.clients.set(ws, client);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(client.deadline);
      lines.flush();
      this.clients.delete(ws);
      this.options.onScreensChanged?.(this.clients.size);
    });
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.reply(ws, client, { type: 'reply', id: null, ok: false, error: 'Commands are JSON text' });
        return;
      }
      void this.command(ws, client, (data as Buffer).toString('utf8'));
    });
    this.sendSnapshot(ws, client, this.options.snapshot());
    // once the snapshot has gone: what a screen's coming sets off (the shop's client, whose
    // package takes a while to load) does not hold up its first picture
    this.options.onScreensChanged?.(this.clients.size);
  }

  private reply(ws: WebSocket, client: ScreenClient, reply: Reply): void {
    if (ws.bufferedAmount > SEND_THRESHOLD_BYTES) {
      // a screen that sends commands and reads nothing gets no queue of replies either
      this.holdBack(ws, client);
      return;
    }
    this.send(ws, client, JSON.stringify(reply));
  }

  private async command(ws: WebSocket, client: ScreenClient, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.reply(ws, client, { type: 'reply', id: null, ok: false, error: 'Commands are JSON objects' });
      return;
    }
    const parsed = parseCommand(raw);
    if ('error' in parsed) {
      const rawId = (raw as { id?: unknown } | null)?.id;
      const id = typeof rawId === 'string' || typeof rawId === 'number' ? rawId : null;
      this.reply(ws, client, { type: 'reply', id, ok: false, error: parsed.error });
      return;
    }
    const { command, id } = parsed;
    try {
      const result = await runCommand(this.options.commands, command, client, (line) =>
        client.lines.line(line),
      );
      this.options.metrics.screenCommands.inc({ type: command.type, outcome: 'ok' });
      this.reply(ws, client, { type: 'reply', id, ok: true, result: result ?? null });
    } catch (err) {
      this.options.metrics.screenCommands.inc({ type: command.type, outcome: 'error' });
      this.reply(ws, client, {
        type: 'reply',
        id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
        ...(err instanceof CommandRefused ? { refusal: err.refusal } : {}),
      });
    }
  }
}
