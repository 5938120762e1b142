import type { Snapshot } from '../common/protocol.js';
import { FFAppState } from './app_state.js';
import { ApiManager } from './backend/http/api_manager.js';
import { CartReads, RetryClock } from './backend/cart_reads.js';
import { OrderBills } from './pages/billing_page.js';
import { PaymentPages } from './pages/final_trans_page.js';
import { ReadFailureLog } from './backend/read_failure_log.js';
import { CreationLimit } from './pages/creation_limit.js';
import { hideNavigationBar } from './device/hide_navigation_bar.js';
import { PageNavigator } from './pos/start_page_navigator.js';
import { PosEvents } from './pos/pos_events.js';
import { PosLink } from './pos/start_web_socket_server.js';
import { KioskBrowser, resolveKioskBrowser } from './device/kiosk.js';
import { clearLeftovers, KioskRecordFile, runtimeFolder } from './device/kiosk_leftovers.js';
import { LogOutput, type Log } from './log.js';
import { HostMetrics, type Health } from './metrics.js';
import { readPackageInfo } from './runtime.js';
import type { PreferenceStore } from './preferences.js';
import { screenCommands } from './screen/screen_commands.js';
import { ScreenServer } from './screen/screen_server.js';
import type { Settings } from './settings.js';
import type { Router } from './stack/router.js';
import { createRouter } from './stack/route_table.js';
import { readTexts } from './texts.js';
import { TeskTheme } from './theme.js';

// The composition root: every part of the host is built here, once, and handed what it uses.

export interface RunningHost {
  settings: Settings;
  router: Router;
  screen: ScreenServer;
  screenUrl: string;
  kiosk: KioskBrowser | undefined;
  /** Ends the host: the kiosk browser, the screen server, the POS link, the back-end client. */
  close(): Promise<void>;
}

/** What the host tells of itself on GET /health. */
function healthOf(posLink: PosLink, screen: ScreenServer, api: ApiManager, router: Router): Health {
  const link = posLink.status();
  const now = Date.now();
  const seconds = (at: number) => Math.round((now - at) / 100) / 10;
  return {
    posLink: { listening: link.listening, port: link.port, clients: link.clients },
    secondsSinceLastPosMessage: link.lastMessageAt === null ? null : seconds(link.lastMessageAt),
    screensConnected: screen.connectedScreens,
    lastBackendCall: api.lastCall
      ? {
          statusCode: api.lastCall.statusCode,
          latencyMs: Math.round(api.lastCall.latencyMs),
          secondsAgo: seconds(api.lastCall.endedAt),
        }
      : null,
    topPage: router.top?.location ?? null,
  };
}

/** What every snapshot carries besides the pages, fixed for the life of the host. */
function installationOf(
  settings: Settings,
  device: { themeMode: Snapshot['themeMode']; fullScreen: boolean },
  texts: Snapshot['texts'],
): Omit<Snapshot, 'pages'> {
  const { pictures } = settings;
  return {
    type: 'snapshot',
    themeMode: device.themeMode,
    fullScreen: device.fullScreen,
    keyboard: settings.screen.keyboard,
    pictures: {
      promo: pictures.promo ?? [`${pictures.promoOrigin}/apk/Coffee%20flyer.jpg`],
      promoSeconds: pictures.promoSeconds,
      billing: `${pictures.billingOrigin}/apk/imagen1.jpg`,
      rewards: `${pictures.rewardsOrigin}/apk/rewards.jpg`,
    },
    storeLines: settings.store.lines,
    texts,
  };
}

/** The origins the screen may load pictures from. */
function pictureOrigins({ pictures }: Settings): string[] {
  return [
    ...(pictures.promo?.map((url) => new URL(url).origin) ?? [pictures.promoOrigin]),
    pictures.billingOrigin,
    pictures.rewardsOrigin,
  ];
}

