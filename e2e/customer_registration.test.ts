/*
 * Fills in and submits the customer registration form as a shopper would, and checks both what
 * Chromium shows and what the demo shop receives. Apart from two tests that open a screen of their
 * own, the tests share one browser page, with a Loyalty page at the bottom that closing a form
 * leads back to. Before each test the shop's answer is reset and leftover forms are closed, so a
 * failed test does not spoil the next. The open, fill, submit and dialog helpers act on whatever
 * page is on top, so open must have finished before the others are used.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DemoShop } from '../src/stand_ins/demo_shop.js';
import { HostProcess } from '../tests/helpers/host_process.js';
import { freePort } from '../tests/helpers/ports.js';
import { PosClient } from '../tests/helpers/pos_client.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, screenshot, topPage, until } from './helpers/browser.js';

/**
 * Given both to the demo shop and to the host's environment, so that the header the shop receives
 * can be compared with it.
 */
const CREDENTIAL = `Basic ${Buffer.from('shop-user:Sh0p-Secret!').toString('base64')}`;
const PASSWORD = 'Acc-Pass-01';

/**
 * The quotes and the single backslash test the escaping in the JSON body. Some values are here to
 * be typed but must not be sent: the business name, the state and the alternate phone.
 */
const FORM = {
  customerName: 'Ana "La" Ruiz',
  lastName: 'Pérez\\Gómez',
  businessName: 'Never Sent Ltd',
  address: '1 Main St',
  city: 'austin',
  addressState: 'TX',
  zipCode: '78701',
  mobileNumber: '5125550100',
  alternatePhone: '5125550199',
  email: 'ana@example.com',
};

