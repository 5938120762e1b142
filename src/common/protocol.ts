import * as z from 'zod/mini';
import { en } from 'zod/locales';
import { PAGES, type RouteName, type ViewKind } from './pages.js';
import type { KeptPart } from './shared_views.js';
import type { Texts } from './texts.js';

// Messages between the host and the screen. The host is the source of truth; the screen is a
// view that sends the shopper's actions as commands and gets one reply for each.

export type { RouteName } from './pages.js';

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

/**
 * `updating`: the page's newest read failed and is being tried again; what it shows is what it
 * showed before (a bill of the same order), or, when `bill` (a panel's totals) is null, nothing
 * yet: the screen then says that the bill will appear there. Without it, a null bill is a first
 * read under way.
 */
export type PageView =
  | { kind: 'registerClose' }
  | { kind: 'billing'; bill: Bill | null; updating?: true }
  | {
      kind: 'finalTrans';
      cash: Totals | null;
      card: Totals | null;
      cashUpdating?: true;
      cardUpdating?: true;
    }
  | { kind: 'loyalty' }
  | { kind: 'customerRegistration' };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
// the page table's view kinds are exactly the views above: a new kind fails to compile here
const _viewKindsMatch: Same<PageView['kind'], ViewKind> = true;

export interface PageSnapshot {
  id: string;
  route: RouteName;
  location: string;
  /** Goes up whenever the page's view changes: an unchanged page need not be drawn again. */
  rev: number;
  view: PageView;
}

/**
 * A Billing page's bill told by the bill the screen has for page `of` (as it had it before this
 * message): each line the index of one of that bill's lines, or a line of its own. A cart that
 * changed by one line of a thousand goes as a thousand numbers and that line.
 */
export interface BillPatch {
  of: string;
  lines: Array<number | BillLine>;
  totals: Totals;
  /** The view's `updating`. */
  updating?: true;
}

/**
 * A page as a snapshot message carries it: its id alone when the screen has it already as it is
 * (the same revision: the screen keeps the page it has, by its id); otherwise with its view,
 * naming a page whose view it shares (an earlier page of the same message, or one the screen
 * has), with its bill told by a bill the screen has, or with none of these when it shows the view
 * of the changed page before it in the message (the covered pages of a deep stack whose bill
 * changed come as a run of these). The route and location go only when the screen does not hold
 * the page with them: such a covered page goes as its id and its revision. Pages that the
 * screen holds next to each other, which all went up by as many revisions to one view, go as one
 * entry, that of the first, with their number (`run`).
 */
export type SentPage = string | ChangedPage;
export type ChangedPage = Pick<PageSnapshot, 'id' | 'rev'> &
  Partial<Pick<PageSnapshot, 'route' | 'location'>> &
  AtMostOne<{ view: PageView; sameViewAs: string; billPatch: BillPatch }> & {
    /** The entry stands for this many pages: its own and those the screen holds right after it. */
    run?: number;
  };

/** One of the members of `T`, the others absent; or none of them. */
type AtMostOne<T> =
  | { [K in keyof T]: Pick<T, K> & { [O in Exclude<keyof T, K>]?: undefined } }[keyof T]
  | { [K in keyof T]?: undefined };

export type ThemeMode = 'system' | 'light' | 'dark';

/** When the screen shows its own keyboard for a form: on a touch screen (`auto`), always, never. */
export const KEYBOARD_MODES = ['auto', 'on', 'off'] as const;
export type KeyboardMode = (typeof KEYBOARD_MODES)[number];

export interface Snapshot {
  type: 'snapshot';
  themeMode: ThemeMode;
  fullScreen: boolean;
  /** The registration form's on-screen keyboard; absent is `auto`. */
  keyboard?: KeyboardMode;
  /** `promo`: the idle page's pictures, shown in turn for `promoSeconds` each when more than one. */
  pictures: { promo: readonly string[]; promoSeconds: number; billing: string; rewards: string };
  storeLines: readonly [string, string, string, string];
  texts: Texts;
  pages: PageSnapshot[];
}

/**
 * A snapshot as it goes to one screen: the pages it has are sent by their ids alone, and the
 * pictures, store lines and texts only when they are not those it was sent last.
 */
export type SnapshotMessage = Omit<Snapshot, 'pages' | KeptPart> &
  Partial<Pick<Snapshot, KeptPart>> & { pages: SentPage[] };

const field = z.string().check(z.maxLength(1000));

const customerFieldsSchema = z.strictObject({
  firstname: field,
  lastname: field,
  email: field,
  telephone: field,
  address: field,
  city: field,
  postcode: field,
});
export type CustomerFields = z.infer<typeof customerFieldsSchema>;

