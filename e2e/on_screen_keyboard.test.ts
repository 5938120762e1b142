/*
 * Tests the registration form's on-screen keyboard in Chromium: typing by taps, when it appears,
 * what it covers and how readable its keys are. Each case starts a stack with the settings it
 * needs and stops it in a finally block, so a failed expectation does not leave it running. A case
 * opens the form by a POS command, focuses a field and looks for the keyboard. It then works the
 * keys or measures the page, and reads the result from the field, the layout or the customer the
 * demo shop received.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM, openScreen, screenshot, topPage } from './helpers/browser.js';
import { textContrasts } from './helpers/contrast.js';
import { clippers, drawnTexts, overlap, within, type Box } from './helpers/layout.js';
import { startStack, type Stack } from './helpers/stack.js';

const CREDENTIAL = `Basic ${Buffer.from('shop-user:Sh0p-Secret!').toString('base64')}`;

async function registrationStack(settings: Record<string, unknown>): Promise<Stack> {
  return startStack({
    credential: CREDENTIAL,
    settings,
    env: { VEYRA_CUSTOMER_CREDENTIAL: CREDENTIAL, VEYRA_ACCOUNT_PASSWORD: 'Acc-Pass-01' },
  });
}

/**
 * Playwright's tap() fails in a context without touch, so a caller that taps must pass `touch` as
 * true. Without `viewport`, openScreen's own default size applies.
 */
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
/**
 * The keyboard is absent from the page while closed, so the tests read a count of 0 or 1 as closed
 * or open.
 */
const keyboardOf = (page: Page) => topPage(page).getByTestId('on-screen-keyboard');
/**
 * JSON.stringify quotes and escapes the key's name, so braces are valid in the CSS selector:
 * '{shift}' gives [data-skbtn="{shift}"].
 */
const key = (keyboard: Locator, k: string) => keyboard.locator(`[data-skbtn=${JSON.stringify(k)}]`);

