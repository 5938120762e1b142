import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, openScreen, screenshot, topPage } from './helpers/browser.js';
import { textContrasts } from './helpers/contrast.js';
import { startStack, type Stack } from './helpers/stack.js';

const CREDENTIAL = `Basic ${Buffer.from('shop-user:Sh0p-Secret!').toString('base64')}`;

async function registrationStack(settings: Record<string, unknown>): Promise<Stack> {
  return startStack({
    credential: CREDENTIAL,
    settings,
    env: { VEYRA_CUSTOMER_CREDENTIAL: CREDENTIAL, VEYRA_ACCOUNT_PASSWORD: 'Acc-Pass-01' },
  });
}

async function openForm(
  stack: Stack,
  touch: boolean,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const page = await openScreen(stack.browser, stack.host.screenUrl, {
    touch,
    ...(viewport ? { viewport } : {}),
  });
  await stack.pos.send('{"pageName":"CustomerRegistration"}');
  await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
  return page;
}

const field = (page: Page, name: string) => topPage(page).getByTestId(`field-${name}`);
const keyboardOf = (page: Page) => topPage(page).getByTestId('on-screen-keyboard');
const key = (keyboard: Locator, k: string) => keyboard.locator(`[data-skbtn=${JSON.stringify(k)}]`);

/** Types `text` by tapping the keyboard's keys, with Shift for a key only its shifted layer has. */
async function tapText(keyboard: Locator, text: string): Promise<void> {
  for (const ch of text) {
    const k = ch === ' ' ? '{space}' : ch;
    if ((await key(keyboard, k).count()) === 0) await key(keyboard, '{shift}').tap();
    await key(keyboard, k).tap();
  }
}

describe.skipIf(!CHROMIUM)('the on-screen keyboard of the registration form in Chromium', () => {
  it.each([
    ['landscape', { width: 1536, height: 960 }],
    ['portrait', { width: 800, height: 1280 }],
  ])(
    'fills and submits the whole form by taps alone, in Spanish, masks and all (%s)',
    async (shape, viewport) => {
      const stack = await registrationStack({ texts: 'texts/es.json' });
      try {
        const page = await openForm(stack, true, viewport);
        const keyboard = keyboardOf(page);
        expect(await keyboard.count()).toBe(0);
        const typed: Array<[string, string, 'text' | 'email' | 'digits']> = [
          ['customerName', 'Íñigo', 'text'],
          ['lastName', 'Peña Muñoz', 'text'],
          ['businessName', 'Café Sol', 'text'],
          ['address', 'Calle 5 #2', 'text'],
          ['city', 'Sevilla', 'text'],
          ['addressState', 'SE', 'text'],
          ['zipCode', '41001', 'digits'],
          ['mobileNumber', '9545550100', 'digits'],
          ['alternatePhone', '9545550199', 'digits'],
          ['email', 'inigo.p@example.com', 'email'],
        ];
        for (const [name, text, kind] of typed) {
          await field(page, name).tap();
          await expect.poll(() => keyboard.getAttribute('data-kind')).toBe(kind);
          // the field is in view above the keyboard, not under it
          const [f, k] = await Promise.all([field(page, name).boundingBox(), keyboard.boundingBox()]);
          expect(f!.y + f!.height).toBeLessThanOrEqual(k!.y);
          await tapText(keyboard, text);
        }
        expect(await field(page, 'mobileNumber').inputValue()).toBe('(954) 555-0100');
        expect(await field(page, 'alternatePhone').inputValue()).toBe('(954) 555-0199');
        // a mistake taken back: Delete goes through the mask as a keyboard's Backspace does
        await field(page, 'mobileNumber').tap();
        await key(keyboard, '{bksp}').tap();
        expect(await field(page, 'mobileNumber').inputValue()).toBe('(954) 555-010');
        await key(keyboard, '0').tap();
        expect(await field(page, 'mobileNumber').inputValue()).toBe('(954) 555-0100');
        await field(page, 'customerName').tap();
        expect(await key(keyboard, 'ñ').count()).toBe(1);
        expect(await keyboard.getAttribute('aria-label')).toBe('Teclado');
        expect(await key(keyboard, '{done}').getAttribute('aria-label')).toBe('Listo');
        await screenshot(page, `registration-keyboard-es-${shape}`);
        // SUBMIT is reached with the keyboard still open (the tap would fail on a covered button)
        const before = stack.shop.customers.length;
        await topPage(page).getByTestId('button-submit').locator('button').tap();
        await expect.poll(() => stack.shop.customers.length).toBe(before + 1);
        const sent = JSON.parse(stack.shop.customers.at(-1)!.body) as Record<string, unknown>;
        expect(sent).toMatchObject({
          firstname: 'Íñigo',
          lastname: 'Peña Muñoz',
          email: 'inigo.p@example.com',
          telephone: '(954) 555-0100',
          address_1: 'Calle 5 #2',
          city: 'Sevilla',
          postcode: '41001',
        });
        await page.context().close();
      } finally {
        await stack.stop();
      }
    },
  );

  it.each<[string, boolean, string | undefined, boolean]>([
    ['shows on a touch screen by default', true, undefined, true],
    ['does not show with a mouse by default', false, undefined, false],
    ['shows with a mouse with "on"', false, 'on', true],
    ['does not show on a touch screen with "off"', true, 'off', false],
  ])('%s', async (_what, touch, mode, shown) => {
    const stack = await registrationStack(mode ? { screen: { keyboard: mode } } : {});
    try {
      const page = await openForm(stack, touch);
      const name = field(page, 'customerName');
      await (touch ? name.tap() : name.click());
      await page.waitForTimeout(200);
      expect(await keyboardOf(page).count()).toBe(shown ? 1 : 0);
      // a field of the screen's keyboard asks the system for none; otherwise for its own
      expect(await name.getAttribute('inputmode')).toBe(shown ? 'none' : 'text');
      if (shown) {
        // English keys; Done closes it and gives the form its room back
        expect(await key(keyboardOf(page), 'ñ').count()).toBe(0);
        const done = key(keyboardOf(page), '{done}');
        await (touch ? done.tap() : done.click());
        await expect.poll(() => keyboardOf(page).count()).toBe(0);
      }
      await page.context().close();
    } finally {
      await stack.stop();
    }
  });

  it("is drawn in the page's colours, its keys readable in both themes", async () => {
    const stack = await registrationStack({ screen: { keyboard: 'on' } });
    try {
      for (const colorScheme of ['light', 'dark'] as const) {
        const page = await openScreen(stack.browser, stack.host.screenUrl, { colorScheme });
        await stack.pos.send('{"pageName":"CustomerRegistration"}');
        await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
        await field(page, 'city').click();
        await expect.poll(() => keyboardOf(page).count()).toBe(1);
        await page.waitForTimeout(400); // the page's fade-in
        const keys = await textContrasts(page, '[data-testid="on-screen-keyboard"]');
        expect(keys.map((k) => k.text)).toEqual(expect.arrayContaining(['q', 'm', '1', '⌫', '⇧', '✓']));
        expect(keys.filter((k) => k.ratio < 4.5)).toEqual([]);
        await screenshot(page, `registration-keyboard-${colorScheme}`);
        await page.context().close();
      }
    } finally {
      await stack.stop();
    }
  });
});
