import { useLayoutEffect, useRef, type CSSProperties } from 'react';

/**
 * A one-line label that shrinks its font in steps of 1 from `maxFontSize` down to `minFontSize`
 * while it does not fit its box; what still does not fit ends in an ellipsis. Never larger than
 * `maxFontSize`.
 */
export function FitText(props: {
  text: string;
  maxFontSize: number;
  minFontSize?: number;
  style?: CSSProperties;
  className?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  const min = Math.min(props.minFontSize ?? 12, props.maxFontSize);
  const { text, maxFontSize } = props;
  const family = props.style?.fontFamily;
  const weight = props.style?.fontWeight;
  const spacing = props.style?.letterSpacing;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      let size = maxFontSize;
      // reading first: a label that fits at its size (the usual case) costs no second layout
      if (el.style.fontSize !== `${size}px`) el.style.fontSize = `${size}px`;
      while (size > min && el.scrollWidth > el.clientWidth) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
      el.dataset.fontSize = String(size);
    };
    // A resize observer's first report comes after the browser's own layout and before the
    // paint: the label is fitted without forcing a layout of its own, and without a flash.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(fit);
    if (observer) observer.observe(el);
    else fit();
    // a web font that arrives later changes the width of the text
    document.fonts?.addEventListener?.('loadingdone', fit);
    return () => {
      observer?.disconnect();
      document.fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [text, maxFontSize, min, family, weight, spacing]);

  return (
    <span
      ref={ref}
      className={props.className}
      style={{
        display: 'block',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        minWidth: 0,
        ...props.style,
        fontSize: maxFontSize,
      }}
    >
      {text}
    </span>
  );
}
