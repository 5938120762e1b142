import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { WebSocket } from 'ws';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/helpers/browser.js';
import { freePorts } from '../tests/helpers/ports.js';

// The screenshots of docs/POS.md and the README: the demo (`npm run demo`) in headless Chromium,
// driven by page commands on its POS port as a POS sends them, in a landscape window of the
// stage's proportions, a portrait one and a 16:9 one. `npm run screenshots` makes them again.

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'docs/screenshots');
/** The demo's own token: the shop's cart for it holds three lines. */
const TOKEN = 'demo-token';
/**
 * The windows, each smaller than the stage it shows (the screen scales it to any window), so
 * that files stay small: the stage's 16:10, portrait 10:16, and a 16:9 one that is wider than
 * the stage. A name's prefix tells them apart.
 */
const WINDOWS = [
  { prefix: '', viewport: { width: 960, height: 600 } },
  { prefix: 'portrait-', viewport: { width: 480, height: 768 } },
  { prefix: 'wide-', viewport: { width: 960, height: 540 } },
] as const;
/** The pages each window is shown with: every page in the first, some in the others. */
const SHOWN_IN: Record<string, readonly string[]> = {
  '': ['register-close', 'billing', 'final-trans', 'loyalty', 'customer-registration'],
  'portrait-': ['billing', 'final-trans', 'loyalty', 'customer-registration'],
  'wide-': ['register-close', 'loyalty'],
};
const QUALITY = 72;
const MAX_BYTES = 60 * 1024;
const WAIT_MS = 15_000;

function withTimeout<T>(p: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

function send(posPort: number, message: Record<string, unknown>): Promise<void> {
  return withTimeout(
    new Promise((done, fail) => {
      const ws = new WebSocket(`ws://127.0.0.1:${posPort}`);
      ws.on('error', fail);
      ws.on('open', () => ws.send(JSON.stringify(message), (err) => (err ? fail(err) : ws.close())));
      ws.on('close', () => done());
    }),
    `sending ${JSON.stringify(message)}`,
  );
}

async function settled(page: Page, route: string): Promise<void> {
  const top = '.stack-page[data-top="true"]';
  await page.waitForSelector(`${top}[data-route="${route}"]`, { timeout: WAIT_MS });
  // no progress indicator left, every picture of the shown page loaded, the fonts in
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || el.querySelector('[role="progressbar"]')) return false;
      return [...el.querySelectorAll('img')].every((img) => img.complete && img.naturalWidth > 0);
    },
    top,
    { timeout: WAIT_MS },
  );
  await page.evaluate(() => document.fonts.ready);
  // the page change's transition
  await page.waitForTimeout(600);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on the PATH or in CHROMIUM_PATH');
  const [posPort, screenPort] = await freePorts(2);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VEYRA_POS_PORT: String(posPort),
    VEYRA_SCREEN_PORT: String(screenPort),
  };
  // the screen in this script's browser, not in a kiosk window
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const demo = spawn(process.execPath, ['--import', 'tsx', 'src/stand_ins/demo.ts'], {
    cwd: ROOT,
    env,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  const screenUrl = withTimeout(
    new Promise<string>((done, fail) => {
      demo.stdout.setEncoding('utf8');
      demo.stdout.on('data', (c: string) => {
        output += c;
        const m = /the screen: open (http:\/\/\S+) in a browser/.exec(output);
        if (m && output.includes('Servidor WebSocket iniciado')) done(m[1]!);
      });
      demo.on('exit', (code) => fail(new Error(`the demo ended (${code}):\n${output}`)));
    }),
    'the demo to start',
  );
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-component-update'],
  });
  try {
    const url = await screenUrl;
    mkdirSync(OUT, { recursive: true });
    for (const { prefix, viewport } of WINDOWS) {
      const context = await browser.newContext({ viewport, colorScheme: 'light' });
      const page = await context.newPage();
      await page.goto(url);
      await shoot(page, posPort!, viewport, prefix);
      await context.close();
    }
  } finally {
    await browser.close();
    demo.kill('SIGTERM');
  }
}

/** The pages of `SHOWN_IN[prefix]`, each opened by its page command and saved as a JPEG. */
async function shoot(
  page: Page,
  posPort: number,
  viewport: { width: number; height: number },
  prefix: string,
): Promise<void> {
  const shots: Array<[string, Record<string, unknown>, string, (() => Promise<void>)?]> = [
    ['register-close', { pageName: 'RegisterClose' }, 'RegisterClose'],
    ['billing', { pageName: 'Billing', nOrderId: 1042, NToken: TOKEN }, 'Billing'],
    ['final-trans', { pageName: 'FinalTrans', NToken: TOKEN }, 'FinalTrans'],
    [
      'loyalty',
      { pageName: 'loyalty' },
      'Loyalty',
      async () => {
        // a number being keyed in, to show its formatting
        for (const k of '5125550')
          await page.click(`.stack-page[data-top="true"] [data-testid="key-${k}"] button`);
      },
    ],
    ['customer-registration', { pageName: 'CustomerRegistration' }, 'CustomerRegistration'],
  ];
  for (const [name, message, route, act] of shots) {
    if (!SHOWN_IN[prefix]!.includes(name)) continue;
    await send(posPort, message);
    await settled(page, route);
    await act?.();
    // no hover left on a control from the last click
    await page.mouse.move(viewport.width - 1, viewport.height - 1);
    await page.waitForTimeout(300);
    const file = resolve(OUT, `${prefix}${name}.jpg`);
    await page.screenshot({ path: file, type: 'jpeg', quality: QUALITY });
    const bytes = statSync(file).size;
    process.stdout.write(`${file}: ${Math.round(bytes / 1024)} KB\n`);
    if (bytes > MAX_BYTES) throw new Error(`${prefix}${name}.jpg is over ${MAX_BYTES / 1024} KB`);
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
