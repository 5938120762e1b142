import { PhoneField } from '../../ui/phone_mask.js';
import { TeskModel } from '../../ui/tesk_model.js';

export type FieldName =
  | 'customerName'
  | 'lastName'
  | 'businessName'
  | 'address'
  | 'city'
  | 'addressState'
  | 'zipCode'
  | 'mobileNumber'
  | 'alternatePhone'
  | 'email';

/** Every field of the form lives here, for as long as the page does. */
export class CustomerRegistrationModel extends TeskModel {
  readonly inputs = new Map<FieldName, HTMLInputElement>();
  /** The two phone fields, with their masks. */
  readonly phones: ReadonlyMap<FieldName, PhoneField> = new Map([
    ['mobileNumber', new PhoneField()],
    ['alternatePhone', new PhoneField()],
  ]);
  // both boxes start ticked: the model is made once, at the page's first build
  checkboxValue1 = true;
  checkboxValue2 = true;

  /** The field's text ("" when it is not there). */
  text(name: FieldName): string {
    return (this.phones.get(name) ?? this.inputs.get(name))?.value ?? '';
  }

  override dispose(): void {
    for (const phone of this.phones.values()) phone.dispose();
    this.inputs.clear();
  }
}
