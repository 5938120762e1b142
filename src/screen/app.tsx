import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardMode, Snapshot, ThemeMode } from '../common/protocol.js';
import { paletteOf, ThemeTypography } from '../common/tesk_theme.js';
import { sendLogged, type ScreenConnection } from './connection.js';
import { DrawableSnapshot, type PageModules } from './page_modules.js';
import { StackView } from './stack_view.js';
import { LabelFitsProvider, type LabelFits } from './ui/fit_text.js';
import { Stage } from './ui/stage.js';
import { BackHandlers, BackHandlersProvider } from './ui/system_back.js';
import { DEFAULT_TEXTS, type Texts } from '../common/texts.js';
import { TextsProvider } from './ui/texts.js';
import { KeyboardModeProvider } from './ui/keyboard_mode.js';
import { ThemeProvider } from './ui/theme.js';

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** Light, dark, or the system's setting, followed as it changes. */
function useBrightness(mode: ThemeMode): 'light' | 'dark' {
  // one query for the screen's life: matchMedia parses its query each time, twice a render
  const query = useMemo(() => window.matchMedia(DARK_QUERY), []);
  const subscribe = useCallback(
    (listener: () => void) => {
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
    [query],
  );
  const systemDark = useSyncExternalStore(subscribe, () => query.matches);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** True for the 200 ms after the brightness changed: the colours then move over linearly. */
function useThemeChanging(brightness: 'light' | 'dark'): boolean {
  const [drawn, setDrawn] = useState(brightness);
  const [changing, setChanging] = useState(false);
  if (brightness !== drawn) {
    // set while rendering, so that the transition is on in the very commit that brings the new
    // colours: switched on afterwards, it finds nothing left to move
    setDrawn(brightness);
    setChanging(true);
  }
  useEffect(() => {
    if (!changing) return;
    const t = setTimeout(() => setChanging(false), 250);
    return () => clearTimeout(t);
  }, [changing, drawn]);
  return changing;
}

/**
 * The browser's back (and the back gesture) becomes the host's system back, unless the top page
 * takes it itself (an open dialog closes).
 */
function useSystemBack(
  connection: ScreenConnection,
  snapshot: Snapshot | undefined,
  backHandlers: BackHandlers,
): void {
  const location = snapshot?.pages.at(-1)?.location;
  const topId = useRef<string | undefined>(undefined);
  topId.current = snapshot?.pages.at(-1)?.id;
  // the address of the top page: the address bar follows it, as the platform's location does
  const address = useRef<string | undefined>(undefined);
  useEffect(() => {
    if (location === undefined) return;
    // (keeping the screen key, so that a reload still gets in)
    const key = new URL(window.location.href).searchParams.get('key');
    const target = new URL(location, window.location.href);
    if (key !== null) target.searchParams.set('key', key);
    address.current = `${target.pathname}${target.search}`;
    // after the commit that shows the page: the browser's update of its history entry takes
    // about a millisecond, and nothing on the page waits for it
    const t = setTimeout(() => window.history.replaceState(window.history.state, '', address.current));
    return () => clearTimeout(t);
  }, [location]);
  useEffect(() => {
    window.history.pushState({ veyra: 'guard' }, '');
    const onPop = () => {
      // the back has taken the browser to the entry below the guard, whose address is older:
      // a new guard with the top page's address, whatever becomes of the back
      window.history.pushState({ veyra: 'guard' }, '', address.current);
      if (topId.current !== undefined && backHandlers.handle(topId.current)) return;
      void sendLogged(connection, 'back');
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [connection, backHandlers]);
}

/**
 * Tells the host when the brightness changes (the payment page is built again with it). A change
 * while the host is away is told once the screen is back.
 */
function useReportBrightness(
  connection: ScreenConnection,
  connected: boolean,
  brightness: 'light' | 'dark',
): void {
  // what the host was last told, or found when the screen first connected
  const told = useRef<'light' | 'dark' | undefined>(undefined);
  useEffect(() => {
    if (!connected) return;
    if (told.current === undefined) {
      told.current = brightness;
      return;
    }
    if (told.current === brightness) return;
    connection.send('brightness', { brightness }).then(
      () => (told.current = brightness),
      () => undefined, // the connection went: told again when it is back
    );
  }, [connection, connected, brightness]);
}

/** Full screen, as the host asks; browsers grant it only from a user's gesture. */
function useFullScreen(wanted: boolean): void {
  useEffect(() => {
    if (!wanted) return;
    const ask = () => {
      if (!document.fullscreenElement) document.documentElement.requestFullscreen?.().catch(() => undefined);
    };
    window.addEventListener('pointerdown', ask, { once: true });
    return () => window.removeEventListener('pointerdown', ask);
  }, [wanted]);
}

/** What the frame around the stack draws with, from the host's last snapshot. */
interface FrameParts {
  hasSnapshot: boolean;
  themeMode: ThemeMode;
  fullScreen: boolean;
  texts: Texts;
  keyboard: KeyboardMode;
}

const NO_FRAME_YET: FrameParts = {
  hasSnapshot: false,
  themeMode: 'system',
  fullScreen: false,
  texts: DEFAULT_TEXTS,
  keyboard: 'auto',
};

/**
 * The frame's parts of the host's last snapshot, followed as they change: the same object while
 * they stay as they are, as they do from one page to the next.
 */
function useFrameParts(connection: ScreenConnection): FrameParts {
  const last = useRef(NO_FRAME_YET);
  return useSyncExternalStore(connection.subscribe, () => {
    const s = connection.getSnapshot();
    const next = s
      ? {
          hasSnapshot: true,
          themeMode: s.themeMode,
          fullScreen: s.fullScreen,
          texts: s.texts,
          keyboard: s.keyboard ?? 'auto',
        }
      : NO_FRAME_YET;
    const l = last.current;
    const same =
      l.hasSnapshot === next.hasSnapshot &&
      l.themeMode === next.themeMode &&
      l.fullScreen === next.fullScreen &&
      l.texts === next.texts &&
      l.keyboard === next.keyboard;
    if (!same) last.current = next;
    return last.current;
  });
}

/**
 * The stack, following every snapshot whose pages can be drawn: the frame around it reads only
 * the parts it draws with (theme, texts, keyboard), which stay as they are from one page to the
 * next, so that a new page draws the stack alone.
 */
const Stack = memo(function Stack(props: {
  connection: ScreenConnection;
  backHandlers: BackHandlers;
  modules: PageModules;
}) {
  const { connection, backHandlers, modules } = props;
  const [drawable] = useState(() => new DrawableSnapshot(connection, modules));
  const snapshot = useSyncExternalStore(drawable.subscribe, drawable.getSnapshot);
  useSystemBack(connection, snapshot, backHandlers);
  const drawn = snapshot !== undefined;
  useEffect(() => {
    if (!drawn) return;
    // the other pages' modules, once the frame with the first snapshot is painted
    let t: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => (t = setTimeout(() => modules.loadAll())));
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(t);
    };
  }, [drawn, modules]);
  return snapshot ? (
    <BackHandlersProvider value={backHandlers}>
      <StackView snapshot={snapshot} connection={connection} modules={modules} />
    </BackHandlersProvider>
  ) : null;
});

export function App(props: { connection: ScreenConnection; fits: LabelFits; modules: PageModules }) {
  const { connection } = props;
  const { hasSnapshot, themeMode, fullScreen, texts, keyboard } = useFrameParts(connection);
  const connected = useSyncExternalStore(connection.subscribe, connection.isConnected);
  const brightness = useBrightness(themeMode);
  const theme = useMemo(() => {
    const palette = paletteOf(brightness);
    return { palette, typography: new ThemeTypography(palette) };
  }, [brightness]);
  const changing = useThemeChanging(brightness);
  const [backHandlers] = useState(() => new BackHandlers());
  useReportBrightness(connection, connected, brightness);
  useFullScreen(fullScreen);
  useEffect(() => {
    document.documentElement.dataset.brightness = brightness;
  }, [brightness]);
  useEffect(() => {
    document.documentElement.lang = texts.language;
  }, [texts.language]);

  return (
    <ThemeProvider value={theme}>
      <LabelFitsProvider value={props.fits}>
        <TextsProvider value={texts}>
          <KeyboardModeProvider value={keyboard}>
            <div
              className={changing ? 'themed theme-changing' : 'themed'}
              data-brightness={brightness}
              data-connected={connected}
            >
              <Stage>
                <Stack connection={connection} backHandlers={backHandlers} modules={props.modules} />
              </Stage>
              {!connected && hasSnapshot && (
                <div className="connection-lost" title={texts['screen.reconnecting']} />
              )}
            </div>
          </KeyboardModeProvider>
        </TextsProvider>
      </LabelFitsProvider>
    </ThemeProvider>
  );
}
