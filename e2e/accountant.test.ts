// Being paid and handing the books to an accountant, as a shopkeeper does it: a UPI id in
// Settings, "Ask for payment" with a QR code that any UPI app reads, the GST summary on the Hisab
// page, and the accountant's zip through the share sheet.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureShares, lastShared, shot } from './harness';
import { type Shop, openShop } from './shop';

/**
 * Both are set once in `beforeAll` and shared by every test. The tests lean on one another in
 * order: the UPI id saved in the first goes into the link of the second, and the sale made there
 * fills the GST summary, the zip and the trial balance.
 */
let page: Page;
let booted: Shop;

beforeAll(async () => {
  booted = await openShop({
    register: {
      mobile: '9812300099',
      password: 'secret-123',
      name: 'Kavita Agarwal',
      business: 'Agarwal Kirana',
      city: 'Jaipur',
    },
    prepare: async (context) => {
      context.setDefaultTimeout(10_000);
      await captureShares(context);
    },
  });
  ({ page } = booted);
}, 180_000);

afterAll(async () => {
  // If `openShop` threw, `booted` is still undefined; the `?.` keeps that first error from being
  // followed by a second one here.
  await booted?.stop();
});

/**
 * Screens stack up over the tabs, so the last one in the document is the one in front. A locator
 * looks again each time it is used, and so follows screens as they open and close.
 */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
/**
 * The default `where` is worked out at each call, so a field is sought on the screen now in front,
 * never on one beneath it.
 */
const field = (label: string, where: Page | Locator = top()) =>
  where.getByRole('textbox', { name: label, exact: true, disabled: false });
/**
 * Polls because a screen may take a moment to leave the page; await it before touching the tab
 * below.
 */
const noScreenOpen = () => expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
const barSays = (text: string) =>
  page.locator('ion-toast:not(.overlay-hidden)').getByText(text, { exact: true }).waitFor();

/**
 * Leaves the opened screen up: the caller closes it with Back and then waits on `noScreenOpen`, or
 * the next walk through the tabs starts with a screen still over them.
 */
async function fromMore(row: string) {
  await page.getByRole('tab', { name: 'More' }).click();
  await tab().getByText(row, { exact: true }).click();
  await top().locator('h1').waitFor();
}

/**
 * Compared character for character, so the order of the parameters and the escapes (%40 for @, %3A
 * for the colon) count too. The amount is the sale of the second test: 1000 plus 18% is 1180.00.
 */
const link =
  'upi://pay?pa=agarwal%40okaxis&pn=Agarwal%20Kirana&am=1180.00&cu=INR&tn=Agarwal%20Kirana%20khata%3A%20Ramesh%20Kumar';

