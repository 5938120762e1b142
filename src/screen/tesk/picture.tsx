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
