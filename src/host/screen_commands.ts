import type { Command, CommandResults, RouteName } from '../common/protocol.js';
import { getIPAddress } from './custom_code/actions/get_i_p_address.js';
import type { CreationLimit } from './customer_registration/creation_limit.js';
import { CustomerRegistrationPage } from './customer_registration/customer_registration_page.js';
import { FinalTransPage } from './final_trans/final_trans_page.js';
import { log } from './log.js';
import type { Router } from './tesk/nav/nav.js';

const CLOSABLE = new Set<RouteName>(['Loyalty', 'CustomerRegistration']);

/** Carries out one validated command of `client`, a screen connection, and gives its reply's result. */
export async function handleScreenCommand(
  host: { router: Router; creations: CreationLimit },
  command: Command,
  client: object,
): Promise<CommandResults[Command['type']]> {
  const { router } = host;
  switch (command.type) {
    case 'pop': {
      // only the pages with a close control of their own close themselves
      const page = router.pages().find((p) => p.id === command.pageId);
      if (page && !CLOSABLE.has(page.route)) throw new Error(`The ${page.route} page does not close itself`);
      return { popped: router.safePop(command.pageId) };
    }
    case 'back':
      return { popped: router.back() };
    case 'ipAddress':
      return { text: await getIPAddress() };
    case 'save':
      log('Button pressed ...');
      return null;
    case 'createCustomer': {
      const page = router.page(command.pageId);
      if (!(page instanceof CustomerRegistrationPage)) {
        throw new Error(`No registration page ${command.pageId} on the stack`);
      }
      return page.submit(command.fields, (create) => host.creations.run(client, create));
    }
    case 'brightness':
      // of the pages, only the payment page draws with the theme itself: it is built again
      // (covered ones too, as they stay alive), and a build reads the cart once per panel
      for (const { id } of router.pages()) {
        const page = router.page(id);
        if (page instanceof FinalTransPage) page.brightnessChanged();
      }
      return null;
  }
}
