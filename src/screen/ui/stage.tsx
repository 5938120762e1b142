import { useSyncExternalStore, type ReactNode } from 'react';

// The pages are laid out in logical pixels for the counter's 1504 × 940 display. On any other
// window the whole stage is scaled, the same in both directions, to the largest size that fits,
// and centred: every page shows completely, with bars where the window's proportions differ.

export const STAGE_WIDTH = 1504;
export const STAGE_HEIGHT = 940;

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

const scaleNow = () => Math.min(window.innerWidth / STAGE_WIDTH, window.innerHeight / STAGE_HEIGHT);

export function Stage(props: { children: ReactNode }) {
  const scale = useSyncExternalStore(subscribeResize, scaleNow);
  return (
    <div className="stage-window">
      <div
        className="stage"
        data-testid="stage"
        style={{
          width: STAGE_WIDTH,
          height: STAGE_HEIGHT,
          transform: `translate(-50%, -50%) scale(${scale})`,
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