describe.skipIf(!CHROMIUM)('the customer registration page in Chromium', () => {
  let stack: Stack;
  let browser: Browser;
  let shop: DemoShop;
  let host: HostProcess;
  let pos: PosClient;
  let page: Page;

  beforeAll(async () => {
    stack = await startStack({
      credential: CREDENTIAL,
      // this file submits many forms within a minute: the host's own limit is not what it tests
      settings: { stack: { maxPages: 50 }, backend: { customerCreationsPerMinute: 1000 } },
      env: { VEYRA_CUSTOMER_CREDENTIAL: CREDENTIAL, VEYRA_ACCOUNT_PASSWORD: PASSWORD },
    });
    ({ browser, shop, host, pos } = stack);
    page = await openScreen(browser, host.screenUrl);
    // Lies below the forms opened later; the tests recognise a closed form by this route coming
    // back on top.
    await pos.send('{"pageName":"loyalty"}');
    await until(async () => (await topPage(page).getAttribute('data-route')) === 'Loyalty');
  });
  afterAll(() => stack?.stop());

  beforeEach(async () => {
    shop.customerStatus = 200;
    shop.customerDelayMs = 0;
    // Usually there is nothing to close; the loop clears forms that a test left open, and stops at
    // the first page of another route.
    while ((await topPage(page).getAttribute('data-route')) === 'CustomerRegistration') {
      // one press per page: a second one could land on a page that is already going
      const id = await topPage(page).getAttribute('data-page-id');
      await topPage(page).getByTestId('button-cancel').locator('button').click();
      await expect.poll(() => topPage(page).getAttribute('data-page-id')).not.toBe(id);
    }
  });

  const input = (name: string) => topPage(page).getByTestId(`field-${name}`);
  /** Opens a new registration page, and waits until it is the one on top (not the one before). */
  const open = async () => {
    // The ids are taken before the message goes, since a form from before would already satisfy a
    // check on the route alone.
    const before = new Set(
      await page.locator('.stack-page').evaluateAll((els) => els.map((e) => e.getAttribute('data-page-id'))),
    );
    await pos.send('{"pageName":"CustomerRegistration"}');
    await expect
      .poll(async () => {
        const id = await topPage(page).getAttribute('data-page-id');
        // Gives false until a page with an unseen id is on top, and only then its route, so the
        // poll can't end on an old form.
        return id !== null && !before.has(id) && (await topPage(page).getAttribute('data-route'));
      })
      .toBe('CustomerRegistration');
  };
  // Real key presses rather than a set value, so the phone fields' formatting runs on each
  // character as it does for a shopper.
  const fill = async (values: Partial<typeof FORM>) => {
    for (const [name, value] of Object.entries(values)) {
      await input(name).click();
      await page.keyboard.type(value);
    }
  };
  const submit = () => topPage(page).getByTestId('button-submit').locator('button').click();
  const dialog = () => topPage(page).getByRole('alertdialog');

  it('submits exactly the body the shop expects, says so, and goes back to the page below', async () => {
    await open();
    expect(await topPage(page).locator('.registration-title').textContent()).toBe(
      'Customer Registration Form',
    );
    for (const label of [
      'Customer Name',
      'Last Name',
      'Bussines Name',
      'Address',
      'City',
      'State',
      'zip Code',
      'Mobile Number',
      'Alternate Phone Numbre',
      'Email',
    ]) {
      // Exact matching keeps Address or City from being found inside a longer text, and compares
      // the spelling letter for letter.
      expect(await topPage(page).getByText(label, { exact: true }).count()).toBe(1);
    }
    expect(await topPage(page).getByRole('checkbox', { checked: true }).count()).toBe(2);
    await fill(FORM);
    await topPage(page).getByTestId('check-sms').click();
    await screenshot(page, 'customer-registration-light');
    // The shop keeps the customers of earlier tests, so only the increase says anything about this
    // one.
    const before = shop.customers.length;
    await submit();
    await expect
      .poll(() => dialog().locator('.dialog-content').textContent())
      .toBe('Yu Have Been Aded Satisfactorily.');
    expect(shop.customers.length).toBe(before + 1);
    const got = shop.customers.at(-1)!;
    expect(got.authorization).toBe(CREDENTIAL);
    expect(got.url).toBe('/demo2/tarnix/apilink/crcustomer.php');
    // Compared as text, not parsed, so the order of the keys, the indentation and the line breaks
    // count too. The phone typed as 5125550100 is sent in its formatted form.
    expect(got.body).toBe(
      [
        '{',
        '  "firstname": "Ana \\"La\\" Ruiz",',
        '  "lastname": "Pérez\\\\Gómez",',
        '  "email": "ana@example.com",',
        '  "telephone": "(512) 555-0100",',
        `  "password": "${PASSWORD}",`,
        '  "address_1": "1 Main St",',
        '  "address_2": "",',
        '  "city": "austin",',
        '  "postcode": "78701",',
        '  "country_id": 223,',
        '  "zone_id": 3655',
        '}',
      ].join('\n'),
    );
    // 0199 is the end of the alternate phone, and is the same with or without formatting, so
    // either form would be found.
    for (const never of ['Never Sent', 'TX', '0199']) expect(got.body).not.toContain(never);
    // the buttons as written, not in capitals like the page's own CANCEL (innerText: as drawn)
    expect(
      await dialog()
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText)),
    ).toEqual(['Cancel', 'Confirm']);
    await screenshot(page, 'customer-registration-success');
    await dialog().getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
    expect(host.output()).not.toContain(PASSWORD);
    // Leaves out the six characters of "Basic ", so the encoded part is also found if it was
    // logged without the scheme.
    expect(host.output()).not.toContain(CREDENTIAL.slice(6));
  });

  // The form is submitted empty and still succeeds, so the page itself doesn't insist on any
  // field. Each way out of the success dialog has to end on the page below.
  it.each([['Cancel'], ['outside']])('the success dialog closed by %s closes the page', async (how) => {
    await open();
    await submit();
    await expect.poll(() => dialog().count()).toBe(1);
    if (how === 'outside') await page.mouse.click(10, 950);
    else await dialog().getByRole('button', { name: how }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
  });

  it('fits the display: the cards at their heights, CANCEL, SAVE and SUBMIT fully in view', async () => {
    // A separate screen, because the measured heights and positions hold for this viewport.
    const p = await openScreen(browser, host.screenUrl, { viewport: { width: 1504, height: 940 } });
    try {
      await pos.send('{"pageName":"CustomerRegistration"}');
      await expect.poll(() => topPage(p).getAttribute('data-route')).toBe('CustomerRegistration');
      // each card at its height, its content inside it
      const cards = await Promise.all(
        ['customer-card', 'shipping-card', 'contact-card'].map((id) =>
          topPage(p)
            .getByTestId(id)
            .evaluate((el: HTMLElement) => [el.offsetHeight, el.scrollHeight <= el.clientHeight]),
        ),
      );
      // The second value is true when the content is no taller than the card, so nothing spills
      // over or is cut off.
      expect(cards).toEqual([
        [334, true],
        [293, true],
        [100, true],
      ]);
      const form = await topPage(p)
        .locator('.registration-form')
        .evaluate((el) => {
          const r = el.getBoundingClientRect();
          // The form may reach below the window, so the visible bottom is whichever of the two
          // edges comes first.
          return { top: r.top, bottom: Math.min(r.bottom, window.innerHeight), scrollTop: el.scrollTop };
        });
      // An unscrolled form means that the buttons are in view without the shopper doing anything.
      expect(form.scrollTop).toBe(0);
      for (const id of ['button-cancel', 'button-save', 'button-submit']) {
        const r = (await topPage(p).getByTestId(id).boundingBox())!;
        expect([id, r.y >= form.top, r.y + r.height <= form.bottom]).toEqual([id, true, true]);
      }
      await screenshot(p, 'customer-registration-1504x940');
      await topPage(p).getByTestId('button-cancel').locator('button').click();
      await expect.poll(() => topPage(p).getAttribute('data-route')).not.toBe('CustomerRegistration');
    } finally {
      await p.context().close();
    }
  });

  it("an answer of 500 says in the catalogue's words that the shop did not accept it, and keeps everything typed", async () => {
    shop.customerStatus = 500;
    await open();
    // Eleven digits are typed for the mobile number and the last is dropped; of abc123 only the
    // digits stay, shown as an unfinished area code.
    await fill({ customerName: 'Bo', mobileNumber: '51255501009', alternatePhone: 'abc123' });
    expect(await input('mobileNumber').inputValue()).toBe('(512) 555-0100');
    expect(await input('alternatePhone').inputValue()).toBe('(123');
    await submit();
    await expect
      .poll(() => dialog().locator('.dialog-content').textContent())
      .toBe('The shop could not complete your registration. Please check your details or ask the cashier.');
    await dialog().getByRole('button', { name: 'Ok' }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
    expect(await input('customerName').inputValue()).toBe('Bo');
    expect(await input('mobileNumber').inputValue()).toBe('(512) 555-0100');
  });

  it('the phone fields ignore typed separators, and Backspace leaves none at the end', async () => {
    await open();
    await input('alternatePhone').click();
    await page.keyboard.type('512) ');
    // Only 512 counts, and the closing bracket is not added until a fourth digit follows.
    expect(await input('alternatePhone').inputValue()).toBe('(512');
    await input('mobileNumber').click();
    await page.keyboard.type('(512) 555-0');
    await page.keyboard.press('Backspace');
    // Typing leaves (512) 555-0; removing the 0 takes the dash with it, as a separator is shown
    // only when a digit follows. The same text is then sent to the shop.
    expect(await input('mobileNumber').inputValue()).toBe('(512) 555');
    await submit();
    await expect.poll(() => dialog().count()).toBe(1);
    expect(JSON.parse(shop.customers.at(-1)!.body)).toMatchObject({ telephone: '(512) 555' });
    await dialog().getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
  });

  it('each field asks for its keyboard; the e-mail field keeps the blanks typed', async () => {
    await open();
    const hints = async (name: string) =>
      input(name).evaluate((el: HTMLInputElement) => [el.type, el.inputMode, el.enterKeyHint]);
    // The e-mail field is of type text with an email keyboard: browsers strip blanks at both ends
    // from a field of type email, and the check below wants them kept. An empty last entry means
    // that no Enter key label is asked for.
    for (const [name, hint] of [
      ['customerName', ['text', 'text', '']],
      ['address', ['text', 'text', '']],
      ['city', ['text', 'text', 'done']],
      ['zipCode', ['text', 'numeric', 'done']],
      ['mobileNumber', ['text', 'tel', 'done']],
      ['alternatePhone', ['text', 'tel', 'done']],
      ['email', ['text', 'email', 'done']],
    ] as const) {
      expect([name, await hints(name)]).toEqual([name, hint]);
    }
    await fill({ email: ' ana@example.com  ' });
    expect(await input('email').inputValue()).toBe(' ana@example.com  ');
    await submit();
    await expect.poll(() => dialog().count()).toBe(1);
    expect(JSON.parse(shop.customers.at(-1)!.body)).toMatchObject({ email: ' ana@example.com  ' });
    await dialog().getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe('Loyalty');
  });

  it('the back gesture with a dialog open closes the dialog, and the page stays with its fields', async () => {
    // A refusal leaves the form open behind the dialog, which a success would not.
    shop.customerStatus = 500;
    await open();
    // Counted with the form open, so the first back must leave it the same and the second must
    // lower it by one.
    const count = await page.locator('.stack-page').count();
    await fill({ customerName: 'Kept', mobileNumber: '512' });
    await submit();
    await expect.poll(() => dialog().count()).toBe(1);
    await page.goBack();
    await expect.poll(() => dialog().count()).toBe(0);
    await page.waitForTimeout(200); // a back that reached the host would have popped the page by now
    expect(await page.locator('.stack-page').count()).toBe(count);
    expect(await topPage(page).getAttribute('data-route')).toBe('CustomerRegistration');
    expect(await input('customerName').inputValue()).toBe('Kept');
    expect(await input('mobileNumber').inputValue()).toBe('(512');
    // with the dialog gone, the back gesture closes the page as before
    await page.goBack();
    await expect.poll(() => page.locator('.stack-page').count()).toBe(count - 1);
  });

  it('a double press on SUBMIT sends one request', async () => {
    // Holds the first request open while the second press is made; the 500 afterwards keeps the
    // form there to be looked at.
    shop.customerDelayMs = 300;
    shop.customerStatus = 500;
    await open();
    const before = shop.customers.length;
    const button = topPage(page).getByTestId('button-submit').locator('button');
    await button.click();
    // force skips Playwright's wait for the button to be ready, which could otherwise delay the
    // press until the first request was over.
    await button.click({ force: true });
    await expect.poll(() => dialog().count()).toBe(1);
    // presses are ignored while the dialog is open too
    expect(await topPage(page).getByTestId('button-submit').getAttribute('data-loading')).toBe('true');
    expect(shop.customers.length).toBe(before + 1);
    await dialog().getByRole('button', { name: 'Ok' }).click();
    // The attribute is gone, not set to false, once the dialog is closed and the button works
    // again.
    await expect
      .poll(() => topPage(page).getByTestId('button-submit').getAttribute('data-loading'))
      .toBe(null);
  });

  it('a POS message while the form is half filled keeps the values; SAVE only logs', async () => {
    await open();
    await fill({ customerName: 'Half', city: 'Dallas' });
    await topPage(page).getByTestId('check-email').click();
    await pos.send('{"pageName":"nothing"}');
    // The host logs the unknown page name, which shows that the message was handled; the short
    // wait after it lets any update reach the screen.
    await host.waitFor(/^Página no reconocida: nothing/);
    await page.waitForTimeout(100);
    expect(await input('customerName').inputValue()).toBe('Half');
    expect(await input('city').inputValue()).toBe('Dallas');
    expect(await topPage(page).getByTestId('check-email').getAttribute('aria-checked')).toBe('false');
    // The wait for the log line starts before the press, so a line written at once is not missed.
    const logged = host.waitFor('Button pressed ...', 5000, false);
    const before = shop.customers.length;
    await topPage(page).getByTestId('button-save').locator('button').click();
    await logged;
    expect(shop.customers.length).toBe(before);
    // reopening gives an empty form with both boxes ticked
    const count = await page.locator('.stack-page').count();
    // Waiting for the count to fall makes sure the old form is gone before a new one is opened and
    // found empty.
    await topPage(page).getByTestId('button-cancel').locator('button').click();
    await expect.poll(() => page.locator('.stack-page').count()).toBe(count - 1);
    await open();
    expect(await input('customerName').inputValue()).toBe('');
    expect(await topPage(page).getByRole('checkbox', { checked: true }).count()).toBe(2);
  });

  it('a shop that is down gives the text for a refused connection, not the error, and keeps the values', async () => {
    // A host of its own whose back end is a port with no listener, so the connection is refused,
    // unlike the answer of 500 tested above.
    const other = await HostProcess.start({
      settings: { backend: { baseUrl: `http://127.0.0.1:${await freePort()}/demo2` } },
    });
    const p = await openScreen(browser, other.screenUrl);
    const otherPos = await PosClient.connect(other.posPort);
    try {
      await otherPos.send('{"pageName":"CustomerRegistration"}');
      await expect.poll(() => topPage(p).getAttribute('data-route')).toBe('CustomerRegistration');
      await topPage(p).getByTestId('field-customerName').click();
      await p.keyboard.type('Kept');
      await topPage(p).getByTestId('button-submit').locator('button').click();
      const content = topPage(p).getByRole('alertdialog').locator('.dialog-content');
      await expect
        .poll(() => content.textContent())
        .toBe('The shop is not taking registrations right now. Please try again later.');
      await screenshot(p, 'customer-registration-failure');
      // Only the dialog closes; the form underneath must still hold what was typed.
      await topPage(p).getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click();
      expect(await topPage(p).getByTestId('field-customerName').inputValue()).toBe('Kept');
    } finally {
      // The client and the screen are closed before the host they are connected to is stopped.
      await otherPos.close();
      await p.context().close();
      await other.stop();
    }
  });
});
