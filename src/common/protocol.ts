import { z } from 'zod';

// Messages between the host and the screen. The host is the source of truth; the screen is a
// view that sends the shopper's actions as commands and gets one reply for each.

export const ROUTE_NAMES = [
  '_initialize',
  'RegisterClose',
  'Billing',
  'FinalTrans',
  'CustomerRegistration',
  'Loyalty',
] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

export interface Totals {
  subTotal: string;
  tax: string;
  grandTotal: string;
}

export interface BillOption {
  name: string;
  value: string;
}

export interface BillLine {
  /** Picture URL, or "" when the line has none usable (only http and https are kept). */
  thumb: string;
  name: string;
  quantity: string;
  price: string;
  total: string;
  options: BillOption[];
}

export interface Bill {
  lines: BillLine[];
  totals: Totals;
}

export type PageView =
  | { kind: 'registerClose' }
  | { kind: 'billing'; bill: Bill | null }
  | { kind: 'finalTrans'; cash: Totals | null; card: Totals | null }
  | { kind: 'loyalty' }
  | { kind: 'customerRegistration' };

export interface PageSnapshot {
  id: string;
  route: RouteName;
  location: string;
  /** Goes up whenever the page's view changes: an unchanged page need not be drawn again. */
  rev: number;
  view: PageView;
}

export type ThemeMode = 'system' | 'light' | 'dark';

export interface Snapshot {
  type: 'snapshot';
  themeMode: ThemeMode;
  fullScreen: boolean;
  pictures: { promo: string; billing: string; rewards: string };
  storeLines: readonly [string, string, string, string];
  pages: PageSnapshot[];
}

const field = z.string().max(1000);

export const customerFieldsSchema = z
  .object({
    firstname: field,
    lastname: field,
    email: field,
    telephone: field,
    address: field,
    city: field,
    postcode: field,
  })
  .strict();
export type CustomerFields = z.infer<typeof customerFieldsSchema>;

const id = z.union([z.string().max(64), z.number().int()]);
const pageId = z.string().min(1).max(64);

export const commandSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('pop'), id, pageId }).strict(),
  z.object({ type: z.literal('back'), id }).strict(),
  z.object({ type: z.literal('ipAddress'), id }).strict(),
  z.object({ type: z.literal('save'), id }).strict(),
  z.object({ type: z.literal('createCustomer'), id, pageId, fields: customerFieldsSchema }).strict(),
  // the screen's light or dark changed (pages that draw with the theme are built again)
  z.object({ type: z.literal('brightness'), id, brightness: z.enum(['light', 'dark']) }).strict(),
]);
export type Command = z.infer<typeof commandSchema>;
export type CommandType = Command['type'];

export interface CreateCustomerOutcome {
  succeeded: boolean;
  statusCode: number;
  exceptionMessage: string;
}

export interface CommandResults {
  pop: { popped: boolean };
  back: { popped: boolean };
  ipAddress: { text: string };
  save: null;
  createCustomer: CreateCustomerOutcome;
  brightness: null;
}

export type Reply =
  | { type: 'reply'; id: string | number | null; ok: true; result: unknown }
  | { type: 'reply'; id: string | number | null; ok: false; error: string };

export type HostMessage = Snapshot | Reply;
