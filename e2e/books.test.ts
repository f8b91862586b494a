// The Sale and Purchase tabs as a shopkeeper uses them: register, write an udhaar sale with two
// items and GST, find it in the register with its cards, edit it to cash; the form's red-bar
// messages, the credit-limit question, and purchase bills numbered apart from sale bills.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, noteWorkerCalls, phones, shot, workerCalls } from './harness';
import { type Shop, openShop } from './shop';
import { dmy } from '../src/books/dates';

let page: Page;
let booted: Shop;

/** The screen on top: the last pushed one, or the shown tab when nothing is pushed. */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });

/** Screenshots of what is shown, on the small phone and on the large one. */
async function shots(name: string): Promise<void> {
  await page.waitForTimeout(350); // let a slide or a toast finish moving before the picture
  await shot(page, name);
  await page.setViewportSize(phones.large);
  await page.waitForTimeout(200);
  await shot(page, name);
  await page.setViewportSize(phones.small);
}

/** The red bar at the foot reads exactly `message`. */
async function redBar(message: string): Promise<void> {
  // Taps pass through a shown bar, so the one before may still be leaving: the newest is last.
  const bar = page.locator('ion-toast.kavel-toast-error:not(.overlay-hidden)');
  await bar.getByText(message, { exact: true }).waitFor();
  expect((await bar.last().locator('.toast-message').textContent())?.trim()).toBe(message);
}

/** The three cards of the shown register, as "title amount sub". */
async function cards(): Promise<string[]> {
  return (await tab().locator('.kavel-stat').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
}

const row = (party: string) => tab().locator('ion-item', { hasText: party });

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9876543210',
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
  await booted?.stop();
});

