// A GST-registered shop as its owner sets it up and bills: the shop's GSTIN in Settings and a
// buyer's in the khata editor, each checked as it is typed; a sale whose place of supply decides
// IGST or CGST + SGST; item lines with HSN codes and units remembered for the next bill; rounding
// off to the rupee; and GSTR-1 and GSTR-3B on the Hisab page, handed over as the portal's JSON.

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureShares, lastShared, phones, shot } from './harness';
import { type Shop, openShop } from './shop';

let booted: Shop | undefined;
let page: Page;

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9822011122',
      password: 'patil-123',
      name: 'Sunil Patil',
      business: 'Patil Traders',
      city: 'Pune',
    },
    timeout: 15_000,
    // `captureShares` works through an init script, which reaches only pages loaded after it is
    // added, so it is handed over to run on the context instead of being called once the shop is
    // open.
    prepare: (context) => captureShares(context),
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block.
  ({ page } = booted);
}, 180_000);

afterAll(async () => {
  await booted?.stop();
});

/**
 * Screens stack up in the document, and the last one is on top. These helpers are functions
 * because `page` has no value until `beforeAll` has run.
 */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
/**
 * Disabled boxes are left out, and the label must match in full, so that `Item` can't also find a
 * longer label containing that word.
 */
const field = (label: string, where: Page | Locator = top()) =>
  where.getByRole('textbox', { name: label, exact: true, disabled: false });
/**
 * Polls until the last screen has left the document. The tests share one page, so each one ends
 * with this to hand the next a bare tab.
 */
const noScreenOpen = () => expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
const barSays = (text: string) =>
  page.locator('ion-toast:not(.overlay-hidden)').getByText(text, { exact: true }).waitFor();
/**
 * `innerText` breaks lines between blocks; folding them lets a label and the amount beside it be
 * compared as one sentence.
 */
const textOf = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim();

/**
 * Takes the small phone first, then the large one. `shot` adds the size to the file name, so the
 * two don't overwrite each other: `gst-settings-360x800.png` and `gst-settings-412x915.png`. The
 * page is left at the small size for the steps that follow.
 */
async function shots(name: string): Promise<void> {
  await page.waitForTimeout(300);
  await shot(page, name);
  await page.setViewportSize(phones.large);
  await page.waitForTimeout(200);
  await shot(page, name);
  await page.setViewportSize(phones.small);
}

/**
 * Works only with no screen open over the tabs. The heading's arrival shows that the screen has
 * opened, so `top()` then means that screen.
 */
async function fromMore(row: string) {
  await page.getByRole('tab', { name: 'More' }).click();
  await tab().getByText(row, { exact: true }).click();
  await top().locator('h1').waitFor();
}

/** The value of the drop-down labelled `label` on the top screen. */
const valueOf = (label: string) =>
  top()
    .locator('ion-select', { hasText: label })
    .evaluate((el) => String((el as HTMLIonSelectElement).value ?? ''));

/** Picks `option` in the drop-down labelled `label` on the top screen. */
async function choose(label: string, option: string) {
  await top().locator('ion-select', { hasText: label }).click();
  await page
    .locator('ion-popover:not(.overlay-hidden)')
    .getByRole('radio', { name: option, exact: true })
    .click();
  // Until the old list is out of the document, a second `choose` could find two of them.
  await page.locator('ion-popover:not(.overlay-hidden)').waitFor({ state: 'detached' });
}

