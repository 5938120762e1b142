import type { Command, CommandResults } from '../common/protocol.js';
import { getIPAddress } from './custom_code/actions/get_i_p_address.js';
import { CustomerRegistrationPage } from './customer_registration/customer_registration_page.js';
import { log } from './log.js';
import type { Router } from './tesk/nav/nav.js';

/** Carries out one validated command of the screen and gives its reply's result. */
export async function handleScreenCommand(
  router: Router,
  command: Command,
): Promise<CommandResults[Command['type']]> {
  switch (command.type) {
    case 'pop':
      return { popped: router.safePop(command.pageId) };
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
