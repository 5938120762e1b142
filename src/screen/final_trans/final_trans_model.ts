/*
 * The class takes all its behaviour from `TeskModel` and adds nothing.
 */
import { TeskModel } from '../tesk/tesk_model.js';

export class FinalTransModel extends TeskModel {}
