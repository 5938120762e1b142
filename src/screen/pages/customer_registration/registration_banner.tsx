import { cssColor, override } from '../../../common/tesk_theme.js';
import { UsersIcon } from '../../ui/icons.js';
import { useTexts } from '../../ui/texts.js';
import { textCss, useTeskTheme } from '../../ui/theme.js';
import { PANEL_BLUE } from './registration_layout.js';

/** The title panel: the icon and the page's title on the blue. */
export function RegistrationBanner(props: { width: number; height: number | 'fill' }) {
  const { palette, typography } = useTeskTheme();
  const texts = useTexts();
  // the dark palette's secondaryBackground is near-black on the blue (2.2:1), so there the icon
  // and title take its primaryText
  const panelText = palette.brightness === 'dark' ? palette.primaryText : palette.secondaryBackground;
  return (
    <div
      className="registration-banner"
      style={{
        width: props.width,
        // filling never shrinks it below its icon and title: when the keyboard leaves less
        // room, the banner scrolls away with the form rather than squeezing the title
        ...(props.height === 'fill'
          ? { flex: '1 0 auto', padding: '12px 0' }
          : { height: props.height, flex: 'none' }),
        background: cssColor(PANEL_BLUE),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
      }}
    >
      <UsersIcon size={84} color={cssColor(panelText)} label={texts['registration.icon']} />
      <span
        className="registration-title"
        style={textCss(
          override(typography.bodyMedium, {
            fontFamily: 'Roboto Condensed',
            fontWeight: 100,
            fontSize: 38,
            color: panelText,
          }),
        )}
      >
        {texts['registration.title']}
      </span>
    </div>
  );
}
