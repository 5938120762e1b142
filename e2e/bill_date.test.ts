/*
 * Checks how a bill writes the current date when the catalogue sets billing.date to "today". Each
 * case starts its own stack with its own texts file, fixes the browser's clock, opens a bill and
 * compares the date shown. Without a pattern the language decides the form; billing.datePattern
 * overrides it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, openScreen, topPage, until } from './helpers/browser.js';
import { startStack } from './helpers/stack.js';

function catalogueFile(texts: Record<string, string>): string {
  const f = join(mkdtempSync(join(tmpdir(), 'veyra-texts-')), 'texts.json');
  writeFileSync(f, JSON.stringify(texts));
  return f;
}

describe.skipIf(!CHROMIUM)('the bill\'s "today" in Chromium', () => {
  it.each<[string, Record<string, string>, string]>([
    ['the Spanish short form', { language: 'es', 'billing.date': 'today' }, '20/12/2026'],
    ['the German short form', { language: 'de', 'billing.date': 'today' }, '20.12.2026'],
    [
      "the catalogue's pattern",
      { language: 'es', 'billing.date': 'today', 'billing.datePattern': 'YYYY-MM-DD' },
      '2026-12-20',
    ],
  ])('is written in %s', async (_what, texts, shown) => {
    const stack = await startStack({ settings: { texts: catalogueFile(texts) } });
    try {
      // The clock is installed on a blank page, so the screen's scripts see the set time from
      // their first line.
      const page = await openScreen(stack.browser, 'about:blank');
      // Months count from zero, so 11 is December.
      await page.clock.install({ time: new Date(2026, 11, 20, 10, 0, 0) });
      await page.goto(stack.host.screenUrl);
      stack.shop.setCart('DATE', [{ name: 'A', price: '$1.00' }]);
      await stack.pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"DATE"}');
      const date = topPage(page).locator('.bill-date');
      await until(async () => (await date.count()) === 1);
      expect(await date.textContent()).toBe(shown);
      await page.context().close();
    } finally {
      await stack.stop();
    }
  });
});
