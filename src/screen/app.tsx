import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { Snapshot, ThemeMode } from '../common/protocol.js';
import { paletteOf, ThemeTypography } from '../common/tesk_theme.js';
import { sendLogged, type ScreenConnection } from './connection.js';
import { DrawableSnapshot, type PageModules } from './page_modules.js';
import { StackView } from './stack_view.js';
import { LabelFitsProvider, type LabelFits } from './ui/fit_text.js';
import { Stage } from './ui/stage.js';
import { BackHandlers } from './ui/system_back.js';
import { DEFAULT_TEXTS } from '../common/texts.js';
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

/** A part of the host's last snapshot, followed as it changes; undefined before the first. */
function useSnapshotPart<T>(connection: ScreenConnection, part: (s: Snapshot | undefined) => T): T {
  return useSyncExternalStore(connection.subscribe, () => part(connection.getSnapshot()));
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
    <StackView snapshot={snapshot} connection={connection} backHandlers={backHandlers} modules={modules} />
  ) : null;
});

export function App(props: { connection: ScreenConnection; fits: LabelFits; modules: PageModules }) {
  const { connection } = props;
  const hasSnapshot = useSnapshotPart(connection, (s) => s !== undefined);
  const connected = useSyncExternalStore(connection.subscribe, connection.isConnected);
  const brightness = useBrightness(useSnapshotPart(connection, (s) => s?.themeMode ?? 'system'));
  const theme = useMemo(() => {
    const palette = paletteOf(brightness);
    return { palette, typography: new ThemeTypography(palette) };
  }, [brightness]);
  const changing = useThemeChanging(brightness);
  const [backHandlers] = useState(() => new BackHandlers());
  useReportBrightness(connection, connected, brightness);
  useFullScreen(useSnapshotPart(connection, (s) => s?.fullScreen ?? false));
  useEffect(() => {
    document.documentElement.dataset.brightness = brightness;
  }, [brightness]);
  const texts = useSnapshotPart(connection, (s) => s?.texts ?? DEFAULT_TEXTS);
  const keyboard = useSnapshotPart(connection, (s) => s?.keyboard ?? 'auto');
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
