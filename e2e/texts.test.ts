/*
 * Checks the wording the shopper sees, in a real browser. Two tests walk through the pages and
 * dialogs and compare each text found with the rows of SHOPPER_TEXTS, once with the default texts
 * and once with the Spanish file. The Spanish walk also turns the question round and looks for any
 * text on the screen that nothing accounts for. The last test gives the bill's date the value
 * "today" and lets the page's clock run over midnight.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEXTS, type TextKey } from '../src/common/texts.js';
import { SHOPPER_TEXTS } from '../tests/helpers/shopper_texts.js';
import { CHROMIUM, openScreen, screenshot, topPage, until } from './helpers/browser.js';
import { startStack } from './helpers/stack.js';
import { startWalkStack, WALK_CART_TEXTS, walkScreen } from './helpers/walk_screen.js';

/**
 * Read relative to the working directory, and the same path is given to the host as a setting, so
 * the tests must run from the folder that holds texts/.
 */
const SPANISH = JSON.parse(readFileSync('texts/es.json', 'utf8')) as Partial<Record<TextKey, string>>;
// the bill's header shows the store lines (settings, not texts): Spanish ones here
const STORE_LINES = ['Gerente de tienda', 'Calle Mayor 100', 'Sevilla, SE 41001', '(954) 555-0100'];
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;
/**
 * Rows without a selector have no place on the screen to be read from. The order of the rest
 * matters: the walk's results are compared with them as whole lists, so a missing, extra or
 * misplaced text fails.
 */
const SHOWN = SHOPPER_TEXTS.filter((r) => r.selector !== undefined);

/**
 * Writes a catalogue into a new folder of its own and returns its path, ready to be used as the
 * texts setting. It may hold just a few keys.
 */
function catalogueFile(texts: Record<string, unknown>): string {
  const f = join(mkdtempSync(join(tmpdir(), 'veyra-texts-')), 'texts.json');
  writeFileSync(f, JSON.stringify(texts));
  return f;
}

describe.skipIf(!CHROMIUM)("the screen's texts in Chromium", () => {
  it('shows by default every text as it always has, each in its place, on every page and dialog', async () => {
    const stack = await startWalkStack({ store: { lines: STORE_LINES } });
    try {
      const walk = await walkScreen(stack);
      expect(walk.shown.map(({ row, actual }) => [row.step, row.key, actual])).toEqual(
        SHOWN.map((r) => [r.step, r.key, r.text]),
      );
      // The address depends on the machine the test runs on, so only the form of the answer is
      // checked.
      expect(walk.addressAnswer).toMatch(/^(\d+\.\d+\.\d+\.\d+|No IPv4 address found|Error: .+)$/);
    } finally {
      await stack.stop();
    }
  });

  it('with texts/es.json shows the Spanish texts and no English text on any page or dialog', async () => {
    const stack = await startWalkStack({ texts: 'texts/es.json', store: { lines: STORE_LINES } });
    try {
      const walk = await walkScreen(stack, { screenshots: 'texts-es' });
      // A key the Spanish file lacks is expected in its default wording here, but the search for
      // leftovers below does not accept that wording if it has letters.
      const expected = (key: TextKey) => SPANISH[key] ?? DEFAULT_TEXTS[key];
      expect(walk.shown.map(({ row, actual }) => [row.step, row.key, actual])).toEqual(
        SHOWN.map((r) => [r.step, r.key, expected(r.key)]),
      );
      // Narrower than in the default walk: an error is no valid answer here.
      expect(walk.addressAnswer).toSatisfy(
        (a: string) => IPV4.test(a) || a === SPANISH['registerClose.noAddress'],
      );
      // every text shown is a Spanish text, or data: the store lines, the cart's line, the
      // address, the back end's failure text ("null"), and what has no letters (amounts, signs)
      const accounted = new Set([
        ...Object.values(SPANISH),
        ...STORE_LINES,
        ...WALK_CART_TEXTS,
        walk.addressAnswer,
        'null',
      ]);
      // Whole texts are compared, so a Spanish text with an English word added counts as left
      // over. An amount such as $1.00 has no letter and is passed over. The step in front tells
      // where a leftover was seen.
      const left = walk.seen.flatMap(({ step, texts }) =>
        texts.filter((t) => /\p{L}/u.test(t) && !accounted.has(t)).map((t) => `${step}: ${t}`),
      );
      expect(left).toEqual([]);
      // and it did see the pages: each stop read texts of its own
      expect(walk.seen.map((s) => s.texts.length > 0)).not.toContain(false);
    } finally {
      await stack.stop();
    }
  });

  it('"today" as the bill\'s date shows the current date as MM/DD/YYYY, the next one after midnight', async () => {
    const stack = await startStack({ settings: { texts: catalogueFile({ 'billing.date': 'today' }) } });
    try {
      // Opened blank so that the clock can be installed before the screen's own scripts run and
      // first read the date.
      const page = await openScreen(stack.browser, 'about:blank');
      // a moment before midnight, New Year's Eve: the date changes day, month and year at once
      await page.clock.install({ time: new Date(2030, 11, 31, 23, 59, 57) });
      await page.goto(stack.host.screenUrl);
      stack.shop.setCart('TODAY', [{ name: 'A', price: '$1.00' }]);
      await stack.pos.send('{"pageName":"Billing","nOrderId":1,"NToken":"TODAY"}');
      const date = topPage(page).locator('.bill-date');
      // The date is read only once the bill is on top; the message being sent does not mean the
      // page is drawn.
      await until(async () => (await date.count()) === 1);
      expect(await date.textContent()).toBe('12/31/2030');
      await screenshot(page, 'billing-today');
      // From 23:59:57 this leads to 00:00:02. The page is neither reloaded nor sent anything, so
      // it has to change the date by itself.
      await page.clock.runFor(5000);
      await expect.poll(() => date.textContent()).toBe('01/01/2031');
      await page.context().close();
    } finally {
      await stack.stop();
    }
  });
});
