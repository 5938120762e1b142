import { createContext, useContext } from 'react';
import { DEFAULT_TEXTS, type Texts } from '../../common/texts.js';

// The texts the host sent (its catalogue): every widget takes the texts it shows from here.

const TextsContext = createContext<Texts>(DEFAULT_TEXTS);

export const TextsProvider = TextsContext.Provider;

export function useTexts(): Texts {
  return useContext(TextsContext);
}
