// Every page of the system, named once: its route name and path on the host's stack, the kind of
// view the screen draws it with, whether it has a close control of its own, and the pageName the
// POS opens it with. The host's routes and the screen's widgets are keyed by this table.

export const PAGES = [
  { route: '_initialize', path: '/', view: 'registerClose', closesItself: false, posName: null },
  {
    route: 'RegisterClose',
    path: '/registerclose',
    view: 'registerClose',
    closesItself: false,
    posName: 'RegisterClose',
  },
  { route: 'Billing', path: '/Billing', view: 'billing', closesItself: false, posName: 'Billing' },
  {
    route: 'FinalTrans',
    path: '/finalTrans',
    view: 'finalTrans',
    closesItself: false,
    posName: 'FinalTrans',
  },
  {
    route: 'CustomerRegistration',
    path: '/customerRegistration',
    view: 'customerRegistration',
    closesItself: true,
    posName: 'CustomerRegistration',
  },
  // the POS writes this one in lower case; names are compared exactly
  { route: 'Loyalty', path: '/Loyalty', view: 'loyalty', closesItself: true, posName: 'loyalty' },
] as const;

export type PageEntry = (typeof PAGES)[number];
export type RouteName = PageEntry['route'];
export type ViewKind = PageEntry['view'];

/** The table entry of a route. */
export function pageOf(route: RouteName): PageEntry {
  return PAGES.find((p) => p.route === route)!;
}

/** The table entry of the page drawn with views of `view`. */
export function pageOfView(view: ViewKind): PageEntry {
  return PAGES.find((p) => p.view === view)!;
}

/** The route the POS opens with `pageName`, or undefined for a name not in the table. */
export function routeForPosName(pageName: string): RouteName | undefined {
  return PAGES.find((p) => p.posName === pageName)?.route;
}
