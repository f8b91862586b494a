// The Khata tab as a new shopkeeper meets it: register, add customers, a supplier and an expense
// head through the editor, find them in English, Hinglish and Devanagari, open a khata's page,
// write an udhaar sale from it, and delete khatas with and without entries.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, noteWorkerCalls, shot, workerCalls } from './harness';
import { type Shop, openShop } from './shop';

let shop: Shop;
let page: Page;

beforeAll(async () => {
  // A step that cannot happen fails in seconds, naming what it waited for.
  shop = await openShop({
    timeout: 8_000,
    register: {
      mobile: '9812345670',
      password: 'secret-123',
      name: 'Kavita Agarwal',
      business: 'Agarwal Kirana',
      city: 'Jaipur',
    },
  });
  page = shop.page;
}, 180_000);

afterAll(() => shop?.stop());

// ---- what a person does and reads ----

/** A text field by its label; Ionic's disabled stand-in copy (its scroll assist) is no field. */
const field = (label: string, where: Page | ReturnType<Page['locator']> = top()) =>
  where.getByRole('textbox', { name: label, exact: true, disabled: false });
/** The screen on top: the last page of the stack, or the home shell's shown tab. */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const rows = () => tab().locator('.kavel-parties-list ion-item');
const rowNames = () => tab().locator('.kavel-party-name').allInnerTexts();
const card = (title: string) =>
  tab()
    .locator('.kavel-stat')
    .filter({ has: page.getByText(title, { exact: true }) })
    .locator('.kavel-money');

async function type(label: string, text: string, where: Page | ReturnType<Page['locator']> = top()) {
  const input = field(label, where);
  await input.click();
  await input.fill(text);
}

/** The dialog on screen; Ionic keeps closed ones around, hidden. */
const dialog = () => page.locator('ion-alert:not(.overlay-hidden)');

async function toastSays(text: string) {
  await expect
    .poll(() =>
      page
        .locator('ion-toast')
        .last()
        .evaluate((t) => (t as unknown as { message: string }).message),
    )
    .toBe(text);
}

async function segment(name: 'Customers' | 'Suppliers' | 'All khata') {
  await tab().locator('ion-segment-button', { hasText: name }).click();
}

async function search(text: string) {
  const input = field('Search khata — English or Hindi (राजेश, रोकड़, किराया…)', tab());
  await input.click();
  // Key by key, as a thumb types: every keystroke starts its own search.
  await input.fill('');
  await input.pressSequentially(text);
}

/** Chooses a kind in the open editor. */
async function chooseKind(kind: string) {
  await top().locator('ion-select.kavel-khata-kind').click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await sheet.locator('button', { hasText: kind }).click();
  // Gone before the next one opens: a sheet still leaving would take the next tap.
  await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
  await expect
    .poll(() =>
      top()
        .locator('ion-select.kavel-khata-kind')
        .evaluate((s) => s.shadowRoot?.textContent ?? ''),
    )
    .toContain(kind);
}

/** The editor's two sides of the opening balance as offered, and the one chosen. */
const sides = () => top().locator('.kavel-opening-side ion-segment-button').allInnerTexts();
const sideChosen = () =>
  top().locator('.kavel-opening-side ion-segment-button.segment-button-checked').innerText();

/** A card's amount as a number. */
const cardAmount = async (title: string) => Number((await card(title).innerText()).replace(/[₹,]/g, ''));

/** Opens the editor for a new khata, types the fields given and saves. */
async function addKhata(fields: {
  kind?: string;
  name: string;
  hindi?: string;
  mobile?: string;
  limit?: string;
  opening?: string;
}) {
  await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
  await expect.poll(() => top().locator('ion-title').innerText()).toBe('New khata');
  if (fields.kind) await chooseKind(fields.kind);
  await type('Name', fields.name);
  if (fields.hindi) await type('हिंदी नाम (Hindi name, optional — searchable)', fields.hindi);
  if (fields.mobile) await type('Mobile (for WhatsApp reminders)', fields.mobile);
  if (fields.limit) await type('Credit limit ₹ (0 = none)', fields.limit);
  if (fields.opening) await type('Opening balance ₹', fields.opening);
}

