import type { Duplex } from 'node:stream';
import type { WebSocketServer } from 'ws';

/**
 * A WebSocket server made once its package is loaded, which both servers do after they listen
 * rather than before. An upgrade that comes first waits for it; a load that failed is tried
 * again at the next upgrade.
 */
export class LazyWebSocketServer {
  private server: WebSocketServer | undefined;
  private loading: Promise<WebSocketServer> | undefined;

  constructor(
    private readonly make: (Server: typeof WebSocketServer) => WebSocketServer,
    /** Told of a load that failed; the upgrade waiting for it is dropped. */
    private readonly failed: (err: unknown) => void,
  ) {}

  /** Whether the server is made: an upgrade now is taken at once. */
  get made(): boolean {
    return this.server !== undefined;
  }

  /** Loads the package and makes the server, once. */
  prepare(): Promise<WebSocketServer> {
    this.loading ??= import('ws').then(
      ({ WebSocketServer }) => (this.server = this.make(WebSocketServer)),
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }

  /** Has `upgrade` take `socket` with the server: at once when it is made, else once it is. */
  upgrade(socket: Duplex, upgrade: (server: WebSocketServer) => void): void {
    if (this.server !== undefined) return upgrade(this.server);
    this.prepare().then(
      (server) => {
        if (!socket.destroyed) upgrade(server);
      },
      (err: unknown) => {
        this.failed(err);
        socket.destroy();
      },
    );
  }
}
