/*
 * Joins the shared page table, which gives names and paths, to the host's page classes, and makes
 * the application's router from the result. The host services are captured when the table is built
 * and reach a page only when its builder runs.
 */
import { PAGES, type RouteName } from '../../common/pages.js';
import { BillingPage } from '../pages/billing_page.js';
import { CustomerRegistrationPage } from '../pages/customer_registration_page.js';
import { FinalTransPage } from '../pages/final_trans_page.js';
import { LoyaltyPage } from '../pages/loyalty_page.js';
import { RegisterClosePage } from '../pages/register_close_page.js';
import type { HostServices } from '../services.js';
import { Router, type FFRoute, type RouterOptions } from './router.js';

/** How the host builds each page of the page table: a route missing here fails to compile. */
function builders(services: HostServices): Record<RouteName, FFRoute['builder']> {
  // Both register-closed names build the same class, but each call makes a separate page.
  return {
    _initialize: (ctx) => new RegisterClosePage(ctx, services),
    RegisterClose: (ctx) => new RegisterClosePage(ctx, services),
    Billing: (ctx) => new BillingPage(ctx, services),
    FinalTrans: (ctx) => new FinalTransPage(ctx, services),
    CustomerRegistration: () => new CustomerRegistrationPage(services),
    Loyalty: () => new LoyaltyPage(),
  };
}

function routeTable(services: HostServices): FFRoute[] {
  const build = builders(services);
  return PAGES.map((p) => ({ name: p.route, path: p.path, builder: build[p.route] }));
}
/** The router of the application root, built once. */
export function createRouter(services: HostServices, options: Omit<RouterOptions, 'routes'>): Router {
  // RouterOptions without routes is asked of the caller, so the spread cannot knowingly replace
  // the table.
  return new Router({ routes: routeTable(services), ...options });
}
