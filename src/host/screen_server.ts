/*
 * Answers HTTP requests with the files of one folder and keeps a WebSocket to each connected
 * screen. Both ways in ask the same access object first: a plain request goes on to a file, the
 * index page, a placeholder or a 404, and an upgrade on /screen becomes a socket in the shared
 * client set. A new socket gets a snapshot at once, and later ones whenever the owner calls for a
 * broadcast. Commands come back over the same socket, are checked against the schema, handed to
 * the owner's handler and answered under the id they carried.
 */
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime';
import { WebSocketServer, type WebSocket } from 'ws';
import { commandSchema, type Reply, type Snapshot } from '../common/protocol.js';
import { log } from './log.js';
import { KEY_COOKIE, ScreenAccess } from './screen_access.js';

// Serves the built screen and the snapshot socket at /screen. Every change of the page stack
// or of a page's data reaches every connected screen as one snapshot (at most one per frame).

export interface ScreenServerOptions {
  host: string;
  /**
   * 0 lets the system pick a free port; listen() then resolves with the one it got.
   */
  port: number;
  key: string | undefined;
  hostNames: readonly string[];
  /** Origins pictures may come from besides the cart's own (http and https). */
  pictureOrigins: readonly string[];
  /** Folder of the built screen; a placeholder page is served when it is missing. */
  staticRoot?: string;
  /**
   * Called once for each new connection and once per broadcast, however many screens are
   * connected.
   */
  snapshot: () => Snapshot;
  /**
   * Gets only commands that passed the schema. A rejection becomes an error reply holding its
   * message, so that text reaches the screen.
   */
  handleCommand: (command: unknown) => Promise<unknown>;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

const DEFAULT_ROOT = fileURLToPath(new URL('../../dist/screen/', import.meta.url));
const MAX_COMMAND_BYTES = 64 * 1024;

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Veyra</title></head>
<body><p>The screen has not been built yet: run <code>npm run build</code>.</p></body></html>
`;

/**
 * With default-src at 'none', a kind of resource not listed here is refused by the browser, so a
 * new kind needs its own line. base-uri, form-action and frame-ancestors do not fall back to
 * default-src, which is why they are spelled out.
 */
export function contentSecurityPolicy(pictureOrigins: readonly string[]): string {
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
  private readonly clients = new Set<WebSocket>();

  constructor(private readonly options: ScreenServerOptions) {
    this.access = new ScreenAccess(options.host, options.key, options.hostNames);
    this.root = resolve(options.staticRoot ?? DEFAULT_ROOT);
    this.csp = contentSecurityPolicy(options.pictureOrigins);
    this.http = createServer((req, res) => {
      this.serve(req, res).catch((err: unknown) => {
        log(`Screen request failed: ${String(err)}`);
        // A failure after the headers went out can only end the answer: a second writeHead would
        // throw.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    // With noServer the socket library takes no connection by itself, so each one passes the
    // access check in the upgrade handler first. A message above 65536 bytes makes it fail the
    // connection.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_COMMAND_BYTES });
    this.wss.on('error', (err) => log(`Screen socket error: ${String(err)}`));
    this.http.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      const url = new URL(req.url ?? '/', 'http://screen.invalid');
      const refused =
        url.pathname === '/screen'
          ? this.access.refusal(req, url, true)
          : { status: 404, reason: 'Not found' };
      if (refused) {
        // An upgrade request comes with a bare socket and no response object, so the refusal is
        // written out as HTTP text.
        socket.end(
          `HTTP/1.1 ${refused.status} ${refused.reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
        );
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.connect(ws));
    });
    // Once this event has a listener, Node no longer closes the broken connection itself.
    this.http.on('clientError', (_err, socket) => socket.destroy());
  }

  listen(): Promise<{ host: string; port: number }> {
    return new Promise((resolvePromise, reject) => {
      // Until the port is bound an error, such as a port already in use, rejects the promise.
      // Afterwards a logging listener takes over, since an 'error' event without a listener would
      // be thrown.
      this.http.once('error', reject);
      this.http.listen({ host: this.options.host, port: this.options.port, exclusive: true }, () => {
        this.http.off('error', reject);
        this.http.on('error', (err) => log(`Screen server error: ${String(err)}`));
        const a = this.http.address();
        resolvePromise({
          host: this.options.host,
          port: typeof a === 'object' && a ? a.port : this.options.port,
        });
      });
    });
  }

  close(): Promise<void> {
    // The HTTP server's close waits for open connections, upgraded ones included, so the sockets
    // are cut first.
    for (const ws of this.clients) ws.terminate();
    return new Promise((r) => this.http.close(() => r()));
  }

  get connectedScreens(): number {
    return this.clients.size;
  }

  /** Sends the current snapshot to every screen. */
  broadcast(): void {
    if (this.clients.size === 0) return;
    const text = JSON.stringify(this.options.snapshot());
    for (const ws of this.clients) ws.send(text);
  }

  private connect(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.clients.delete(ws));
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        this.reply(ws, { type: 'reply', id: null, ok: false, error: 'Commands are JSON text' });
        return;
      }
      // Not awaited: commands sent in quick succession overlap, and replies go out in the order
      // they finish. The id tells the screen which is which.
      void this.command(ws, (data as Buffer).toString('utf8'));
    });
    ws.send(JSON.stringify(this.options.snapshot()));
  }

  private reply(ws: WebSocket, reply: Reply): void {
    // A command may finish after its screen has gone; its reply is then dropped.
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  }

  private async command(ws: WebSocket, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.reply(ws, { type: 'reply', id: null, ok: false, error: 'Commands are JSON objects' });
      return;
    }
    // Read before validation, so that even a rejected command is answered under its own id. JSON
    // such as null or 5 has no id and gets null.
    const rawId = (raw as { id?: unknown } | null)?.id;
    const id = typeof rawId === 'string' || typeof rawId === 'number' ? rawId : null;
    const parsed = commandSchema.safeParse(raw);
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      this.reply(ws, {
        type: 'reply',
        id,
        ok: false,
        error: `Invalid command: ${issue.path.join('.') || 'type'}: ${issue.message}`,
      });
      return;
    }
    try {
      const result = await this.options.handleCommand(parsed.data);
      // JSON leaves out undefined properties, so a handler that returns nothing is answered with
      // an explicit null.
      this.reply(ws, { type: 'reply', id, ok: true, result: result ?? null });
    } catch (err) {
      this.reply(ws, {
        type: 'reply',
        id,
        ok: false,
        error: err instanceof Error ? err.message : String(err),
      });
    }
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://screen.invalid');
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
    const headers: Record<string, string> = {
      'Content-Security-Policy': this.csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    const given = this.options.key !== undefined ? url.searchParams.get('key') : null;
    if (given !== null) {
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
      // With a build in place, a missing /logo.png gets a 404, while /loyalty has no extension and
      // gets the index page.
      if (extname(url.pathname) !== '') {
        res.writeHead(404, headers);
        res.end();
        return;
      }
      file = index;
    }
    const body = await readFile(file);
    const type = mime.getType(file) ?? 'application/octet-stream';
    const cache = file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, {
      ...headers,
      'Content-Type':
        type.startsWith('text/') || type.endsWith('javascript') ? `${type}; charset=utf-8` : type,
      'Cache-Control': cache,
      'Content-Length': String(body.length),
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /**
   * Maps a URL path to a file path under the root, without looking at the disk. Undefined (a
   * malformed escape, a NUL, a path leading outside) is handled by serve() like a file that does
   * not exist.
   */
  private fileFor(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    // The leading dot keeps the path relative; resolve() would otherwise drop the root. With root
    // /srv/screen, "/..%2fx" decodes to "/../x" and resolves to /srv/x, which fails the check
    // below. The separator there also keeps out a sibling such as /srv/screen-old.
    const file = resolve(this.root, `.${decoded === '/' ? '/index.html' : decoded}`);
    // never outside the screen's folder
    return file.startsWith(this.root + sep) ? file : undefined;
  }
}
