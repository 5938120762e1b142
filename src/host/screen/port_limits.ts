import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { OpenPerAddress } from '../http/open_per_address.js';
import { letGo, requestDeadline } from '../http/request_deadline.js';
import { refuseUpgrade, socketPeer } from '../http/refusal.js';
import { LineBudget } from '../http/throttled_log.js';
import type { Log } from '../log.js';

// What the screen port lets one client hold: its sockets are few (the kiosk's screen, a
// technician's browser, a monitor's scraper), so a stranger's sockets are counted and bounded,
// a request must come whole and soon, and each refusal is answered and logged within a budget.

/** A browser sends its request at once; a socket that has not within this is let go. */
const REQUEST_DEADLINE_MS = 5000;
/** Sockets one address may hold at once: a browser opens six or so, and its screen's socket. */
const PER_ADDRESS = 16;
/** Sockets all strangers may hold at once, besides the screens the port may serve. */
const SPARE = 48;
/**
 * Bytes a second of log the port's refusals may write, and so may each screen's commands, after
 * a burst of four seconds' worth: a screen writes a line now and then, a flood far more.
 */
export const SCREEN_LOG_BYTES_PER_SECOND = 1024;

/** The device's own loopback addresses, where its kiosk browser comes from. */
function ownAddress(peer: string): boolean {
  return peer === '127.0.0.1' || peer === '::1';
}

export class ScreenPortLimits {
  private readonly perAddress = new OpenPerAddress();
  /** Sockets open from addresses other than the device's own. */
  private strangers = 0;
  private readonly budget: LineBudget;
  private flushTimer: NodeJS.Timeout | undefined;
  private readonly maxStrangers: number;

  constructor(
    log: Log,
    /** Screens the port may serve at once (screen.maxConnections). */
    maxScreens: number,
  ) {
    this.maxStrangers = maxScreens + SPARE;
    this.budget = new LineBudget(log, SCREEN_LOG_BYTES_PER_SECOND, {
      over: `Screen port log lines left out: its refusals write over ${SCREEN_LOG_BYTES_PER_SECOND} bytes of log a second; they are still answered`,
      held: (n) => `Screen port log lines left out: ${n} lines of refusals`,
    });
  }

  /**
   * Bounds the sockets of `http` (those of a second listening socket too, emitted as its own), the
   * time their requests take, and answers the requests that do not parse.
   */
  guard(http: Server): void {
    http.on('connection', (socket: Socket) => this.count(socket));
    requestDeadline(http, REQUEST_DEADLINE_MS, (socket) =>
      this.line(
        `Screen request refused: ${socketPeer(socket)} did not send a whole request within ${REQUEST_DEADLINE_MS / 1000} s`,
      ),
    );
    http.on('clientError', (err: Error & { code?: string }, socket: Duplex) => {
      // a client that went away is no refusal
      if (!socket.writable || err.code === 'ECONNRESET') return socket.destroy();
      const peer = socketPeer(socket as Socket);
      if (err.code === 'HPE_HEADER_OVERFLOW') {
        this.line(`Screen request refused: ${peer} sent a header block over 16 KB`);
        return letGo(socket, 431, 'Request Header Fields Too Large');
      }
      this.line(
        `Screen request refused: ${peer} sent a request that does not parse (${err.code ?? err.message})`,
      );
      letGo(socket);
    });
  }

  /** Counts a socket against its address's share and the strangers' total, or turns it away. */
  private count(socket: Socket): void {
    const peer = socketPeer(socket);
    const own = ownAddress(peer);
    const open = this.perAddress.of(peer);
    // the device's own kiosk has a pool of its own: strangers cannot crowd it out
    const limit = own ? this.maxStrangers : PER_ADDRESS;
    if (open >= limit) {
      this.line(`Screen connection refused: ${peer} has ${limit} connections open already`);
      return this.refuse(socket);
    }
    if (!own && this.strangers >= this.maxStrangers) {
      this.line(`Screen connection refused: ${this.maxStrangers} connections are open already`);
      return this.refuse(socket);
    }
    if (!own) this.strangers++;
    this.perAddress.hold(socket, peer, () => {
      if (!own) this.strangers--;
    });
  }

  /** Answers 503 before any request is read, and closes once the answer has gone. */
  private refuse(socket: Socket): void {
    // the HTTP parser is taken off the socket: nothing it sends is served; it is read and dropped
    socket.removeAllListeners('data');
    socket.on('data', () => undefined);
    socket.on('error', () => socket.destroy());
    refuseUpgrade(socket, 503, 'Service Unavailable');
  }

  /** A refusal's line, within the budget; the count of those left out follows within a second. */
  private line(line: string): void {
    this.budget.line(line);
    this.flushTimer ??= setTimeout(() => {
      this.flushTimer = undefined;
      this.budget.flush();
    }, 1000);
    this.flushTimer.unref();
  }

  close(): void {
    clearTimeout(this.flushTimer);
    this.budget.flush();
  }
}
