import type { PhoneMask } from '../../ui/phone_mask.js';
import { TeskModel } from '../../ui/tesk_model.js';

export const FIELDS = [
  'customerName',
  'lastName',
  'businessName',
  'address',
  'city',
  'addressState',
  'zipCode',
  'mobileNumber',
  'alternatePhone',
  'email',
] as const;
export type FieldName = (typeof FIELDS)[number];

/** Every field of the form lives here, for as long as the page does. */
export class CustomerRegistrationModel extends TeskModel {
  readonly inputs = new Map<FieldName, HTMLInputElement>();
  mobileNumberMask: PhoneMask | undefined;
  alternatePhoneMask: PhoneMask | undefined;
  // both boxes start ticked: the model is made once, at the page's first build
  checkboxValue1 = true;
  checkboxValue2 = true;

  /** The field's text ("" when it is not there). */
  text(name: FieldName): string {
    if (name === 'mobileNumber' && this.mobileNumberMask) return this.mobileNumberMask.value;
    if (name === 'alternatePhone' && this.alternatePhoneMask) return this.alternatePhoneMask.value;
    return this.inputs.get(name)?.value ?? '';
  }

  override dispose(): void {
    this.mobileNumberMask?.destroy();
    this.alternatePhoneMask?.destroy();
    this.inputs.clear();
  }
}
