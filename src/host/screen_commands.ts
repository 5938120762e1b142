import type { Command, CommandResults, RouteName } from '../common/protocol.js';
import { getIPAddress } from './custom_code/actions/get_i_p_address.js';
import { CustomerRegistrationPage } from './customer_registration/customer_registration_page.js';
import { log } from './log.js';
import type { Router } from './tesk/nav/nav.js';

const CLOSABLE = new Set<RouteName>(['Loyalty', 'CustomerRegistration']);

/** Carries out one validated command of the screen and gives its reply's result. */
export async function handleScreenCommand(
  router: Router,
  command: Command,
): Promise<CommandResults[Command['type']]> {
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
      return page.submit(command.fields);
    }
  }
}
