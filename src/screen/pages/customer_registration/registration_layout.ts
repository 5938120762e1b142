import type { Orientation } from '../../ui/stage.js';

/** The banner's and the form's blue. */
export const PANEL_BLUE = 0xff3340bd;

/**
 * The title panel beside the form, or in portrait above it, taking the height the form leaves
 * (at least its own);
 * the form's width and its cards' (the check boxes' card is 2 wider).
 */
export interface RegistrationLayout {
  direction: 'row' | 'column';
  title: { width: number; height: number | 'fill' };
  form: number;
  card: number;
}

export const REGISTRATION_LAYOUTS: Readonly<Record<Orientation, RegistrationLayout>> = {
  landscape: { direction: 'row', title: { width: 648, height: 904 }, form: 833, card: 796 },
  portrait: { direction: 'column', title: { width: 800, height: 'fill' }, form: 800, card: 768 },
};
