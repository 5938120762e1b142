import { keyPadString } from '../../../common/key_pad_string.js';
import { sendLogged } from '../../connection.js';
import type { PageProps } from '../page_props.js';
import { useCreateModel, useSafeSetState } from '../../ui/tesk_model.js';
import { LoyaltyModel } from './loyalty_model.js';

/** The number being keyed in and what the keys do to it. */
export interface LoyaltyEntry {
  model: LoyaltyModel;
  /** The press of a digit key. */
  digit: (d: string) => () => void;
  clear: () => void;
  /** The done key: the number to a POS that asked for it, then the page closes. */
  close: () => Promise<void>;
}

export function useLoyaltyEntry(props: PageProps<'loyalty'>): LoyaltyEntry {
  const model = useCreateModel(() => new LoyaltyModel());
  const safeSetState = useSafeSetState();
  return {
    model,
    digit: (d) => () =>
      safeSetState(() => {
        // the digit goes at the end; the mask takes the new text and keeps its pattern
        model.phone.value = keyPadString(model.text, d) ?? model.text;
      }),
    clear: () =>
      safeSetState(() => {
        model.phone.value = '';
      }),
    close: () => {
      // the number goes to a POS that asked for it; the page closes as it always has
      const text = model.text;
      if (/[0-9]/.test(text))
        void sendLogged(props.connection, 'loyaltyNumber', { pageId: props.page.id, text });
      return sendLogged(props.connection, 'pop', { pageId: props.page.id });
    },
  };
}
