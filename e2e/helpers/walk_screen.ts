import type { Page } from 'playwright-core';
import { SHOPPER_TEXTS, type ShownText, type Step } from '../../tests/helpers/shopper_texts.js';
import { openScreen, screenshot, topPage, until } from './browser.js';
import { startStack, type Stack, type StackSettings } from './stack.js';

// A walk through every page of the screen and each of its dialogs, reading at every stop the
// texts of the table where they show, and every other text and name the screen shows there.

export interface Walk {
  /** Each row of the table with what the screen showed in its place (null: nothing there). */
  shown: Array<{ row: ShownText; actual: string | null }>;
  /** Every visible text and every name for assistive tools (aria-label, title, alt), by stop. */
  seen: Array<{ step: Step; texts: string[] }>;
  /** What the address dialog said: an address, or the text for none or for a failed lookup. */
  addressAnswer: string;
}

const TOKEN = 'WALK';
const LINE = { name: 'Café con leche', price: '$3.50', option: [{ name: 'Tamaño', value: 'Grande' }] };
/** The texts of the walk's cart line that the bill shows: the shop's data, not the screen's texts. */
export const WALK_CART_TEXTS = [LINE.name, LINE.option[0]!.name, LINE.option[0]!.value];
const CREDENTIAL = 'Basic d2FsazpzaG9w';

/** A stack for the walk: the host with these settings, able to create customers on the shop. */
export function startWalkStack(settings: StackSettings = {}): Promise<Stack> {
  return startStack({ credential: CREDENTIAL, settings, env: { VEYRA_CUSTOMER_CREDENTIAL: CREDENTIAL } });
}

/** What is visible on the screen now: its texts, and the names of its elements. */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      if (text !== '' && n.parentElement?.checkVisibility()) out.push(text);
    }
    for (const el of document.body.querySelectorAll('[aria-label], [title], [alt]')) {
      if (!el.checkVisibility()) continue;
      for (const name of ['aria-label', 'title', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

async function read(page: Page, row: ShownText): Promise<string | null> {
  const el = page.locator(row.selector!);
  if ((await el.count()) !== 1) return null;
  return row.attribute ? el.getAttribute(row.attribute) : el.textContent();
}

/**
 * Walks the screen of `stack`: the idle page with its address dialog, the bill (waiting, then
 * drawn), the payment page, the keypad, the registration form with its failure and success
 * dialogs, and at the end the screen that has lost the host (the host is stopped). With
 * `screenshots`, each stop is saved under that name and the stop's.
 */
export async function walkScreen(stack: Stack, o: { screenshots?: string } = {}): Promise<Walk> {
  const { shop, pos, host } = stack;
  const page = await openScreen(stack.browser, host.screenUrl);
  const walk: Walk = { shown: [], seen: [], addressAnswer: '' };
  const stop = async (step: Step) => {
    for (const row of SHOPPER_TEXTS.filter((r) => r.step === step && r.selector !== undefined)) {
      walk.shown.push({ row, actual: await read(page, row) });
    }
    walk.seen.push({ step, texts: await visibleTexts(page) });
    if (o.screenshots !== undefined) await screenshot(page, `${o.screenshots}-${step}`);
  };
  const route = (name: string) =>
    until(async () => (await topPage(page).getAttribute('data-route')) === name);
  const dialog = page.locator('.stack-page[data-top="true"] [role="alertdialog"]');
  const dialogGone = () => until(async () => (await dialog.count()) === 0);

  await route('_initialize');
  await stop('idle');
  await page.getByTestId('ip-address-button').click();
  await until(() => dialog.isVisible());
  walk.addressAnswer = (await dialog.locator('.dialog-content').textContent()) ?? '';
  await stop('addressDialog');
  await dialog.locator('.dialog-action').click();
  await dialogGone();

  shop.setCart(TOKEN, [LINE]);
  shop.cartDelays.push(1500);
  await pos.send(JSON.stringify({ pageName: 'Billing', nOrderId: 7, NToken: TOKEN }));
  await until(async () => (await topPage(page).locator('.bill-placeholder').count()) === 1);
  await stop('billWaiting');
  await until(async () => (await topPage(page).locator('.bill-line').count()) === 1);
  await stop('bill');

  await pos.send(JSON.stringify({ pageName: 'FinalTrans', NToken: TOKEN }));
  await route('FinalTrans');
  for (const panel of ['cash-panel', 'card-panel']) {
    await until(async () => (await topPage(page).getByTestId(panel).getAttribute('data-state')) === 'shown');
  }
  await stop('payment');

  await pos.send('{"pageName":"loyalty"}');
  await route('Loyalty');
  await stop('loyalty');

  await pos.send('{"pageName":"CustomerRegistration"}');
  await route('CustomerRegistration');
  await stop('registration');
  const submit = topPage(page).getByTestId('button-submit').locator('button');
  shop.customerStatus = 500;
  await submit.click();
  await until(() => dialog.isVisible());
  await stop('failedDialog');
  await dialog.locator('.dialog-action').click();
  await dialogGone();
  shop.customerStatus = 200;
  await submit.click();
  await until(() => dialog.isVisible());
  await stop('addedDialog');
  await dialog.locator('.dialog-action').last().click();
  await route('Loyalty');

  await host.stop();
  await until(async () => (await page.locator('.connection-lost').count()) === 1);
  await stop('disconnected');
  await page.context().close();
  return walk;
}
