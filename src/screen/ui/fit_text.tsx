import { createContext, useContext, useLayoutEffect, useRef, type CSSProperties } from 'react';

/**
 * Fits the screen's labels: one resize observer and one font listener for all of them. One of
 * each per label cost a keypad's dozen labels a good part of the commit that shows its page.
 */
export class LabelFits {
  private readonly fits = new Map<Element, () => void>();
  private observer: ResizeObserver | undefined;

  constructor() {
    // a web font that arrives later changes the width of the text
    document.fonts?.addEventListener?.('loadingdone', () => {
      for (const fit of this.fits.values()) fit();
    });
  }

  /**
   * Fits `el` at its first layout (now, where there is no resize observer), then again whenever
   * its box or the fonts change; returns the undoing.
   */
  add(el: Element, fit: () => void): () => void {
    this.fits.set(el, fit);
    if (typeof ResizeObserver === 'undefined') fit();
    else {
      // A resize observer's first report comes after the browser's own layout and before the
      // paint: the label is fitted without forcing a layout of its own, and without a flash.
      this.observer ??= new ResizeObserver((entries) => {
        for (const e of entries) this.fits.get(e.target)?.();
      });
      this.observer.observe(el);
    }
    return () => {
      if (this.fits.get(el) !== fit) return;
      this.fits.delete(el);
      this.observer?.unobserve(el);
    };
  }
}

const LabelFitsContext = createContext<LabelFits | undefined>(undefined);

/** The screen's label fitting, for every `FitText` inside. */
export const LabelFitsProvider = LabelFitsContext.Provider;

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
  const fits = useContext(LabelFitsContext);
  if (!fits) throw new Error('FitText needs a LabelFitsProvider');
  const ref = useRef<HTMLSpanElement>(null);
  const min = Math.min(props.minFontSize ?? 12, props.maxFontSize);
  const { text, maxFontSize } = props;
  const family = props.style?.fontFamily;
  const weight = props.style?.fontWeight;
  const spacing = props.style?.letterSpacing;

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return fits.add(el, () => {
      let size = maxFontSize;
      // reading first: a label that fits at its size (the usual case) costs no second layout
      if (el.style.fontSize !== `${size}px`) el.style.fontSize = `${size}px`;
      while (size > min && el.scrollWidth > el.clientWidth) {
        size -= 1;
        el.style.fontSize = `${size}px`;
      }
      el.dataset.fontSize = String(size);
    });
  }, [fits, text, maxFontSize, min, family, weight, spacing]);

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