/** The screen server on the settings' address, with what the host gives it. */
function screenServerOf(
  settings: Settings,
  parts: Pick<
    ConstructorParameters<typeof ScreenServer>[0],
    'loopbackToo' | 'snapshot' | 'log' | 'metrics' | 'health' | 'onScreensChanged'
  > & { commandsOf: Omit<Parameters<typeof screenCommands>[0], 'creations' | 'metrics'> },
): ScreenServer {
  const { screen } = settings;
  const { commandsOf, ...rest } = parts;
  return new ScreenServer({
    host: screen.host,
    port: screen.port,
    key: screen.key,
    hostNames: screen.hostNames,
    pictureOrigins: pictureOrigins(settings),
    maxConnections: screen.maxConnections,
    commands: screenCommands({
      ...commandsOf,
      creations: new CreationLimit(settings.backend.customerCreationsPerMinute),
      metrics: parts.metrics,
    }),
    ...rest,
  });
}

/** The back end's one HTTP client, as the settings shape it. */
function apiOf({ backend }: Settings): ApiManager {
  return new ApiManager({
    timeoutMs: backend.timeoutSeconds * 1000,
    maxAnswerBytes: backend.maxAnswerBytes,
    connectionsPerOrigin: backend.maxConnections,
    dnsCacheMs: backend.dnsCacheSeconds * 1000,
  });
}

/** The screen server listening, its addresses logged; the URL it serves. */
async function listenScreen(
  screen: ScreenServer,
  settings: Settings,
  log: Log,
  undo: () => Promise<void>,
): Promise<{ screenUrl: string; bound: Awaited<ReturnType<ScreenServer['listen']>> }> {
  const bound = await screen.listen().catch(async (err: unknown) => {
    await undo();
    throw new Error(
      `Cannot start the screen server on ${settings.screen.host}:${settings.screen.port}: ${String(err)}`,
    );
  });
  const shownHost = bound.host.includes(':') ? `[${bound.host}]` : bound.host;
  const screenUrl = `http://${shownHost}:${bound.port}/`;
  log(`Screen server listening on ${screenUrl}`);
  if (bound.loopback !== undefined) {
    log(`Screen server listening on http://${bound.loopback}:${bound.port}/ too, for the kiosk browser`);
  }
  return { screenUrl, bound };
}

/** The kiosk browser on this device, started on the screen's URL. */
async function startKiosk(
  browser: string,
  served: Awaited<ReturnType<typeof listenScreen>>,
  parts: { settings: Settings; log: Log; screen: ScreenServer },
): Promise<KioskBrowser> {
  const { bound, screenUrl } = served;
  const { log, screen } = parts;
  // the kiosk is on this device: it comes over loopback, which needs no key (none on its command
  // line), served besides a LAN address for it
  const wildcard = bound.host === '0.0.0.0' || bound.host === '::';
  const loopback = bound.loopback ?? (wildcard ? '127.0.0.1' : undefined);
  const url = loopback === undefined ? screenUrl : `http://${loopback}:${bound.port}/`;
  // a browser a killed host left would be a second one on the display
  const records = runtimeFolder();
  await clearLeftovers(records, log);
  const kiosk = new KioskBrowser(browser, url, {
    log,
    record: new KioskRecordFile(records),
    connectedScreens: () => screen.connectedScreens,
    screenTimeoutMs: parts.settings.kiosk.screenTimeoutSeconds * 1000,
  });
  kiosk.start();
  log(`Kiosk browser started: ${browser}`);
  return kiosk;
}

/** What start-up reads and checks before any part is made. */
async function prepare(settings: Settings, prefs: PreferenceStore, givenLog: Log | undefined) {
  // without a log of its own, the host writes to its standard output
  const output = givenLog === undefined ? new LogOutput() : undefined;
  const log = givenLog ?? output!.log;
  // a kiosk browser that was asked for and is not there stops start-up before anything listens
  const kioskBrowser = resolveKioskBrowser(settings.kiosk.browser);
  // a texts catalogue that cannot be used stops start-up too, before anything listens
  const texts = readTexts(settings.texts);
  const obtainStore = () => Promise.resolve(prefs);
  const { fullScreen } = await hideNavigationBar();
  const theme = await TeskTheme.initialize(obtainStore, log);
  const state = new FFAppState(settings.backend.baseUrl);
  await state.initializePersistedState(obtainStore);
  return { output, log, kioskBrowser, texts, fullScreen, theme, state };
}

