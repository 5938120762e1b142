/*
 * Wraps a WebSocket to a loopback port so that opening, sending and closing can each be awaited.
 * `connect()` is the way in: the constructor is private and gets a socket that is already open.
 */
import { WebSocket } from 'ws';

/** A POS connection for tests: sends frames and waits until they are written. */
export class PosClient {
  private constructor(readonly ws: WebSocket) {}

  static connect(port: number, options: { perMessageDeflate?: boolean } = {}): Promise<PosClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
        perMessageDeflate: options.perMessageDeflate ?? false,
      });
      ws.once('error', reject);
      ws.once('open', () => resolve(new PosClient(ws)));
    });
  }

  send(data: string | Buffer, binary = false): Promise<void> {
    return new Promise((resolve, reject) =>
      this.ws.send(data, { binary }, (err) => (err ? reject(err) : resolve())),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // An already closed socket emits no second 'close', so waiting for one would hang.
      if (this.ws.readyState === this.ws.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
