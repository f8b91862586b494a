// The app in Hindi, as a Hindi-reading shopkeeper meets it: Settings switched to हिन्दी, then the
// five tabs, the bill, day and khata forms and the pages pushed from them, with nothing in English
// left on them but names, numbers, dates and the words shops write in English. Every screen passed
// is saved under test-results/ on both phone sizes.

import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishLeft } from '../test/english-left';
import { errorsOf, phones, repoRoot, shot } from './harness';
import { type Shop, openShop } from './shop';

/** The names of the maker's products, as the products page shows them in every language. */
const productNames = new RegExp(
  (
    JSON.parse(fs.readFileSync(path.join(repoRoot, 'public/assets/products/products.json'), 'utf8')) as {
      name: string;
    }[]
  )
    .map((p) => p.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('|'),
  'g',
);

const tab = (page: Page) => page.locator('.kavel-tab:not([hidden])');
/** The screen pushed on top (a form). */
const top = (page: Page) => page.locator('.kavel-screen').last();
const field = (scope: Locator, label: string | RegExp): Locator =>
  scope.getByLabel(label, { exact: typeof label === 'string' }).first();

/**
 * Every text a person sees or hears in `scope` and in the dialogs and bars over it: the visible
 * text, inside the toolkit's shadow parts too, and the labels, titles and placeholders.
 */
function seenTexts(scope: Element): string[] {
  const out: string[] = [];
  const visit = (node: Node, heard: boolean) => {
    if (node.nodeType === Node.TEXT_NODE) {
      const el = node.parentElement;
      if (el?.checkVisibility({ visibilityProperty: true }) && node.textContent?.trim())
        out.push(node.textContent);
      return;
    }
    if (node instanceof Element) {
      if (['STYLE', 'SCRIPT', 'TEMPLATE'].includes(node.tagName)) return;
      if (!node.checkVisibility({ visibilityProperty: true }) && node.tagName !== 'SLOT') return;
      const hears = heard && node.getAttribute('aria-hidden') !== 'true';
      if (hears)
        for (const name of ['aria-label', 'title', 'placeholder', 'alt']) {
          const v = node.getAttribute(name);
          if (v) out.push(v);
        }
      if (node.shadowRoot) visit(node.shadowRoot, hears);
      for (const c of node.childNodes) visit(c, hears);
      return;
    }
    for (const c of node.childNodes) visit(c, heard);
  };
  visit(scope, true);
  for (const over of document.querySelectorAll(
    'ion-alert, ion-action-sheet, ion-toast, ion-loading, ion-popover',
  ))
    if (!over.classList.contains('overlay-hidden')) visit(over, true);
  return out;
}

/** The English words left on what `scope` shows, once dates, voucher numbers and the kept words are taken out. */
async function englishOn(scope: Locator): Promise<string[]> {
  const texts = await scope.evaluate(seenTexts);
  const left = texts
    .map((t) =>
      t
        // Dates are written 05-Mar-2025 in every language.
        .replace(/\b\d{1,2}-[A-Z][a-z]{2}-\d{4}\b/g, '')
        // Voucher numbers: S1, PY12, CN3.
        .replace(/\b[A-Z]{1,3}\d+\b/g, '')
        // The wallet's id, shown by its last characters.
        .replace(/••••\S*/g, '')
        // The maker's products, by their names.
        .replace(productNames, ''),
    )
    .flatMap(englishLeft);
  return [...new Set(left)];
}

describe('the app in Hindi', () => {
  let shop: Shop;
  let page: Page;
  /** What each screen walked still shows in English. */
  const left = new Map<string, string[]>();

  /** Notes what `scope` shows in English and saves it on both phone sizes. */
  async function look(name: string, scope: Locator) {
    for (const phone of ['small', 'large'] as const) {
      await page.setViewportSize(phones[phone]);
      const english = await englishOn(scope);
      if (english.length > 0) left.set(`${name} ${phone}`, english);
      await shot(page, `hindi-${name}`);
    }
    await page.setViewportSize(phones.small);
  }

  beforeAll(async () => {
    shop = await openShop({
      register: {
        mobile: '9876500026',
        password: 'hindi-123',
        name: 'श्याम लाल',
        business: 'श्याम किराना',
        city: 'इंदौर',
      },
    });
    page = shop.page;
    page.setDefaultTimeout(15_000);
  }, 180_000);

  afterAll(async () => {
    const errors = page ? errorsOf(page) : [];
    await shop?.stop();
    expect(errors).toEqual([]);
  });

  /** Waits for the pushed screen to close. */
  const closed = () => page.locator('.kavel-screen').waitFor({ state: 'detached' });
  /** Closes the pushed screen on top with its back arrow. */
  async function back(name: string) {
    await top(page).getByRole('button', { name, exact: true }).first().click();
    await closed();
  }

  it('keeps a sale, a payment and a bank account in English first', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab(page).getByText('New sale').click();
    await field(top(page), 'Customer (blank = counter sale)').fill('रमेश शर्मा');
    await top(page).locator('ion-segment-button', { hasText: 'Udhaar' }).click();
    await field(top(page), 'Amount (before GST)').fill('1500');
    await top(page).locator('ion-footer').getByRole('button', { name: 'Save', exact: true }).click();
    await closed();
    await page.getByRole('tab', { name: 'Day Book' }).click();
    await tab(page).getByRole('button', { name: 'Money in' }).click();
    await field(top(page), 'Customer').fill('रमेश शर्मा');
    await field(top(page), /Amount/).fill('500');
    await top(page)
      .getByRole('button', { name: /Save — money in/ })
      .click();
    await closed();
    await tab(page).locator('.kavel-day-row').first().waitFor();
  });

  it('switches to हिन्दी in Settings', async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await tab(page).getByText('Settings', { exact: true }).click();
    await top(page).locator('ion-segment-button', { hasText: 'हिन्दी' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await back('पीछे');
  });

  it('draws the tab under Settings in the language just chosen in the first frame it is uncovered', async () => {
    await tab(page).getByText('सेटिंग्स', { exact: true }).click();
    // The tabs out of sight take a switch only after the screen in sight is painted: Back at the
    // moment of the switch must still uncover the More tab in the new language.
    await page.evaluate(() => {
      const w = window as unknown as { uncovered?: Promise<string[]> };
      w.uncovered = new Promise<string[]>((resolve) => {
        const watch = new MutationObserver(() => {
          if (document.documentElement.lang !== 'en') return;
          watch.disconnect();
          document.querySelector<HTMLElement>('.kavel-screen ion-buttons[slot="start"] ion-button')?.click();
          // What this frame paints.
          requestAnimationFrame(() =>
            resolve(
              [
                ...document.querySelectorAll(
                  '.kavel-tab:not([hidden]) .kavel-screen-title, .kavel-tabbar [role="tab"]',
                ),
              ].map((el) => (el.textContent ?? '').trim()),
            ),
          );
        });
        watch.observe(document.documentElement, { attributes: true, attributeFilter: ['lang'] });
      });
    });
    await top(page).locator('ion-segment-button', { hasText: 'English' }).click();
    const painted = await page.evaluate(
      () => (window as unknown as { uncovered: Promise<string[]> }).uncovered,
    );
    expect(painted).toEqual(['More', 'Khata', 'Sale', 'Purchase', 'Day Book', 'More']);
    await closed();

    await tab(page).getByText('Settings', { exact: true }).click();
    await top(page).locator('ion-segment-button', { hasText: 'हिन्दी' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await back('पीछे');
  });

  it('walks the Khata tab, a khata, its reminders and payment pages', async () => {
    await page.getByRole('tab', { name: 'खाता' }).click();
    await tab(page).locator('ion-item', { hasText: 'रमेश शर्मा' }).waitFor();
    await look('khata-tab', page.locator('.kavel-home'));
    await tab(page).locator('ion-segment-button', { hasText: 'सब खाते' }).click();
    await tab(page).locator('ion-item', { hasText: 'रोकड़' }).first().waitFor();
    await look('khata-tab-all', page.locator('.kavel-home'));
    await tab(page).locator('ion-segment-button', { hasText: 'ग्राहक' }).click();
    await tab(page).locator('ion-item', { hasText: 'रमेश शर्मा' }).click();
    await top(page).locator('.kavel-khata-line').first().waitFor();
    await expect.poll(() => top(page).locator('.kavel-khata-particulars').count()).toBe(2);
    await look('khata-page', top(page));
    // The khata editor over a customer: its kind, names, mobile, GSTIN, state, limit and opening.
    await top(page).getByRole('button', { name: 'खाता बदलें' }).first().click();
    await page.locator('.kavel-khata-edit').waitFor();
    await look('khata-edit', top(page));
    // Back to the khata's page under it, then to the tab.
    await top(page).getByRole('button', { name: 'पीछे', exact: true }).first().click();
    await page.locator('.kavel-khata-edit').waitFor({ state: 'detached' });
    await back('पीछे');
    await tab(page).getByRole('button', { name: 'नया ग्राहक / सप्लायर / खाता' }).click();
    await page.locator('.kavel-khata-edit').waitFor();
    await look('khata-new', top(page));
    // The kinds offered, in their sheet.
    await top(page).locator('.kavel-khata-kind').click();
    await page.locator('ion-action-sheet button', { hasText: 'धंधे का खर्च' }).waitFor();
    await look('khata-kinds', top(page));
    await page.locator('ion-action-sheet button', { hasText: 'धंधे का खर्च' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await look('khata-new-head', top(page));
    await back('पीछे');
    await tab(page).getByRole('button', { name: 'मेन्यू' }).click();
    await page.locator('ion-action-sheet button', { hasText: 'सबको WhatsApp पर याद दिलाएँ' }).click();
    await top(page).locator('.kavel-reminders-summary').waitFor();
    await look('reminders', top(page));
    await back('पीछे');
  });

  it('walks the Sale and Purchase registers', async () => {
    await page.getByRole('tab', { name: 'बिक्री' }).click();
    await tab(page).locator('.kavel-register-party', { hasText: 'रमेश शर्मा' }).waitFor();
    await look('sale-register', page.locator('.kavel-home'));
    await page.getByRole('tab', { name: 'खरीद' }).click();
    await tab(page).locator('.kavel-empty').waitFor();
    await look('purchase-register', page.locator('.kavel-home'));
  });

  it('walks the bill form: a new sale with GST and items, a bill kept, and a new purchase', async () => {
    await page.getByRole('tab', { name: 'बिक्री' }).click();
    await tab(page).getByText('नई बिक्री').click();
    await page.locator('.kavel-bill').waitFor();
    await look('bill-new', top(page));
    // A name no khata has: the field says a customer will be added.
    await field(top(page), 'ग्राहक (खाली = काउंटर बिक्री)').fill('मोहन लाल');
    await top(page).locator('ion-segment-button', { hasText: 'बैंक / UPI' }).click();
    await top(page).locator('ion-chip', { hasText: '18%' }).click();
    await field(top(page), /रकम/).fill('1000');
    // A shop with no state yet: the form offers IGST itself and says where to set the state.
    await top(page).locator('.kavel-bill-igst').waitFor();
    await look('bill-gst', top(page));
    await top(page).locator('.kavel-bill-toggle').click();
    await top(page).locator('.kavel-bill-item').first().waitFor();
    await look('bill-items', top(page));
    await back('पीछे');

    // The bill kept in English before the switch, opened again: print and delete in the header.
    await tab(page).locator('.kavel-register-party', { hasText: 'रमेश शर्मा' }).click();
    await page.locator('.kavel-bill').waitFor();
    await look('bill-edit', top(page));
    await top(page).getByRole('button', { name: 'बिल प्रिंट करें' }).click();
    await page.locator('ion-action-sheet button').first().waitFor();
    await look('bill-print-choice', top(page));
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await top(page).getByRole('button', { name: 'हटाएँ' }).click();
    await page.locator('ion-alert').waitFor();
    await look('bill-delete-ask', top(page));
    await page.locator('ion-alert button', { hasText: 'रद्द करें' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await back('पीछे');

    await page.getByRole('tab', { name: 'खरीद' }).click();
    await tab(page).getByText('नई खरीद').click();
    await page.locator('.kavel-bill').waitFor();
    await look('purchase-new', top(page));
    await back('पीछे');
  });

  it('walks the Day Book and the day form', async () => {
    await page.getByRole('tab', { name: 'रोजमेल' }).click();
    await tab(page).locator('.kavel-day-row').first().waitFor();
    await look('daybook', page.locator('.kavel-home'));
    await tab(page).getByRole('button', { name: 'पैसा गया' }).click();
    await top(page).getByText('पैसा गया').first().waitFor();
    await look('dayform-out', top(page));
    await field(top(page), 'नाम / मद').fill('किरा');
    await top(page).locator('.kavel-suggestions ion-item').first().waitFor();
    await look('dayform-suggest', top(page));
    await top(page).locator('.kavel-suggestions ion-item', { hasText: 'किराया' }).first().click();
    // Saved without an amount: the books' refusal, in Hindi, from the worker.
    await top(page).getByRole('button', { name: /सेव करें/ }).click();
    await page.locator('ion-toast.kavel-toast-error').getByText('रकम', { exact: false }).waitFor();
    await look('dayform-refused', top(page));
    await field(top(page), /रकम/).fill('1200');
    await top(page).getByRole('button', { name: /सेव करें/ }).click();
    await closed();
    await expect.poll(() => tab(page).locator('.kavel-day-row').first().innerText()).toContain('किराया');
  });

  it('walks the More tab and the pages pushed from it', async () => {
    await page.getByRole('tab', { name: 'और' }).click();
    await tab(page).getByText('सेटिंग्स', { exact: true }).waitFor();
    await look('more', page.locator('.kavel-home'));
    for (const [row, name, ready] of [
      ['AI वॉलेट', 'wallet', '.kavel-wallet-card'],
      ['बैकअप और वापसी', 'backup', '.kavel-backup'],
      ['तलपट (ट्रायल बैलेंस)', 'trial', '.kavel-trial'],
      ['मुनीम / अकाउंटेंट के लिए निकालें', 'export', '.kavel-export-what'],
      ['गणक जी — बोलकर या लिखकर हिसाब', 'chat', '.kavel-chat-intro'],
      ['AI से पन्ना या बिल स्कैन करें', 'scan', '.kavel-scan-pick'],
      ['हिसाब — बिक्री, खरीद, खर्च, मुनाफ़ा', 'hisab', '.kavel-hisab-rows'],
      ['हमारे प्रोडक्ट', 'products', '.kavel-products'],
      ['सेटिंग्स', 'settings', '.kavel-settings-language'],
    ] as const) {
      await tab(page).getByText(row, { exact: true }).click();
      // The first of its kind: the Hisab's GST summary is a second list of rows once it has loaded.
      await top(page).locator(ready).first().waitFor();
      await look(name, top(page));
      await back('पीछे');
    }
  });

  it('leaves no English on any screen walked', () => {
    expect(Object.fromEntries(left)).toEqual({});
  });
});