/** Types `text` by tapping the keyboard's keys, with Shift for a key only its shifted layer has. */
async function tapText(keyboard: Locator, text: string): Promise<void> {
  // Each character is looked up in the layer now showing, so the state of Shift need not be
  // tracked. For 'Sol' on the lower layer, S is missing, so Shift is tapped first; if capitals
  // still showed at 'o', Shift would be tapped again to go back. A character in neither layer ends
  // in a timeout.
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
          // This wait matters where the kind changes, as from addressState to zipCode: without it,
          // taps could go to the keys of the old layout.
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
        // The phone number is sent as the mask shows it, brackets and all. toMatchObject ignores
        // further properties, so fields not listed, such as the business name, are not checked
        // here.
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

  // After the title come the touch context, the keyboard setting (undefined leaves it out, so the
  // default holds) and whether the keyboard should show.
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
      // A fixed wait, because a poll for no keyboard would pass at once, before one that wrongly
      // opens had time to appear.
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

  it.each([
    ['near the top', 'customerName', 'Ana'],
    ['near the foot', 'zipCode', '78701'],
    ['at the foot', 'email', 'a@b.co'],
  ])(
    'in portrait, open on a field %s (%s), it leaves the banner whole, the field and the buttons above it, the texts readable',
    async (_where, name, text) => {
      const stack = await registrationStack({ texts: 'texts/es.json' });
      try {
        const page = await openForm(stack, true, { width: 800, height: 1280 });
        const top = topPage(page);
        const keyboard = keyboardOf(page);
        await field(page, name).tap();
        await expect.poll(() => keyboard.count()).toBe(1);
        // Texts are measured below, and a font that loads late could change their size and
        // wrapping.
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400); // the page's fade-in
        const box = async (l: Locator) => (await l.boundingBox())!;
        const [kb, banner, title, form, area, focused] = await Promise.all(
          [
            keyboard,
            top.locator('.registration-banner'),
            top.locator('.registration-title'),
            top.locator('.registration-form'),
            top.locator('.registration-area'),
            field(page, name),
          ].map(box),
        );
        // Allows one pixel at either end. With the keyboard's top at 800, a field at 760 that is
        // 41 high passes, as it ends at 801; one 42 high does not.
        const above = (b: Box) => b.y >= -1 && b.y + b.height <= kb!.y + 1;
        // Faults are gathered instead of thrown, so one run names them all and the screenshot is
        // saved before the check fails.
        const faults: string[] = [];
        // the title shows whole: inside its banner, which holds all it draws, and cut by nothing
        if (!within(title!, banner!)) faults.push('the title reaches out of its banner');
        const bannerFits = await top
          .locator('.registration-banner')
          .evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1);
        if (!bannerFits) faults.push('the banner is smaller than what it draws');
        // `clippers` runs inside the page: Playwright sends over the function's source, so it
        // cannot use anything from its module's scope.
        for (const c of await top.locator('.registration-title').evaluate(clippers)) {
          faults.push(`the title is cut by ${c}`);
        }
        if (overlap(banner!, form!) > 1) faults.push('the banner lies over the form');
        // the part of the page that scrolls ends where the keyboard begins
        if (area!.y + area!.height > kb!.y + 1) faults.push('the form reaches under the keyboard');
        if (!above(focused!)) faults.push(`the ${name} field is not above the keyboard`);
        for (const c of await field(page, name).evaluate(clippers)) faults.push(`the field is cut by ${c}`);
        const drawn = await top.evaluate(drawnTexts);
        // the form's and the keyboard's texts were all found
        expect(drawn.length).toBeGreaterThan(25);
        // `px` is the size after transforms: a 16 px font in a layer scaled to 0.8 is drawn at
        // 12.8 and gets listed.
        const small = drawn.filter((t) => t.px < 14);
        for (const t of small) faults.push(`"${t.text}" at ${t.px} px`);
        await screenshot(page, `registration-keyboard-portrait-${name}`);
        expect(faults).toEqual([]);
        // what is typed lands in the field, which the keyboard still leaves in view
        await tapText(keyboard, text);
        expect(await field(page, name).inputValue()).toBe(text);
        // each of the page's buttons can be brought above the keyboard, and is what a tap there hits
        for (const id of ['button-cancel', 'button-save', 'button-submit']) {
          const button = top.getByTestId(id).locator('button');
          // Scrolled first and measured after, since the scroll can move the button and make an
          // earlier box stale.
          await button.scrollIntoViewIfNeeded();
          const b = await box(button);
          expect(above(b), id).toBe(true);
          // elementFromPoint gives the topmost element at the button's centre. The button itself
          // or something inside it counts as a hit; a covering element, or none at all, gives
          // false.
          const hit = await button.evaluate(
            (el, [x, y]) => el.contains(document.elementFromPoint(x!, y!)),
            [b.x + b.width / 2, b.y + b.height / 2],
          );
          expect(hit, id).toBe(true);
        }
        expect(await keyboard.count()).toBe(1);
        await screenshot(page, `registration-keyboard-portrait-${name}-buttons`);
        const before = stack.shop.customers.length;
        await top.getByTestId('button-submit').locator('button').tap();
        await expect.poll(() => stack.shop.customers.length).toBe(before + 1);
        await page.context().close();
      } finally {
        await stack.stop();
      }
    },
  );

  it("is drawn in the page's colours, its keys readable in both themes", async () => {
    // These pages are opened without touch, where the keyboard does not show by default, so it is
    // switched on.
    const stack = await registrationStack({ screen: { keyboard: 'on' } });
    try {
      for (const colorScheme of ['light', 'dark'] as const) {
        const page = await openScreen(stack.browser, stack.host.screenUrl, { colorScheme });
        await stack.pos.send('{"pageName":"CustomerRegistration"}');
        await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
        await field(page, 'city').click();
        await expect.poll(() => keyboardOf(page).count()).toBe(1);
        await page.waitForTimeout(400); // the page's fade-in
        // The measured colour includes the opacity of the layers around a text, so measuring
        // during the fade would give other ratios than the settled page has.
        const keys = await textContrasts(page, '[data-testid="on-screen-keyboard"]');
        // Makes sure letters, digits and symbol keys were found; with an empty list the ratio
        // check below would pass without testing anything.
        expect(keys.map((k) => k.text)).toEqual(expect.arrayContaining(['q', 'm', '1', '⌫', '⇧', '✓']));
        // 4.5 is the WCAG 2 AA minimum for normal-size text. Comparing the filtered list with an
        // empty one makes a failure print the keys at fault with their colours.
        expect(keys.filter((k) => k.ratio < 4.5)).toEqual([]);
        await screenshot(page, `registration-keyboard-${colorScheme}`);
        await page.context().close();
      }
    } finally {
      await stack.stop();
    }
  });
});