describe('the sale and purchase books', () => {
  // The phone's today, in India's time, whatever the machine running the test says.
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' })
    .format(new Date())
    .split('-');
  const today = dmy(new Date(Number(y), Number(m) - 1, Number(d)));

  it('shows an empty Sale register once registered', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('Sale Register · बिक्री कवेल').waitFor();
    await tab().getByText('Tap + to write the first line.').waitFor();
    expect(await tab().locator('.kavel-empty').innerText()).toMatch(
      /^No sales (on|\d\d-\w{3}-\d{4} –) .*\.\nTap \+ to write the first line\.$/,
    );
    expect(await cards()).toEqual(['Total ₹0.00 0 bills', 'Udhaar ₹0.00', 'GST ₹0.00']);
    await shots('books-sale-empty');
  }, 90_000);

  it('writes an udhaar sale with two items and GST 18 % to a new customer', async () => {
    await tab().getByText('New sale').click();
    const form = top();
    await form.getByText('New sale · बिक्री').waitFor();
    await expect.poll(() => field(form, 'Bill no').inputValue()).toBe('1');
    await field(form, 'Customer (blank = counter sale)').fill('Ramesh Kumar');
    await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
    await form.locator('ion-toggle', { hasText: 'Item lines on the bill' }).click();
    await field(form, 'Item').fill('Basmati rice');
    await field(form, 'Qty').fill('2');
    await field(form, 'Rate').fill('40.50');
    await form.getByRole('button', { name: 'Add item' }).click();
    await field(form, 'Item').nth(1).fill('Mustard oil');
    await field(form, 'Rate').nth(1).fill('150');
    expect(await form.locator('.kavel-bill-total').innerText()).toMatch(/^Total\s+₹231\.00$/);
    expect(await form.locator('ion-checkbox', { hasText: 'Inter-state (IGST)' }).count()).toBe(0);

    await form.locator('ion-chip', { hasText: /^18%$/ }).click();
    await expect.poll(() => field(form, 'GST %').inputValue()).toBe('18');
    expect(await form.locator('.kavel-bill-total').innerText()).toMatch(
      /^Amount ₹231\.00 \+ GST ₹41\.58\s+₹272\.58$/,
    );
    await form.locator('ion-checkbox', { hasText: 'Inter-state (IGST)' }).waitFor();
    expect(await form.getByText(/^Posts: /).innerText()).toBe('Posts: Dr customer · Cr Sales · Cr GST');
    await shots('books-sale-form');

    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await row('Ramesh Kumar').waitFor();
    expect(await page.locator('.kavel-screen').count()).toBe(0);
    expect((await row('Ramesh Kumar').innerText()).replace(/\s+/g, ' ')).toBe(
      `U Ramesh Kumar ${today} · Bill 1 · Udhaar · GST 18.0% ₹272.58`,
    );
    expect(await cards()).toEqual(['Total ₹272.58 1 bills', 'Udhaar ₹272.58', 'GST ₹41.58']);
    await shots('books-sale-register');
  }, 60_000);

  it('edits the sale to cash, keeping its voucher number and items', async () => {
    await row('Ramesh Kumar').click();
    const form = top();
    await form.getByText('Edit S1').waitFor();
    expect(await field(form, 'Item').nth(1).inputValue()).toBe('Mustard oil');
    await form.locator('ion-segment-button', { hasText: 'Cash' }).click();
    // The segment announces its change a moment after the tap.
    await expect
      .poll(() => form.getByText(/^Posts: /).innerText())
      .toBe('Posts: Dr Cash · Cr Sales · Cr GST');
    await shots('books-sale-edit');
    await noteWorkerCalls(page);
    await form.getByRole('button', { name: 'Save', exact: true }).click();

    await row('Ramesh Kumar').getByText('· Cash ·').waitFor();
    // The save brings the register's new answer along: the register reads nothing itself.
    expect(await workerCalls(page)).toEqual(['saveEntry']);
    expect((await row('Ramesh Kumar').innerText()).replace(/\s+/g, ' ')).toBe(
      `₹ Ramesh Kumar ${today} · Bill 1 · Cash · GST 18.0% ₹272.58`,
    );
    expect(await cards()).toEqual(['Total ₹272.58 1 bills', 'Udhaar ₹0.00', 'GST ₹41.58']);
    expect(await tab().locator('ion-item').count()).toBe(1);
  }, 60_000);

  it('numbers purchases apart, and keeps the form as typed after each red message', async () => {
    await page.getByRole('tab', { name: 'Purchase' }).click();
    await tab().getByText('Purchase Register · खरीद कवेल').waitFor();
    await tab().getByText('Tap + to write the first line.').waitFor();
    await tab().getByText('New purchase').click();
    const form = top();
    await form.getByText('New purchase · खरीद').waitFor();
    await expect.poll(() => field(form, 'Bill no').inputValue()).toBe('1');
    // Opened from the register: a cash purchase with no supplier yet.
    expect(await form.locator('ion-segment-button.segment-button-checked').innerText()).toBe('Cash');

    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await redBar('Enter the amount (above zero).');

    await field(form, 'Supplier (blank = cash purchase)').fill('Gupta Traders');
    await field(form, 'Amount (before GST)').fill('1,250.50');
    await form.locator('ion-segment-button', { hasText: 'Bank / UPI' }).click();
    await form.getByText('Add your bank account under More ▸ Khata / accounts first.').waitFor();
    expect(await form.getByText(/^Posts: /).innerText()).toBe('Posts: Dr Purchases · Cr bank');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await redBar('Choose the bank account.');
    await shots('books-purchase-bank-missing');
    expect(await field(form, 'Supplier (blank = cash purchase)').inputValue()).toBe('Gupta Traders');
    expect(await field(form, 'Amount (before GST)').inputValue()).toBe('1,250.50');

    await form.locator('ion-segment-button', { hasText: 'Cash' }).click();
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await row('Gupta Traders').waitFor();
    expect((await row('Gupta Traders').innerText()).replace(/\s+/g, ' ')).toBe(
      `₹ Gupta Traders ${today} · Bill 1 · Cash ₹1,250.50`,
    );
    expect(await cards()).toEqual(['Total ₹1,250.50 1 bills', 'Udhaar ₹0.00', 'GST ₹0.00']);
    await shots('books-purchase-register');
  }, 60_000);

  it('asks before a sale passes the credit limit; declining saves nothing', async () => {
    // A customer with a limit of ₹500, made on the Khata tab.
    await page.getByRole('tab', { name: 'Khata' }).click();
    await page.getByRole('button', { name: 'New customer / supplier / account' }).click();
    const khata = top();
    await khata.getByText('New khata').waitFor();
    // The editor puts the cursor in Name a moment after it opens; type once it is there.
    await expect
      .poll(() => field(khata, 'Name').evaluate((input) => input === document.activeElement))
      .toBe(true);
    await field(khata, 'Name').fill('Sharma Stores');
    await field(khata, 'Credit limit ₹ (0 = none)').fill('500');
    await khata.getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('New sale').click();
    const form = top();
    // One sale so far, so the next sale bill is 2, whatever the purchase book holds.
    await expect.poll(() => field(form, 'Bill no').inputValue()).toBe('2');
    await field(form, 'Customer (blank = counter sale)').fill('Sharma');
    await form.locator('.kavel-suggestions ion-item', { hasText: 'Sharma Stores' }).click();
    await expect
      .poll(() => field(form, 'Customer (blank = counter sale)').inputValue())
      .toBe('Sharma Stores');
    await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
    await field(form, 'Amount (before GST)').fill('600');
    await form.getByRole('button', { name: 'Save', exact: true }).click();

    // A dismissed dialog may linger hidden; the question is the one still shown.
    const question = page.locator('ion-alert:not(.overlay-hidden)');
    await question.getByText('Credit limit', { exact: true }).waitFor();
    expect((await question.locator('.alert-message').innerText()).trim()).toBe(
      'Sharma Stores: outstanding would become ₹600.00 against a credit limit of ₹500.00.\n\nSave anyway?',
    );
    await shots('books-credit-limit');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await redBar('Not saved.');
    expect(await field(form, 'Amount (before GST)').inputValue()).toBe('600');

    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await question.getByText('Credit limit', { exact: true }).waitFor();
    await question.getByRole('button', { name: 'Save' }).click();
    await row('Sharma Stores').waitFor();
    expect(await cards()).toEqual(['Total ₹872.58 2 bills', 'Udhaar ₹600.00', 'GST ₹41.58']);
    // Newest first: the second sale is listed above the first.
    expect(await tab().locator('ion-item h2').allInnerTexts()).toEqual(['Sharma Stores', 'Ramesh Kumar']);
    await shots('books-sale-register-two');
  }, 60_000);

  it('finds the customer as typed, and says under the name what Save will do with it', async () => {
    await tab().getByText('New sale').click();
    const form = top();
    const customer = field(form, 'Customer (blank = counter sale)');
    // Typed in Devanagari, found in Latin letters by sound.
    await customer.fill('रमेश');
    await form.locator('.kavel-suggestions ion-item', { hasText: 'Ramesh Kumar' }).waitFor();
    await customer.fill('Mohan Lal');
    await form.getByText("New customer 'Mohan Lal' will be added").waitFor();
    await shots('books-name-new');
    // A name that sounds like a khata's offers it; taking the offer puts its name in the field.
    await customer.fill('Ramesh Kumaar');
    await form.getByRole('button', { name: 'Did you mean Ramesh Kumar?' }).click();
    await expect.poll(() => customer.inputValue()).toBe('Ramesh Kumar');
    expect(await form.locator('.kavel-namefield-note, .kavel-namefield-offer').count()).toBe(0);
    await form.getByRole('button', { name: 'Back' }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 60_000);

  it('deletes a bill with its voucher after asking', async () => {
    await row('Sharma Stores').click();
    const form = top();
    await form.getByText('Edit S2').waitFor();
    await form.getByRole('button', { name: 'Delete' }).click();
    const question = page.locator('ion-alert:not(.overlay-hidden)');
    await question.getByText('Delete line', { exact: true }).waitFor();
    expect((await question.locator('.alert-message').innerText()).trim()).toBe(
      'Delete this sale and its voucher S2?',
    );
    await question.getByRole('button', { name: 'Delete' }).click();
    await row('Sharma Stores').waitFor({ state: 'detached' });
    expect(await page.locator('.kavel-screen').count()).toBe(0);
    expect(await tab().locator('ion-item h2').allInnerTexts()).toEqual(['Ramesh Kumar']);
    expect(await cards()).toEqual(['Total ₹272.58 1 bills', 'Udhaar ₹0.00', 'GST ₹41.58']);
    expect(errorsOf(page)).toEqual([]);
  }, 60_000);
});
