import type { PhoneMask } from '../../ui/phone_mask.js';
import { TeskModel } from '../../ui/tesk_model.js';

export class LoyaltyModel extends TeskModel {
  /** The number field (focus and text), once the page has drawn it. */
  phoneField: HTMLInputElement | undefined;
  phoneMask: PhoneMask | undefined;

  /** The field's text: the formatted number. */
  get text(): string {
    return this.phoneMask?.value ?? this.phoneField?.value ?? '';
  }

  override dispose(): void {
    this.phoneMask?.destroy();
    this.phoneMask = undefined;
    this.phoneField = undefined;
  }
}
