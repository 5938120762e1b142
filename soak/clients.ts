import { WebSocket } from 'ws';

// The two outside parties of the host during the soak: a POS program that sends page commands,
// and a screen that reads snapshots. Both keep only counters, so a long run costs them nothing.

// A POS that cannot write (the host stopped reading) holds back rather than queue without end.
const MAX_BUFFERED = 1024 * 1024;
const MAX_RECONNECTS = 200;

/** Closes `ws` politely, or ends it when the other side does not answer within `timeoutMs`. */
function closeSocket(ws: WebSocket | undefined, timeoutMs: number): Promise<void> {
  if (!ws || ws.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const t = setTimeout(() => {
      ws.terminate();
      resolve();
    }, timeoutMs);
    ws.once('close', () => {
      clearTimeout(t);
      resolve();
    });
    ws.close();
  });
}

export class PosSender {
  /** Frames the socket wrote without error, and frames it could not (closed, full buffer). */
  sent = 0;
  notSent = 0;
  /** Closes that nobody here asked for, and reconnections. */
  unexpectedCloses = 0;
  reconnects = 0;
  private ws: WebSocket | undefined;
  private closing = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(
    readonly name: string,
    private readonly url: string,
  ) {}

  open(timeoutMs = 10_000): Promise<void> {
    this.closing = false;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(this.url, { perMessageDeflate: false, handshakeTimeout: timeoutMs });
      this.ws = ws;
      ws.once('open', () => resolve());
      ws.on('error', (err) => reject(err)); // after open: the close that follows is handled
      ws.once('close', () => {
        if (this.ws !== ws || this.closing) return;
        this.unexpectedCloses++;
        this.scheduleReconnect();
      });
    });
  }

  private scheduleReconnect(): void {
    if (this.closing || this.reconnects >= MAX_RECONNECTS) return;
    this.retry = setTimeout(() => {
      this.reconnects++;
      this.open().catch(() => this.scheduleReconnect());
    }, 1000);
  }

  send(frame: string): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > MAX_BUFFERED) {
      this.notSent++;
      return;
    }
    ws.send(frame, (err) => (err ? this.notSent++ : this.sent++));
  }

  /** Sends one frame and resolves once it is written (or could not be). */
  sendNow(frame: string): Promise<boolean> {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) {
      this.notSent++;
      return Promise.resolve(false);
    }
    return new Promise((resolve) =>
      ws.send(frame, (err) => {
        if (err) this.notSent++;
        else this.sent++;
        resolve(!err);
      }),
    );
  }

  /** Resolves true once the connection is open (a reconnection may be under way), false past the time. */
  async waitOpen(timeoutMs: number): Promise<boolean> {
    for (let waited = 0; waited < timeoutMs; waited += 50) {
      if (this.ws?.readyState === WebSocket.OPEN) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.ws?.readyState === WebSocket.OPEN;
  }

  /** Closes the connection and opens a new one, as a POS program that restarts. */
  async reopen(): Promise<void> {
    await this.close();
    this.reconnects++;
    await this.open();
  }

  close(timeoutMs = 5000): Promise<void> {
    this.closing = true;
    clearTimeout(this.retry);
    const ws = this.ws;
    return closeSocket(ws, timeoutMs);
  }
}

export interface ScreenOptions {
  url: string;
  origin: string;
  secrets: readonly string[];
  /** A connection that brings no snapshot within this time counts as a miss. */
  firstSnapshotMs: number;
}

type Reply = { type: 'reply'; id: unknown; ok: boolean; result?: { succeeded?: boolean }; error?: string };

/** A screen as the kiosk browser's page is one: same Origin and Host, reads every snapshot. */
export class ScreenWatcher {
  connects = 0;
  connectFailures = 0;
  snapshots = 0;
  snapshotBytes = 0;
  /** Connections that brought their first snapshot in time, and the slowest of those. */
  firstSnapshots = 0;
  slowestFirstMs = 0;
  unexpectedCloses = 0;
  secretSnapshots = 0;
  /** Outcomes of the customer creations the screen asked for. */
  readonly creations = { asked: 0, succeeded: 0, failed: 0, refused: 0, unanswered: 0 };
  private ws: WebSocket | undefined;
  private closing = false;
  private nextId = 1;
  private registrationPageId: string | undefined;
  private readonly pending = new Map<number, NodeJS.Timeout>();
  private readonly awaited: Array<{ text: string; resolve: () => void }> = [];

