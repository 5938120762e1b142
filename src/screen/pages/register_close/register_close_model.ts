import { TeskModel } from '../../ui/tesk_model.js';

export class RegisterCloseModel extends TeskModel {
  /** The last looked-up address text; absent until the first tap. */
  ipAddress: string | undefined;
}