// The tests run in order on one set of books: the shop's GSTIN and rounding, then the buyer, then
// the one saved bill, whose code and unit the fourth test looks up and whose figures the returns
// repeat. None of them stands alone.
describe('a GST-registered shop', () => {
  it('takes the shop’s GSTIN only when it adds up, and its state from it', async () => {
    await fromMore('Settings');
    // Lower case is typed on purpose. The last character is worked out from the fourteen before
    // it, which here gives V, so the final `w` is wrong while the length is right.
    await field('GSTIN (blank if none)').fill('27aapfu0939f1zw');
    const note = top().locator('.kavel-settings-gstin');
    await expect.poll(() => note.innerText()).toBe('This GSTIN does not add up: its last character does not match the others. Check each character.');
    // Saving is refused with the same sentence as the note, and the screen stays open, so the next
    // step can correct the same box.
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await barSays('This GSTIN does not add up: its last character does not match the others. Check each character.');
    await field('GSTIN (blank if none)').fill('27AAPFU0939F1ZV');
    await expect.poll(() => note.innerText()).toBe('State: Maharashtra (27)');
    // With a GSTIN the state is the GSTIN's: no state to choose.
    expect(await top().locator('ion-select', { hasText: /^State$/ }).count()).toBe(0);
    // The sale further down depends on this switch: its expected total includes a round-off.
    await top().locator('ion-toggle', { hasText: 'Round bills off to the rupee' }).click();
    await expect.poll(() => field('B2C large limit ₹ (inter-state, unregistered)').inputValue()).toBe('100000');
    await shots('gst-settings');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await barSays('Saved.');
    // Saving leaves Settings open, unlike the khata editor and the sale, which close by
    // themselves.
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 90_000); // prettier-ignore

  it('checks a buyer’s GSTIN as it is typed and takes the buyer’s state from it', async () => {
    await page.getByRole('tab', { name: 'Khata' }).click();
    await page.getByRole('button', { name: 'New customer / supplier / account' }).click();
    await top().getByText('New khata').waitFor();
    await field('Name').fill('Bangalore Mart');
    // Fourteen characters, to show that a wrong length has its own message. The next value has
    // fifteen but ends in 5 where the others call for 4.
    await field('GSTIN (optional)').fill('29AAGCB7383J1Z');
    const note = top().locator('.kavel-gstin-note');
    await expect.poll(() => note.innerText()).toBe('A GSTIN has 15 characters; this one has 14.');
    await field('GSTIN (optional)').fill('29AAGCB7383J1Z5');
    await expect.poll(() => note.innerText()).toBe('This GSTIN does not add up: its last character does not match the others. Check each character.');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await barSays('This GSTIN does not add up: its last character does not match the others. Check each character.');
    await field('GSTIN (optional)').fill('29AAGCB7383J1Z4');
    await expect.poll(() => note.innerText()).toBe('State: Karnataka (29)');
    await shots('gst-khata-gstin');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await tab().locator('ion-item', { hasText: 'Bangalore Mart' }).waitFor();
    await noScreenOpen();
  }, 60_000); // prettier-ignore

  it('bills the buyer in another state with IGST, the place of supply deciding, items with their codes', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('New sale').click();
    await top().getByText('New sale · बिक्री').waitFor();
    // The name must be the one saved in the test before: it ties the bill to that khata, and so to
    // its GSTIN and state.
    await field('Customer (blank = counter sale)').fill('Bangalore Mart');
    await top().locator('ion-segment-button', { hasText: 'Udhaar' }).click();
    // The item boxes filled next belong to this switch, so it comes first.
    await top().locator('ion-toggle', { hasText: 'Item lines on the bill' }).click();
    await field('Item').fill('Basmati Rice');
    await field('Qty').fill('50');
    // 50 × 120.15 = 6,007.50 before tax. At 5% the tax is 300.375, which rounds to 300.38.
    await field('Rate').fill('120.15');
    await field('HSN/SAC').fill('1006');
    await choose('Unit', 'KGS · kilograms');
    // The pattern is anchored at both ends, so a chip such as 2.5% or 15% would not match.
    await top().locator('ion-chip', { hasText: /^5%$/ }).click();
    const kind = top().getByTestId('tax-kind');
    // The buyer's state, from the GSTIN, is the place of supply: another state, so IGST.
    await expect.poll(() => valueOf('Place of supply')).toBe('29');
    await expect.poll(() => kind.innerText()).toBe('IGST 5%: Karnataka is another state');
    // 6,007.50 + 300.38 IGST = 6,307.88, rounded off to 6,308.
    await expect.poll(() => textOf(top().locator('.kavel-bill-total'))).toBe('Amount ₹6,007.50 + GST ₹300.38 · round off ₹0.12 ₹6,308.00');
    // Goods handed over in the shop: the place of supply is Maharashtra, and the tax CGST + SGST.
    await choose('Place of supply', 'Maharashtra (27)');
    await expect.poll(() => kind.innerText()).toBe('CGST 2.50% + SGST 2.50%: within Maharashtra');
    // 150.1875 each way rounds to 150.19: equal halves.
    await expect.poll(() => textOf(top().locator('.kavel-bill-total'))).toBe('Amount ₹6,007.50 + GST ₹300.38 · round off ₹0.12 ₹6,308.00');
    // Set back to Karnataka before saving, because the returns test expects this bill with IGST
    // and place of supply 29.
    await choose('Place of supply', 'Karnataka (29)');
    await expect.poll(() => kind.innerText()).toBe('IGST 5%: Karnataka is another state');
    await shots('gst-sale-form');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await tab().locator('ion-item', { hasText: 'Bangalore Mart' }).waitFor();
    await noScreenOpen();
    expect(await textOf(tab().locator('ion-item', { hasText: 'Bangalore Mart' }))).toContain('₹6,308.00');
  }, 90_000); // prettier-ignore

  it('remembers the code and unit last billed for an item name', async () => {
    await tab().getByText('New sale').click();
    await top().getByText('New sale · बिक्री').waitFor();
    await top().locator('ion-toggle', { hasText: 'Item lines on the bill' }).click();
    // Typed in lower case, though the bill had `Basmati Rice`: the match must not depend on case.
    await field('Item').fill('basmati rice');
    // Filling leaves the cursor in the Item box. This moves it on, as a person would, before the
    // code and unit are looked for.
    await field('Qty').click();
    await expect.poll(() => field('HSN/SAC').inputValue()).toBe('1006');
    // The value is the bare unit code, not the `KGS · kilograms` shown in the list.
    await expect.poll(() => valueOf('Unit')).toBe('KGS');
    // A counter sale: the shop's own state, CGST + SGST.
    await field('Rate').fill('100');
    await top().locator('ion-chip', { hasText: /^5%$/ }).click();
    await expect.poll(() => top().getByTestId('tax-kind').innerText()).toBe('CGST 2.50% + SGST 2.50%: within Maharashtra');
    // Left without saving, so the returns below still count a single bill.
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 60_000); // prettier-ignore

  it('gives GSTR-1 and GSTR-3B of the month on the Hisab page, and GSTR-1 as the portal’s JSON', async () => {
    await fromMore('Hisab — sales, purchases, expenses, profit');
    const returns = top().getByRole('list', { name: 'GST returns' });
    await returns.getByText('GSTR-1 (sales)').waitFor();
    // This reads the rows at once without waiting, which is why the heading is waited for first.
    const rows = (await returns.locator('ion-item').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // The only bill went to a buyer with a GSTIN, so B2B has it and the other groups are zero. The
    // tax shows twice in the text, once in the detail and once as the row's own amount.
    expect(rows.slice(0, 4)).toEqual([
      'B2B: to registered buyers 1 bill · taxable ₹6,007.50 · IGST ₹300.38 ₹300.38',
      'B2C large: inter-state, above the limit 0 bills · taxable ₹0.00 ₹0.00',
      'B2C small: other sales to unregistered buyers 0 bills · taxable ₹0.00 ₹0.00',
      'Nil rated 0 bills · taxable ₹0.00 ₹0.00',
    ]);
    // The fifth row is the first of GSTR-3B and must agree with GSTR-1. The taxable value stays
    // 6,007.50: the 0.12 of rounding is not part of it.
    expect(rows[4]).toBe('3.1(a) Outward taxable supplies 1 bill · taxable ₹6,007.50 · IGST ₹300.38 ₹300.38');
    await returns.scrollIntoViewIfNeeded();
    await shots('gst-hisab-returns');

    await returns.getByRole('button', { name: 'GSTR-1 JSON' }).click();
    // The file is made after the tap, so its name is polled for. The six digits are left open, so
    // no fixed value is assumed.
    await expect.poll(async () => (await lastShared(page)).file?.name).toMatch(/^GSTR1_27AAPFU0939F1ZV_\d{6}\.json$/);
    // The bytes came out of the page as a plain array of numbers, so they are made into a byte
    // array again before being read as text.
    const file = new TextDecoder().decode(new Uint8Array((await lastShared(page)).file!.bytes));
    const json = JSON.parse(file) as { gstin: string; b2b: { ctin: string; inv: { val: number; pos: string; itms: { itm_det: unknown }[] }[] }[]; hsn: { data: unknown[] } };
    expect(json.gstin).toBe('27AAPFU0939F1ZV');
    // `val` is the rounded bill, while the item keeps exact figures: 6,007.50 + 300.38 = 6,307.88,
    // and 0.12 more makes 6,308. `objectContaining` leaves the invoice's other fields open, but
    // the list must hold exactly one buyer with one invoice.
    expect(json.b2b).toEqual([
      { ctin: '29AAGCB7383J1Z4', inv: [expect.objectContaining({ val: 6308, pos: '29', itms: [{ num: 1, itm_det: { txval: 6007.5, rt: 5, iamt: 300.38, csamt: 0 } }] })] },
    ]);
    // One line, with the code, unit and quantity from the sale and the name as typed there. All
    // the tax is IGST, so `camt` and `samt` are zero.
    expect(json.hsn.data).toEqual([{ num: 1, hsn_sc: '1006', desc: 'Basmati Rice', uqc: 'KGS', qty: 50, rt: 5, txval: 6007.5, iamt: 300.38, camt: 0, samt: 0, csamt: 0 }]);

    await returns.getByRole('button', { name: 'JSON + CSV files' }).click();
    // The previous share is still the last one until the zip arrives. Its name starts with
    // `GSTR1_`, which this pattern doesn't match, so the poll can't end on it.
    await expect.poll(async () => (await lastShared(page)).file?.name).toMatch(/^GST_27AAPFU0939F1ZV_\d{6}\.zip$/);
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 90_000); // prettier-ignore
});
