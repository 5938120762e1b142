import type {
  CommandArgs,
  CommandName,
  CommandResults,
  HostMessage,
  PageSnapshot,
  Refusal,
  Reply,
  Snapshot,
  SnapshotMessage,
} from '../common/protocol.js';
import { KEPT_PARTS, sameData, sharedViews, type KeptPart } from '../common/shared_views.js';

// The screen's link to the host: the snapshot stream and the commands. It reconnects by itself
// with a growing delay, and keeps the last snapshot while the host is away.

type Listener = () => void;

/** A command's arguments; a command that takes none is sent without any. */
type ArgsOf<K extends CommandName> = Record<string, never> extends CommandArgs<K> ? [] : [CommandArgs<K>];

export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    message: string,
    /** Why the host refused the command, when the screen tells the shopper so. */
    readonly refusal?: Refusal,
  ) {
    super(message);
  }
}

const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;
const COMMAND_TIMEOUT_MS = 120_000;

export class ScreenConnection {
  private ws: WebSocket | undefined;
  private snapshot: Snapshot | undefined;
  private connected = false;
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (r: Reply) => void; timer: ReturnType<typeof setTimeout> }
  >();
  private delay = MIN_DELAY_MS;
  private stopped = false;

  constructor(private readonly url: string) {}

  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    this.ws?.close();
  }

  private open(): void {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.delay = MIN_DELAY_MS;
      this.connected = true;
      this.emit();
    };
    ws.onmessage = (ev: MessageEvent<string>) => {
      const msg = JSON.parse(ev.data) as HostMessage;
      if (msg.type === 'snapshot') {
        this.snapshot = shareUnchanged(this.snapshot, msg) ?? this.snapshot;
        this.emit();
      } else if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (p) {
          clearTimeout(p.timer);
          this.pending.delete(msg.id);
          p.resolve(msg);
        }
      }
    };
    ws.onclose = () => {
      this.connected = false;
      for (const [id, p] of this.pending) {
        clearTimeout(p.timer);
        p.resolve({ type: 'reply', id, ok: false, error: 'The connection to the host was lost' });
      }
      this.pending.clear();
      this.emit();
      if (this.stopped) return;
      setTimeout(() => this.open(), this.delay);
      this.delay = Math.min(this.delay * 2, MAX_DELAY_MS);
    };
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snapshot | undefined => this.snapshot;

  isConnected = (): boolean => this.connected;

  /**
   * Resolves once the screen knows what to draw: the host's first snapshot is in, or a socket
   * closed before it (the host is away, or refused the screen).
   */
  firstState(): Promise<void> {
    return new Promise((resolve) => {
      if (this.snapshot !== undefined) return resolve();
      const off = this.subscribe(() => {
        if (this.snapshot === undefined && this.connected) return;
        off();
        resolve();
      });
    });
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }

  /** Sends one command; resolves with its result, rejects with a CommandError saying why it failed. */
  send<K extends CommandName>(type: K, ...args: ArgsOf<K>): Promise<CommandResults[K]> {
    const body: CommandArgs<K> | undefined = args[0];
    return new Promise((resolve, reject) => {
      const ws = this.ws;
      if (!ws || ws.readyState !== WebSocket.OPEN) {
        reject(new CommandError('The host is not connected'));
        return;
      }
      const id = this.nextId++;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CommandError('The host did not answer'));
      }, COMMAND_TIMEOUT_MS);
      this.pending.set(id, {
        timer,
        // the host answers each command with that command's result
        resolve: (r) =>
          r.ok ? resolve(r.result as CommandResults[K]) : reject(new CommandError(r.error, r.refusal)),
      });
      ws.send(JSON.stringify({ ...body, type, id }));
    });
  }
}

/**
 * Sends a command whose failure leaves nothing for the shopper to do (a close, a back, SAVE): the
 * failure is logged on the screen's console, with the host's reason.
 */
export function sendLogged<K extends CommandName>(
  connection: ScreenConnection,
  type: K,
  ...args: ArgsOf<K>
): Promise<void> {
  return connection.send(type, ...args).then(
    () => undefined,
    (err: unknown) =>
      console.warn(`The ${type} command failed: ${err instanceof Error ? err.message : String(err)}`),
  );
}

/**
 * The new snapshot, keeping the previous objects where nothing changed (a page of the same id
 * and revision, the same pictures, store lines and texts), so that unchanged pages are not drawn
 * again. A page sent by its id alone, and the pictures, store lines or texts when they are not
 * sent, are those the screen has. Undefined for a message that counts on parts the screen does
 * not have (the host sends everything in a screen's first message).
 */
export function shareUnchanged(previous: Snapshot | undefined, next: SnapshotMessage): Snapshot | undefined {
  if (!previous && isWhole(next)) return next;
  const given: Partial<Pick<Snapshot, KeptPart>> = next;
  const kept = <K extends KeptPart>(part: K): Snapshot[K] | undefined => {
    const sent = given[part];
    if (sent === undefined) return previous?.[part];
    return previous && sameData(previous[part], sent) ? previous[part] : sent;
  };
  const pictures = kept('pictures');
  const storeLines = kept('storeLines');
  const texts = kept('texts');
  if (!pictures || !storeLines || !texts) return undefined;
  const old = new Map(previous?.pages.map((p) => [p.id, p]));
  return {
    ...next,
    pictures,
    storeLines,
    texts,
    pages: sharedViews(next, previous?.pages).flatMap((p): PageSnapshot[] => {
      // a page sent by its id alone is one this screen has: it keeps it as it is
      if (typeof p === 'string') {
        const o = old.get(p);
        return o ? [o] : [];
      }
      const o = old.get(p.id);
      return [o && o.rev === p.rev && o.location === p.location ? o : p];
    }),
  };
}

function isWhole(message: SnapshotMessage): message is Snapshot {
  return (
    KEPT_PARTS.every((part) => message[part] !== undefined) &&
    message.pages.every(
      (p) =>
        typeof p !== 'string' && p.view !== undefined && p.route !== undefined && p.location !== undefined,
    )
  );
}

/** The socket URL of the page's own host, passing on the screen key when the page has one. */
export function socketUrl(location: Pick<Location, 'search' | 'protocol' | 'host'>): string {
  const key = new URLSearchParams(location.search).get('key');
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/screen${key ? `?key=${encodeURIComponent(key)}` : ''}`;
}
