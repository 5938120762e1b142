/*
 * Holds one flat table that ties a catalogue key to its literal wording, to a step of the walk
 * and, where one is given, to the CSS selector that finds it. Small helpers build selectors on top
 * of `TOP`, and rows that differ only in a few values are produced by `map` or `flatMap` and
 * spread into place. The table is built once, on import, and only describes: opening pages,
 * reading elements and comparing are left to the code that imports it.
 */
import type { TextKey } from '../../src/common/texts.js';

// Every text the screen shows a shopper, as the pages have always shown it, and where it shows:
// the record the catalogue's defaults are checked against, and what the browser tests look for.

/** The states of the screen in which the walk of the pages stops to read what is shown. */
export type Step =
  | 'idle'
  | 'addressDialog'
  | 'billWaiting'
  | 'bill'
  | 'payment'
  | 'loyalty'
  | 'registration'
  | 'failedDialog'
  | 'addedDialog'
  | 'disconnected';

/**
 * A row with no `selector` still pins the wording of its key, but names no element to read.
 * `attribute` refines a `selector`, and in the table it never comes without one: `lang` serves the
 * html element, `title` the reconnecting mark, and `aria-label` the rest. `key` is a `TextKey`, so
 * a key the catalogue does not know fails the type check rather than a browser run.
 */
export interface ShownText {
  key: TextKey;
  text: string;
  step: Step;
  /** Where it shows; none for a text only some devices show (read in the address dialog's answer). */
  selector?: string;
  /** Read from this attribute rather than from the element's text. */
  attribute?: 'aria-label' | 'title' | 'lang';
}

/**
 * Keeps a selector to the page marked as the top of the stack, so that a like element on another
 * page of the stack is not read instead. Two rows do without it, `html` and `.connection-lost`. It
 * is used as a prefix: the space after it in a template makes what follows a descendant of the
 * page.
 */
const TOP = '.stack-page[data-top="true"]';
/**
 * Matches by role, so it finds whichever alert dialog the top page shows; the step of a row tells
 * which one is meant. The rows for Cancel and Confirm add `:nth-child(1)` and `:nth-child(2)`, so
 * swapping the buttons, or putting an element before them, breaks those rows.
 */
const DIALOG = `${TOP} [role="alertdialog"]`;
/**
 * `:has()` picks the outlined field that contains the element with the test id, then goes down to
 * that field's label, so the label needs no id of its own. The name is the form's field, which may
 * differ from the text key: `registration.state` goes with `addressState`, giving
 * `field-addressState`.
 */
const FIELD_LABEL = (name: string) => `${TOP} .outlined-field:has([data-testid="field-${name}"]) label`;
/**
 * Both payment panels hold rows of the same names, so a label is addressed by panel and row
 * together. `PANEL('cash-panel', 'tax')` looks for `.final-label` inside the row "tax" of that
 * panel; without the panel it would match the card panel's tax label as well.
 */
const PANEL = (panel: string, row: string) =>
  `${TOP} [data-testid="${panel}"] [data-row="${row}"] .final-label`;

/**
 * Keys repeat, so a lookup by key alone can find several rows: `dialog.ok` stands under two
 * dialogs, and the `flatMap` over two panels yields 2 × 3 = 6 rows for three keys. Wordings are
 * raw: "Error: " keeps its trailing space and {seconds} stays unfilled, and a changed spelling
 * here has to go with the same change in the catalogue's default. `as const` keeps the keys of the
 * short lists as literals, which `TextKey` needs. The bill's total rows are found by `:nth-child`
 * 1 to 3, so their order on the page matters.
 */
