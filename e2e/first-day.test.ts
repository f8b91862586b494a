// A shopkeeper's first day, as a new user meets it: opening balances that the trial balance
// explains, name suggestions that keep out of the way, messages that stay with their screen,
// customers typed in where the browser cannot pick contacts, and Hinglish that finds the
// standard ledgers.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './harness';
import { type Shop, openShop } from './shop';

let page: Page;
/**
 * The tests below share this one shop and page, so each starts from the khatas, chosen segment and
 * open tab the one before left.
 */
let booted: Shop;

beforeAll(async () => {
  // Desktop Chromium has no contact picker, as many phones' browsers have none.
  booted = await openShop({
    prepare: async (context) => {
      // Bounds each Playwright action and waitFor at ten seconds. The expect.poll checks keep
      // their own time limit.
      context.setDefaultTimeout(10_000);
    },
  });
  ({ page } = booted);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
});

/**
 * Screens stack, and the last in the DOM is the one in use. The locator is looked up again at each
 * use, so it follows screens as they open and close.
 */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
/**
 * Searches the topmost screen unless told otherwise; the sign-in page and the tabs must be passed
 * as `where`. The exact name keeps "Name" from also matching "Your name".
 */
const field = (label: string, where: Page | Locator = top()) =>
  where.getByRole('textbox', { name: label, exact: true, disabled: false });
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
/**
 * A toast element can stay in the DOM while hidden, so hidden ones are left out; otherwise a count
 * of zero would not mean that no message shows.
 */
const shownBars = () => page.locator('ion-toast:not(.overlay-hidden)');
const noScreenOpen = () => expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);

async function type(label: string, text: string, where: Page | Locator = top()) {
  const input = field(label, where);
  await input.click();
  await input.fill(text);
}

async function barSays(text: string) {
  await shownBars().getByText(text, { exact: true }).waitFor();
}

/**
 * Needs the Khata tab in front with no screen open. Without `kind` the form keeps the kind it
 * opened with, which follows the chosen segment: Gupta Traders, added under Suppliers, lands in
 * Sundry Creditors. Returns only once the form has closed.
 */
async function addKhata(name: string, opening: string, kind?: string) {
  await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
  await top().locator('ion-title', { hasText: 'New khata' }).waitFor();
  if (kind) {
    await top().locator('ion-select.kavel-khata-kind').click();
    await page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: kind }).click();
  }
  await type('Name', name);
  // An empty `opening` leaves the field untouched, as for Rent in the last test.
  if (opening !== '') await type('Opening balance ₹', opening);
  await top().locator('ion-footer').getByRole('button', { name: 'Save' }).click();
  await noScreenOpen();
}

