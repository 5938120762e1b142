/*
 * Walks one browser page per colour scheme through the shop's screens and measures each for text
 * contrast and control names. The VIEWS entries run strictly in order, since a later entry acts on
 * what the one before it left open: the address dialog is opened on the register-closed page and
 * closed by the Billing entry. Shortfalls are gathered as strings and compared with an empty list
 * at the end, so one run reports them together. The contrast formula is first checked against
 * known ratios, because the page results rest on it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contrastRatio, textContrasts, type Rgb } from './helpers/contrast.js';
import { startStack, type Stack } from './helpers/stack.js';
import { CHROMIUM, openScreen, screenshot, stackPageCount, topPage } from './helpers/browser.js';

/**
 * Padding keeps two digits per channel: [255, 10, 0] gives #ff0a00, where unpadded digits would
 * give the ambiguous #ffa0.
 */
const hex = (c: Rgb) => `#${c.map((v) => v.toString(16).padStart(2, '0')).join('')}`;

describe('the contrast measure', () => {
  // The two greys lie on either side of the 4.5 limit used below: 0x77 gives 4.48 and would be
  // reported, 0x76 gives 4.54 and passes.
  it.each<[Rgb, Rgb, number]>([
    [[0, 0, 0], [255, 255, 255], 21],
    [[255, 255, 255], [255, 255, 255], 1],
    [[0x77, 0x77, 0x77], [255, 255, 255], 4.48],
    [[0x76, 0x76, 0x76], [255, 255, 255], 4.54],
    [[0xff, 0x00, 0x00], [0xff, 0xff, 0xff], 4.0],
  ])('%j on %j is %f:1, either way round', (a, b, ratio) => {
    // Two decimals means a difference under 0.005, tight enough to tell 4.48 from 4.5.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

/** The roles a shopper (or an assistive tool) operates; each needs a name. */
const CONTROL_ROLES = new Set([
  'button',
  'checkbox',
  'textbox',
  'link',
  'combobox',
  'switch',
  'radio',
  'slider',
]);

describe.skipIf(!CHROMIUM)('every page in Chromium is readable and its controls are named', () => {
  let stack: Stack;

  beforeAll(async () => {
    // Each scheme pushes five pages and pops none, while push expects the count to grow by one
    // each time, so the limit has to stay well above ten.
    stack = await startStack({ settings: { stack: { maxPages: 50 } } });
    stack.shop.setCart('T', [
      {
        name: 'Caffè Latte',
        price: '$4.50',
        quantity: '2',
        option: [
          { name: 'Size', value: 'Grande' },
          { name: 'Milk', value: 'Oat' },
        ],
      },
      { name: 'Muffin', price: '$3.25', quantity: '1' },
    ]);
  });
  afterAll(() => stack?.stop());

  // Counts first and then waits for exactly one more page, so a page of the same route already on
  // the stack cannot be taken for the new one. pageName and route are separate because they can
  // differ: loyalty opens Loyalty.
  const push = async (page: Page, pageName: string, route: string) => {
    const before = await stackPageCount(page);
    await stack.pos.send(JSON.stringify({ pageName, nOrderId: 1, NToken: 'T' }));
    await expect.poll(() => page.locator('.stack-page').count()).toBe(before + 1);
    await expect.poll(() => topPage(page).getAttribute('data-route')).toBe(route);
  };
  const dialog = (page: Page) => topPage(page).getByRole('alertdialog');

  /**
   * What is looked at, in this order, and how to get there; `root` is what is measured;
   * `icons`: the names of the page's controls that show only an icon or a sign.
   */
  const VIEWS: Array<{ name: string; show: (page: Page) => Promise<void>; root?: string; icons?: string[] }> =
    [
      {
        name: 'register-closed page',
        show: (p) => push(p, 'RegisterClose', 'RegisterClose'),
        icons: ["Show the device's IP address"],
      },
      {
        name: 'address dialog',
        root: '[role="alertdialog"]',
        show: async (p) => {
          await topPage(p).getByTestId('ip-address-button').click();
          await expect.poll(() => dialog(p).count()).toBe(1);
        },
      },
      {
        name: 'Billing page',
        // The dialog has to go first, as it belongs to the page about to be covered. The two
        // options are the latte's Size and Milk, so their presence shows that the cart has
        // arrived.
        show: async (p) => {
          await dialog(p).getByRole('button', { name: 'Ok' }).click();
          await push(p, 'Billing', 'Billing');
          await expect.poll(() => topPage(p).locator('.bill-line-option').count()).toBe(2);
        },
      },
      {
        name: 'Final transaction page',
        show: async (p) => {
          await push(p, 'FinalTrans', 'FinalTrans');
          // Both payment panels must be filled in before their amounts can be measured.
          await expect.poll(() => topPage(p).locator('[data-state="shown"]').count()).toBe(2);
        },
      },
      {
        name: 'loyalty page',
        icons: ['Clear', 'Done'],
        show: async (p) => {
          await push(p, 'loyalty', 'Loyalty');
          for (const k of ['5', '1', '2', '5']) await topPage(p).getByTestId(`key-${k}`).click();
        },
      },
      {
        name: 'registration page',
        show: async (p) => {
          await push(p, 'CustomerRegistration', 'CustomerRegistration');
          for (const [field, text] of [
            ['customerName', 'Ana'],
            ['businessName', 'Ruiz Ltd'],
            ['mobileNumber', '5125550100'],
            ['email', 'ana@example.com'],
          ]) {
            await topPage(p).getByTestId(`field-${field}`).click();
            await p.keyboard.type(text!);
          }
        },
      },
      {
        name: 'registration success dialog',
        root: '[role="alertdialog"]',
        show: async (p) => {
          await topPage(p).getByTestId('button-submit').locator('button').click();
          await expect.poll(() => dialog(p).count()).toBe(1);
        },
      },
    ];

  it.each(['light', 'dark'] as const)(
    'in %s: every visible text at 4.5:1 or more against what is behind it; every control named',
    async (scheme) => {
      const page = await openScreen(stack.browser, stack.host.screenUrl, {
        colorScheme: scheme,
        viewport: { width: 1504, height: 940 },
      });
      const cdp = await page.context().newCDPSession(page);
      const faults: string[] = [];
      try {
        for (const view of VIEWS) {
          await view.show(page);
          // the new page's fade-in is over
          await topPage(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
          await screenshot(page, `contrast-${scheme}-${view.name.replaceAll(' ', '-')}`);
          const texts = await textContrasts(page, view.root ?? '.stack-page[data-top="true"]');
          // A view without text would pass the ratio check with nothing measured, so finding some
          // is required everywhere but on the register-closed page.
          if (view.name !== 'register-closed page')
            expect([view.name, texts.length > 0]).toEqual([view.name, true]);
          for (const t of texts.filter((x) => x.ratio < 4.5)) {
            faults.push(
              `${view.name}: "${t.text}" ${hex(t.color)} on ${hex(t.background)} is ${t.ratio.toFixed(2)}:1`,
            );
          }
          // The name must match in full and exactly once; zero and duplicates are both reported.
          for (const icon of view.icons ?? []) {
            const found = await topPage(page).getByRole('button', { name: icon, exact: true }).count();
            if (found !== 1) faults.push(`${view.name}: ${found} buttons named "${icon}"`);
          }
          // The tree covers the whole document, not just the view's root. Ignored nodes are passed
          // over as assistive tools don't see them, and a name of blanks counts as none.
          const { nodes } = await cdp.send('Accessibility.getFullAXTree');
          for (const n of nodes) {
            const role = String(n.role?.value ?? '');
            if (!n.ignored && CONTROL_ROLES.has(role) && !String(n.name?.value ?? '').trim())
              faults.push(`${view.name}: a ${role} without a name`);
          }
        }
        expect(faults).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