/** Start-up, each step awaited before the next; a failing step stops it. */
export async function createHost(
  settings: Settings,
  prefs: PreferenceStore,
  givenLog?: Log,
): Promise<RunningHost> {
  const { output, log, kioskBrowser, texts, fullScreen, theme, state } = await prepare(
    settings,
    prefs,
    givenLog,
  );
  const metrics = new HostMetrics(() => output?.droppedLines ?? 0);
  const events = new PosEvents({
    log,
    // the screen server is made below: the events ask it only once the host runs
    screens: () => screen.connectedScreens,
    onDropped: () => metrics.eventsDropped.inc(),
  });
  const navigator = new PageNavigator({ state, log, metrics, events });
  const posLink = new PosLink({ options: settings.pos, state, log, metrics, navigator, events });
  const api = apiOf(settings);
  const { router, readFailures, retries } = buildRouter(settings, {
    state,
    api,
    metrics,
    log,
    posLink,
    navigator,
  });

  const installation = installationOf(settings, { themeMode: theme.themeMode, fullScreen }, texts);
  const health = () => healthOf(posLink, screen, api, router);
  const screen: ScreenServer = screenServerOf(settings, {
    loopbackToo: kioskBrowser !== undefined,
    snapshot: () => ({ ...installation, pages: router.pages() }),
    commandsOf: { router, texts, events },
    log,
    metrics,
    health,
    onScreensChanged: (count) => {
      events.screensChanged(count);
      // a screen connected: start-up's first picture is on its way, the shop's client is made now
      if (count > 0) api.prepare();
    },
  });
  metrics.observe({ version: readPackageInfo().version, health });
  router.onFrame(() => screen.broadcast());
  const served = await listenScreen(screen, settings, log, async () => {
    await Promise.all([posLink.close(), api.close()]);
    metrics.close();
  });
  const kiosk = kioskBrowser ? await startKiosk(kioskBrowser, served, { settings, log, screen }) : undefined;
  const close = async () => {
    retries.stop();
    readFailures.close();
    await kiosk?.stop();
    await Promise.all([screen.close(), posLink.close()]);
    await api.close();
    metrics.close();
  };
  return { settings, router, screen, screenUrl: served.screenUrl, kiosk, close };
}

/**
 * The application root: the router, built once, and the state scope that rebuilds the pages
 * watching the state whenever it notifies.
 */
function buildRouter(
  settings: Settings,
  parts: {
    state: FFAppState;
    api: ApiManager;
    metrics: HostMetrics;
    log: Log;
    posLink: PosLink;
    navigator: PageNavigator;
  },
): { router: Router; readFailures: ReadFailureLog; retries: RetryClock } {
  const { state, api, metrics, log } = parts;
  const readFailures = new ReadFailureLog(log);
  const retries = new RetryClock(log);
  const cartReads = new CartReads(api, metrics, log, readFailures);
  const router = createRouter(
    {
      state,
      api,
      cartReads,
      retries,
      orderBills: new OrderBills(cartReads, retries),
      paymentPages: new PaymentPages(),
      customer: {
        credential: settings.backend.customerCredential,
        accountPassword: settings.backend.accountPassword,
        timeoutSeconds: settings.backend.customerTimeoutSeconds,
      },
      log,
      startWebSocketServer: parts.posLink.startWebSocketServer,
      startPageNavigator: parts.navigator.startPageNavigator,
    },
    { maxPages: settings.stack.maxPages, log },
  );
  state.addListener(() => router.appStateChanged());
  return { router, readFailures, retries };
}
