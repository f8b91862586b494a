// The Day Book tab as a shopkeeper uses it: register, take money from a customer, pay the rent,
// put cash in the bank, see a cash sale with the filter off, get a line wrong and correct it, edit
// and delete a line. Every screen passed is saved under test-results/.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, noteWorkerCalls, phones, shot, workerCalls } from './harness';
import { type Shop, openShop } from './shop';

// The books answer quickly; a slow machine still gets time before a check gives up.
const waitLong = { timeout: 10_000 };

/** An input by its label, on the sign-in screen or inside `scope`. */
const field = (scope: Page | Locator, label: string | RegExp): Locator =>
  scope.getByLabel(label, { exact: typeof label === 'string' }).first();

/** The text of the bar at the foot of the screen, red or plain. */
async function barText(page: Page, kind: 'error' | 'plain'): Promise<string> {
  const bar = page.locator(kind === 'error' ? 'ion-toast.kavel-toast-error' : 'ion-toast.kavel-toast').last();
  const message = bar.locator('.toast-message');
  await message.waitFor();
  return (await message.textContent())?.trim() ?? '';
}

const dayBook = (page: Page) => page.locator('.kavel-tab:not([hidden])');
/** The screen pushed on top (a form). */
const top = (page: Page) => page.locator('.kavel-screen').last();

/** The rows of the Day Book as a person reads them, newest first. */
async function rows(page: Page): Promise<string[]> {
  const items = dayBook(page).locator('.kavel-day-row');
  const texts = await items.allInnerTexts();
  return texts.map((t) => t.replace(/\s+/g, ' ').trim());
}

async function cards(page: Page): Promise<string> {
  return (await dayBook(page).locator('.kavel-stat-row').innerText()).replace(/\s+/g, ' ').trim();
}

async function sums(page: Page): Promise<string> {
  return (await dayBook(page).locator('.kavel-day-sums').innerText()).replace(/\s+/g, ' ').trim();
}

/** Chooses an item of one of the day form's lists ("Cash / bank", "For (kind)"). */
async function choose(page: Page, list: string, item: string | RegExp) {
  await top(page).getByRole('button', { name: list }).click();
  const sheet = page.getByRole('dialog', { name: list });
  await sheet.getByRole('button', { name: item }).first().click();
  await sheet.waitFor({ state: 'detached' });
}

async function save(page: Page, name: RegExp) {
  await top(page).getByRole('button', { name }).click();
}

/** Picks `day` (2026-12-27) on the date button named `label`, as the phone's date picker does. */
async function pickDay(scope: Locator, label: RegExp, day: string) {
  const input = scope.locator('.kavel-day', { has: scope.page().getByRole('button', { name: label }) }).locator('input');
  await input.evaluate((el: HTMLInputElement, value) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, day);
} // prettier-ignore

/** Waits until the form has gone and the Day Book shows `count` rows. */
async function backOnDayBook(page: Page, count: number) {
  await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  await expect.poll(async () => (await rows(page)).length, waitLong).toBe(count);
}

