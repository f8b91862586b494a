// Slips a shopkeeper can make in the bill form: an impossible quantity, an amount below a paisa, a
// party named after a standard ledger. The form shows the books' own refusal, keeps what was typed,
// and the register stays empty.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { shot } from './harness';
import { type Shop, openShop } from './shop';

/**
 * Both stay unset until beforeAll has run, so the locator helpers below are functions that read
 * `page` when called.
 */
let page: Page;
let booted: Shop;

const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });

async function redBar(message: string): Promise<void> {
  // A toast that was already dismissed is skipped by its overlay-hidden class, and one with other
  // words lets the wait run into the 15 second timeout.
  const bar = page.locator('ion-toast.kavel-toast-error:not(.overlay-hidden)');
  await bar.getByText(message, { exact: true }).waitFor();
}

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9876501234',
      password: 'kirana123',
      name: 'Suresh Jain',
      business: 'Jain Kirana',
      city: 'Indore',
    },
  });
  ({ page } = booted);
  page.setDefaultTimeout(15_000);
}, 120_000);

afterAll(async () => {
  // When openShop fails it has already stopped what it started and `booted` stays unset, hence the
  // optional call.
  await booted?.stop();
});

it('refuses impossible bills in the form with the books’ message, saving nothing', async () => {
  await page.getByRole('tab', { name: 'Sale' }).click();
  await tab().getByText('Tap + to write the first line.').waitFor();

  await tab().getByText('New sale').click();
  const form = top();
  await form.getByText('New sale · बिक्री').waitFor();
  // A thousandth of a rupee is a tenth of a paisa: above zero as typed, yet refused as not above
  // zero.
  await field(form, 'Amount (before GST)').fill('0.001');
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await redBar('Enter the amount (above zero).');

  await field(form, 'Customer (blank = counter sale)').fill('Sales');
  await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
  // The amount is good this time, so what remains to refuse is the party's name.
  await field(form, 'Amount (before GST)').fill('100');
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await redBar('"Sales" is a khata of Sales Accounts, not a customer or supplier; use another name.');

  await field(form, 'Customer (blank = counter sale)').fill('Ramesh');
  await form.locator('ion-toggle', { hasText: 'Item lines on the bill' }).click();
  await field(form, 'Item').fill('Rice');
  // Each figure fits a JavaScript number, but their product, 1e400, is past the largest one (about
  // 1.8e308) and would become Infinity.
  await field(form, 'Qty').fill('1e200');
  await field(form, 'Rate').fill('1e200');
  // No "₹NaN" or "₹Infinity" under the form while the slip stands.
  await expect.poll(() => form.locator('.kavel-bill-total').innerText()).toMatch(/^Total\s+Too large$/);
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await redBar("Item 1's quantity must be below 1,000 crore.");
  await shot(page, 'refused-impossible-quantity');
  expect(await field(form, 'Qty').inputValue()).toBe('1e200');

  await form.getByRole('button', { name: /back/i }).first().click();
  await tab().getByText('Tap + to write the first line.').waitFor();
  // Three saves were refused by now; zero bills and ₹0.00 show that none of them left a trace.
  expect(await tab().locator('.kavel-stat').first().innerText()).toMatch(/₹0\.00\s+0 bills/);
}, 90_000);
