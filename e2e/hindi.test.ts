// The app in Hindi, as a Hindi-reading shopkeeper meets it: Settings switched to हिन्दी, then the
// five tabs, the bill, day and khata forms and the pages pushed from them, with nothing in English
// left on them but names, numbers, dates and the words shops write in English. Every screen passed
// is saved under test-results/ on both phone sizes.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { englishLeft } from '../test/english-left';
import { errorsOf, phones, shot } from './harness';
import { type Shop, openShop } from './shop';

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
        .replace(/\b[A-Z]{1,3}\d+\b/g, ''),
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

  it('switches to हिन्दी in Settings', async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await tab(page).getByText('Settings', { exact: true }).click();
    await top(page).locator('ion-segment-button', { hasText: 'हिन्दी' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await look('settings', top(page));
    await top(page).getByRole('button', { name: 'पीछे' }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  });

  it('walks the Day Book and the day form', async () => {
    await page.getByRole('tab', { name: 'रोजमेल' }).click();
    await tab(page).locator('.kavel-empty').waitFor();
    await look('daybook-empty', page.locator('.kavel-home'));
    await tab(page).getByRole('button', { name: 'पैसा गया' }).click();
    await top(page).getByText('पैसा गया').first().waitFor();
    await look('dayform-out', top(page));
    await field(top(page), 'नाम / मद').fill('किरा');
    await look('dayform-suggest', top(page));
    await top(page).locator('.kavel-suggestions ion-item').first().click();
    await field(top(page), /रकम/).fill('1200');
    await top(page).getByRole('button', { name: /सेव करें/ }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    await tab(page).locator('.kavel-day-row').first().waitFor();
    expect(await tab(page).locator('.kavel-day-row').first().innerText()).toContain('किराया');
    await look('daybook', page.locator('.kavel-home'));
  });

  it('leaves no English on any screen walked', () => {
    expect(Object.fromEntries(left)).toEqual({});
  });
});
