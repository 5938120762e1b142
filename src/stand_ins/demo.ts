import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findOnPath } from '../host/device/kiosk.js';
import { createHost, type RunningHost } from '../host/create_host.js';
import { obtainPreferenceStore } from '../host/preferences.js';
import { loadSettings, type Settings } from '../host/settings.js';
import { DemoShop, type DemoLine } from './demo_shop.js';
import { launchers, whenLauncherEnds, type Launcher } from './launchers.js';
import { WebSocket } from 'ws';
import { sendFrames } from './pos_console.js';

// The product on its built-in demo: the demo shop and a POS console on this machine.

const CREDENTIAL = `Basic ${Buffer.from('demo:demo-password').toString('base64')}`;
const TOKEN = 'demo-token';

const MENU: DemoLine[] = [
  { name: 'Caffè Latte', price: '$4.50', quantity: '1', option: [{ name: 'Size', value: 'Grande' }] },
  { name: 'Blueberry Muffin', price: '$3.25', quantity: '2' },
  {
    name: 'Cold Brew',
    price: '$4.95',
    quantity: '1',
    option: [
      { name: 'Milk', value: 'Oat' },
      { name: 'Ice', value: 'Light' },
    ],
  },
  { name: 'Croissant', price: '$2.95', quantity: '1' },
  { name: 'Chai Tea', price: '$3.95', quantity: '1', option: [] },
  { name: 'Bottled Water', price: '$1.50', quantity: '3' },
];

const HELP = `POS console — commands:
  bill            show the bill            add [n]    add a line (n of the menu)
  remove          remove the last line     clear      empty the cart
  pay             payment-mode totals      loyalty    phone keypad
  register        registration form        idle       register-closed page
  raw JSON        send a frame as it is    help, quit`;

/**
 * Ends the demo, the shop and the host in this process and the kiosk browser with them, when it
 * is told to (Ctrl-C, SIGTERM, a closed terminal) or when the command that launched it has ended.
 */
function endWhenTold(host: RunningHost, chain: readonly Launcher[]): void {
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    // the browser is given a moment to end; at exit its process group is ended anyway
    const exit = () => process.exit(0);
    setTimeout(exit, 1500).unref();
    void host.close().finally(exit);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, end);
  whenLauncherEnds(chain, end);
}

/** Prints what the shopper does on the screen, as the POS hears it; reconnects when the host restarts. */
function listenForEvents(url: string): void {
  const ws = new WebSocket(url);
  ws.on('message', (data) => {
    // the event as it came, less what every event has
    const {
      event,
      version: _version,
      time: _time,
      ...rest
    } = JSON.parse((data as Buffer).toString('utf8')) as Record<string, unknown>;
    process.stdout.write(`POS heard: ${String(event)} ${JSON.stringify(rest)}\n`);
  });
  ws.on('error', () => undefined);
  ws.on('close', () => setTimeout(() => listenForEvents(url), 2000).unref());
}

/** The host's settings pointed at the demo shop; the kiosk browser on when it can be shown. */
function pointAtDemoShop(settings: Settings, shop: DemoShop): void {
  settings.backend.baseUrl = shop.baseUrl;
  // the POS console page is a browser page: its origin is allowed on the POS link
  settings.pos.origins = [...settings.pos.origins, shop.origin];
  settings.backend.customerCredential = CREDENTIAL;
  settings.backend.accountPassword = 'demo-account';
  settings.pictures = {
    ...settings.pictures,
    promoOrigin: shop.origin,
    billingOrigin: shop.origin,
    rewardsOrigin: shop.origin,
  };
  // the screen in a kiosk browser when there is one and a display to show it on
  const display = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (
    settings.kiosk.browser === 'off' &&
    display &&
    findOnPath(['chromium', 'chromium-browser', 'google-chrome'])
  ) {
    settings.kiosk.browser = 'auto';
  }
}

/** The POS console on this terminal: each line typed a command of HELP, sent to the POS port `to`. */
function readConsole(shop: DemoShop, to: string): void {
  const send = (o: Record<string, unknown>) => sendFrames(to, [JSON.stringify(o)]);
  const page = async (pageName: string) =>
    send(pageName === 'Billing' ? { pageName, nOrderId: 1042, NToken: TOKEN } : { pageName, NToken: TOKEN });

  const rl = createInterface({ input: process.stdin });
  rl.on('line', (input) => {
    const [cmd = '', ...rest] = input.trim().split(/\s+/);
    const arg = rest.join(' ');
    const cart = shop.cart(TOKEN);
    const act = async () => {
      switch (cmd) {
        case 'bill':
          return page('Billing');
        case 'add':
          cart.push({ ...MENU[(Number(arg) || cart.length) % MENU.length]! });
          return page('Billing');
        case 'remove':
          cart.pop();
          return page('Billing');
        case 'clear':
          shop.setCart(TOKEN, []);
          return page('Billing');
        case 'pay':
          return page('FinalTrans');
        case 'loyalty':
          return page('loyalty');
        case 'register':
          return page('CustomerRegistration');
        case 'idle':
          return page('RegisterClose');
        case 'raw':
          return sendFrames(to, [arg]);
        case 'quit':
          process.exit(0);
          return;
        case '':
          return;
        default:
          process.stdout.write(`${HELP}\n`);
      }
    };
    act().catch((err: unknown) => process.stdout.write(`POS console: ${String(err)}\n`));
  });
}

async function main(): Promise<void> {
  // taken first: a launcher that ends during start-up is then missed by nobody
  const chain = launchers();
  const dir = mkdtempSync(join(tmpdir(), 'veyra-demo-'));
  const settings = loadSettings([], { VEYRA_PREFERENCES: join(dir, 'preferences.json'), ...process.env });
  // the demo's POS hears what the shopper does: a key of its own, unless one is given
  const eventsKey = (settings.pos.eventsKey ??= randomBytes(18).toString('base64url'));
  const shop = new DemoShop({
    credential: CREDENTIAL,
    posConsole: { posPort: settings.pos.port, token: TOKEN, eventsKey },
  });
  await shop.listen(Number(process.env.VEYRA_DEMO_SHOP_PORT ?? 0));
  shop.setCart(TOKEN, MENU.slice(0, 3));
  pointAtDemoShop(settings, shop);
  const host = await createHost(settings, await obtainPreferenceStore(settings.preferencesPath));
  endWhenTold(host, chain);
  const where = host.kiosk ? 'shown in the kiosk browser' : `open ${host.screenUrl} in a browser`;
  process.stdout.write(
    `Demo shop on ${shop.origin}; the screen: ${where}\nPOS events key: ${eventsKey} (what the shopper does is printed here as "POS heard: …")\nPOS console page: ${shop.origin}/_demo/pos, or type here:\n${HELP}\n`,
  );

  const to = `127.0.0.1:${settings.pos.port}`;
  listenForEvents(`ws://${to}/?eventsKey=${encodeURIComponent(eventsKey)}`);
  readConsole(shop, to);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