describe('paid by UPI, and the books for the accountant', () => {
  it('keeps a UPI id in Settings, refusing one that is not name@bank', async () => {
    await expect
      .poll(() => tab().locator('ion-title').innerText(), { timeout: 30_000 })
      .toBe('Agarwal Kirana');

    await fromMore('Settings');
    await field('UPI id for payments (blank if none)').fill('agarwal okaxis');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await barSays('Enter the UPI id as name@bank, for example sharmastore@okaxis.');
    // The refused save left the screen open, so the same field is simply filled again.
    await field('UPI id for payments (blank if none)').fill('agarwal@okaxis');
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await barSays('Saved.');
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 60_000);

  it('asks a customer who owes for payment with a QR code of exactly the UPI link', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('New sale').click();
    await field('Customer (blank = counter sale)').fill('Ramesh Kumar');
    // Sold on udhaar, the whole 1180.00 stands against Ramesh Kumar, which is the amount the
    // request must ask for.
    await top().locator('ion-segment-button', { hasText: 'Udhaar' }).click();
    await field('Amount (before GST)').fill('1000');
    // Anchored because a plain string in `hasText` would match any chip that merely contains it.
    await top().locator('ion-chip', { hasText: /^18%$/ }).click();
    await top().getByRole('button', { name: 'Save', exact: true }).click();
    await noScreenOpen();

    await page.getByRole('tab', { name: 'Khata' }).click();
    await tab().locator('ion-item', { hasText: 'Ramesh Kumar' }).click();
    await top().getByRole('button', { name: 'Ask for payment' }).click();
    await top().locator('h1', { hasText: 'Ask for payment' }).waitFor();
    await top().locator('.kavel-payment-qr svg').waitFor();
    await shot(page, 'ask-for-payment');

    // Read the code off the screen as a UPI app would: drawn to pixels, then decoded.
    // Run as the test's own script: the page's policy rightly refuses a script tag with it.
    await page.evaluate(readFileSync(createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'), 'utf8'));
    const read = await top()
      .locator('.kavel-payment-qr svg')
      .evaluate(async (svg) => {
        const image = new Image();
        // Escaped as a whole, since a bare # in the SVG, as in a colour, would end the data URL
        // early.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
        // Drawing before the image has decoded would put nothing on the canvas.
        await image.decode();
        const canvas = new OffscreenCanvas(400, 400);
        const g = canvas.getContext('2d')!;
        // A new canvas is transparent and its pixels read as zeros, the same as black. White
        // underneath gives the dark modules contrast even where the SVG paints no background.
        g.fillStyle = '#fff';
        g.fillRect(0, 0, 400, 400);
        g.drawImage(image, 0, 0, 400, 400);
        const pixels = g.getImageData(0, 0, 400, 400);
        const decode = (window as unknown as { jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null }).jsQR;
        // No code found gives null, so `read` becomes undefined and the comparison with `link`
        // fails plainly.
        return decode(pixels.data, 400, 400)?.data;
      }); // prettier-ignore
    expect(read).toBe(link);

    await top().getByRole('button', { name: 'Share payment request' }).click();
    const shared = (await lastShared(page)).text;
    expect(shared).toContain(`UPI se bhugtan karein (₹1,180.00): agarwal@okaxis\n${link}`);
    // Two screens are open, the request over the khata, so it takes Back twice.
    await top().getByRole('button', { name: 'Back' }).click();
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 60_000); // prettier-ignore

  it('shows the GST summary on the Hisab page', async () => {
    await fromMore('Hisab — sales, purchases, expenses, profit');
    const gst = top().getByRole('list', { name: 'GST summary' });
    await gst.waitFor();
    // Each row's text comes broken over several lines; runs of white space become one space so
    // that a row compares as one string.
    const rows = (await gst.locator('ion-item').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // 18% of 1,000.00 is 180.00, split evenly into CGST and SGST. With no purchase in these books
    // there is no input tax to take off, so the net equals the output.
    expect(rows).toEqual([
      'Sales at 18% (1 bill) Taxable ₹1,000.00 · CGST ₹90.00 · SGST ₹90.00 ₹180.00',
      'Net GST to pay (output − input) CGST ₹90.00 · SGST ₹90.00 · IGST ₹0.00 ₹180.00',
    ]);
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 60_000);

  it('shares the accountant’s zip of the year', async () => {
    await fromMore('Export for accountant');
    await top().getByRole('button', { name: 'Make and share the zip' }).click();
    // The zip is made after the click, so wait until a share carrying a file turns up.
    await expect.poll(async () => (await lastShared(page)).file).toBeDefined();
    const file = (await lastShared(page)).file!;
    // The name spans a financial year, 1 April to 31 March; the years are left open so that the
    // test passes whatever the day it runs.
    expect(file.name).toMatch(/^kavel-export-\d{4}-04-01-to-\d{4}-03-31\.zip$/);
    const zip = unzipSync(new Uint8Array(file.bytes));
    expect(strFromU8(zip['sales-register.csv']!)).toContain('Ramesh Kumar,,,Udhaar,1000.00,18,90.00,90.00,0.00,0.00,1180.00');
    expect(strFromU8(zip['gst-summary.csv']!)).toContain('Net tax (output less input),,,,90.00,90.00,0.00,180.00');
    expect(strFromU8(zip['books.journal']!)).toContain('Sundry Debtors:Ramesh Kumar');
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();
  }, 60_000); // prettier-ignore

  it('gives, on a PC, from a backup the app shared, the trial balance the app shows', async () => {
    await fromMore('Trial Balance (double entry)');
    await top().getByText('Totals').waitFor();
    const shown = (await top().locator('ion-item').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    await top().getByRole('button', { name: 'Back' }).click();
    await noScreenOpen();

    await fromMore('Backup & restore');
    // The accountant's zip is still the last file shared, so waiting for a file to be there would
    // pass at once with the wrong one. Only a count one higher shows that the backup has come.
    const before = (await lastShared(page)).count;
    await top().getByText('Share backup', { exact: true }).click();
    await expect.poll(async () => (await lastShared(page)).count).toBe(before + 1);
    const backup = (await lastShared(page)).file!;
    expect(backup.name).toMatch(/\.kavel$/);
    const dir = mkdtempSync(path.join(tmpdir(), 'kavel-pc-'));
    try {
      const file = path.join(dir, backup.name);
      writeFileSync(file, new Uint8Array(backup.bytes));
      // Runs the script with the same Node as the test. Its path is resolved from the working
      // directory, so the tests must be started from the folder that holds `scripts`.
      const run = spawnSync(process.execPath, [path.resolve('scripts/books.mjs'), file, '--mobile', '9812300099', 'trial'], {
        encoding: 'utf8',
        env: { ...process.env, KAVEL_PASSWORD: 'secret-123' },
        timeout: 60_000,
      });
      // Checked first, so that a script that failed shows its own message rather than a puzzling
      // difference in rows.
      expect(run.stderr).toBe('');
      // The same ledgers, groups, sides and amounts, line by line.
      // Columns are right-aligned: an amount that ends where the header ends is a credit.
      const [header = '', ...lines] = run.stdout.trimEnd().split('\n');
      // The last line is left out here, and the last row of the screen below, so only the ledgers
      // are compared, not the totals.
      const printed = lines.slice(0, -1).map((l) => {
        // Columns lie two or more spaces apart, so a name such as "Ramesh Kumar" stays whole. The
        // empty one of the two amount columns vanishes in the split, which is why the side has to
        // be read from the line's length.
        const [name, group, amount] = l.split(/\s{2,}/);
        return `${name} ${group} ${l.trimEnd().length === header.trimEnd().length ? 'Cr' : 'Dr'} ${amount}`;
      });
      expect(printed).toEqual(shown.slice(0, -1));
    } finally {
      // In `finally`, so the copy of the books is removed even when an expectation above throws.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000); // prettier-ignore
});
