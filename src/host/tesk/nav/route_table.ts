/*
 * Joins the shared page table to the host's page classes: an entry of PAGES gives the name and
 * path of a route, and the record of builders gives the function that makes its page. The routes
 * then go to the Router that createRouter constructs. The builders capture the services object
 * when the table is made, so the pages of one table that need services share it.
 */
import { PAGES, type RouteName } from '../../../common/pages.js';
import { BillingPage } from '../../billing/billing_page.js';
import { CustomerRegistrationPage } from '../../customer_registration/customer_registration_page.js';
import { FinalTransPage } from '../../final_trans/final_trans_page.js';
import { LoyaltyPage } from '../../loyalty/loyalty_page.js';
import { RegisterClosePage } from '../../register_close/register_close_page.js';
import type { HostServices } from '../../services.js';
import { Router, type FFRoute, type RouterOptions } from './nav.js';

/** How the host builds each page of the page table: a route missing here fails to compile. */
function builders(services: HostServices): Record<RouteName, FFRoute['builder']> {
  return {
    _initialize: (ctx) => new RegisterClosePage(ctx, services),
    RegisterClose: (ctx) => new RegisterClosePage(ctx, services),
    Billing: (ctx) => new BillingPage(ctx, services),
    FinalTrans: (ctx) => new FinalTransPage(ctx, services),
    // The context is not passed on, so this page cannot ask for a repaint through it.
    CustomerRegistration: () => new CustomerRegistrationPage(services),
    Loyalty: () => new LoyaltyPage(),
  };
}

export function routeTable(services: HostServices): FFRoute[] {
  const build = builders(services);
  return PAGES.map((p) => ({ name: p.route, path: p.path, builder: build[p.route] }));
}
/** The router of the application root, built once. */
export function createRouter(services: HostServices, options: Omit<RouterOptions, 'routes'>): Router {
  // Omit takes routes out of the options type, since a key spread after routes would replace the
  // table.
  return new Router({ routes: routeTable(services), ...options });
}
