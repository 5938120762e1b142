/*
 * Draws a ring as one SVG circle with about 70% of its circumference stroked, named for assistive
 * technology from the texts context.
 */
import { useTexts } from './texts.js';

/** An indeterminate circular progress indicator. */
export function CircularProgress(props: { size: number; color: string; strokeWidth?: number }) {
  const texts = useTexts();
  const stroke = props.strokeWidth ?? 4;
  // The stroke straddles the radius, so half its width is kept free all round: size 50 with stroke
  // 4 gives 23.
  const r = (props.size - stroke) / 2;
  return (
    <svg
      className="circular-progress"
      role="progressbar"
      aria-label={texts['progress.loading']}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${props.size} ${props.size}`}
    >
      <circle
        cx={props.size / 2}
        cy={props.size / 2}
        r={r}
        fill="none"
        stroke={props.color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * r * 1.4} ${Math.PI * r * 2}`}
      />
    </svg>
  );
}
