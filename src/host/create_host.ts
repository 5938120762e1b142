import type { Snapshot } from '../common/protocol.js';
import { FFAppState } from './app_state.js';
import { ApiManager } from './backend/http/api_manager.js';
import { CartReads, RetryClock } from './backend/cart_reads.js';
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

/** Start-up, each step awaited before the next; a failing step stops it. */
export async function createHost(
  settings: Settings,
  prefs: PreferenceStore,
  givenLog?: Log,
): Promise<RunningHost> {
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

  const metrics = new HostMetrics(() => output?.droppedLines ?? 0);
  const events = new PosEvents({
    log,
    // the screen server is made below: the events ask it only once the host runs
    screens: () => screen.connectedScreens,
    onDropped: () => metrics.eventsDropped.inc(),
  });
  const navigator = new PageNavigator({ state, log, metrics, events });
  const posLink = new PosLink({ options: settings.pos, state, log, metrics, navigator, events });
  const api = new ApiManager({
    timeoutMs: settings.backend.timeoutSeconds * 1000,
    maxAnswerBytes: settings.backend.maxAnswerBytes,
    connectionsPerOrigin: settings.backend.maxConnections,
    dnsCacheMs: settings.backend.dnsCacheSeconds * 1000,
  });
  const readFailures = new ReadFailureLog(log);
  const retries = new RetryClock(log);
  // The application root: the router, built once, and the state scope that rebuilds the pages
  // watching the state whenever it notifies.
  const router = createRouter(
    {
      state,
      api,
      cartReads: new CartReads(api, metrics, log, readFailures),
      retries,
      customer: {
        credential: settings.backend.customerCredential,
        accountPassword: settings.backend.accountPassword,
        timeoutSeconds: settings.backend.customerTimeoutSeconds,
      },
      log,
      startWebSocketServer: posLink.startWebSocketServer,
      startPageNavigator: navigator.startPageNavigator,
    },
    { maxPages: settings.stack.maxPages, log },
  );
  state.addListener(() => router.appStateChanged());

  // what every snapshot carries besides the pages, fixed for the life of the host
  const installation: Omit<Snapshot, 'pages'> = {
    type: 'snapshot',
    themeMode: theme.themeMode,
    fullScreen,
    keyboard: settings.screen.keyboard,
    pictures: {
      promo: settings.pictures.promo ?? [`${settings.pictures.promoOrigin}/apk/Coffee%20flyer.jpg`],
      promoSeconds: settings.pictures.promoSeconds,
      billing: `${settings.pictures.billingOrigin}/apk/imagen1.jpg`,
      rewards: `${settings.pictures.rewardsOrigin}/apk/rewards.jpg`,
    },
    storeLines: settings.store.lines,
    texts,
  };
  const health = () => healthOf(posLink, screen, api, router);
  const screen: ScreenServer = new ScreenServer({
    host: settings.screen.host,
    port: settings.screen.port,
    loopbackToo: kioskBrowser !== undefined,
    key: settings.screen.key,
    hostNames: settings.screen.hostNames,
    pictureOrigins: [
      ...(settings.pictures.promo?.map((url) => new URL(url).origin) ?? [settings.pictures.promoOrigin]),
      settings.pictures.billingOrigin,
      settings.pictures.rewardsOrigin,
    ],
    snapshot: () => ({ ...installation, pages: router.pages() }),
    maxConnections: settings.screen.maxConnections,
    commands: screenCommands({
      router,
      creations: new CreationLimit(settings.backend.customerCreationsPerMinute),
      texts,
      log,
      events,
    }),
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
  const bound = await screen.listen().catch(async (err: unknown) => {
    await Promise.all([posLink.close(), api.close()]);
    metrics.close();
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
  let kiosk: KioskBrowser | undefined;
  if (kioskBrowser) {
    // the kiosk is on this device: it comes over loopback, which needs no key (none on its command
    // line), served besides a LAN address for it
    const wildcard = bound.host === '0.0.0.0' || bound.host === '::';
    const loopback = bound.loopback ?? (wildcard ? '127.0.0.1' : undefined);
    const url = loopback === undefined ? screenUrl : `http://${loopback}:${bound.port}/`;
    // a browser a killed host left would be a second one on the display
    const records = runtimeFolder();
    await clearLeftovers(records, log);
    kiosk = new KioskBrowser(kioskBrowser, url, {
      log,
      record: new KioskRecordFile(records),
      connectedScreens: () => screen.connectedScreens,
      screenTimeoutMs: settings.kiosk.screenTimeoutSeconds * 1000,
    });
    kiosk.start();
    log(`Kiosk browser started: ${kioskBrowser}`);
  }
  return {
    settings,
    router,
    screen,
    screenUrl,
    kiosk,
    async close() {
      retries.stop();
      readFailures.close();
      await kiosk?.stop();
      await Promise.all([screen.close(), posLink.close()]);
      await api.close();
      metrics.close();
    },
  };
}
