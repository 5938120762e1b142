/*
 * Lays out the registration page: the banner, then a panel with two cards of fields, the consent
 * boxes and the buttons, beside or below it by orientation. One call of `useRegistrationForm`
 * makes the model, keyboard and dialog, and the same `form` object goes to the panels, so what is
 * typed in a card is what the submit button sends.
 */
import { cssColor } from '../../../common/tesk_theme.js';
import type { PageProps } from '../page_props.js';
import { PageFrame } from '../../ui/page_frame.js';
import { useTeskTheme } from '../../ui/theme.js';
import { useOrientation } from '../../ui/stage.js';
import { ContactCard } from './contact_card.js';
import { FieldsCard } from './fields_card.js';
import { CUSTOMER_CARD, SHIPPING_CARD } from './registration_cards.js';
import { RegistrationBanner } from './registration_banner.js';
import { RegistrationButtons } from './registration_buttons.js';
import { PANEL_BLUE, REGISTRATION_LAYOUTS } from './registration_layout.js';
import { useRegistrationForm } from './use_registration_form.js';

/** The registration form; SUBMIT creates the customer account through the host. */
export function CustomerRegistrationWidget(props: PageProps<'customerRegistration'>) {
  const { palette } = useTeskTheme();
  const layout = REGISTRATION_LAYOUTS[useOrientation()];
  // Called once, here: each call makes its own model, so a card that called it would bind its
  // inputs to a model that `submit` does not read.
  const form = useRegistrationForm(props);
  const { keyboard } = form;
  // The area ends `keyboard.reserved` above the foot and scrolls within what is left; keyboard and
  // dialog stand outside it, so they do not scroll along. The panel's 903 holds 334 + 293 + 100 +
  // 110, three gaps and two paddings of 12: 897, paddings counted inside the heights.
  return (
    <PageFrame background={palette.primaryBackground}>
      <div
        {...keyboard.areaProps}
        className="registration-area"
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          bottom: keyboard.reserved,
          paddingTop: 10,
          display: 'flex',
          flexDirection: layout.direction,
          justifyContent: layout.direction === 'row' ? 'center' : 'flex-start',
          alignItems: layout.direction === 'row' ? 'flex-start' : 'center',
          gap: 2,
          overflow: 'auto',
        }}
      >
        <RegistrationBanner {...layout.title} />
        <div
          className="registration-form"
          style={{
            width: layout.form,
            height: 903,
            flex: 'none',
            background: cssColor(PANEL_BLUE),
            overflowY: 'auto',
            // the three cards and the button row fit its 903 without scrolling
            padding: '12px 0',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <FieldsCard form={form} card={CUSTOMER_CARD} width={layout.card} />
          <FieldsCard form={form} card={SHIPPING_CARD} width={layout.card} />
          <ContactCard form={form} width={layout.card + 2} />
          <RegistrationButtons form={form} />
        </div>
      </div>
      {keyboard.keyboard}
      {form.dialog}
    </PageFrame>
  );
}
