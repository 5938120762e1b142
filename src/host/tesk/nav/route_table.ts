import { BillingPage } from '../../billing/billing_page.js';
import { CustomerRegistrationPage } from '../../customer_registration/customer_registration_page.js';
import { FinalTransPage } from '../../final_trans/final_trans_page.js';
import { LoyaltyPage } from '../../loyalty/loyalty_page.js';
import { RegisterClosePage } from '../../register_close/register_close_page.js';
import type { HostServices } from '../../services.js';
import { Router, type AppStateNotifier, type FFRoute } from './nav.js';

export function routeTable(services: HostServices): FFRoute[] {
  return [
    { name: '_initialize', path: '/', builder: (ctx) => new RegisterClosePage(ctx) },
    { name: 'RegisterClose', path: '/registerclose', builder: (ctx) => new RegisterClosePage(ctx) },
    {
      name: 'Billing',
      path: '/Billing',
      builder: (ctx, params) =>
        new BillingPage(ctx, services, params.getParam('nOrderId', 'int') as number | undefined),
    },
    { name: 'FinalTrans', path: '/finalTrans', builder: (ctx) => new FinalTransPage(ctx, services) },
    {
      name: 'CustomerRegistration',
      path: '/customerRegistration',
      builder: () => new CustomerRegistrationPage(services),
    },
    { name: 'Loyalty', path: '/Loyalty', builder: () => new LoyaltyPage() },
  ];
}

/** The router of the application root, built once. */
export function createRouter(
  _notifier: AppStateNotifier,
  services: HostServices,
  options: { maxPages: number; initialLocation?: string },
): Router {
  return new Router({ routes: routeTable(services), ...options });
}
