import { pageOf, pageOfView } from '../../common/pages.js';
import type { Command, CommandArgs, CommandName, CommandResults } from '../../common/protocol.js';
import type { Texts } from '../../common/texts.js';
import { getIPAddress } from '../device/get_ip_address.js';
import type { CreationLimit } from '../pages/creation_limit.js';
import { CustomerRegistrationPage } from '../pages/customer_registration_page.js';
import { FinalTransPage } from '../pages/final_trans_page.js';
import type { Log } from '../log.js';
import type { HostMetrics } from '../metrics.js';
import type { PosEvents } from '../pos/pos_events.js';
import type { Router } from '../stack/router.js';

/** The failed modules of one screen connection that are logged: a screen has a few. */
const MAX_FAILED_MODULES = 16;

/**
 * One handler for every command of the screen: a command without one fails to compile. `log` is
 * the log of the screen connection that sent it, within that connection's budget.
 */
export type CommandHandlers = {
  [K in CommandName]: (args: CommandArgs<K>, client: object, log: Log) => Promise<CommandResults[K]>;
};

/** Carries out `command` of `client` (a screen connection, whose log is `log`) with its handler. */
export function runCommand(
  handlers: CommandHandlers,
  command: Command,
  client: object,
  log: Log,
): Promise<unknown> {
  // the handler is the one of the command's own name, so its arguments are the command's
  const handler = handlers[command.type] as (args: unknown, client: object, log: Log) => Promise<unknown>;
  return handler(command.args, client, log);
}

/** What the screen's commands work with. */
interface CommandsHost {
  router: Router;
  creations: CreationLimit;
  /** The screen's texts: the address lookup answers in them. */
  texts: Texts;
  /** What the POS connections that asked for events are told of the shopper's actions. */
  events: PosEvents;
  metrics: Pick<HostMetrics, 'moduleFailures'>;
}

/**
 * A page's module a screen could not load: counted each time, logged once for each file a screen
 * connection names (a screen tries a module again and again).
 */
function moduleFailures(host: Pick<CommandsHost, 'metrics'>): CommandHandlers['moduleFailed'] {
  const told = new WeakMap<object, Set<string>>();
  return ({ view, file }, client, log) => {
    const { route } = pageOfView(view);
    host.metrics.moduleFailures.inc(route);
    const ofClient = told.get(client) ?? new Set<string>();
    told.set(client, ofClient);
    const what = file ?? route;
    if (!ofClient.has(what) && ofClient.size < MAX_FAILED_MODULES) {
      ofClient.add(what);
      log(`The screen could not load the module of the ${route} page: ${file ?? 'a file it did not name'}`);
    }
    return Promise.resolve(null);
  };
}

/** What the screen's commands do on the host. */
export function screenCommands(host: CommandsHost): CommandHandlers {
  const { router } = host;
  return {
    pop: ({ pageId }) => {
      // only the pages with a close control of their own close themselves
      const page = router.pages().find((p) => p.id === pageId);
      if (page && !pageOf(page.route).closesItself)
        return Promise.reject(new Error(`The ${page.route} page does not close itself`));
      return Promise.resolve({ popped: router.safePop(pageId) });
    },
    back: () => Promise.resolve({ popped: router.back() }),
    ipAddress: async () => ({ text: await getIPAddress(undefined, host.texts) }),
    save: (_args, _client, log) => {
      log('Button pressed ...');
      return Promise.resolve(null);
    },
    createCustomer: ({ pageId, fields }, client) => {
      const page = router.page(pageId);
      if (!(page instanceof CustomerRegistrationPage)) {
        return Promise.reject(new Error(`No registration page ${pageId} on the stack`));
      }
      return page
        .submit(fields, (create) => host.creations.run(client, create))
        .then((outcome) => {
          host.events.emit({
            event: 'customerRegistration',
            // past its deadline the account may exist: the POS is told it is unknown
            outcome: outcome.succeeded ? 'succeeded' : outcome.failure === 'timedOut' ? 'unknown' : 'failed',
            statusCode: outcome.statusCode,
            fields,
          });
          return outcome;
        });
    },
    brightness: () => {
      // of the pages, only the payment page draws with the theme itself: it is built again
      // (covered ones too, as they stay alive), and a build reads the cart once per panel
      for (const { id } of router.pages()) {
        const page = router.page(id);
        if (page instanceof FinalTransPage) page.brightnessChanged();
      }
      return Promise.resolve(null);
    },
    shown: ({ pageId }) => {
      host.events.pageShown(pageId);
      return Promise.resolve(null);
    },
    moduleFailed: moduleFailures(host),
    loyaltyNumber: ({ pageId, text }) => {
      const page = router.pages().find((p) => p.id === pageId);
      if (page?.route !== 'Loyalty')
        return Promise.reject(new Error(`No loyalty page ${pageId} on the stack`));
      const digits = text.replace(/[^0-9]/g, '');
      if (digits !== '') host.events.emit({ event: 'loyaltyNumber', digits, text });
      return Promise.resolve(null);
    },
  };
}