  constructor(private readonly o: ScreenOptions) {}

  open(timeoutMs = 10_000): Promise<void> {
    this.closing = false;
    this.connects++;
    const ws = new WebSocket(this.o.url, {
      headers: { Origin: this.o.origin },
      perMessageDeflate: true,
      handshakeTimeout: timeoutMs,
    });
    this.ws = ws;
    const openedAt = Date.now();
    let first = true;
    const miss = setTimeout(() => (first = false), this.o.firstSnapshotMs);
    ws.on('message', (data) => {
      const text = (data as Buffer).toString('utf8');
      this.onMessage(text);
      if (first && text.includes('"snapshot"')) {
        first = false;
        clearTimeout(miss);
        this.firstSnapshots++;
        this.slowestFirstMs = Math.max(this.slowestFirstMs, Date.now() - openedAt);
      }
    });
    ws.once('close', () => {
      clearTimeout(miss);
      if (this.ws !== ws || this.closing) return;
      this.unexpectedCloses++;
      setTimeout(() => {
        if (!this.closing) this.open().catch(() => this.connectFailures++);
      }, 1000);
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.on('error', (err) => reject(err));
    });
  }

  private onMessage(text: string): void {
    let msg: { type?: string; pages?: unknown; id?: unknown };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (msg.type === 'snapshot') {
      this.snapshots++;
      this.snapshotBytes += text.length;
      if (this.o.secrets.some((s) => text.includes(s))) this.secretSnapshots++;
      if (Array.isArray(msg.pages)) {
        for (const p of msg.pages as Array<{ id?: unknown; route?: unknown }>)
          if (p.route === 'CustomerRegistration' && typeof p.id === 'string') this.registrationPageId = p.id;
      }
      for (const w of this.awaited.filter((x) => text.includes(x.text))) {
        this.awaited.splice(this.awaited.indexOf(w), 1);
        w.resolve();
      }
    } else if (msg.type === 'reply' && typeof msg.id === 'number' && this.pending.has(msg.id)) {
      clearTimeout(this.pending.get(msg.id));
      this.pending.delete(msg.id);
      const r = msg as Reply;
      if (!r.ok) this.creations.refused++;
      else if (r.result?.succeeded) this.creations.succeeded++;
      else this.creations.failed++;
    }
  }

  /** Resolves true once a snapshot holds `text`, false past the time given. */
  waitForSnapshotText(text: string, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        const i = this.awaited.findIndex((w) => w.text === text);
        if (i >= 0) this.awaited.splice(i, 1);
        resolve(false);
      }, timeoutMs);
      this.awaited.push({
        text,
        resolve: () => {
          clearTimeout(t);
          resolve(true);
        },
      });
    });
  }

  /** Asks for a customer creation on the newest registration page seen, if there is one. */
  createCustomer(n: number, replyTimeoutMs: number): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN || this.registrationPageId === undefined) return;
    const id = this.nextId++;
    this.creations.asked++;
    this.pending.set(
      id,
      setTimeout(() => {
        this.pending.delete(id);
        this.creations.unanswered++;
      }, replyTimeoutMs),
    );
    const fields = {
      firstname: 'Soak',
      lastname: `Shopper ${n}`,
      email: `soak${n}@example.com`,
      telephone: '(555) 010-0000',
      address: '1 Main St',
      city: 'Springfield',
      postcode: '62701',
    };
    ws.send(JSON.stringify({ type: 'createCustomer', id, pageId: this.registrationPageId, fields }));
  }

  async reopen(): Promise<void> {
    await this.close();
    await this.open();
  }

  close(timeoutMs = 5000): Promise<void> {
    this.closing = true;
    const ws = this.ws;
    return closeSocket(ws, timeoutMs);
  }

  /** Replies still awaited at the end count as unanswered. */
  settle(): void {
    for (const t of this.pending.values()) clearTimeout(t);
    this.creations.unanswered += this.pending.size;
    this.pending.clear();
  }
}
