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

  /** The bill's fixed date; "today" shows the current date, MM/DD/YYYY. */
  'billing.date': '02/12/2024',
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

/** The bill's date as shown: the text itself, or for "today" the date of `now` as MM/DD/YYYY. */
export function billDate(text: string, now: Date): string {
  if (text !== TODAY) return text;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getMonth() + 1)}/${two(now.getDate())}/${now.getFullYear()}`;
}
