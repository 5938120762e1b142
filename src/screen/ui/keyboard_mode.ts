import { createContext } from 'react';
import type { KeyboardMode } from '../../common/protocol.js';

// Apart from the keyboard itself, which comes with the pages that have forms: the frame of every
// page provides the mode.

export const KeyboardModeContext = createContext<KeyboardMode>('auto');

/** The installation's `screen.keyboard`, from the snapshot. */
export const KeyboardModeProvider = KeyboardModeContext.Provider;
