import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { createServer } from '../http/node_http.js';
import { requestUrl } from '../http/refusal.js';
import { answerMonitoring, type MonitoringSources } from './monitoring.js';
import { ScreenPortLimits } from './port_limits.js';
import { isLoopbackHost, ScreenAccess } from './screen_access.js';
import { ScreenSocket, type ScreenSocketOptions } from './screen_socket.js';
import { DEFAULT_ROOT, firstPictures, StaticFiles } from './static_files.js';

// The screen server: one HTTP server for the built screen, the snapshot socket at /screen and
// the monitor's /health and /metrics, all behind the same access rules.

export interface ScreenServerOptions extends ScreenSocketOptions, MonitoringSources {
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
}

function plainText(res: ServerResponse, status: number, reason: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`${reason}\n`);
}

export class ScreenServer {
  private readonly http: Server;
  private readonly access: ScreenAccess;
  private readonly socket: ScreenSocket;
  private readonly files: StaticFiles;
  private readonly limits: ScreenPortLimits;
  private loopbackServer: NetServer | undefined;

  constructor(private readonly options: ScreenServerOptions) {
    this.access = new ScreenAccess(options.host, options.key, options.hostNames);
    this.socket = new ScreenSocket(options, this.access);
    this.files = new StaticFiles({
      root: options.staticRoot ?? DEFAULT_ROOT,
      pictureOrigins: options.pictureOrigins,
      key: options.key,
      firstPictures: () => firstPictures(options.snapshot()),
      log: options.log,
    });
    this.limits = new ScreenPortLimits(options.log, options.maxConnections);
    // the request's deadline is each socket's own (see ScreenPortLimits)
    this.http = createServer({ headersTimeout: 0, requestTimeout: 0 }, (req, res) => {
      // a page served is a screen about to open its socket: the socket's server is made once the
      // answer has gone, while the screen loads its script
      if (!this.socket.prepared) res.once('finish', () => void this.socket.prepare().catch(() => undefined));
      this.serve(req, res).catch((err: unknown) => {
        this.options.log(`Screen request failed: ${String(err)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.http.on('upgrade', this.socket.onUpgrade);
    this.limits.guard(this.http);
  }

  /** Listens; `loopback` is the loopback address it serves too, when it does (see `loopbackToo`). */
  async listen(): Promise<{ host: string; port: number; loopback?: string }> {
    const { host, loopbackToo } = this.options;
    this.files.prepare();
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
    this.socket.closeAll();
    this.limits.close();
    this.loopbackServer?.close();
    return new Promise((r) => {
      this.http.close(() => r());
      this.http.closeAllConnections();
    });
  }

  get connectedScreens(): number {
    return this.socket.connectedScreens;
  }

  /** Sends the current snapshot to every screen that keeps up; the others get it once drained. */
  broadcast(): void {
    this.socket.broadcast();
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (url === undefined) return plainText(res, 400, 'Bad Request');
    const refused = this.access.refusal(req, url, false);
    if (refused) return plainText(res, refused.status, refused.reason);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (await answerMonitoring(req, res, url.pathname, this.options)) return;
    await this.files.serve(req, res, url);
  }
}
