import { createContext, useContext, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { cssColor } from '../../common/tesk_theme.js';
import { useTeskTheme } from './theme.js';

// The pages are laid out in logical pixels for the counter's 1504 × 940 display, and for a
// portrait window (taller than wide) on an 800 × 1280 stage: there each page has an arrangement
// of its own, at the same text sizes as on the counter's display. The stage is scaled, the same
// in both directions, to the largest size that fits the window, and centred. Where the window's
// proportions differ, the page's background and its full-window pictures reach past the stage
// to the window's edges: the stage tells them how far (`--bleed-x`, `--bleed-y`, logical px).

export type Orientation = 'landscape' | 'portrait';

const STAGES: Readonly<Record<Orientation, { width: number; height: number }>> = {
  landscape: { width: 1504, height: 940 },
  portrait: { width: 800, height: 1280 },
};

const OrientationContext = createContext<Orientation>('landscape');

/** The arrangement the pages are drawn in: portrait on a window taller than wide. */
export function useOrientation(): Orientation {
  return useContext(OrientationContext);
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const windowWidth = () => window.innerWidth;
const windowHeight = () => window.innerHeight;

export function Stage(props: { children: ReactNode }) {
  const width = useSyncExternalStore(subscribeResize, windowWidth);
  const height = useSyncExternalStore(subscribeResize, windowHeight);
  const { palette } = useTeskTheme();
  const orientation: Orientation = height > width ? 'portrait' : 'landscape';
  const stage = STAGES[orientation];
  const scale = Math.min(width / stage.width, height / stage.height);
  const bleed = (outer: number, inner: number) => Math.max(0, (outer / scale - inner) / 2);
  return (
    <div
      className="stage-window"
      data-orientation={orientation}
      style={{ background: cssColor(palette.primaryBackground) }}
    >
      <div
        className="stage"
        data-testid="stage"
        style={
          {
            width: stage.width,
            height: stage.height,
            transform: `translate(-50%, -50%) scale(${scale})`,
            '--bleed-x': `${bleed(width, stage.width)}px`,
            '--bleed-y': `${bleed(height, stage.height)}px`,
          } as CSSProperties
        }
      >
        <OrientationContext.Provider value={orientation}>{props.children}</OrientationContext.Provider>
      </div>
    </div>
  );
}