async function save() {
  await top().locator('ion-footer').getByRole('button', { name: 'Save', exact: true }).click();
}

async function noScreenOpen() {
  await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
}

describe('the Khata tab', () => {
  it('starts the books and teaches what to do on an empty list', async () => {
    await expect
      .poll(() => tab().locator('ion-title').innerText(), { timeout: 30_000 })
      .toBe('Agarwal Kirana');
    await expect
      .poll(() => tab().locator('.kavel-parties-empty').innerText())
      .toBe('No customers yet.\nAdd one with the + person button, or just write a sale in their name.');
    expect(await card('To receive · लेना').innerText()).toBe('₹0.00');
    await shot(page, 'parties-empty');
  });

  it('adds customers, a supplier and an expense head through the editor, asking about the list once', async () => {
    await addKhata({ name: 'रमेश', opening: '1,200' });
    await save();
    await noScreenOpen();

    await addKhata({ name: 'Mohan Lal', mobile: '9876543210', limit: '25,000', opening: '800' });
    await shot(page, 'khata-editor-customer');
    await save();
    const consent = dialog();
    await expect
      .poll(() => consent.locator('.alert-title').innerText())
      .toMatch(/^Keep your party list on .+\?$/);
    await shot(page, 'khata-editor-consent');
    await consent.getByRole('button', { name: 'No' }).click();
    await noScreenOpen();

    await segment('Suppliers');
    await expect
      .poll(() => tab().locator('.kavel-parties-empty').innerText())
      .toBe('No suppliers yet.\nWrite a purchase in their name.');
    await addKhata({ name: 'Gupta Traders', mobile: '9123456780', opening: '5000' });
    await top().locator('ion-title').click();
    await top()
      .locator('ion-content')
      .evaluate((c) => (c as unknown as { scrollToTop(): Promise<void> }).scrollToTop());
    await shot(page, 'khata-editor-supplier');
    // Started from "Suppliers": a supplier, owed to.
    expect(
      await top()
        .locator('ion-select.kavel-khata-kind')
        .evaluate((s) => s.shadowRoot?.textContent ?? ''),
    ).toContain('Supplier (सप्लायर)');
    expect(await top().locator('ion-segment-button.segment-button-checked').innerText()).toBe('We owe');
    await noteWorkerCalls(page);
    await save();
    // Answered once: never asked again.
    await noScreenOpen();
    expect(await dialog().count()).toBe(0);
    // The save brings the list's new answer along: the tab reads nothing itself.
    await expect.poll(rowNames).toEqual(['Gupta Traders']);
    expect(await workerCalls(page)).toEqual(['saveKhata']);

    await addKhata({ kind: 'Business expense head (खर्च)', name: 'Shop Rent' });
    // An expense head has no mobile, GSTIN, address or credit limit.
    expect(await field('Mobile (for WhatsApp reminders)').count()).toBe(0);
    expect(await top().locator('ion-segment-button').allInnerTexts()).toEqual(['Spent', 'Received back']);
    await save();
    await noScreenOpen();

    await expect.poll(rowNames).toEqual(['Gupta Traders']);
    expect(await rows().first().locator('.kavel-party-word').innerText()).toBe('to pay');
    await segment('Customers');
    await expect.poll(rowNames).toEqual(['Mohan Lal', 'रमेश']);
    expect(await rows().first().locator('.kavel-party-sub').innerText()).toBe('9876543210');
    await segment('All khata');
    await expect
      .poll(rowNames)
      .toEqual([
        'Cash',
        'Mohan Lal',
        'रमेश',
        'Gupta Traders',
        'Capital Account',
        'Drawings',
        'Purchases',
        'Sales',
        'Shop Rent',
      ]);
    expect(await card('To receive · लेना').innerText()).toBe('₹2,000.00');
    expect(await card('To pay · देना').innerText()).toBe('₹5,000.00');
    await shot(page, 'parties-all');
  });

  it('finds khatas in English, Hinglish and Devanagari, and the cards narrow with the search', async () => {
    await segment('All khata');
    await search('ramesh');
    await expect.poll(rowNames).toEqual(['रमेश']);
    expect(await card('To receive · लेना').innerText()).toBe('₹1,200.00');
    expect(await card('To pay · देना').innerText()).toBe('₹0.00');
    await shot(page, 'parties-search-ramesh');

    await search('lal mohan');
    await expect.poll(rowNames).toEqual(['Mohan Lal']);
    expect(await card('To receive · लेना').innerText()).toBe('₹800.00');

    await search('नकद');
    await expect.poll(rowNames).toEqual(['Cash']);
    expect(await rows().first().locator('.kavel-party-sub').innerText()).toBe('रोकड़ · Cash-in-Hand');
    expect(await card('To receive · लेना').innerText()).toBe('₹0.00');

    // The segment filters the search's result; the cards keep counting all of it.
    await search('a');
    await segment('Suppliers');
    await expect.poll(rowNames).toEqual(['Gupta Traders']);
    expect(await card('To receive · लेना').innerText()).toBe('₹800.00');

    await search('zzz');
    await expect
      .poll(() => tab().locator('.kavel-parties-empty').innerText())
      .toBe('No khata matches "zzz".');
    await tab().getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(rowNames).toEqual(['Gupta Traders']);
    await segment('Customers');
  });

  it('shows a khata’s balance in words and its statement, and writes a sale and a payment from it', async () => {
    await rows().filter({ hasText: 'Mohan Lal' }).click();
    const band = top().locator('.kavel-khata-band');
    await expect.poll(() => band.locator('.kavel-khata-balance').innerText()).toBe('₹800.00 to receive');
    expect(await band.locator('.kavel-khata-band-sub').allInnerTexts()).toEqual([
      'Sundry Debtors · 9876543210',
      'Credit limit ₹25,000.00',
    ]);
    expect(await top().locator('.kavel-empty').innerText()).toMatch(
      /^No entries \d\d-\w\w\w-\d{4} – \d\d-\w\w\w-\d{4}\.$/,
    );
    await shot(page, 'khata-page-new');

    await top().getByRole('button', { name: 'You gave (udhaar sale)' }).click();
    await expect.poll(() => field('Customer (blank = counter sale)').inputValue()).toBe('Mohan Lal');
    await type('Amount (before GST)', '500');
    await save();

    await expect.poll(() => band.locator('.kavel-khata-balance').innerText()).toBe('₹1,300.00 to receive');
    const line = top().locator('.kavel-khata-lines ion-item');
    expect(await line.count()).toBe(1);
    expect(await line.locator('.kavel-khata-particulars').innerText()).toMatch(/^Sale bill \d+ \(udhaar\)$/);
    expect(await line.locator('.kavel-khata-meta').innerText()).toMatch(
      / · Sales S1 · after: ₹1,300\.00 to receive$/,
    );
    expect(await line.locator('.kavel-money').innerText()).toBe('₹500.00');
    expect(await line.locator('.kavel-khata-word').innerText()).toBe('Udhaar / bill');
    expect(await top().locator('.kavel-khata-totals').innerText()).toContain(
      'Udhaar / bill ₹500.00 · Received ₹0.00',
    );

    // Money received goes through the day form, into the cash box it starts with.
    await top().getByRole('button', { name: 'You got (payment)' }).click();
    await expect.poll(() => top().locator('ion-title').innerText()).not.toBe('Mohan Lal');
    await type('Amount', '300');
    await top().locator('ion-footer').getByRole('button', { name: 'Save — money in' }).click();
    await expect.poll(() => band.locator('.kavel-khata-balance').innerText()).toBe('₹1,000.00 to receive');
    // Newest first.
    expect(await line.locator('.kavel-khata-particulars').allInnerTexts()).toEqual([
      'Received from a customer (udhaar wasooli) — Cash',
      'Sale bill 1 (udhaar)',
    ]);
    expect(await line.first().locator('.kavel-money').innerText()).toBe('₹300.00');
    expect(await line.first().locator('.kavel-khata-word').innerText()).toBe('Received');
    expect(await top().locator('.kavel-khata-totals').innerText()).toContain(
      'Udhaar / bill ₹500.00 · Received ₹300.00',
    );
    await shot(page, 'khata-page-statement');

    // A line opens the form it was written in; leaving it unchanged keeps the page as it was.
    await line.last().click();
    await expect
      .poll(() => top().getByRole('textbox', { name: 'Amount (before GST)', disabled: false }).inputValue())
      .toBe('500');
    await top().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => top().locator('ion-title').innerText()).toBe('Mohan Lal');
  });

  it('refuses to delete a khata with entries, and keeps both screens open', async () => {
    await top().getByRole('button', { name: 'Edit khata' }).click();
    await expect.poll(() => top().locator('ion-title').innerText()).toBe('Edit khata');
    // The editor shows what was stored, amounts in whole rupees.
    expect(await field('Credit limit ₹ (0 = none)').inputValue()).toBe('25000');
    await top().getByRole('button', { name: 'Delete khata' }).click();
    const ask = dialog();
    await expect
      .poll(() => ask.locator('.alert-message').innerText())
      .toBe('Delete "Mohan Lal"? Only a khata with no entries can be deleted.');
    await ask.getByRole('button', { name: 'Delete' }).click();
    await toastSays('This khata has entries; it cannot be deleted.');
    expect(await page.locator('.kavel-screen').count()).toBe(2);
    await shot(page, 'khata-editor-refused');
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
    // The list shows the sale too.
    await expect.poll(() => card('To receive · लेना').innerText()).toBe('₹2,200.00');
  });

  it('deletes a khata without entries and closes both screens', async () => {
    await rows().filter({ hasText: 'रमेश' }).click();
    await expect.poll(() => top().locator('.kavel-khata-balance').innerText()).toBe('₹1,200.00 to receive');
    await top().getByRole('button', { name: 'Edit khata' }).click();
    await expect.poll(() => top().locator('ion-title').innerText()).toBe('Edit khata');
    await top().getByRole('button', { name: 'Delete khata' }).click();
    await noteWorkerCalls(page);
    await dialog().getByRole('button', { name: 'Delete' }).click();
    await noScreenOpen();
    await expect.poll(rowNames).toEqual(['Mohan Lal']);
    await expect.poll(() => card('To receive · लेना').innerText()).toBe('₹1,000.00');
    // The khata's page learns with the same answer that the khata is gone, and closes.
    expect(await workerCalls(page)).toEqual(['deleteKhata']);
  });

  it('keeps a seeded ledger of its own group there: its kind cannot be changed', async () => {
    await segment('All khata');
    await search('Sales');
    await expect.poll(rowNames).toEqual(['Sales']);
    await rows().first().click();
    await expect.poll(() => top().locator('.kavel-khata-balance').innerText()).toBe('₹500.00 earned so far');
    // Not a party: no quick buttons.
    expect(await top().getByRole('button', { name: 'You gave (udhaar sale)' }).count()).toBe(0);
    await top().getByRole('button', { name: 'Edit khata' }).click();
    const kind = top().locator('ion-select.kavel-khata-kind');
    await expect
      .poll(() => kind.evaluate((s) => (s as unknown as { disabled: boolean }).disabled))
      .toBe(true);
    expect(await kind.evaluate((s) => s.shadowRoot?.textContent ?? '')).toContain('Sales Accounts');
    await shot(page, 'khata-editor-sales');
    await save();
    // Saved untouched: still the sales ledger, in its own group.
    await expect.poll(() => page.locator('.kavel-screen').count()).toBe(1);
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
    expect(await rows().first().locator('.kavel-party-sub').innerText()).toBe('बिक्री · Sales Accounts');
  });

  it('starts the opening on the side of the kind, in its words, until a side is tapped', async () => {
    await tab().getByRole('button', { name: 'Clear search' }).click();
    await segment('Suppliers');
    await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
    await expect.poll(() => top().locator('ion-title').innerText()).toBe('New khata');
    // From "Suppliers": a supplier, owed to; then every kind, its natural side first and chosen.
    for (const [kind, offered] of [
      ['', ['We owe', 'Advance']],
      ['Bank account (बैंक)', ['Balance in bank', 'Overdrawn']],
      ['Customer (ग्राहक)', ['They owe', 'Advance']],
      ['Cash box (रोकड़)', ['Cash in hand', 'Short']],
      ['Business expense head (खर्च)', ['Spent', 'Received back']],
      ['Personal expense head (घर खर्च)', ['Spent', 'Received back']],
      ['Income head (आय)', ['Earned', 'Reversed']],
      ['Loan (कर्ज़)', ['We owe', 'Paid in excess']],
      ['Asset (संपत्ति)', ['Value', 'Received back']],
      ['Advance (पेशगी)', ['Given', 'Received back']],
      ['Tax (टैक्स)', ['To pay', 'To claim']],
    ] as const) {
      if (kind !== '') await chooseKind(kind);
      await expect.poll(sides, { message: kind }).toEqual(offered);
      expect(await sideChosen(), kind).toBe(offered[0]);
    }

    // A bank account added while "Suppliers" was shown holds its opening, not an overdraft.
    const inBank = await cardAmount('In bank');
    await chooseKind('Bank account (बैंक)');
    await type('Name', 'HDFC Current');
    await type('Opening balance ₹', '50,000');
    await shot(page, 'khata-editor-bank');
    await save();
    await noScreenOpen();
    await expect.poll(() => cardAmount('In bank')).toBe(inBank + 50_000);
    await segment('All khata');
    const hdfc = rows().filter({ hasText: 'HDFC Current' });
    expect(await hdfc.locator('.kavel-party-word').innerText()).toBe('in the bank');

    // The cards as the tab shows them before the editor covers it.
    const [receive, pay] = [await cardAmount('To receive · लेना'), await cardAmount('To pay · देना')];

    // A tapped side stays through a change of kind, read in the new kind's words.
    await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
    await chooseKind('Supplier (सप्लायर)');
    await top().locator('.kavel-opening-side ion-segment-button', { hasText: 'Advance' }).click();
    await chooseKind('Customer (ग्राहक)');
    expect(await sideChosen()).toBe('They owe');
    await chooseKind('Supplier (सप्लायर)');
    expect(await sideChosen()).toBe('Advance');

    // An advance paid to a supplier is owed to the shop: it counts to receive, never as less than
    // nothing to pay.
    await type('Name', 'Verma Packaging');
    await type('Opening balance ₹', '19000');
    await save();
    await noScreenOpen();
    await expect.poll(() => cardAmount('To receive · लेना')).toBe(receive + 19_000);
    expect(await cardAmount('To pay · देना')).toBe(pay);
    expect(await card('To pay · देना').innerText()).not.toContain('-');
    await shot(page, 'parties-advance-to-supplier');
  });

  it('looks right on a larger phone too', async () => {
    await page.setViewportSize({ width: 412, height: 915 });
    await segment('All khata');
    await expect.poll(rowNames).toContain('Gupta Traders');
    await shot(page, 'parties-all');
    await rows().filter({ hasText: 'Mohan Lal' }).click();
    await expect.poll(() => top().locator('.kavel-khata-balance').innerText()).toBe('₹1,000.00 to receive');
    await shot(page, 'khata-page-statement');
    await top().getByRole('button', { name: 'Edit khata' }).click();
    await expect.poll(() => top().locator('ion-title').innerText()).toBe('Edit khata');
    await shot(page, 'khata-editor-customer');
    expect(errorsOf(page)).toEqual([]);
  });
});
