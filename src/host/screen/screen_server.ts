import { CommandRefused } from './command_refused.js';
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import mime from 'mime';
import { WebSocketServer, type WebSocket } from 'ws';
import { parseCommand, type Reply, type Snapshot } from '../../common/protocol.js';
import { refuseUpgrade, requestUrl } from '../http/refusal.js';
import { ThrottledLog } from '../http/throttled_log.js';
import type { Log } from '../log.js';
import { healthy, type Health, type HostMetrics } from '../metrics.js';
import { chooseEncoding, SUFFIX, type Precompressed } from './content_encoding.js';
import { runCommand, type CommandHandlers } from './screen_commands.js';
import { NOTHING_HELD, snapshotFor, type Held } from './snapshot_for.js';
import { isLoopbackHost, KEY_COOKIE, ScreenAccess } from './screen_access.js';

// Serves the built screen and the snapshot socket at /screen. Every change of the page stack
// or of a page's data reaches every connected screen as one snapshot (at most one per frame).

export interface ScreenServerOptions {
  host: string;
  port: number;
  /**
   * Served on 127.0.0.1 too, at the same port, when `host` is neither a loopback nor a wildcard
   * address: this device's kiosk browser then reaches its screen without the key.
   */
  loopbackToo?: boolean;
  key: string | undefined;
  hostNames: readonly string[];
  /** Origins pictures may come from besides the cart's own (http and https). */
  pictureOrigins: readonly string[];
  /** Folder of the built screen; a placeholder page is served when it is missing. */
  staticRoot?: string;
  /** Screens connected at once; the rest are refused. */
  maxConnections: number;
  /** A screen whose queue has not drained for this long is closed; it reconnects by itself. */
  blockedDeadlineMs?: number;
  snapshot: () => Snapshot;
  /** What each command does; `client` stands for the screen connection that sent it. */
  commands: CommandHandlers;
  log: Log;
  metrics: HostMetrics;
  /** What GET /health answers. */
  health: () => Health;
  /** Told the number of screens connected whenever it changes. */
  onScreensChanged?: (count: number) => void;
}

/**
 * A screen only ever needs the newest snapshot: while more than this is queued on its socket it
 * gets nothing more, and once the queue drains it gets the newest one.
 */
const SEND_THRESHOLD_BYTES = 1024 * 1024;
const BLOCKED_DEADLINE_MS = 10_000;

interface ScreenClient {
  /** A snapshot was held back while the socket's queue was full. */
  behind: boolean;
  /** Closes the socket when its queue has not drained in time. */
  deadline: NodeJS.Timeout | undefined;
  /** What this screen has been sent: each page's revision, the texts, pictures, store lines. */
  held: Held;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

export const DEFAULT_ROOT = fileURLToPath(new URL('../../../dist/screen/', import.meta.url));
const MAX_COMMAND_BYTES = 64 * 1024;
const PRECOMPRESSED: readonly Precompressed[] = ['br', 'gzip'];

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veyra</title></head>
<body><p>The screen has not been built yet: run <code>npm run build</code>.</p></body></html>
`;

function contentSecurityPolicy(pictureOrigins: readonly string[]): string {
  // Pictures come from the configured hosts and from whatever http(s) host the cart names.
  const img = ["'self'", 'data:', 'blob:', ...pictureOrigins, 'http:', 'https:'].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${img}`,
    "connect-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export class ScreenServer {
  private readonly http: Server;
  private readonly wss: WebSocketServer;
  private readonly access: ScreenAccess;
  private readonly root: string;
  private readonly csp: string;
  private readonly clients = new Map<WebSocket, ScreenClient>();
  private readonly refusals: ThrottledLog;
  private loopbackServer: NetServer | undefined;

