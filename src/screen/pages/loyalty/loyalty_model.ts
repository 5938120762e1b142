import { PhoneField } from '../../ui/phone_mask.js';
import { TeskModel } from '../../ui/tesk_model.js';

export class LoyaltyModel extends TeskModel {
  /** The number field (focus, text and mask). */
  readonly phone = new PhoneField();

  /** The field's text: the formatted number. */
  get text(): string {
    return this.phone.value;
  }

  override dispose(): void {
    this.phone.dispose();
  }
}