export const SHOPPER_TEXTS: ShownText[] = [
  { key: 'language', text: 'en', step: 'idle', selector: 'html', attribute: 'lang' },
  {
    key: 'registerClose.addressButton',
    text: "Show the device's IP address",
    step: 'idle',
    selector: `${TOP} [data-testid="ip-address-button"]`,
    attribute: 'aria-label',
  },
  {
    key: 'registerClose.addressTitle',
    text: 'Veyra IP Address',
    step: 'addressDialog',
    selector: `${DIALOG} .dialog-title`,
  },
  { key: 'dialog.ok', text: 'Ok', step: 'addressDialog', selector: `${DIALOG} .dialog-action` },
  { key: 'registerClose.noAddress', text: 'No IPv4 address found', step: 'addressDialog' },
  { key: 'registerClose.addressError', text: 'Error: ', step: 'addressDialog' },
  {
    key: 'progress.loading',
    text: 'Loading',
    step: 'billWaiting',
    selector: `${TOP} .bill-placeholder [role="progressbar"]`,
    attribute: 'aria-label',
  },
  { key: 'billing.date', text: '02/12/2024', step: 'bill', selector: `${TOP} .bill-date` },
  // how "today" is written: nothing of its own shows
  { key: 'billing.datePattern', text: '', step: 'bill' },
  { key: 'billing.updating', text: 'Updating your bill…', step: 'bill' },
  { key: 'billing.noBillYet', text: 'Your bill will appear here', step: 'billWaiting' },
  { key: 'finalTrans.updating', text: 'Updating your totals…', step: 'payment' },
  { key: 'finalTrans.noTotalsYet', text: 'Your totals will appear here', step: 'payment' },
  { key: 'billing.status', text: 'Pending', step: 'bill', selector: `${TOP} .bill-status` },
  {
    key: 'billing.subTotal',
    text: 'SubTotal',
    step: 'bill',
    selector: `${TOP} .bill-total-row:nth-child(1) > span:first-child`,
  },
  {
    key: 'billing.tax',
    text: 'Tax',
    step: 'bill',
    selector: `${TOP} .bill-total-row:nth-child(2) > span:first-child`,
  },
  {
    key: 'billing.grandTotal',
    text: 'Grand Total',
    step: 'bill',
    selector: `${TOP} .bill-total-row:nth-child(3) > span:first-child`,
  },
  {
    key: 'finalTrans.heading',
    text: 'Choose Payment Mode',
    step: 'payment',
    selector: `${TOP} .final-heading`,
  },
  ...['cash-panel', 'card-panel'].flatMap((panel): ShownText[] => [
    {
      key: 'finalTrans.title',
      text: 'Transactions Total',
      step: 'payment',
      selector: `${TOP} [data-testid="${panel}"] .final-title`,
    },
    { key: 'finalTrans.subtotal', text: 'Subtotal', step: 'payment', selector: PANEL(panel, 'subtotal') },
    { key: 'finalTrans.tax', text: 'Tax (8.25%)', step: 'payment', selector: PANEL(panel, 'tax') },
  ]),
  { key: 'finalTrans.cash', text: 'Cash', step: 'payment', selector: PANEL('cash-panel', 'total') },
  { key: 'finalTrans.card', text: 'Credit - Debit', step: 'payment', selector: PANEL('card-panel', 'total') },
  {
    key: 'loyalty.phoneNumber',
    text: 'Phone number',
    step: 'loyalty',
    selector: `${TOP} [data-testid="phone-field"]`,
    attribute: 'aria-label',
  },
  {
    key: 'loyalty.clear',
    text: 'Clear',
    step: 'loyalty',
    selector: `${TOP} [data-testid="key-clear"] button`,
    attribute: 'aria-label',
  },
  {
    key: 'loyalty.done',
    text: 'Done',
    step: 'loyalty',
    selector: `${TOP} [data-testid="key-close"] button`,
    attribute: 'aria-label',
  },
  {
    key: 'registration.icon',
    text: 'Customers',
    step: 'registration',
    selector: `${TOP} svg[data-glyph]`,
    attribute: 'aria-label',
  },
  {
    key: 'registration.title',
    text: 'Customer Registration Form',
    step: 'registration',
    selector: `${TOP} .registration-title`,
  },
  {
    key: 'registration.customerInformation',
    text: 'Customer Information',
    step: 'registration',
    selector: `${TOP} [data-testid="customer-card"] > div:first-child`,
  },
  ...(
    [
      ['registration.customerName', 'Customer Name', 'customerName'],
      ['registration.lastName', 'Last Name', 'lastName'],
      ['registration.businessName', 'Bussines Name', 'businessName'],
      ['registration.address', 'Address', 'address'],
      ['registration.city', 'City', 'city'],
      ['registration.state', 'State', 'addressState'],
      ['registration.zipCode', 'zip Code', 'zipCode'],
    ] as const
  ).map(([key, text, field]): ShownText => ({
    key,
    text,
    step: 'registration',
    selector: FIELD_LABEL(field),
  })),
  {
    key: 'registration.shippingInformation',
    text: 'Shipping Information',
    step: 'registration',
    selector: `${TOP} [data-testid="shipping-card"] > div:first-child`,
  },
  ...(
    [
      ['registration.mobileNumber', 'Mobile Number', 'mobileNumber'],
      ['registration.alternatePhone', 'Alternate Phone Numbre', 'alternatePhone'],
      ['registration.email', 'Email', 'email'],
    ] as const
  ).map(([key, text, field]): ShownText => ({
    key,
    text,
    step: 'registration',
    selector: FIELD_LABEL(field),
  })),
  {
    key: 'registration.bySms',
    text: 'SMS',
    step: 'registration',
    selector: `${TOP} [data-testid="check-sms"] > span:last-child`,
  },
  {
    key: 'registration.byEmail',
    text: 'EMAIL',
    step: 'registration',
    selector: `${TOP} [data-testid="check-email"] > span:last-child`,
  },
  ...(
    [
      ['registration.cancel', 'CANCEL', 'button-cancel'],
      ['registration.save', 'SAVE', 'button-save'],
      ['registration.submit', 'SUBMIT', 'button-submit'],
    ] as const
  ).map(([key, text, button]): ShownText => ({
    key,
    text,
    step: 'registration',
    selector: `${TOP} [data-testid="${button}"] .ff-button-label`,
  })),
  { key: 'dialog.ok', text: 'Ok', step: 'failedDialog', selector: `${DIALOG} .dialog-action` },
  {
    key: 'registration.notAccepted',
    text: 'The shop could not complete your registration. Please check your details or ask the cashier.',
    step: 'failedDialog',
    selector: `${DIALOG} .dialog-content`,
  },
  // the other failures, and a bill or totals that a failed read keeps, are shown by the tests
  // of the registration form and of the bill
  ...(
    [
      [
        'registration.timedOut',
        'The shop did not answer in time. Your registration may have gone through: please ask the cashier before trying again.',
      ],
      ['registration.refused', 'The shop is not taking registrations right now. Please try again later.'],
      ['registration.unreachable', 'The shop cannot be reached right now. Please try again later.'],
      ['registration.tooMany', 'Too many registrations just now. Please try again in {seconds} s.'],
      ['registration.busy', 'Your registration is already being sent. Please wait.'],
      ['registration.failed', 'Your registration could not be sent. Please try again or ask the cashier.'],
    ] as const
  ).map(([key, text]): ShownText => ({ key, text, step: 'failedDialog' })),
  {
    key: 'registration.added',
    text: 'Yu Have Been Aded Satisfactorily.',
    step: 'addedDialog',
    selector: `${DIALOG} .dialog-content`,
  },
  {
    key: 'dialog.cancel',
    text: 'Cancel',
    step: 'addedDialog',
    selector: `${DIALOG} .dialog-action:nth-child(1)`,
  },
  {
    key: 'dialog.confirm',
    text: 'Confirm',
    step: 'addedDialog',
    selector: `${DIALOG} .dialog-action:nth-child(2)`,
  },
  {
    key: 'screen.reconnecting',
    text: 'Reconnecting to the host',
    step: 'disconnected',
    selector: '.connection-lost',
    attribute: 'title',
  },
  // the on-screen keyboard's names for assistive tools: only a touch screen shows it
  { key: 'keyboard.name', text: 'Keyboard', step: 'registration' },
  { key: 'keyboard.backspace', text: 'Delete', step: 'registration' },
  { key: 'keyboard.shift', text: 'Shift', step: 'registration' },
  { key: 'keyboard.space', text: 'Space', step: 'registration' },
  { key: 'keyboard.done', text: 'Done', step: 'registration' },
];
