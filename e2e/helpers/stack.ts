import type { Browser } from 'playwright-core';
import { DemoShop } from '../../src/stand_ins/demo_shop.js';
import { HostProcess } from '../../tests/helpers/host_process.js';
import { freePort } from '../../tests/helpers/ports.js';
import { PosClient } from '../../tests/helpers/pos_client.js';
import { launch } from './browser.js';

/** What a browser test drives: Chromium, the demo shop, the real host on it, and a POS. */
export interface Stack {
  browser: Browser;
  shop: DemoShop;
  host: HostProcess;
  pos: PosClient;
  stop(): Promise<void>;
}

/** Any settings: a group's object (`pos`, `backend` and `pictures` are added to), or `texts`. */
export interface StackSettings {
  [name: string]: unknown;
  pos?: Record<string, unknown>;
  backend?: Record<string, unknown>;
  pictures?: Record<string, unknown>;
}

export async function startStack(
  o: {
    credential?: string;
    settings?: StackSettings;
    env?: Record<string, string>;
    /** Serve the demo POS console page, with this token. */
    posConsoleToken?: string;
    /** The console page listens for events with this key (also given to the host). */
    posConsoleEventsKey?: string;
  } = {},
): Promise<Stack> {
  const browser = await launch();
  const posPort = await freePort();
  const shop = new DemoShop({
    credential: o.credential ?? 'Basic eDp5',
    ...(o.posConsoleToken !== undefined
      ? {
          posConsole: {
            posPort,
            token: o.posConsoleToken,
            ...(o.posConsoleEventsKey !== undefined ? { eventsKey: o.posConsoleEventsKey } : {}),
          },
        }
      : {}),
  });
  await shop.listen();
  const settings = o.settings ?? {};
  const host = await HostProcess.start({
    posPort,
    settings: {
      ...settings,
      // the console page is a browser page: its origin must be allowed on the POS link
      ...(o.posConsoleToken !== undefined ? { pos: { origins: [shop.origin], ...settings.pos } } : {}),
      backend: { baseUrl: shop.baseUrl, ...settings.backend },
      pictures: {
        promoOrigin: shop.origin,
        billingOrigin: shop.origin,
        rewardsOrigin: shop.origin,
        ...settings.pictures,
      },
    },
    env: {
      ...o.env,
      ...(o.posConsoleEventsKey !== undefined ? { VEYRA_POS_EVENTS_KEY: o.posConsoleEventsKey } : {}),
    },
  });
  const pos = await PosClient.connect(host.posPort);
  return {
    browser,
    shop,
    host,
    pos,
    async stop() {
      await pos.close();
      await host.stop();
      await shop.close();
      await browser.close();
    },
  };
}
