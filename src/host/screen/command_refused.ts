import type { Refusal } from '../../common/protocol.js';

/** A command the host refused for a reason the screen tells the shopper in its own words. */
export class CommandRefused extends Error {
  override readonly name = 'CommandRefused';
  constructor(
    message: string,
    readonly refusal: Refusal,
  ) {
    super(message);
  }
}
