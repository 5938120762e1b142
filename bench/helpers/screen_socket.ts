import { WebSocket } from 'ws';
import { now, type BenchHost } from './host.js';
import type { CartShop } from './shop.js';

// A screen on the snapshot socket that only counts what it gets (a kiosk is connected while the
// host runs), and the wait for a host to have done all a POS message asked of it.

export class ScreenSocket {
  messages = 0;
  /** Payload bytes of every message, as the screen reads them (after any decompression). */
  bytes = 0;
  lastAt = 0;
  /** Called with each message's text, when set. */
  onText: ((text: string) => void) | undefined;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.messages++;
      this.bytes += data.length;
      this.lastAt = now();
      this.onText?.(data.toString('utf8'));
    });
  }

  /** Bytes that came in on the connection so far, frames and compression included. */
  get wireBytes(): number {
    return (this.ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;
  }

  static connect(host: BenchHost): Promise<ScreenSocket> {
    return new Promise((resolve, reject) => {
      // Chromium offers permessage-deflate; so does this screen
      const ws = new WebSocket(`ws://127.0.0.1:${host.screenPort}/screen`, { perMessageDeflate: true });
      const s = new ScreenSocket(ws);
      ws.once('error', reject);
      ws.once('open', () => resolve(s));
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Waits until the host has done everything a POS message started: its line is logged, the
 * shop has answered a cart read since, the screen has heard from the host after that answer, and
 * then both the screen socket and the host's main thread have been quiet for `quietMs`.
 */
export async function settle(
  host: BenchHost,
  shop: CartShop,
  screen: ScreenSocket,
  before: { received: number; answered: number },
  o: { quietMs?: number; timeoutMs?: number; readsCart?: boolean } = {},
): Promise<void> {
  const quietMs = o.quietMs ?? 5;
  const end = Date.now() + (o.timeoutMs ?? 60_000);
  let idleSince: number | undefined;
  for (;;) {
    if (Date.now() > end) throw new Error(`the host did not settle in time\n${host.tail.join('\n')}`);
    const t = now();
    const logged = host.received > before.received;
    const read = o.readsCart === false || (shop.answered > before.answered && shop.inFlight === 0);
    const heard = o.readsCart === false || screen.lastAt > shop.lastAnswerAt;
    if (logged && read && heard && t - screen.lastAt >= quietMs && host.sleeping()) {
      idleSince ??= t;
      if (t - idleSince >= quietMs) return;
    } else idleSince = undefined;
    await new Promise((r) => setTimeout(r, 1));
  }
}
