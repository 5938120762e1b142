/*
 * Turns the message held in the shared app state into a page push. Registration adds a state
 * listener, which on each notification rereads msgRecibido, decodes it, maps its pageName to a
 * route and pushes that on the registered context. Faults met on the way are logged and not thrown
 * back to the state's notifier.
 */
import { decodeRemembered, isIntegerNumber, writeJson } from '../../../common/json_codec.js';
import { routeForPosName } from '../../../common/pages.js';
import { FFAppState } from '../../app_state.js';
import { log, maskMessage } from '../../log.js';

/** What the navigator needs of the page that registers it: pushing a route by name. */
export interface NavigatorContext {
  pushNamed(name: string, queryParameters?: Record<string, string>): void;
}

/**
 * Module-wide and never reset: a second listener would push each page twice.
 */
let registered = false;

function onStateChanged(context: NavigatorContext): void {
  const message = FFAppState.instance.msgRecibido;
  if (message === '') return;
  try {
    const decoded = decodeRemembered(message);
    if (typeof decoded === 'string') {
      log(`Error al decodificar o procesar msgRecibido: SyntaxError: ${decoded}`);
      return;
    }
    const pageName = decoded.kind === 'object' ? decoded.members.get('pageName') : undefined;
    if (decoded.kind !== 'object' || pageName === undefined) {
      throw new Error(`Exception: Mensaje inválido: ${maskMessage(message)}`);
    }
    // A pageName that is present but not a string, such as 5, gets no route and is handled as
    // unrecognised, not as an invalid message.
    const name = pageName.kind === 'string' ? pageName.value : undefined;
    const route = name === undefined ? undefined : routeForPosName(name);
    if (!route) {
      const shown = pageName.kind === 'string' ? pageName.value : maskMessage(writeJson(pageName));
      log(`Página no reconocida: ${shown}`);
      // No such route: the request fails and is logged below; the current page stays.
      context.pushNamed('ErrorPage', { message: 'Página no reconocida' });
      return;
    }
    if (route === 'Billing') {
      const order = decoded.members.get('nOrderId');
      if (!isIntegerNumber(order)) {
        log('Parámetro nOrderId inválido o ausente para Billing.');
        return;
      }
      // BigInt keeps ids above 2^53 exact: 9007199254740993 would become 9007199254740992 as a
      // number.
      context.pushNamed('Billing', { nOrderId: BigInt(order.text).toString() });
      return;
    }
    context.pushNamed(route);
  } catch (err) {
    // String(err) would put "Error: " before the message thrown above, which already carries its
    // own prefix.
    const text = err instanceof Error && err.message.startsWith('Exception: ') ? err.message : String(err);
    log(`Error al decodificar o procesar msgRecibido: ${text}`);
  }
}

/** Registers the page navigator once, with the context of the first caller. */
export function startPageNavigator(context: NavigatorContext): Promise<void> {
  if (!registered) {
    registered = true;
    FFAppState.instance.addListener(() => onStateChanged(context));
  }
  return Promise.resolve();
}
