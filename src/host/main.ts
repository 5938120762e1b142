#!/usr/bin/env node
import { realpathSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Snapshot } from '../common/protocol.js';
import { FFAppState } from './app_state.js';
import { CartReads } from './backend/cart_reads.js';
import { CreationLimit } from './customer_registration/creation_limit.js';
import { configurePosLink } from './custom_code/actions/start_web_socket_server.js';
import { fullScreenRequested, hideNavigationBar } from './custom_code/actions/hide_navigation_bar.js';
import { KioskBrowser, resolveKioskBrowser } from './kiosk.js';
import { log } from './log.js';
import { obtainPreferenceStore } from './preferences.js';
import { screenCommands } from './screen_commands.js';
import { ScreenServer } from './screen_server.js';
import { loadSettings, parseArgs, SETTINGS_HELP, type Settings } from './settings.js';
import { AppStateNotifier, type Router } from './tesk/nav/nav.js';
import { createRouter } from './tesk/nav/route_table.js';
import { TeskTheme } from './tesk/tesk_theme.js';

export interface RunningHost {
  settings: Settings;
  router: Router;
  screen: ScreenServer;
  screenUrl: string;
  cartReads: CartReads;
  kiosk: KioskBrowser | undefined;
}

/** What every snapshot carries besides the pages; fixed for the life of the host. */
function installationOf(settings: Settings): Omit<Snapshot, 'pages'> {
  return {
    type: 'snapshot',
    themeMode: TeskTheme.themeMode,
    fullScreen: fullScreenRequested(),
    pictures: {
      promo: `${settings.pictures.promoOrigin}/apk/Coffee%20flyer.jpg`,
      billing: `${settings.pictures.billingOrigin}/apk/imagen1.jpg`,
      rewards: `${settings.pictures.rewardsOrigin}/apk/rewards.jpg`,
    },
    storeLines: settings.store.lines,
  };
}

/** Start-up, each step awaited before the next; a failing step stops it. */
export async function startHost(settings: Settings): Promise<RunningHost> {
  // a kiosk browser that was asked for and is not there stops start-up before anything listens
  const kioskBrowser = resolveKioskBrowser(settings.kiosk.browser);
  FFAppState.defaultBaseUrl = settings.backend.baseUrl;
  configurePosLink(settings.pos);
  const obtainStore = () => obtainPreferenceStore(settings.preferencesPath);

  await hideNavigationBar();
  await TeskTheme.initialize(obtainStore);
  const state = FFAppState.instance;
  await state.initializePersistedState(obtainStore);

  // The application root: the router, built once, and the state scope that rebuilds the pages
  // watching the state whenever it notifies.
  const limits = {
    timeoutMs: settings.backend.timeoutSeconds * 1000,
    maxAnswerBytes: settings.backend.maxAnswerBytes,
  };
  const cartReads = new CartReads(limits);
  const router = createRouter(
    AppStateNotifier.instance,
    {
      cartReads,
      customer: {
        credential: settings.backend.customerCredential,
        accountPassword: settings.backend.accountPassword,
      },
      limits,
    },
    { maxPages: settings.stack.maxPages },
  );
  state.addListener(() => router.appStateChanged());

  const creations = new CreationLimit(settings.backend.customerCreationsPerMinute);
  const installation = installationOf(settings);
  const screen = new ScreenServer({
    host: settings.screen.host,
    port: settings.screen.port,
    key: settings.screen.key,
    hostNames: settings.screen.hostNames,
    pictureOrigins: Object.values(settings.pictures),
    snapshot: () => ({ ...installation, pages: router.pages() }),
    maxConnections: settings.screen.maxConnections,
    commands: screenCommands({ router, creations }),
  });
  router.onFrame(() => screen.broadcast());
  const bound = await screen.listen().catch((err: unknown) => {
    throw new Error(
      `Cannot start the screen server on ${settings.screen.host}:${settings.screen.port}: ${String(err)}`,
    );
  });
  const shownHost = bound.host.includes(':') ? `[${bound.host}]` : bound.host;
  const screenUrl = `http://${shownHost}:${bound.port}/`;
  log(`Screen server listening on ${screenUrl}`);
  let kiosk: KioskBrowser | undefined;
  if (kioskBrowser) {
    // the kiosk is on this device: it comes over loopback, which needs no key (none on its command line)
    const wildcard = bound.host === '0.0.0.0' || bound.host === '::';
    const url = wildcard ? `http://127.0.0.1:${bound.port}/` : screenUrl;
    kiosk = new KioskBrowser(kioskBrowser, url, {
      connectedScreens: () => screen.connectedScreens,
      screenTimeoutMs: settings.kiosk.screenTimeoutSeconds * 1000,
    });
    kiosk.start();
    log(`Kiosk browser started: ${kioskBrowser}`);
  }
  return { settings, router, screen, screenUrl, cartReads, kiosk };
}

/** The exit code of every refusal to start (a bad setting, preference store, browser or port). */
export const STARTUP_REFUSED = 2;

/** SIGINT, SIGTERM and SIGHUP end the host once the kiosk browser has ended. */
export function stopOnSignals(host: RunningHost): void {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      void (host.kiosk?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
    });
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  try {
    if (parseArgs(argv).help) {
      process.stdout.write(`${SETTINGS_HELP}\n`);
      return;
    }
    const host = await startHost(loadSettings(argv, process.env));
    stopOnSignals(host);
  } catch (err) {
    // every refusal to start, whatever its cause, is one line and exit code 2
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(STARTUP_REFUSED);
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

if (isEntryPoint()) void main();