describe('the first day', () => {
  it('registers; the sign-in’s red message does not follow onto the home screen', async () => {
    await page
      .getByRole('button', { name: 'New here? Register with your mobile number', exact: true })
      .click();
    // The name is left out on purpose, so the first press is refused with a red message. Mobile
    // number and password are not typed again, so the second press also relies on the form having
    // kept them.
    await type('Mobile number', '9812300001', page);
    await type('Password', 'secret-123', page);
    await page.getByRole('button', { name: 'Register & start', exact: true }).click();
    await barSays('Enter your name.');
    await type('Your name', 'Kavita Agarwal', page);
    await type('Shop / business name (or "Personal")', 'Agarwal Kirana', page);
    await type('City', 'Jaipur', page);
    await page.getByRole('button', { name: 'Register & start', exact: true }).click();
    // The home title appears only after registration has gone through, so this gets thirty
    // seconds. Polling also retries when reading the title throws because it is not there yet.
    await expect
      .poll(() => tab().locator('ion-title').innerText(), { timeout: 30_000 })
      .toBe('Agarwal Kirana');
    await expect.poll(() => shownBars().count()).toBe(0);
  }, 60_000);

  it('explains opening balances in the trial balance, whose totals agree', async () => {
    await addKhata('Asha Devi', '1000');
    await tab().locator('ion-segment-button', { hasText: 'Suppliers' }).click();
    await addKhata('Gupta Traders', '600');
    // Seven khatas with the standard ones: the maker's banner stands above the search field.
    const banner = tab().locator('.kavel-products-banner');
    const search = tab().locator('.kavel-parties-search');
    // A smaller y is higher on the screen. boundingBox gives null for an element that is not
    // visible, so a hidden banner fails here too.
    expect((await banner.boundingBox())!.y).toBeLessThan((await search.boundingBox())!.y);
    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('Trial Balance (double entry)', { exact: true }).click();
    const trial = top();
    await trial.getByText('Totals').waitFor();
    // Debits of 1,000 against credits of 600 leave 400, which the trial balance shows as a credit
    // line of its own, so both totals come to 1,000.
    expect((await trial.locator('ion-item').allInnerTexts()).map(oneLine)).toEqual([
      'Asha Devi Sundry Debtors Dr ₹1,000.00',
      'Gupta Traders Sundry Creditors Cr ₹600.00',
      'Difference in opening balances Opening balances Cr ₹400.00',
      'Totals Dr ₹1,000.00 · Cr ₹1,000.00',
    ]);
    await trial
      .getByText('The books balance: every kavel line is a balanced double-entry voucher.')
      .waitFor();
    expect(await trial.getByText('Debits and credits differ — please report this.').count()).toBe(0);
    await shot(page, 'first-day-trial-openings');
    await trial.getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 60_000);

  it('leaves the next field tappable once a typed name matches a suggestion', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('New sale').click();
    await top().getByText('New sale · बिक्री').waitFor();
    const customer = field('Customer (blank = counter sale)');
    await customer.click();
    // Half the name first, so that the suggestions are seen open. Filling in the full name at once
    // could let the zero count below pass before any list had appeared.
    await customer.fill('Asha');
    await top().locator('.kavel-suggestions ion-item', { hasText: 'Asha Devi' }).waitFor();
    await customer.fill('Asha Devi');
    await expect.poll(() => top().locator('.kavel-suggestions').count()).toBe(0);
    // Playwright's click fails if anything lies over the button.
    await top().locator('ion-segment-button', { hasText: 'Udhaar' }).click({ timeout: 3_000 });
    await type('Amount (before GST)', '250');
    // A red message of the form goes with the form.
    await type('GST %', '101');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await barSays('GST % must be between 0 and 100.');
    // The refused save leaves the form open, so Back is what closes it. The sale of 250 is never
    // written.
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
    await expect.poll(() => shownBars().count()).toBe(0);
  }, 60_000);

  it('types customers into the add-many list where the browser cannot pick contacts', async () => {
    await page.getByRole('tab', { name: 'Khata' }).click();
    // The segment was left on Suppliers by the trial balance test. The list checked at the end
    // holds customers only, so Gupta Traders must not be in it.
    await tab().locator('ion-segment-button', { hasText: 'Customers' }).click();
    await tab().getByRole('button', { name: 'Menu' }).click();
    await page
      .locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: 'Add several from phone contacts' })
      .click();
    await top().locator('ion-title', { hasText: 'Add from phone contacts' }).waitFor();
    await top()
      .getByText("This phone's browser cannot pick contacts. Please type the name and mobile number.")
      .waitFor();
    await type('Name', 'Mohan Lal');
    await type('Mobile number', '+91 98765 43210');
    await top().getByRole('button', { name: 'Add to the list' }).click();
    await type('Name', 'Sita Devi');
    // Five digits are refused, while the number before, with +91 and spaces, was accepted. Only
    // the mobile number is typed again afterwards, so Sita Devi reaching the list also shows that
    // the refused form kept her name.
    await type('Mobile number', '91234');
    await top().getByRole('button', { name: 'Add to the list' }).click();
    await barSays('Enter a 10-digit mobile number.');
    await type('Mobile number', '9123456780');
    await top().getByRole('button', { name: 'Add to the list' }).click();
    await expect
      .poll(() => top().locator('.kavel-add-many-name').allInnerTexts())
      .toEqual(['Mohan Lal', 'Sita Devi']);
    await shot(page, 'first-day-add-many-typed');
    await top().getByRole('button', { name: 'Create 2 customers' }).click();
    await noScreenOpen();
    // The report of the closed page stays for the list it returned to.
    await barSays('2 customers added');
    await expect
      .poll(() => tab().locator('.kavel-party-name').allInnerTexts())
      .toEqual(['Asha Devi', 'Mohan Lal', 'Sita Devi']);
    // Nine khatas in all: no banner, though this segment shows only three.
    await expect.poll(() => tab().locator('.kavel-products-banner').count()).toBe(0);
  }, 60_000);

  it('finds Rent by "kiraya" and Cash by "rokad"', async () => {
    await addKhata('Rent', '', 'Business expense head (खर्च)');
    // Customers is still the chosen segment, and neither Rent, an expense head, nor Cash belongs
    // there. Cash is never added by these tests: it is one of the standard khatas.
    await tab().locator('ion-segment-button', { hasText: 'All khata' }).click();
    const search = field('Search khata — English or Hindi (राजेश, रोकड़, किराया…)', tab());
    for (const [typed, found] of [
      ['kiraya', 'Rent'],
      ['rokad', 'Cash'],
    ]) {
      // fill replaces the earlier term, so "rokad" is searched alone and not appended to "kiraya".
      await search.fill(typed!);
      await expect.poll(() => tab().locator('.kavel-party-name').allInnerTexts()).toContain(found);
    }
    await shot(page, 'first-day-hinglish-search');
  }, 60_000);
});
