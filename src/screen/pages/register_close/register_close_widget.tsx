/*
 * Shows the promotional pictures, with a corner button that asks the host for an address and puts
 * the answer in a dialog. The text is kept in the page's model, which lives as long as the
 * component's use of it, and the dialog is drawn inside the page's own frame.
 */
import { cssColor } from '../../../common/tesk_theme.js';
import type { PageProps } from '../page_props.js';
import { useDialog } from '../../ui/dialog.js';
import { DataSaverOffIcon } from '../../ui/icons.js';
import { PageFrame } from '../../ui/page_frame.js';
import { PromoPictures } from '../../ui/slideshow.js';
import { useCreateModel, useSafeSetState } from '../../ui/tesk_model.js';
import { useTexts } from '../../ui/texts.js';
import { useTeskTheme } from '../../ui/theme.js';
import { RegisterCloseModel } from './register_close_model.js';

/** The idle page: the promotional pictures, and the device's address behind the corner icon. */
export function RegisterCloseWidget(props: PageProps<'registerClose'>) {
  const { palette } = useTeskTheme();
  const texts = useTexts();
  const model = useCreateModel(() => new RegisterCloseModel());
  const safeSetState = useSafeSetState();
  const [dialog, showDialog] = useDialog(props.page.id, palette.brightness === 'dark');

  const showAddress = async () => {
    let text: string;
    // A failed lookup turns into the dialog's text instead of a rejection: the click handler
    // discards the promise, so nobody else would report it.
    try {
      text = (await props.connection.send('ipAddress')).text;
    } catch (err) {
      // Something thrown that is no Error has no dependable message, so it is turned into a
      // string.
      text = `${texts['registerClose.addressError']}${err instanceof Error ? err.message : String(err)}`;
    }
    model.ipAddress = text;
    await showDialog({
      title: texts['registerClose.addressTitle'],
      content: text,
      actions: [{ label: texts['dialog.ok'], value: true }],
    });
    // Reached only after the dialog's promise resolves; the dialog got `text` directly and does
    // not wait for this redraw.
    safeSetState();
  };

  return (
    <PageFrame background={palette.primaryBackground}>
      <PromoPictures
        urls={props.pictures.promo}
        seconds={props.pictures.promoSeconds}
        background={palette.secondaryBackground}
        testId="promo-picture"
      />
      <button
        type="button"
        className="icon-button window-corner"
        aria-label={texts['registerClose.addressButton']}
        data-testid="ip-address-button"
        onClick={() => void showAddress()}
      >
        <DataSaverOffIcon size={36} color={cssColor(palette.secondaryBackground)} />
      </button>
      {dialog}
    </PageFrame>
  );
}