describe('the Day Book', () => {
  // One shopkeeper's phone for the whole walk: each step starts from the books the one before left.
  let shop: Shop;
  let page: Page;

  beforeAll(async () => {
    // Registered: the books open on the home shell.
    shop = await openShop({
      register: {
        mobile: '9876500011',
        password: 'rojmel-123',
        name: 'Suresh Jain',
        business: 'Jain Kirana',
        city: 'Indore',
      },
    });
    page = shop.page;
    page.setDefaultTimeout(15_000);
  }, 180_000);

  afterAll(async () => {
    // Nothing on any screen may have failed along the way.
    const errors = page ? errorsOf(page) : [];
    await shop?.stop();
    expect(errors).toEqual([]);
  });

  it('keeps money in, money out and a transfer, with running cash and bank', async () => {
    await page.getByRole('tab', { name: 'Day Book' }).click();
    await dayBook(page).getByText('Day Book · रोजमेल').waitFor();
    await dayBook(page).locator('.kavel-empty').waitFor();
    expect(await dayBook(page).locator('.kavel-empty').innerText()).toMatch(
      /^Nothing in the rojmel \d\d-\w{3}-\d{4}( – \d\d-\w{3}-\d{4})?\.\nTap Money in \/ Money out\.$/,
    );
    expect(await cards(page)).toMatch(/^Cash in hand ₹0\.00 on \d\d-\w{3}-\d{4} In bank ₹0\.00$/);
    await shot(page, 'daybook-empty');

    // A bank account to deposit into, from the Khata tab.
    await page.getByRole('tab', { name: 'Khata' }).click();
    await page.getByRole('button', { name: 'New customer / supplier / account' }).click();
    await top(page).locator('ion-select.kavel-khata-kind').click();
    await page
      .locator('ion-action-sheet')
      .getByRole('radio', { name: /Bank account/ })
      .click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await field(top(page), 'Name').fill('SBI Current');
    await top(page).getByRole('button', { name: /^Save/ }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Day Book' }).click();

    // Money in from a customer: a new customer, into cash.
    await dayBook(page).getByRole('button', { name: 'Money in' }).click();
    await top(page).getByText('Money in · आया').waitFor();
    await expect
      .poll(() => top(page).getByRole('button', { name: 'Cash / bank' }).innerText(), waitLong)
      .toContain('Cash');
    expect(await top(page).getByRole('button', { name: 'For (kind)' }).innerText()).toContain(
      'Received from a customer (udhaar wasooli)',
    );
    expect(await top(page).getByText('Posts a Receipt voucher').count()).toBe(1);
    // A new line starts at the amount.
    await expect
      .poll(() => field(top(page), /Amount/).evaluate((el) => el === document.activeElement), waitLong)
      .toBe(true);
    await field(top(page), 'Customer').fill('Anil Kumar');
    await field(top(page), /Amount/).fill('5,000');
    await shot(page, 'dayform-money-in');
    await save(page, /Save — money in/);
    await backOnDayBook(page, 1);
    expect(await rows(page)).toEqual([
      expect.stringMatching(
        /^Received from a customer \(udhaar wasooli\) — Anil Kumar \d\d-\w{3}-\d{4} · Cash Cash ₹5,000\.00 · Bank ₹0\.00 ₹5,000\.00$/,
      ),
    ]);

    // Money out for Rent from cash, the name taken from the suggestions.
    await dayBook(page).getByRole('button', { name: 'Money out' }).click();
    await top(page).getByText('Money out · गया').waitFor();
    expect(await top(page).getByRole('button', { name: 'For (kind)' }).innerText()).toContain(
      'Expense (rent, salary, bijli, bhada…)',
    );
    await field(top(page), 'Name / head').click();
    await top(page).locator('.kavel-suggestions').getByText('Rent', { exact: true }).click();
    await expect.poll(() => field(top(page), 'Name / head').inputValue()).toBe('Rent');
    await field(top(page), /Amount/).fill('1200');
    await field(top(page), /Ref \/ cheque/).fill('Receipt 44');
    await noteWorkerCalls(page);
    // A quick second tap while the first save runs is refused: one line, one message.
    await top(page)
      .getByRole('button', { name: /Save — money out/ })
      .dblclick();
    await backOnDayBook(page, 2);
    // The save brings the Day Book's new answer along: the page reads nothing itself.
    expect(await workerCalls(page)).toEqual(['saveEntry']);
    const [rent, anil] = await rows(page);
    expect(rent).toMatch(
      /^Expense \(rent, salary, bijli, bhada…\) — Rent \d\d-\w{3}-\d{4} · Cash Cash ₹3,800\.00 · Bank ₹0\.00 ₹1,200\.00$/,
    );
    expect(anil).toContain('Cash ₹5,000.00 · Bank ₹0.00');
    expect(await cards(page)).toMatch(/^Cash in hand ₹3,800\.00 on .* In bank ₹0\.00$/);
    expect(await sums(page)).toBe('In ₹5,000.00 Out ₹1,200.00');

    // Cash into the bank: one row moves both.
    await dayBook(page).getByRole('button', { name: 'Money out' }).click();
    await choose(page, 'For (kind)', /Deposited into bank/);
    expect(await top(page).getByText('Posts a Contra voucher').count()).toBe(1);
    await field(top(page), 'Other account').click();
    await top(page).locator('.kavel-suggestions').getByText('SBI Current', { exact: true }).click();
    await field(top(page), /Amount/).fill('2000');
    await shot(page, 'dayform-transfer');
    await save(page, /Save — money out/);
    await backOnDayBook(page, 3);
    expect((await rows(page))[0]).toMatch(
      /^Deposited into bank \/ moved to another account — SBI Current \d\d-\w{3}-\d{4} · Cash Cash ₹1,800\.00 · Bank ₹2,000\.00 ₹2,000\.00$/,
    );
    expect(await cards(page)).toMatch(/^Cash in hand ₹1,800\.00 on .* In bank ₹2,000\.00$/);
    expect(await sums(page)).toBe('In ₹5,000.00 Out ₹3,200.00');
    await shot(page, 'daybook-three-lines');

    // The same screens on the larger phone.
    await page.setViewportSize(phones.large);
    await shot(page, 'daybook-three-lines');
    await dayBook(page).getByRole('button', { name: 'Money out' }).click();
    await top(page).getByText('Money out · गया').waitFor();
    await shot(page, 'dayform-money-out');
    await top(page).getByRole('button', { name: 'For (kind)' }).click();
    await page.getByRole('dialog', { name: 'For (kind)' }).waitFor();
    await shot(page, 'dayform-kinds');
    // Android's back closes the list, then the form, and leaves the books as they were.
    await page.goBack();
    await page.getByRole('dialog', { name: 'For (kind)' }).waitFor({ state: 'detached' });
    await top(page).getByText('Money out · गया').waitFor();
    await page.goBack();
    await backOnDayBook(page, 3);
    await page.setViewportSize(phones.small);
  }, 120_000);

  it('counts a cash sale in the cash, and lists it only with the filter off', async () => {
    // A counter sale of 1,000 + 18 % GST, in cash, written on the Sale tab.
    await page.getByRole('tab', { name: 'Sale' }).click();
    await page.getByRole('button', { name: 'New sale' }).click();
    await field(top(page), /Amount \(before GST\)/).fill('1000');
    await top(page).locator('ion-chip', { hasText: '18%' }).click();
    await top(page).getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Day Book' }).click();
    const filter = dayBook(page).getByRole('button', { name: 'Showing day-book lines only' });
    await filter.waitFor();
    await expect
      .poll(() => cards(page), waitLong)
      .toMatch(/^Cash in hand ₹2,980\.00 on .* In bank ₹2,000\.00$/);
    expect((await rows(page)).some((r) => r.startsWith('Sale'))).toBe(false);
    expect(await sums(page)).toBe('In ₹5,000.00 Out ₹3,200.00');
    // The header says the sale is kept out of the list, and lists it in one tap.
    const bills = dayBook(page).locator('.kavel-day-bills');
    expect(await bills.innerText()).toMatch(/^1 cash \/ bank bill hidden\s+Show bills$/);
    await shot(page, 'daybook-bills-banner');
    await bills.getByRole('button', { name: 'Show bills' }).click();
    await expect.poll(async () => (await rows(page)).length, waitLong).toBe(4);
    expect(await bills.innerText()).toMatch(/^With 1 cash \/ bank bill\s+Hide bills$/);
    await bills.getByRole('button', { name: 'Hide bills' }).click();
    await expect.poll(async () => (await rows(page)).length, waitLong).toBe(3);

    await filter.click();
    await dayBook(page).getByRole('button', { name: 'Showing cash / bank sales & purchases too' }).waitFor();
    const all = await rows(page);
    expect(all).toHaveLength(4);
    expect(all[0]).toMatch(
      /^Sale bill 1 \d\d-\w{3}-\d{4} · Cash Cash ₹2,980\.00 · Bank ₹2,000\.00 ₹1,180\.00$/,
    );
    expect(await sums(page)).toBe('In ₹6,180.00 Out ₹3,200.00');
    await shot(page, 'daybook-filter-off');

    // The sale's row opens the bill form on that bill.
    await dayBook(page).locator('.kavel-day-row', { hasText: 'Sale bill 1' }).click();
    await top(page).getByText('Edit S1').waitFor();
    expect(await field(top(page), /Amount \(before GST\)/).inputValue()).toBe('1000');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await backOnDayBook(page, 4);

    // Back to day-book lines only, as the tab starts.
    await dayBook(page).getByRole('button', { name: 'Showing cash / bank sales & purchases too' }).click();
    await expect.poll(async () => (await rows(page)).length, waitLong).toBe(3);
  }, 60_000);

  it('shows the engine’s messages in the red bar and keeps what was typed', async () => {
    await dayBook(page).getByRole('button', { name: 'Money out' }).click();
    await field(top(page), 'Name / head').fill('Electricity');
    await field(top(page), /Ref \/ cheque/).fill('MPEB 7788');
    await save(page, /Save — money out/);
    await expect.poll(() => barText(page, 'error'), waitLong).toBe('Enter the amount (above zero).');
    await shot(page, 'dayform-no-amount');
    expect(await field(top(page), 'Name / head').inputValue()).toBe('Electricity');
    expect(await field(top(page), /Ref \/ cheque/).inputValue()).toBe('MPEB 7788');

    // A transfer to something that is not a cash or bank account.
    await field(top(page), /Amount/).fill('300');
    await choose(page, 'For (kind)', /Deposited into bank/);
    expect(await field(top(page), 'Other account').inputValue()).toBe('Electricity');
    await save(page, /Save — money out/);
    await expect
      .poll(() => barText(page, 'error'), waitLong)
      .toBe('Bank ↔ cash: the other side must be an existing cash or bank account.');
    expect(await field(top(page), /Amount/).inputValue()).toBe('300');

    // Put right, it saves: the sale's cash lies between this row and the one before.
    await choose(page, 'For (kind)', /^Expense \(rent/);
    await save(page, /Save — money out/);
    await backOnDayBook(page, 4);
    const [electricity, transfer] = await rows(page);
    expect(electricity).toMatch(/^Expense .* — Electricity .* Cash ₹2,680\.00 · Bank ₹2,000\.00 ₹300\.00$/);
    expect(transfer).toContain('Cash ₹1,800.00 · Bank ₹2,000.00');
  }, 60_000);

  it('edits a line, and deletes one after asking', async () => {
    const rentRow = dayBook(page).locator('.kavel-day-row', { hasText: '— Rent' });

    // Changing a line and going back changes nothing.
    await rentRow.click();
    await top(page).getByText('Edit PY1').waitFor();
    expect(await field(top(page), /Amount/).inputValue()).toBe('1200');
    expect(await field(top(page), /Amount/).evaluate((el) => el === document.activeElement)).toBe(false);
    await field(top(page), /Amount/).fill('9999');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await backOnDayBook(page, 4);
    expect(await rentRow.innerText()).toContain('₹1,200.00');

    // Edited and saved: the row and every balance after it follow.
    await rentRow.click();
    await top(page).getByText('Edit PY1').waitFor();
    expect(await field(top(page), /Ref \/ cheque/).inputValue()).toBe('Receipt 44');
    await field(top(page), /Amount/).fill('1500');
    await shot(page, 'dayform-edit');
    await save(page, /Save — money out/);
    await backOnDayBook(page, 4);
    // The list is as long as before: wait for the edited figures themselves.
    await expect
      .poll(async () => (await rentRow.innerText()).replace(/\s+/g, ' '), waitLong)
      .toMatch(/Cash ₹3,500\.00 · Bank ₹0\.00 ₹1,500\.00$/);
    expect(await cards(page)).toMatch(/^Cash in hand ₹2,380\.00 on .* In bank ₹2,000\.00$/);

    // Delete asks first; "Cancel" keeps the line.
    await rentRow.click();
    await top(page).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Delete this line and its voucher PY1?').waitFor();
    expect(await dialog.locator('.alert-title').innerText()).toBe('Delete line');
    await shot(page, 'dayform-delete-asks');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await top(page).getByText('Edit PY1').waitFor();

    await top(page).getByRole('button', { name: 'Delete' }).click();
    await noteWorkerCalls(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await backOnDayBook(page, 3);
    expect(await workerCalls(page)).toEqual(['deleteEntry']);
    expect(await rentRow.count()).toBe(0);
    expect(await cards(page)).toMatch(/^Cash in hand ₹3,880\.00 on .* In bank ₹2,000\.00$/);
    expect(await sums(page)).toBe('In ₹5,000.00 Out ₹2,300.00');
    await shot(page, 'daybook-after-delete');
  }, 60_000);

  it('names the bank account a bill was paid from in the register, and takes the money from it', async () => {
    await page.getByRole('tab', { name: 'Purchase' }).click();
    await page.getByRole('button', { name: 'New purchase' }).click();
    await field(top(page), /Amount \(before GST\)/).fill('500');
    await top(page).locator('ion-segment-button', { hasText: 'Bank / UPI' }).click();
    // The one bank account is chosen by itself.
    await expect
      .poll(() =>
        top(page)
          .locator('ion-select')
          .evaluate((s) => s.shadowRoot?.textContent ?? ''),
      )
      .toContain('SBI Current');
    await top(page).getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    const bill = page.locator('.kavel-tab:not([hidden]) .kavel-register-list ion-item').first();
    await expect
      .poll(async () => (await bill.innerText()).replace(/\s+/g, ' '), waitLong)
      .toMatch(/· Bill 1 · SBI Current ₹500\.00$/);
    await shot(page, 'register-bank-purchase');

    await page.getByRole('tab', { name: 'Day Book' }).click();
    await expect
      .poll(() => cards(page), waitLong)
      .toMatch(/^Cash in hand ₹3,880\.00 on .* In bank ₹1,500\.00$/);
  });

  it('says on a day of bills only how many are hidden, and lists them in one tap', async () => {
    // A cash purchase dated yesterday: that day holds no day-book line.
    const yesterday = new Date(Date.now() - 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
    await page.getByRole('tab', { name: 'Purchase' }).click();
    await page.getByRole('button', { name: 'New purchase' }).click();
    await pickDay(top(page), /^Bill date/, yesterday);
    await field(top(page), /Amount \(before GST\)/).fill('100');
    await top(page).getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Day Book' }).click();
    await pickDay(dayBook(page), /^To /, yesterday);
    await pickDay(dayBook(page), /^From /, yesterday);
    const empty = dayBook(page).locator('.kavel-empty');
    await expect
      .poll(() => empty.innerText(), waitLong)
      .toMatch(/^No day-book lines on \d\d-\w{3}-\d{4}\.\n1 cash \/ bank bill is hidden\.\nShow bills$/);
    expect(await sums(page)).toBe('In ₹0.00 Out ₹0.00');
    await shot(page, 'daybook-bills-hidden');
    await empty.getByRole('button', { name: 'Show bills' }).click();
    await expect.poll(async () => (await rows(page)).length, waitLong).toBe(1);
    expect((await rows(page))[0]).toMatch(/^Purchase bill 2 .* ₹100\.00$/);
    expect(await sums(page)).toBe('In ₹0.00 Out ₹100.00');
  }, 60_000); // prettier-ignore
});
