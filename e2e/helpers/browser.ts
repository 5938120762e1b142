import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

// Debian's Chromium (or CHROMIUM_PATH), driven by Playwright. Without one the browser tests are
// skipped with a notice; under CI=true a missing browser is a failure.

export function findChromium(): string | undefined {
  const given = process.env.CHROMIUM_PATH;
  if (given) return existsSync(given) ? given : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on the PATH
    }
  }
  return undefined;
}

export const CHROMIUM = findChromium();

if (!CHROMIUM) {
  if (process.env.CI === 'true')
    throw new Error('No Chromium found on the PATH or in CHROMIUM_PATH: the browser tests cannot run');
  process.stdout.write(
    'notice: no Chromium on the PATH or in CHROMIUM_PATH; the browser tests are skipped\n',
  );
}

/** The flags of the tests' and benches' Chromium, beside those Playwright adds. */
export const BROWSER_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-component-update',
  '--disable-sync',
];

/** Headless Chromium as the tests and benches run it; `args` adds flags of the caller's own. */
export async function launch(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM!, headless: true, args: [...BROWSER_ARGS, ...args] });
}

export async function openScreen(
  browser: Browser,
  url: string,
  o: { colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; touch?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 1536, height: 960 },
    hasTouch: o.touch ?? false,
    colorScheme: o.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => process.stderr.write(`screen error: ${err.message}\n`));
  await page.goto(url);
  return page;
}

const ARTIFACTS = resolve(import.meta.dirname, '../../artifacts/screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: resolve(ARTIFACTS, `${name}.png`) });
}

/**
 * How many pages the screen draws, once it has drawn its first snapshot (which waits for the
 * modules of the pages in it).
 */
export async function stackPageCount(page: Page): Promise<number> {
  await page.locator('.stack').waitFor();
  return await page.locator('.stack-page').count();
}

/** The visible (top) page of the stack. */
export function topPage(page: Page) {
  return page.locator('.stack-page[data-top="true"]');
}

/** Waits until `check` gives true (for set-up code, where expect.poll is not at hand). */
export async function until(check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
