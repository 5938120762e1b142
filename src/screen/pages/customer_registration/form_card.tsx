import type { ReactNode } from 'react';
import { cssColor } from '../../../common/tesk_theme.js';
import { useTeskTheme } from '../../ui/theme.js';

/** A white card of the form, of a fixed size. */
export function FormCard(props: { testId: string; width: number; height: number; children: ReactNode }) {
  const { palette } = useTeskTheme();
  return (
    <div
      data-testid={props.testId}
      style={{
        width: props.width,
        height: props.height,
        background: cssColor(palette.secondaryBackground),
        borderRadius: 22,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        // the rows share what the card's height leaves between them
        justifyContent: 'space-between',
        gap: 8,
        flex: 'none',
      }}
    >
      {props.children}
    </div>
  );
}
