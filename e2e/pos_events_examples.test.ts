/*
 * Runs each example script as a child process against the POS port of one shared stack, and plays
 * the shopper on the Chromium screen while the script waits. The script is started first, the
 * number is keyed in the page, and then its output and exit code are compared. A Python that can
 * import websockets is looked for while the file loads; without one that case is skipped.
 */
import { execFile, execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, topPage, until } from './helpers/browser.js';

// The events examples of docs/POS.md, run as a POS developer runs them: each opens the keypad
// and waits; the shopper keys a number on the real screen; the example prints it.

const ROOT = resolve(import.meta.dirname, '..');
const EXAMPLES = join(ROOT, 'docs', 'examples');
const KEY = 'examples-events-key-0001';

/**
 * A missing binary, a failed import and a check that takes over 10 seconds all throw, and all
 * count as no.
 */
function hasWebsockets(python: string): boolean {
  try {
    execFileSync(python, ['-c', 'import websockets'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}
const PYTHON = [process.env.PYTHON, 'python3', '/usr/bin/python3'].find(
  (p): p is string => p !== undefined && hasWebsockets(p),
);

/**
 * Resolves on failure too, so the test can compare stderr and the code itself. A script that fails
 * gives its exit code; one that cannot start, or is killed after 30 seconds, gives -1.
 */
function run(cmd: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((res) => {
    execFile(
      cmd,
      args,
      { cwd: ROOT, timeout: 30_000, killSignal: 'SIGKILL', env: { ...process.env, VEYRA_EVENTS_KEY: KEY } },
      (err, stdout, stderr) =>
        res({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, stdout, stderr }),
    );
  });
}

describe.skipIf(!CHROMIUM)('the events examples against the real screen', () => {
  let stack: Stack;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack({ settings: { stack: { maxPages: 50 } }, env: { VEYRA_POS_EVENTS_KEY: KEY } });
    page = await openScreen(stack.browser, stack.host.screenUrl);
    await until(async () => (await topPage(page).count()) === 1);
  });
  afterAll(() => stack?.stop());

  const examples: Array<[string, () => string | undefined, string]> = [
    ['JavaScript (ws)', () => process.execPath, 'loyalty_events.mjs'],
    ['Python (websockets)', () => PYTHON, 'loyalty_events.py'],
  ];

  it.for(examples)('%s prints the number keyed on the keypad', async ([, runtime, file], ctx) => {
    const cmd = runtime();
    if (!cmd) {
      ctx.skip('no python3 with the websockets package (Debian: apt-get install python3-websockets)');
      return;
    }
    // Not awaited yet: the script ends after a number is keyed, so waiting here would last until
    // it is killed.
    const ended = run(cmd, [join(EXAMPLES, file), `ws://127.0.0.1:${stack.host.posPort}`]);
    const before = await page.locator('.stack-page[data-route="Loyalty"]').count();
    await expect.poll(() => page.locator('.stack-page[data-route="Loyalty"]').count()).toBe(before + 1);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
    for (const k of '5125550100') await topPage(page).getByTestId(`key-${k}`).locator('button').click();
    await topPage(page).getByTestId('key-close').locator('button').click();
    const r = await ended;
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    expect(r.stdout.trim().split('\n')).toEqual([
      'keypad shown: true',
      'loyalty number: 5125550100 ((512) 555-0100)',
    ]);
  });
});