  constructor(private readonly options: ScreenServerOptions) {
    this.access = new ScreenAccess(options.host, options.key, options.hostNames);
    this.refusals = new ThrottledLog(options.log);
    this.root = resolve(options.staticRoot ?? DEFAULT_ROOT);
    this.csp = contentSecurityPolicy(options.pictureOrigins);
    this.http = createServer((req, res) => {
      this.serve(req, res).catch((err: unknown) => {
        this.options.log(`Screen request failed: ${String(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
    this.wss.on('error', (err) => this.options.log(`Screen socket error: ${String(err)}`));
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      // whatever arrives here is a stranger's: nothing it holds may throw out of this listener
      try {
        this.upgrade(req, socket, head);
      } catch (err) {
        this.options.log(`Screen socket refused: ${String(err)}`);
        refuseUpgrade(socket, 400, 'Bad Request');
      }
    });
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
  }

  private capacityRefusal(req: IncomingMessage): { status: number; reason: string } | undefined {
    if (this.clients.size < this.options.maxConnections) return undefined;
    this.refusals.line(
      req.socket.remoteAddress ?? '',
      `Screen connection refused: ${this.options.maxConnections} screens are connected already (screen.maxConnections)`,
    );
    return { status: 503, reason: 'Too many screens' };
  }

  /** Listens; `loopback` is the loopback address it serves too, when it does (see `loopbackToo`). */
  async listen(): Promise<{ host: string; port: number; loopback?: string }> {
    const { host, loopbackToo } = this.options;
    const port = await new Promise<number>((resolvePromise, reject) => {
      this.http.once('error', reject);
      this.http.listen({ host, port: this.options.port, exclusive: true }, () => {
        this.http.off('error', reject);
        this.http.on('error', (err) => this.options.log(`Screen server error: ${String(err)}`));
        const a = this.http.address();
        resolvePromise(typeof a === 'object' && a ? a.port : this.options.port);
      });
    });
    if (!loopbackToo || isLoopbackHost(host) || host === '0.0.0.0' || host === '::') return { host, port };
    const loopback = '127.0.0.1';
    // the same server behind a second listening socket: same handlers, same access rules
    const extra = createNetServer((socket) => this.http.emit('connection', socket));
    this.loopbackServer = extra;
    await new Promise<void>((resolvePromise, reject) => {
      extra.once('error', (err) => {
        this.http.close();
        reject(err);
      });
      extra.listen({ host: loopback, port, exclusive: true }, () => {
        extra.removeAllListeners('error');
        extra.on('error', (err) => this.options.log(`Screen server error: ${String(err)}`));
        resolvePromise();
      });
    });
    return { host, port, loopback };
  }

  close(): Promise<void> {
    for (const ws of this.clients.keys()) ws.terminate();
    this.loopbackServer?.close();
    return new Promise((r) => {
      this.http.close(() => r());
      this.http.closeAllConnections();
    });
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

  private connect(ws: WebSocket): void {
    const client: ScreenClient = { behind: false, deadline: undefined, held: NOTHING_HELD };
    this.clients.set(ws, client);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(client.deadline);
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
    this.options.onScreensChanged?.(this.clients.size);
    this.sendSnapshot(ws, client, this.options.snapshot());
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
      const result = await runCommand(this.options.commands, command, client);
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

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (url === undefined) {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Bad Request\n');
      return;
    }
    const refused = this.access.refusal(req, url, false);
    if (refused) {
      res.writeHead(refused.status, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`${refused.reason}\n`);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (url.pathname === '/health') {
      const health = this.options.health();
      res.writeHead(healthy(health) ? 200 : 503, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : `${JSON.stringify(health)}\n`);
      return;
    }
    if (url.pathname === '/metrics') {
      const { registry } = this.options.metrics;
      const text = await registry.metrics();
      res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }
    const headers: Record<string, string> = {
      'Content-Security-Policy': this.csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    const given = this.options.key !== undefined ? url.searchParams.get('key') : null;
    if (given !== null && given !== '') {
      // the page's own scripts and styles then carry the key without it in their URLs
      headers['Set-Cookie'] = `${KEY_COOKIE}=${encodeURIComponent(given)}; HttpOnly; SameSite=Strict; Path=/`;
    }
    let file = this.fileFor(url.pathname);
    if (file === undefined || !isFile(file)) {
      // an unknown path is a location of the screen: the app itself answers it
      const index = resolve(this.root, 'index.html');
      if (!existsSync(index)) {
        res.writeHead(200, {
          ...headers,
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(req.method === 'HEAD' ? undefined : PLACEHOLDER);
        return;
      }
      if (extname(url.pathname) !== '') {
        res.writeHead(404, headers);
        res.end();
        return;
      }
      file = index;
    }
    // the build wrote the compressed forms beside the file: nothing is compressed per request
    const available = new Set(PRECOMPRESSED.filter((e) => isFile(`${file}${SUFFIX[e]}`)));
    const encoding = chooseEncoding(req.headers['accept-encoding'], available);
    const body = await readFile(encoding === 'identity' ? file : `${file}${SUFFIX[encoding]}`);
    const type = mime.getType(file) ?? 'application/octet-stream';
    // only the build's assets carry a hash of their content in their names
    const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, {
      ...headers,
      'Content-Type':
        type.startsWith('text/') || type.endsWith('javascript') ? `${type}; charset=utf-8` : type,
      'Cache-Control': cache,
      Vary: 'Accept-Encoding',
      ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private fileFor(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const file = resolve(this.root, `.${decoded === '/' ? '/index.html' : decoded}`);
    // never outside the screen's folder
    return file.startsWith(this.root + sep) ? file : undefined;
  }
}
