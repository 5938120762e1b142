import { cssColor } from '../../../common/tesk_theme.js';
import type { PageProps } from '../page_props.js';
import { PageFrame } from '../../ui/page_frame.js';
import { FullPagePicture } from '../../ui/picture.js';
import { useTeskTheme } from '../../ui/theme.js';
import { useOrientation, type Orientation } from '../../ui/stage.js';
import { LoyaltyKeys } from './loyalty_keys.js';
import { LoyaltyNumberField } from './loyalty_number_field.js';
import { useLoyaltyEntry } from './use_loyalty_entry.js';

/**
 * Where the 702 × 875 keypad stands, as the share of the room left beside and above it: towards
 * the right of the landscape picture, centred over the portrait one.
 */
const KEYPAD_PLACES: Readonly<Record<Orientation, { x: number; y: number }>> = {
  landscape: { x: 0.955, y: 0.365 },
  portrait: { x: 0.5, y: 0.5 },
};

/** The phone keypad in front of the rewards picture. The number lives only in this page. */
export function LoyaltyWidget(props: PageProps<'loyalty'>) {
  const { palette } = useTeskTheme();
  const place = KEYPAD_PLACES[useOrientation()];
  const entry = useLoyaltyEntry(props);
  return (
    <PageFrame background={palette.secondaryBackground}>
      <FullPagePicture
        src={props.pictures.rewards}
        background={palette.secondaryBackground}
        testId="rewards-picture"
      />
      <div
        className="keypad"
        style={{
          position: 'absolute',
          width: 702,
          height: 875,
          left: `calc((100% - 702px) * ${place.x})`,
          top: `calc((100% - 875px) * ${place.y})`,
          opacity: 0.9,
          border: `1px solid ${cssColor(palette.primaryBackground)}`,
          borderRadius: 22,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <LoyaltyNumberField model={entry.model} />
        <LoyaltyKeys entry={entry} />
      </div>
    </PageFrame>
  );
}
