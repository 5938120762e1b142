/*
 * A class of its own for billing, adding nothing to TeskModel.
 */
import { TeskModel } from '../tesk/tesk_model.js';

export class BillingModel extends TeskModel {}
