import type { Snapshot } from '../../src/common/protocol.js';
import { DEFAULT_TEXTS } from '../../src/common/texts.js';
import { HostMetrics } from '../../src/host/metrics.js';
import type { ScreenServerOptions } from '../../src/host/screen/screen_server.js';

/** A snapshot with no pages and the built-in texts; `storeLines` as given. */
export function emptySnapshot(storeLines: Snapshot['storeLines'] = ['', '', '', '']): Snapshot {
  return {
    type: 'snapshot',
    themeMode: 'light',
    fullScreen: false,
    pictures: { promo: [], promoSeconds: 8, billing: '', rewards: '' },
    storeLines,
    texts: DEFAULT_TEXTS,
    pages: [],
  };
}

/**
 * What a screen server on a free loopback port needs, with no POS link behind it: an empty
 * snapshot, commands that all fail, and the log into `lines`.
 */
export function screenServerOptions(
  lines: string[],
  overrides: Partial<ScreenServerOptions> = {},
): ScreenServerOptions {
  const refuse = () => Promise.reject(new Error('no commands here'));
  return {
    host: '127.0.0.1',
    port: 0,
    key: undefined,
    hostNames: [],
    pictureOrigins: [],
    maxConnections: 4,
    log: (l) => lines.push(l),
    metrics: new HostMetrics(),
    health: () => ({
      posLink: { listening: false, port: null, clients: 0 },
      secondsSinceLastPosMessage: null,
      screensConnected: 0,
      lastBackendCall: null,
      topPage: null,
    }),
    snapshot: () => emptySnapshot(),
    commands: {
      pop: refuse,
      back: refuse,
      ipAddress: refuse,
      save: refuse,
      createCustomer: refuse,
      brightness: refuse,
      shown: refuse,
      loyaltyNumber: refuse,
      moduleFailed: refuse,
    },
    ...overrides,
  };
}
