import { isIntegerNumber, writeJson, type LastDecoded } from '../../common/json_codec.js';
import { routeForPosName } from '../../common/pages.js';
import type { FFAppState } from '../app_state.js';
import type { Log } from '../log.js';
import type { HostMetrics } from '../metrics.js';
import type { PushedPage } from '../stack/router.js';
import { maskMessage } from './masking.js';
import { frameIdOf, type PosEvents } from './pos_events.js';

/** What the navigator needs of the page that registers it: pushing a route by name. */
export interface NavigatorContext {
  pushNamed(name: string, queryParameters?: Record<string, string>): PushedPage;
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

  constructor(
    private readonly parts: {
      state: FFAppState;
      decoded: LastDecoded;
      log: Log;
      metrics: HostMetrics;
      events: PosEvents;
    },
  ) {}

  /** Registers the page navigator once, with the context of the first caller. */
  readonly startPageNavigator = (context: NavigatorContext): Promise<void> => {
    if (!this.registered) {
      this.registered = true;
      this.parts.state.addListener(() => this.onStateChanged(context));
    }
    return Promise.resolve();
  };

  private onStateChanged(context: NavigatorContext): void {
    const { state, decoded: memo, log, events } = this.parts;
    const message = state.msgRecibido;
    if (message === '') return;
    try {
      const decoded = memo.decode(message);
      if (typeof decoded === 'string') {
        log(`Error al decodificar o procesar msgRecibido: SyntaxError: ${decoded}`);
        return;
      }
      const pageName = decoded.kind === 'object' ? decoded.members.get('pageName') : undefined;
      const id = decoded.kind === 'object' ? frameIdOf(decoded.members.get('id')) : undefined;
      const refused = (reason: 'noPageName' | 'unknownPage' | 'invalidOrderId') =>
        events.emit({ event: 'frameRefused', reason, ...(id !== undefined ? { id } : {}) });
      const pushed = (page: PushedPage) => events.pageRequested(page.id, page.route, page.location, id);
      if (decoded.kind !== 'object' || pageName === undefined) {
        refused('noPageName');
        throw new InvalidMessage(`Exception: Mensaje inválido: ${maskMessage(message)}`);
      }
      const name = pageName.kind === 'string' ? pageName.value : undefined;
      const route = name === undefined ? undefined : routeForPosName(name);
      if (!route) {
        const shown = pageName.kind === 'string' ? pageName.value : maskMessage(writeJson(pageName));
        log(`Página no reconocida: ${shown}`);
        refused('unknownPage');
        // No such route: the request fails and is logged below; the current page stays.
        context.pushNamed('ErrorPage', { message: 'Página no reconocida' });
        return;
      }
      if (route === 'Billing') {
        const order = decoded.members.get('nOrderId');
        if (!isIntegerNumber(order)) {
          log('Parámetro nOrderId inválido o ausente para Billing.');
          refused('invalidOrderId');
          return;
        }
        pushed(context.pushNamed('Billing', { nOrderId: BigInt(order.text).toString() }));
        this.parts.metrics.pagesPushed.inc(route);
        return;
      }
      pushed(context.pushNamed(route));
      this.parts.metrics.pagesPushed.inc(route);
    } catch (err) {
      log(`Error al decodificar o procesar msgRecibido: ${String(err)}`);
    }
  }
}
