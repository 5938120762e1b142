import { isIntegerNumber, readJson, type JsonNode } from '../../common/json_codec.js';
import { routeForPosName } from '../../common/pages.js';
import type { FFAppState } from '../app_state.js';
import type { Log } from '../log.js';
import type { HostMetrics } from '../metrics.js';
import type { PushedPage } from '../stack/router.js';
import { boundedText, shownJson, shownMessage } from './masking.js';
import { frameIdOf, type PosEvents, type RefusalReason } from './pos_events.js';

/** What the navigator needs of the page that registers it: pushing a route by name. */
export interface NavigatorContext {
  pushNamed(name: string, queryParameters?: Record<string, string>): PushedPage;
}

// An order number is far shorter: a longer one is refused, and a location stays short.
const MAX_ORDER_DIGITS = 32;

function digits(integer: string): number {
  return integer.length - (integer.startsWith('-') ? 1 : 0);
}

/** A message the navigator cannot take; its text is the line's own. */
class InvalidMessage extends Error {
  override toString(): string {
    return this.message;
  }
}

/**
 * The page navigator of one host: once registered, every notification of the state opens the
 * page the stored message names. Every idle page registers it again; only the first counts.
 */
export class PageNavigator {
  private registered = false;
  private ignoredMessages = 0;
  /** Where the navigator's lines go: the host's log, or the connection's whose frame is handled. */
  private log: Log;

  constructor(
    private readonly parts: {
      state: FFAppState;
      log: Log;
      metrics: HostMetrics;
      events: PosEvents;
    },
  ) {
    this.log = parts.log;
  }

  /** Runs `handle` (a POS frame's updates) with the navigator's lines going to `log`. */
  linesTo(log: Log, handle: () => void): void {
    const before = this.log;
    this.log = log;
    try {
      handle();
    } finally {
      this.log = before;
    }
  }

  /** Registers the page navigator once, with the context of the first caller. */
  readonly startPageNavigator = (context: NavigatorContext): Promise<void> => {
    if (!this.registered) {
      this.registered = true;
      this.parts.state.addListener(() => this.onStateChanged(context));
    }
    return Promise.resolve();
  };

  /** How many stored messages opened no page: no `pageName`, an unknown one, a bad `nOrderId`. */
  get ignored(): number {
    return this.ignoredMessages;
  }

  private onStateChanged(context: NavigatorContext): void {
    const { state } = this.parts;
    const { log } = this;
    const message = state.msgRecibido;
    if (message === '') return;
    // the POS link stores a message with its decoded value; any other text is decoded here
    let decoded: JsonNode | string | undefined = state.decodedMessage;
    if (decoded === undefined) {
      try {
        const read = readJson(message);
        decoded = typeof read === 'string' ? read : read.node;
      } catch (err) {
        log(`Error al decodificar o procesar msgRecibido: ${String(err)}`);
        return;
      }
    }
    if (typeof decoded === 'string') {
      // the placeholder of the first update, or nothing a page could come of
      log(`Error al decodificar o procesar msgRecibido: SyntaxError: ${decoded}`);
      return;
    }
    if (!this.open(context, message, decoded)) this.ignoredMessages++;
  }

  /** Opens the page a decoded message names; whether it did. */
  private open(context: NavigatorContext, message: string, decoded: JsonNode): boolean {
    const { log } = this;
    const { events } = this.parts;
    const id = decoded.kind === 'object' ? frameIdOf(decoded.members.get('id')) : undefined;
    const refused = (reason: RefusalReason) =>
      events.emit({ event: 'frameRefused', reason, ...(id !== undefined ? { id } : {}) });
    const pushed = (page: PushedPage) => events.pageRequested(page.id, page.route, page.location, id);
    try {
      const pageName = decoded.kind === 'object' ? decoded.members.get('pageName') : undefined;
      if (decoded.kind !== 'object' || pageName === undefined) {
        refused('noPageName');
        // the link stores a value as written: written again with the token's places, not read again
        const shown =
          this.parts.state.decodedMessage === decoded ? shownJson(decoded) : shownMessage(message);
        throw new InvalidMessage(`Exception: Mensaje inválido: ${shown}`);
      }
      const name = pageName.kind === 'string' ? pageName.value : undefined;
      const route = name === undefined ? undefined : routeForPosName(name);
      if (!route) {
        const shown = pageName.kind === 'string' ? boundedText(pageName.value) : shownJson(pageName);
        log(`Página no reconocida: ${shown}`);
        refused('unknownPage');
        // No such route: the request fails and is logged below; the current page stays.
        context.pushNamed('ErrorPage', { message: 'Página no reconocida' });
        return false;
      }
      if (route === 'Billing') {
        const order = decoded.members.get('nOrderId');
        if (!isIntegerNumber(order) || digits(order.text) > MAX_ORDER_DIGITS) {
          log('Parámetro nOrderId inválido o ausente para Billing.');
          refused('invalidOrderId');
          return false;
        }
        // the integer's text is its decimal text already, but for minus zero
        const nOrderId = order.text === '-0' ? '0' : order.text;
        pushed(context.pushNamed('Billing', { nOrderId }));
        this.parts.metrics.pagesPushed.inc(route);
        return true;
      }
      pushed(context.pushNamed(route));
      this.parts.metrics.pagesPushed.inc(route);
      return true;
    } catch (err) {
      log(`Error al decodificar o procesar msgRecibido: ${String(err)}`);
      return false;
    }
  }
}