const id = z.union([z.string().check(z.maxLength(64)), z.number().check(z.int())]);
const pageId = z.string().check(z.minLength(1), z.maxLength(64));

/** Every command of the screen, by name: the arguments it takes (validated by the host), and no others. */
const COMMAND_ARGS = {
  /** A page with a close control of its own closes it (safePop of that page). */
  pop: z.strictObject({ pageId }),
  /** The system back gesture or the browser's back. */
  back: z.strictObject({}),
  ipAddress: z.strictObject({}),
  /** The registration form's SAVE: the host logs it. */
  save: z.strictObject({}),
  createCustomer: z.strictObject({ pageId, fields: customerFieldsSchema }),
  /** The screen's light or dark changed (pages that draw with the theme are built again). */
  brightness: z.strictObject({ brightness: z.enum(['light', 'dark']) }),
  /** The screen shows page `pageId` on top. */
  shown: z.strictObject({ pageId }),
  /** The shopper confirmed a loyalty number: the text the field shows. */
  loyaltyNumber: z.strictObject({ pageId, text: z.string().check(z.minLength(1), z.maxLength(64)) }),
  /**
   * The module a page of `view` is drawn with could not be loaded; `file`, the path of the file
   * that failed, when the browser named it.
   */
  moduleFailed: z.strictObject({
    view: z.enum([...new Set(PAGES.map((p) => p.view))] as [ViewKind, ...ViewKind[]]),
    file: z.optional(z.string().check(z.maxLength(256), z.regex(/^\/[\w.~/-]*$/))),
  }),
};

export type CommandName = keyof typeof COMMAND_ARGS;
export type CommandArgs<K extends CommandName> = z.infer<(typeof COMMAND_ARGS)[K]>;

/**
 * Why a creation did not succeed, as the shopper is told: `timedOut`, no answer in time (the
 * account may have been made); `refused`, the shop refused the connection; `unreachable`, the
 * shop could not be reached; `notAccepted`, an answer that is not a success; `failed`, anything else.
 */
export type CreationFailure = 'timedOut' | 'refused' | 'unreachable' | 'notAccepted' | 'failed';

export interface CreateCustomerOutcome {
  succeeded: boolean;
  statusCode: number;
  /** What happened, for the integrator: the screen never shows it (the log has it too). */
  exceptionMessage: string;
  /** Set when the creation did not succeed. */
  failure?: CreationFailure;
}

/**
 * Why the host refused a command before carrying it out, when the screen tells the shopper so:
 * `busy`, a submission is under way; `tooMany`, too many creations a minute on the host.
 */
export type Refusal = { reason: 'busy' } | { reason: 'tooMany'; retryInSeconds: number };

/** What each command's reply carries when it succeeds. */
export interface CommandResults {
  pop: { popped: boolean };
  back: { popped: boolean };
  ipAddress: { text: string };
  save: null;
  createCustomer: CreateCustomerOutcome;
  brightness: null;
  shown: null;
  loyaltyNumber: null;
  moduleFailed: null;
}

/** A validated command as the host carries it out. */
export type Command = { [K in CommandName]: { type: K; args: CommandArgs<K> } }[CommandName];

const COMMAND_NAMES = Object.keys(COMMAND_ARGS) as [CommandName, ...CommandName[]];
const envelope = z.looseObject({ type: z.enum(COMMAND_NAMES, 'Invalid command'), id });

/**
 * What a parse is given so that the issues zod words itself read in English: the light build
 * carries no wording of its own, and setting it in zod's shared configuration would reach every
 * other user of the package in the process.
 */
export const inEnglish: z.core.ParseContext<z.core.$ZodIssue> = { error: en().localeError };

/**
 * A command as the screen sends it, one JSON object `{"type", "id", ...arguments}`: the command,
 * or the text of what is wrong with it.
 */
export function parseCommand(raw: unknown): { command: Command; id: string | number } | { error: string } {
  const head = envelope.safeParse(raw, inEnglish);
  if (!head.success) return { error: problem(head.error) };
  const { type, id: given } = head.data;
  const rest = { ...(raw as Record<string, unknown>) };
  delete rest.type;
  delete rest.id;
  const args = COMMAND_ARGS[type].safeParse(rest, inEnglish);
  if (!args.success) return { error: problem(args.error) };
  return { command: { type, args: args.data } as Command, id: given };
}

function problem(error: z.core.$ZodError): string {
  const issue = error.issues[0]!;
  return `Invalid command: ${issue.path.join('.') || 'type'}: ${issue.message}`;
}

export type Reply =
  | { type: 'reply'; id: string | number | null; ok: true; result: unknown }
  | { type: 'reply'; id: string | number | null; ok: false; error: string; refusal?: Refusal };

export type HostMessage = SnapshotMessage | Reply;
