import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import { FullPagePicture, fullPageBox } from './picture.js';

// The idle page's pictures. One is drawn as any full-page picture; several are shown in turn,
// each for `seconds`, cross-fading into the next. The next one is loaded and decoded while the
// current one shows, and that very element is put on the page, so it never appears half drawn
// (whatever the server says about caching it); one that fails to load is skipped.

const FADE_MS = 800;
/** A picture that has not loaded in this time counts as failed (a server that never answers). */
const LOAD_TIMEOUT_MS = 30_000;

interface Slide {
  index: number;
  /** Tells two showings of the same picture apart, so that each fades in anew. */
  key: number;
  /** The loaded picture: the element drawn. */
  loaded: HTMLImageElement;
}

interface Shown {
  current?: Slide;
  /**
   * The one before, drawn whole under the current one while that fades in: a true cross-fade,
   * where fading both would let the page's background show through halfway.
   */
  leaving?: Slide;
  fading: boolean;
}

/** Loads and decodes `url`; undefined when it fails, takes too long, or `signal` aborts. */
async function loadPicture(url: string, signal: AbortSignal): Promise<HTMLImageElement | undefined> {
  const img = new Image();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const loaded = new Promise<boolean>((resolve) => {
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    signal.addEventListener('abort', () => resolve(false), { once: true });
    timer = setTimeout(() => resolve(false), LOAD_TIMEOUT_MS);
  });
  img.src = url;
  const ok = await loaded;
  clearTimeout(timer);
  if (!ok) {
    img.removeAttribute('src'); // stops a load still under way
    return undefined;
  }
  try {
    await img.decode();
  } catch {
    return undefined; // a body that is no picture the browser can draw
  }
  return signal.aborted ? undefined : img;
}

/**
 * The pictures to try for the next slide, in turn: with none shown, all from the first; else
 * those after the shown one, round the list, up to it (the shown one is not tried again).
 */
export function nextSlides(count: number, shown: number | undefined): number[] {
  const start = shown === undefined ? 0 : shown + 1;
  const order: number[] = [];
  for (let k = 0; k < count; k++) {
    const index = (start + k) % count;
    if (index === shown) break;
    order.push(index);
  }
  return order;
}

/** The first of `urls` after the shown one (round the list, see nextSlides) that loads. */
async function firstLoadable(
  urls: readonly string[],
  shown: number | undefined,
  signal: AbortSignal,
): Promise<{ index: number; loaded: HTMLImageElement } | undefined> {
  for (const index of nextSlides(urls.length, shown)) {
    if (signal.aborted) return undefined;
    const loaded = await loadPicture(urls[index]!, signal);
    if (loaded) return { index, loaded };
  }
  return undefined;
}

/**
 * The slides shown, each picture in turn once it has loaded and the one before has had its time;
 * a picture is only put up while `box` is drawn.
 */
function useSlideTurns(
  urls: readonly string[],
  seconds: number,
  box: RefObject<HTMLDivElement | null>,
): [Shown, Dispatch<SetStateAction<Shown>>] {
  const [shown, setShown] = useState<Shown>({ fading: false });
  // a new round of loading, when none of the others loaded last time
  const [round, setRound] = useState(0);
  const keys = useRef(0);
  const { current } = shown;

  useEffect(() => {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const since = performance.now();
    const periodMs = seconds * 1000;
    void firstLoadable(urls, current?.index, abort.signal).then((next) => {
      if (abort.signal.aborted) return;
      const show = () => {
        // a covered page (not drawn) keeps its picture until it is shown again
        if (box.current?.checkVisibility?.() === false) {
          timer = setTimeout(show, periodMs);
          return;
        }
        if (next === undefined) {
          setRound((r) => r + 1);
          return;
        }
        setShown({
          current: { index: next.index, key: ++keys.current, loaded: next.loaded },
          ...(current ? { leaving: current } : {}),
          fading: true,
        });
      };
      // the first picture as soon as it has loaded; every later one once the current has had its time
      const due = current === undefined && next !== undefined ? since : since + periodMs;
      timer = setTimeout(show, Math.max(0, due - performance.now()));
    });
    return () => {
      abort.abort();
      clearTimeout(timer);
    };
  }, [urls, seconds, current, round, box]);

  return [shown, setShown];
}

/** Once the fade is over, the picture that left is taken down. */
function useFadeEnd(shown: Shown, setShown: Dispatch<SetStateAction<Shown>>, fadeMs: number): void {
  useEffect(() => {
    if (!shown.fading) return;
    const t = setTimeout(
      () => setShown((s) => (s.current ? { current: s.current, fading: false } : s)),
      fadeMs,
    );
    return () => clearTimeout(t);
  }, [shown, setShown, fadeMs]);
}

function Slideshow(props: { urls: readonly string[]; seconds: number; background: number; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useSlideTurns(props.urls, props.seconds, box);
  const fadeMs = Math.min(FADE_MS, props.seconds * 500);
  useFadeEnd(shown, setShown, fadeMs);

  const slide = (s: Slide, role: 'shown' | 'leaving') => (
    <SlideLayer
      key={s.key}
      picture={s.loaded}
      role={role}
      fading={shown.fading}
      fadeMs={fadeMs}
      testId={props.testId}
    />
  );
  return (
    <div ref={box} className="slideshow full-bleed" style={fullPageBox(props.background)}>
      {shown.leaving && slide(shown.leaving, 'leaving')}
      {shown.current && slide(shown.current, 'shown')}
    </div>
  );
}

/** One picture of the slideshow: the loaded element itself, in a layer that fades. */
function SlideLayer(props: {
  picture: HTMLImageElement;
  role: 'shown' | 'leaving';
  fading: boolean;
  fadeMs: number;
  testId: string;
}) {
  const layer = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const img = props.picture;
    img.className = 'picture';
    img.alt = '';
    img.draggable = false;
    img.style.objectFit = 'cover';
    img.style.borderRadius = '8px';
    layer.current?.replaceChildren(img);
  }, [props.picture]);
  const entering = props.fading && props.role === 'shown';
  return (
    <div
      ref={layer}
      className={`slide${entering ? ' slide-entering' : ''}`}
      data-testid={props.testId}
      data-slide={props.role}
      style={{ animationDuration: `${props.fadeMs}ms` }}
    />
  );
}

/** The idle page's picture, or its pictures in turn. */
export function PromoPictures(props: {
  urls: readonly string[];
  seconds: number;
  background: number;
  testId: string;
}) {
  if (props.urls.length <= 1) {
    return <FullPagePicture src={props.urls[0] ?? ''} background={props.background} testId={props.testId} />;
  }
  return <Slideshow {...props} />;
}
