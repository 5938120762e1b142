import { cssColor } from '../../common/tesk_theme.js';
import { useState, type CSSProperties } from 'react';

/** A network picture; while it loads, or when it fails, its place stays empty. */
export function Picture(props: {
  src: string;
  fit: CSSProperties['objectFit'];
  radius?: number;
  alt?: string;
  testId?: string;
}) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (props.src === '') return null;
  return (
    <img
      className="picture"
      src={props.src}
      alt={props.alt ?? ''}
      draggable={false}
      data-testid={props.testId}
      data-failed={failed === props.src ? 'true' : undefined}
      onError={() => setFailed(props.src)}
      style={{ objectFit: props.fit, borderRadius: props.radius }}
    />
  );
}

/**
 * The box of a picture over the whole page, which reaches the window's edges (with the class
 * `full-bleed`): rounded, clipped, on a fill of `background`.
 */
export function fullPageBox(background: number): CSSProperties {
  return {
    borderRadius: 8,
    overflow: 'hidden',
    background: cssColor(background),
  };
}

/** A picture over the whole page, covering it (cropped, centred), on a fill of `background`. */
export function FullPagePicture(props: { src: string; background: number; testId: string }) {
  return (
    <div className="full-bleed" style={fullPageBox(props.background)}>
      <Picture src={props.src} fit="cover" radius={8} testId={props.testId} />
    </div>
  );
}
