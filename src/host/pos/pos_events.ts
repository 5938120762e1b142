import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { JsonNode } from '../../common/json_codec.js';
import type { CustomerFields } from '../../common/protocol.js';
import type { Log } from '../log.js';

// Events for a POS that asks for them: what the shopper keyed in, what a registration came to,
// which page a command showed, which frame was refused, how many screens are connected. A POS
// that does not ask is never sent a data frame. Events carry a shopper's personal data, so they
// are off until the installation sets an events key, and a connection receives them only when it
// presents that key as it opens.

/** The version of the events' form; a POS can tell a form it does not know. */
const EVENTS_VERSION = 1;

/** Why a frame was refused or ignored. */
export type RefusalReason =
  | 'notBraced' // not enclosed in braces (or a binary frame)
  | 'notJson' // braces, but not JSON
  | 'noPageName' // a JSON object without `pageName`
  | 'unknownPage' // a `pageName` not in the table of pages
  | 'invalidOrderId' // a Billing frame whose `nOrderId` is missing or not a bounded integer
  | 'tooLarge'; // over the frame cap: the connection is closed

type RegistrationOutcome = 'succeeded' | 'failed' | 'unknown';

/** A frame's own `id`, echoed in its events: a string or a number, as the POS wrote it. */
export type FrameId = string | number;

/** Every event, without the members every event has (`event`, `version`, `time`). */
export type PosEvent =
  | { event: 'loyaltyNumber'; digits: string; text: string }
  | {
      event: 'customerRegistration';
      outcome: RegistrationOutcome;
      statusCode: number;
      fields: CustomerFields;
    }
  | {
      event: 'pageShown';
      shown: boolean;
      route: string;
      location: string;
      screens: number;
      id?: FrameId;
    }
  | { event: 'frameRefused'; reason: RefusalReason; id?: FrameId }
  | { event: 'screens'; count: number };

/** The header and the query parameter a POS presents its events key in. */
const EVENTS_HEADER = 'x-veyra-events-key';
const EVENTS_PARAM = 'eventsKey';

// a POS that does not read its events: what waits for it is bounded, the oldest going first
const MAX_QUEUED = 256;
const MAX_BUFFERED_BYTES = 256 * 1024;
// pages asked for and not yet shown: a screen that never shows them must not grow the host
const MAX_PENDING = 64;
const PENDING_MS = 30_000;

/** The events key a connection presents, undefined when it asks for none. */
export function presentedKey(req: IncomingMessage): string | undefined {
  const header = req.headers[EVENTS_HEADER];
  if (typeof header === 'string') return header;
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  if (q < 0) return undefined;
  // URLSearchParams never throws on a malformed escape
  return new URLSearchParams(target.slice(q + 1)).get(EVENTS_PARAM) ?? undefined;
}

/** Whether `given` is `key`, in a time that does not depend on where they differ. */
function sameKey(given: string, key: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(key));
}

/**
 * Why a connection that presents `given` is turned away (undefined: it may go on), with
 * `key` the installation's events key. A connection that presents no key asks for no events.
 */
export function eventsRefusal(key: string | undefined, given: string | undefined): string | undefined {
  if (given === undefined) return undefined;
  if (key === undefined) return 'it asks for events, and pos.eventsKey is not set';
  if (!sameKey(given, key)) return 'wrong events key';
  return undefined;
}

/** A frame's `id`, when it has one that can be echoed: a short string or a plain number. */
export function frameIdOf(value: JsonNode | undefined): FrameId | undefined {
  if (value?.kind === 'string' && value.value.length <= 64) return value.value;
  if (value?.kind === 'number' && value.text.length <= 20) {
    const n = Number(value.text);
    if (Number.isSafeInteger(n)) return n;
  }
  return undefined;
}

interface Subscriber {
  queue: string[];
  inFlight: number;
}

interface PendingPage {
  route: string;
  location: string;
  id: FrameId | undefined;
  at: number;
}

/** The POS connections that asked for events, and the events sent to them. */
export class PosEvents {
  private readonly subscribers = new Map<WebSocket, Subscriber>();
  private readonly pending = new Map<string, PendingPage>();
  /** Events dropped because a POS did not read them. */
  dropped = 0;

  constructor(
    private readonly parts: {
      log: Log;
      /** How many screens are connected now. */
      screens: () => number;
      onDropped?: () => void;
    },
  ) {}

  /** `ws` receives every event from now on, the number of screens first. */
  subscribe(ws: WebSocket): void {
    const subscriber: Subscriber = { queue: [], inFlight: 0 };
    this.subscribers.set(ws, subscriber);
    ws.once('close', () => this.subscribers.delete(ws));
    this.sendTo(ws, subscriber, this.frame({ event: 'screens', count: this.parts.screens() }));
  }

  /** Sends `event` to every connection that asked for events, and logs it. */
  emit(event: PosEvent): void {
    if (this.subscribers.size === 0) return;
    const text = this.frame(event);
    this.parts.log(`POS event: ${text}`);
    for (const [ws, subscriber] of this.subscribers) this.sendTo(ws, subscriber, text);
  }

  /** The screens connected changed. */
  screensChanged(count: number): void {
    this.emit({ event: 'screens', count });
  }

  /**
   * A POS frame pushed page `pageId`: its `pageShown` goes once a screen shows it, or at once
   * when no screen is connected.
   */
  pageRequested(pageId: string, route: string, location: string, id: FrameId | undefined): void {
    if (this.subscribers.size === 0) return;
    const screens = this.parts.screens();
    if (screens === 0) {
      this.emit({
        event: 'pageShown',
        shown: false,
        route,
        location,
        screens,
        ...(id !== undefined ? { id } : {}),
      });
      return;
    }
    const now = Date.now();
    for (const [key, p] of this.pending) {
      if (this.pending.size < MAX_PENDING && now - p.at < PENDING_MS) break;
      this.pending.delete(key);
    }
    this.pending.set(pageId, { route, location, id, at: now });
  }

  /** A screen shows page `pageId` on top. */
  pageShown(pageId: string): void {
    const p = this.pending.get(pageId);
    if (!p) return;
    this.pending.delete(pageId);
    const screens = this.parts.screens();
    this.emit({
      event: 'pageShown',
      shown: true,
      route: p.route,
      location: p.location,
      screens,
      ...(p.id !== undefined ? { id: p.id } : {}),
    });
  }

  private frame(event: PosEvent): string {
    const { event: name, ...rest } = event;
    return JSON.stringify({ event: name, version: EVENTS_VERSION, time: new Date().toISOString(), ...rest });
  }

  private sendTo(ws: WebSocket, subscriber: Subscriber, text: string): void {
    subscriber.queue.push(text);
    if (subscriber.queue.length > MAX_QUEUED) {
      subscriber.queue.shift();
      this.dropped++;
      this.parts.onDropped?.();
    }
    this.flush(ws, subscriber);
  }

  /** Sends what waits while the socket keeps up; the rest waits for its sends to leave. */
  private flush(ws: WebSocket, subscriber: Subscriber): void {
    while (
      subscriber.queue.length > 0 &&
      ws.readyState === ws.OPEN &&
      ws.bufferedAmount <= MAX_BUFFERED_BYTES
    ) {
      const text = subscriber.queue.shift()!;
      subscriber.inFlight++;
      ws.send(text, () => {
        subscriber.inFlight--;
        if (subscriber.inFlight === 0) this.flush(ws, subscriber);
      });
    }
  }
}
