/*
 * Describes the form's two cards of fields as plain data, which `FieldsCard` draws row by row. A
 * field's name is its key in the model, so a name may stand only once in the two cards: a second
 * input would take the first one's place there.
 */
import type { TextKey } from '../../../common/texts.js';
import type { FieldSpec } from './registration_field.js';

/** A card of fields: its heading, its height, its rows of fields. */
export interface FieldsCardSpec {
  testId: string;
  heading: TextKey;
  /**
   * Fixed, not grown from the rows: 334 less the card's two paddings of 16 leaves 302 for a
   * heading and four rows.
   */
  height: number;
  /**
   * Fixed widths must fit the narrower portrait card, 736 inside its padding: the city row takes
   * 332 + 80 + 140 and two gaps of 12, 576.
   */
  rows: readonly (readonly FieldSpec[])[];
}

/** The customer's name, business and address. */
export const CUSTOMER_CARD: FieldsCardSpec = {
  testId: 'customer-card',
  heading: 'registration.customerInformation',
  height: 334,
  rows: [
    [
      { name: 'customerName', text: 'registration.customerName', typed: 'bold', strongLabel: true },
      { name: 'lastName', text: 'registration.lastName', typed: 'bold' },
    ],
    [{ name: 'businessName', text: 'registration.businessName', typed: 'plain' }],
    [{ name: 'address', text: 'registration.address', autoComplete: 'street-address' }],
    [
      {
        name: 'city',
        text: 'registration.city',
        width: 332,
        flex: 'none',
        autoCapitalize: 'words',
        done: true,
      },
      { name: 'addressState', text: 'registration.state', width: 80, flex: '0 1 80px' },
      {
        name: 'zipCode',
        text: 'registration.zipCode',
        width: 140,
        flex: 'none',
        inputMode: 'numeric',
        done: true,
      },
    ],
  ],
};

/** The phone numbers and the e-mail address, a row each. */
export const SHIPPING_CARD: FieldsCardSpec = {
  testId: 'shipping-card',
  heading: 'registration.shippingInformation',
  height: 293,
  rows: [
    [{ name: 'mobileNumber', text: 'registration.mobileNumber', inputMode: 'tel', done: true }],
    [{ name: 'alternatePhone', text: 'registration.alternatePhone', inputMode: 'tel', done: true }],
    [{ name: 'email', text: 'registration.email', inputMode: 'email', autoCapitalize: 'none', done: true }],
  ],
};
