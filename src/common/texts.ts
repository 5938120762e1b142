// Every text the shopper's screen shows, by key, with the texts the pages have always shown as
// the defaults (their spelling included). An installation overrides any of them with a
// catalogue file (the `texts` setting); the host sends the resolved texts in every snapshot.

export const DEFAULT_TEXTS = {
  /** The screen's language (the page's `lang`), so that assistive tools read the texts aright. */
  language: 'en',
  /** The title of the small dot that shows while the screen has lost the host. */
  'screen.reconnecting': 'Reconnecting to the host',
  'progress.loading': 'Loading',
  'dialog.ok': 'Ok',
  'dialog.cancel': 'Cancel',
  'dialog.confirm': 'Confirm',

  'registerClose.addressButton': "Show the device's IP address",
  'registerClose.addressTitle': 'Veyra IP Address',
  'registerClose.noAddress': 'No IPv4 address found',
  /** Put before the reason when the address could not be looked up. */
  'registerClose.addressError': 'Error: ',

  /** The bill's fixed date; "today" shows the current date in the language's short form. */
  'billing.date': '02/12/2024',
  /** How "today" is written (`DD`, `MM`, `YYYY`, …); empty for the language's short form. */
  'billing.datePattern': '',
  'billing.status': 'Pending',
  'billing.subTotal': 'SubTotal',
  'billing.tax': 'Tax',
  'billing.grandTotal': 'Grand Total',
  /** Shown over a bill whose newest read failed: the bill stays while it is read again. */
  'billing.updating': 'Updating your bill…',
  /** Shown where the bill goes while no read has brought one yet. */
  'billing.noBillYet': 'Your bill will appear here',

  'finalTrans.heading': 'Choose Payment Mode',
  'finalTrans.title': 'Transactions Total',
  'finalTrans.subtotal': 'Subtotal',
  'finalTrans.tax': 'Tax (8.25%)',
  'finalTrans.cash': 'Cash',
  'finalTrans.card': 'Credit - Debit',
  'finalTrans.updating': 'Updating your totals…',
  'finalTrans.noTotalsYet': 'Your totals will appear here',

  'loyalty.phoneNumber': 'Phone number',
  'loyalty.clear': 'Clear',
  'loyalty.done': 'Done',

  'registration.icon': 'Customers',
  'registration.title': 'Customer Registration Form',
  'registration.customerInformation': 'Customer Information',
  'registration.customerName': 'Customer Name',
  'registration.lastName': 'Last Name',
  'registration.businessName': 'Bussines Name',
  'registration.address': 'Address',
  'registration.city': 'City',
  'registration.state': 'State',
  'registration.zipCode': 'zip Code',
  'registration.shippingInformation': 'Shipping Information',
  'registration.mobileNumber': 'Mobile Number',
  'registration.alternatePhone': 'Alternate Phone Numbre',
  'registration.email': 'Email',
  'registration.bySms': 'SMS',
  'registration.byEmail': 'EMAIL',
  'registration.cancel': 'CANCEL',
  'registration.save': 'SAVE',
  'registration.submit': 'SUBMIT',
  'registration.added': 'Yu Have Been Aded Satisfactorily.',

  /** The on-screen keyboard's name, and its function keys' (they show signs) for assistive tools. */
  'keyboard.name': 'Keyboard',
  'keyboard.backspace': 'Delete',
  'keyboard.shift': 'Shift',
  'keyboard.space': 'Space',
  'keyboard.done': 'Done',
  /** The registration's failures, as the shopper is told them (the detail goes to the log). */
  'registration.timedOut':
    'The shop did not answer in time. Your registration may have gone through: please ask the cashier before trying again.',
  'registration.refused': 'The shop is not taking registrations right now. Please try again later.',
  'registration.unreachable': 'The shop cannot be reached right now. Please try again later.',
  'registration.notAccepted':
    'The shop could not complete your registration. Please check your details or ask the cashier.',
  /** `{seconds}` is replaced by the wait. */
  'registration.tooMany': 'Too many registrations just now. Please try again in {seconds} s.',
  'registration.busy': 'Your registration is already being sent. Please wait.',
  'registration.failed': 'Your registration could not be sent. Please try again or ask the cashier.',
} as const;

export type TextKey = keyof typeof DEFAULT_TEXTS;
export type Texts = Readonly<Record<TextKey, string>>;

export const TEXT_KEYS = Object.keys(DEFAULT_TEXTS) as TextKey[];

/** The value of `billing.date` that stands for the current date. */
export const TODAY = 'today';

/**
 * The defaults with a catalogue's overrides, or the one line that says what is wrong with the
 * catalogue (a key that is not a text of the screen, a value that is not a string).
 */
export function resolveTexts(catalogue: unknown): { texts: Texts } | { error: string } {
  if (typeof catalogue !== 'object' || catalogue === null || Array.isArray(catalogue)) {
    return { error: 'must be a JSON object of texts by key' };
  }
  const texts: Record<string, string> = { ...DEFAULT_TEXTS };
  for (const [key, value] of Object.entries(catalogue)) {
    if (!Object.hasOwn(DEFAULT_TEXTS, key)) return { error: `unknown key ${quoted(key)}` };
    if (typeof value !== 'string') return { error: `the text of ${quoted(key)} must be a string` };
    texts[key] = value;
  }
  return { texts: texts as Texts };
}

/** A key as an error names it: quoted, and cut short when long. */
function quoted(key: string): string {
  return JSON.stringify(key.length > 60 ? `${key.slice(0, 60)}…` : key);
}

/** The fields a date pattern names, longest first so that `YYYY` is not read as `YY` twice. */
const DATE_FIELDS = new Map<string, (d: Date) => string>([
  ['YYYY', (d) => String(d.getFullYear()).padStart(4, '0')],
  ['YY', (d) => String(d.getFullYear() % 100).padStart(2, '0')],
  ['MM', (d) => String(d.getMonth() + 1).padStart(2, '0')],
  ['M', (d) => String(d.getMonth() + 1)],
  ['DD', (d) => String(d.getDate()).padStart(2, '0')],
  ['D', (d) => String(d.getDate())],
]);
const DATE_TOKEN = new RegExp([...DATE_FIELDS.keys()].join('|'), 'g');

/** `now` in the catalogue's language's short numeric form; MM/DD/YYYY for a tag Intl refuses. */
function languageDate(language: string, now: Date): string {
  const options = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(language, options);
  } catch {
    format = new Intl.DateTimeFormat('en-US', options);
  }
  return format.format(now);
}

/**
 * The bill's date as shown: the text itself, or for "today" the date of `now`, written with the
 * catalogue's pattern when it gives one, else in its language's usual short form.
 */
export function billDate(
  texts: Pick<Texts, 'language' | 'billing.date' | 'billing.datePattern'>,
  now: Date,
): string {
  if (texts['billing.date'] !== TODAY) return texts['billing.date'];
  const pattern = texts['billing.datePattern'];
  if (pattern === '') return languageDate(texts.language, now);
  return pattern.replace(DATE_TOKEN, (token) => DATE_FIELDS.get(token)?.(now) ?? token);
}
