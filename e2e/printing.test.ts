// Printing in the browser as a shopkeeper's phone does it: the PDFs of a bill, the registers, the
// day book, a khata and the summary reach the share sheet (Android Chrome cannot print a PDF in
// the page), and receipts reach a Bluetooth printer. The share sheet and the printer are stand-ins
// put into the page before the app starts; the PDFs they receive are read back with poppler.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Harness, errorsOf, openPage, phoneContext, phones, shot } from './harness';
import { type Shop, openShop } from './shop';

/**
 * Filled in beforeAll from the shop that openShop starts. The last describe needs it to open a
 * second browser context of its own.
 */
let harness: Harness;
/**
 * The helpers below read this variable each time they run, not when they are defined. Pointing it
 * at another page therefore redirects all of them, which the Helvetica test does and then undoes.
 */
let page: Page;
let booted: Shop;

/**
 * Locators are looked up again at each use. A `form` taken from here therefore still works after
 * that screen is closed and another is opened, as the thermal printer test relies on.
 */
const top = () => page.locator('.kavel-screen').last();
/** The bottom sheet of choices on screen (one that is leaving may still be in the page). */
const sheet = () => page.locator('ion-action-sheet:not(.overlay-hidden)').last();
/**
 * The other tabs can stay in the page with a hidden attribute, so a search by text has to be
 * limited to the one being shown.
 */
const tab = () => page.locator('.kavel-tab:not([hidden])');
/**
 * The exact match is on the whole label, case included, so a label that merely contains these
 * words is not picked up.
 */
const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kavel-e2e-pdf-'));

/** A share sheet that keeps the files, and a BLE printer that keeps the bytes written to it. */
function phoneStandIns() {
  // Playwright sends this function to the page as source text, so it can use only browser globals
  // and its own locals. A reference to a constant or import of this module would fail there.
  const w = window as unknown as Record<string, unknown>;
  const shared: { name: string; type: string; data: string }[] = [];
  const written: number[][] = [];
  // The page keeps the same arrays that the closures below push to, so the tests can read them
  // through window at any time. The script runs afresh on each page load, so both lists then start
  // empty.
  w.__shared = shared;
  w.__written = written;
  const nav = navigator as unknown as Record<string, unknown>;
  nav.canShare = (data: { files?: File[] }) => Array.isArray(data.files) && data.files.length > 0;
  nav.share = async (data: { files?: File[] }) => {
    for (const f of data.files ?? []) {
      // The test gets the file through page.evaluate, which carries plain values, so the bytes
      // travel as base64. btoa accepts only characters 0 to 255, hence one character per byte,
      // added in a loop rather than by spreading a whole PDF into one call's arguments.
      const bytes = new Uint8Array(await f.arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      shared.push({ name: f.name, type: f.type, data: btoa(text) });
    }
  };
  const characteristic = {
    properties: { write: true, writeWithoutResponse: false },
    // Each write is copied into a plain number array, so a buffer that the sender reuses later
    // cannot change what was recorded. Both kinds of write record alike.
    writeValueWithResponse: async (d: Uint8Array) => void written.push([...d]),
    writeValueWithoutResponse: async (d: Uint8Array) => void written.push([...d]),
  };
  const server = {
    connected: false,
    // The comma expression sets the flag and then resolves to the server itself. The settings test
    // reads this flag to see that the app has let go of the printer after printing.
    connect: async () => ((server.connected = true), server),
    disconnect: () => void (server.connected = false),
    getPrimaryServices: async () => [{ getCharacteristics: async () => [characteristic] }],
  };
  const device = { id: 'pt210-1', name: 'PT-210', gatt: server };
  // Empty until requestDevice runs, so getDevices first reports nothing and later reports the
  // printer. That is what makes the first and the second Choose behave differently.
  const granted: (typeof device)[] = [];
  w.__printerServer = server;
  nav.bluetooth = {
    getDevices: async () => [...granted],
    // The printer is added only if it is not there yet, so asking twice does not list it twice.
    // Either way the promise resolves to the device.
    requestDevice: async () => (granted.includes(device) || granted.push(device), device),
  };
}

async function sharedFiles(): Promise<{ name: string; type: string; data: string }[]> {
  return page.evaluate(() => (window as unknown as { __shared: never[] }).__shared);
}

/** Waits for the next shared file and reads it back. */
async function nextPdf(before: number) {
  // `before` is the number of files shared before the action, which is also the index of the next
  // one: with 2 files already there, the new one is at index 2. Callers must therefore count
  // before they tap, or the wait could miss the file.
  await expect.poll(async () => (await sharedFiles()).length, { timeout: 20_000 }).toBeGreaterThan(before);
  const file = (await sharedFiles())[before]!;
  const bytes = Buffer.from(file.data, 'base64');
  // The index in front keeps files of the same name apart, since Invoice-1.pdf is shared more than
  // once on the same page.
  const where = path.join(tmp, `${before}-${file.name}`);
  fs.writeFileSync(where, bytes);
  // Given a page range, pdfinfo prints a size line for each page instead of one for the document,
  // and the pattern below needs the page number. `sizes` thus has one entry per page, so comparing
  // it with a one-item list also proves that the PDF has a single page.
  const info = execFileSync('pdfinfo', ['-f', '1', '-l', '999', where], { encoding: 'utf8' });
  const sizes = [...info.matchAll(/Page\s+\d+ size:\s+([\d.]+) x ([\d.]+)/g)].map((m) => `${m[1]}x${m[2]}`);
  // The layout option keeps table rows together but pads them with spaces. Squeezing each run of
  // white space, line breaks included, to one space lets the tests match a row as a plain phrase.
  const text = execFileSync('pdftotext', ['-layout', where, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
  const fonts = execFileSync('pdffonts', [where], { encoding: 'utf8' });
  return { name: file.name, type: file.type, sizes, text, fonts };
}

async function redBar(message: string | RegExp): Promise<void> {
  const bar = page.locator('ion-toast.kavel-toast-error:not(.overlay-hidden)');
  await bar.getByText(message).waitFor();
}

async function shots(name: string): Promise<void> {
  // Gives running animations time to finish before the picture.
  await page.waitForTimeout(350);
  await shot(page, name);
  await page.setViewportSize(phones.large);
  await page.waitForTimeout(200);
  await shot(page, name);
  // The page is left at the small size, so the steps after a picture go on at that size.
  await page.setViewportSize(phones.small);
}

/**
 * Joining the writes in order makes the result independent of how the app cuts its data into
 * pieces. Its length serves as a mark: slicing from it gives only what was printed afterwards.
 */
const writtenBytes = async () =>
  page.evaluate(() => (window as unknown as { __written: number[][] }).__written.flat());

/** The GS v 0 images in the bytes: their width in bytes and height in dots. */
function images(bytes: number[]): { rowBytes: number; height: number }[] {
  const found: { rowBytes: number; height: number }[] = [];
  // A header is eight bytes, from i to i + 7, so the loop stops where a whole one no longer fits.
  for (let i = 0; i + 7 < bytes.length; i++) {
    if (bytes[i] !== 0x1d || bytes[i + 1] !== 0x76 || bytes[i + 2] !== 0x30) continue;
    // Width and height are each stored low byte first: 72 and 0 give 72 + 256 * 0 = 72 bytes,
    // which at eight dots a byte is 576 dots.
    const rowBytes = bytes[i + 4]! + 256 * bytes[i + 5]!;
    const height = bytes[i + 6]! + 256 * bytes[i + 7]!;
    found.push({ rowBytes, height });
    // Jumps over the picture data, so dots that happen to look like a header are not counted. For
    // 72 bytes by 24 dots the step is 7 + 1728, and the loop's own increment makes it the full 8 +
    // 1728.
    i += 7 + rowBytes * height;
  }
  return found;
}

/** Turns "Print Hindi as image" on or off in Settings, and comes back to the tab shown before. */
async function setHindiImage(on: boolean): Promise<void> {
  // Read before leaving for More, because the selected tab changes with the next tap.
  const shown = (await page.locator('.kavel-tabbar [role="tab"][aria-selected="true"]').innerText()).trim();
  await page.getByRole('tab', { name: 'More' }).click();
  await tab().getByText('Settings', { exact: true }).click();
  const toggle = top().locator('ion-toggle', { hasText: 'Print Hindi as image' });
  const checked = () => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked);
  // The setting must be the opposite of what is asked for. If it already matches, the call fails
  // here instead of switching it the wrong way. This also waits for the saved value to reach the
  // toggle.
  await expect.poll(checked).toBe(!on);
  await toggle.click();
  await expect.poll(checked).toBe(on);
  await top().getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: shown }).click();
}

/**
 * One character per byte, so printer control bytes can be matched as escapes and the length equals
 * the byte count.
 */
const writtenText = async () =>
  page.evaluate(() =>
    (window as unknown as { __written: number[][] }).__written
      .flat()
      .map((b) => String.fromCharCode(b))
      .join(''),
  );

beforeAll(async () => {
  booted = await openShop({
    prepare: async (context) => {
      await context.addInitScript(phoneStandIns);
    },
  });
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ harness, page } = booted);
  page.setDefaultTimeout(15_000);
}, 120_000);

afterAll(async () => {
  // If openShop failed, `booted` is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await booted?.stop();
});

// The tests share one shop and depend on their order. The first registers it and picks the
// printer, the second saves bill 1 for 1,180 on udhaar, and the fourth saves bill 2 for 250 in
// cash. The register, day book and khata tests then check figures built from those two bills.
describe('printing', () => {
  it('chooses the Bluetooth printer in Settings and makes a test print', async () => {
    await page.getByText('New here? Register with your mobile number').click();
    await field(page, 'Mobile number').fill('9876500001');
    await field(page, 'Password').fill('kirana123');
    await field(page, 'Your name').fill('Suresh Jain');
    await field(page, 'Shop / business name (or "Personal")').fill('Jain Kirana');
    await field(page, 'City').fill('Indore');
    await page.getByRole('button', { name: 'Register & start' }).click();

    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('Settings', { exact: true }).click();
    const settings = top();
    const row = settings.getByTestId('printer-row');
    await row.getByText('No printer chosen').waitFor();
    await row.getByText('Pair the printer in Bluetooth settings, then choose it here').waitFor();
    expect(await settings.getByRole('button', { name: 'Test' }).isDisabled()).toBe(true);

    // Nothing granted yet: the browser's own chooser is asked, and its printer is kept.
    await row.getByRole('button', { name: 'Choose' }).click();
    await row.getByText('PT-210').waitFor();
    await row.getByText('ble:pt210-1').waitFor();
    await settings.locator('ion-segment-button', { hasText: '80 mm' }).click();
    await settings.getByRole('button', { name: 'Test' }).click();
    await expect.poll(writtenText).toContain('Test print');
    const text = await writtenText();
    expect(text).toContain('Printer works');
    // 80 mm paper: rules of 48.
    expect(text).toMatch(/[^-]-{48}\n/);
    // GS V 0, the paper cut command, has to be the very last thing sent, or part of the receipt
    // would be printed after the cut.
    expect(text.endsWith('\x1dV\x00')).toBe(true);
    expect(
      await page.evaluate(
        () => (window as unknown as { __printerServer: { connected: boolean } }).__printerServer.connected,
      ),
    ).toBe(false);
    await shots('printing-settings');

    // Hindi drawn as an image is on from the start; in Hindi the page's own words switch, and the
    // test print, in Hindi words, goes as images.
    expect(
      await settings.locator('ion-toggle', { hasText: 'Print Hindi as image' }).getAttribute('aria-checked'),
    ).toBe('true');
    await settings.locator('ion-segment-button', { hasText: 'हिन्दी' }).click();
    await settings.getByText('हिन्दी को फ़ोटो की तरह छापें').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await shots('printing-settings-hindi');
    // Marks the end of the English test print, so that only images from the Hindi one are counted.
    const before = (await writtenBytes()).length;
    await settings.getByRole('button', { name: 'जाँच छापें' }).click();
    await expect
      .poll(async () => images((await writtenBytes()).slice(before)).length, { timeout: 20_000 })
      .toBeGreaterThan(5);
    // Comparing the set of widths checks that all images are equally wide, and it would also fail
    // if there were none. 72 bytes are 576 dots, the width used for 80 mm paper.
    expect(new Set(images((await writtenBytes()).slice(before)).map((i) => i.rowBytes))).toEqual(
      new Set([72]),
    );
    // Later tests find their buttons by English labels, so the language has to be switched back.
    await settings.locator('ion-segment-button', { hasText: 'English' }).click();
    await settings.getByText('Print Hindi as image').waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

    // A second Choose lists the printer already granted, with the browser's chooser beside it.
    await row.getByRole('button', { name: 'Choose' }).click();
    await sheet().getByText('Find a printer').waitFor();
    await sheet().getByText('PT-210 (ble:pt210-1)').waitFor();
    await shots('printing-choose-printer');
    await sheet().getByText('PT-210 (ble:pt210-1)').click();
    // Waits until the closing sheet has left the page, so that it cannot get in the way of the tap
    // on Back.
    await page.locator('ion-action-sheet:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await settings.getByRole('button', { name: 'Back' }).click();
  }, 120_000);

  it('prints a new sale with Save & print, to the share sheet as an A5 PDF', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().getByText('New sale').click();
    const form = top();
    // The bill number appears some time after the form opens, so it is polled for. It must be 1,
    // as the PDF's name and later tests count on it.
    await expect.poll(() => field(form, 'Bill no').inputValue()).toBe('1');
    await field(form, 'Customer (blank = counter sale)').fill('रामकिशन किराना');
    // Selling on udhaar puts the 1,180 in the customer's khata and not in cash, which the khata
    // and day book tests check.
    await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
    await field(form, 'Amount (before GST)').fill('1000');
    await form.locator('ion-chip', { hasText: /^18%$/ }).click();
    const before = (await sharedFiles()).length;
    await form.getByRole('button', { name: 'Save & print' }).click();
    await sheet().getByText('Thermal printer — PT-210').waitFor();
    await shots('printing-bill-sheet');
    await sheet().getByText('Print / save PDF (laser, inkjet, any printer)').click();
    const pdf = await nextPdf(before);
    expect(pdf.name).toBe('Invoice-1.pdf');
    expect(pdf.type).toBe('application/pdf');
    // A5 in points: 148 mm / 25.4 * 72 = 419.53 and 210 mm / 25.4 * 72 = 595.28.
    expect(pdf.sizes).toEqual(['419.53x595.28']);
    // The shop has no GSTIN: a bill of supply, its tax told in one line so that the total adds up.
    expect(pdf.text).toContain('Bill of Supply');
    expect(pdf.text).toContain('GST 18%: Rs 180.00');
    expect(pdf.text).toContain('TOTAL: Rs 1,180.00');
    expect(pdf.fonts).toMatch(/NotoSansDevanagari-Bold/);
    // The form closed after the print, back on the register.
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 60_000);

  it('prints the Hindi name on the thermal printer as an image, refuses it with the setting off, and shares the bill', async () => {
    await tab().locator('ion-item', { hasText: 'रामकिशन' }).click();
    const form = top();
    await form.getByText('Edit S1').waitFor();
    let writes = (await writtenBytes()).length;
    await form.getByRole('button', { name: 'Print bill' }).click();
    await sheet().getByText('Thermal printer — PT-210').click();
    await expect
      .poll(async () => images((await writtenBytes()).slice(writes)).length, { timeout: 20_000 })
      .toBeGreaterThan(15);
    const drawn = images((await writtenBytes()).slice(writes));
    // 80 mm paper: 576 dots across, every line an image of its own.
    expect(new Set(drawn.map((i) => i.rowBytes))).toEqual(new Set([72]));
    await shots('printing-thermal-hindi');
    await form.getByRole('button', { name: 'Back' }).click();

    // The setting is reached through the tab bar, so the bill is closed with Back before this call
    // and opened again after it.
    await setHindiImage(false);
    await tab().locator('ion-item', { hasText: 'रामकिशन' }).click();
    writes = (await writtenBytes()).length;
    await top().getByRole('button', { name: 'Print bill' }).click();
    await sheet().getByText('Thermal printer — PT-210').click();
    await redBar(/^The thermal printer cannot print "र" .*Turn on "Print Hindi as image" in Settings/);
    // The refusal has to come before anything is sent. An unchanged byte count shows that no half
    // receipt reached the printer.
    expect((await writtenBytes()).length).toBe(writes);
    await top().getByRole('button', { name: 'Back' }).click();
    // Back on, because the khata test later expects its thermal print to contain images.
    await setHindiImage(true);
    await tab().locator('ion-item', { hasText: 'रामकिशन' }).click();

    const before = (await sharedFiles()).length;
    await form.getByRole('button', { name: 'Print bill' }).click();
    await sheet().getByText('Share bill (WhatsApp, email…)').click();
    const pdf = await nextPdf(before);
    expect(pdf.name).toBe('Invoice-1.pdf');
    expect(pdf.sizes).toEqual(['419.53x595.28']);
    await form.getByRole('button', { name: 'Back' }).click();
  }, 60_000);

  it('prints a cash counter sale on the thermal printer', async () => {
    await tab().getByText('New sale').click();
    const form = top();
    await field(form, 'Amount (before GST)').fill('250');
    await form.getByRole('button', { name: 'Save & print' }).click();
    // Counted while the choice sheet is still waiting, so everything after this mark belongs to
    // this receipt. With no customer entered there is no Hindi name to draw, and the receipt can
    // be read as text.
    const writes = (await writtenText()).length;
    await sheet().getByText('Thermal printer — PT-210').click();
    await expect.poll(async () => (await writtenText()).length).toBeGreaterThan(writes);
    const receipt = (await writtenText()).slice(writes);
    expect(receipt).toContain('To: Cash');
    expect(receipt).toContain('Rs 250.00');
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 60_000);

  it('prints the Hisab as an A4 portrait table', async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('Hisab — sales, purchases, expenses, profit').click();
    const hisab = top();
    const print = hisab.getByRole('button', { name: 'Print summary' });
    // The button can still be disabled when the screen opens, so the test waits for it before
    // tapping.
    await expect.poll(() => print.isDisabled()).toBe(false);
    const before = (await sharedFiles()).length;
    await print.click();
    const pdf = await nextPdf(before);
    expect(pdf.name).toBe('Hisab.pdf');
    expect(pdf.sizes).toEqual(['595.28x841.89']);
    expect(pdf.text).toContain('Hisab (Summary)');
    // The sales figure is matched only by its shape, while purchases must be exactly zero, as no
    // test enters one.
    expect(pdf.text).toMatch(/Sales Rs [\d,]+\.\d\d, purchases Rs 0\.00/);
    expect(pdf.text).toContain('Page 1 of 1');
    await hisab.getByRole('button', { name: 'Back' }).click();
  }, 60_000);

  it('prints the Sale register as a landscape table with its total', async () => {
    await page.getByRole('tab', { name: 'Sale' }).click();
    // The tab reads the sale saved since it was last shown; the print is of what it shows.
    await tab().locator('.kavel-stat', { hasText: '2 bills' }).waitFor();
    const before = (await sharedFiles()).length;
    await tab().getByRole('button', { name: 'Print register' }).click();
    const pdf = await nextPdf(before);
    expect(pdf.name).toBe('Sale-Register.pdf');
    expect(pdf.sizes).toEqual(['841.89x595.28']);
    expect(pdf.text).toContain('Sale Register');
    // Amounts 1,000 + 250 = 1,250, GST 180 + 0 = 180, totals 1,180 + 250 = 1,430.
    expect(pdf.text).toMatch(/Total 1,250\.00 180\.00 1,430\.00/);
    expect(pdf.text).toContain('2 line(s): amount Rs 1,250.00, GST Rs 180.00, total Rs 1,430.00');
    await shots('printing-register');
  }, 60_000);

  it('prints the day book with the cash sales shown, opening and closing rows', async () => {
    await page.getByRole('tab', { name: 'Day Book' }).click();
    const print = tab().getByRole('button', { name: 'Print day book' });
    // Only day-book lines are shown at first, and there are none.
    await expect.poll(() => print.isDisabled()).toBe(true);
    await tab().getByRole('button', { name: 'Showing day-book lines only' }).click();
    await expect.poll(() => print.isDisabled()).toBe(false);
    const before = (await sharedFiles()).length;
    await print.click();
    const pdf = await nextPdf(before);
    expect(pdf.name).toBe('Day-Book.pdf');
    expect(pdf.sizes).toEqual(['841.89x595.28']);
    expect(pdf.text).toContain('Day Book (Rojmel)');
    // Closing cash is 250.00, from bill 2 alone. Bill 1 was sold on udhaar, so its 1,180 does not
    // enter the cash column.
    expect(pdf.text).toMatch(/Opening .*Sale bill 2 .*Closing 250\.00/);
    expect(pdf.text).toContain('Closing cash Rs 250.00, bank Rs 0.00');
  }, 60_000);

  it("prints a khata's statement as a PDF and, its name drawn as an image, on the thermal printer", async () => {
    await page.getByRole('tab', { name: 'Khata' }).click();
    await tab().locator('ion-item', { hasText: 'रामकिशन' }).first().click();
    const khata = top();
    const before = (await sharedFiles()).length;
    await khata.getByRole('button', { name: 'Print statement' }).click();
    await page.getByRole('button', { name: 'Print / PDF (any printer)' }).last().click();
    const pdf = await nextPdf(before);
    // The file name carries the customer's name in Latin letters, while the text inside the PDF
    // keeps the Devanagari as it was typed.
    expect(pdf.name).toBe('Khata-Ramkishan Kirana.pdf');
    expect(pdf.sizes).toEqual(['841.89x595.28']);
    // Copied out as typed, the ि matra in its place.
    expect(pdf.text).toContain('रामकिशन किराना — khata');
    expect(pdf.text).toContain('Opening');
    expect(pdf.text).toContain('1 line(s)');
    expect(pdf.text).toContain('Balance now: ₹1,180.00');
    await shots('printing-khata');

    const writes = (await writtenBytes()).length;
    await khata.getByRole('button', { name: 'Print statement' }).click();
    await page.getByRole('button', { name: 'Thermal printer' }).last().click();
    await expect
      .poll(async () => images((await writtenBytes()).slice(writes)).length, { timeout: 20_000 })
      .toBeGreaterThan(5);
    await khata.getByRole('button', { name: 'Back' }).click();
  }, 60_000);

  it('left no errors in the page', () => {
    // Stands last in this group so that it covers everything the tests above did on the shared
    // page.
    expect(errorsOf(page)).toEqual([]);
  });
});

describe('printing without the fonts', () => {
  it('makes the bill in Helvetica when the Devanagari fonts cannot be loaded', async () => {
    // A separate context has its own storage, so this test registers a new shop and leaves the
    // first one's books alone.
    const offline = await phoneContext(harness, 'small');
    try {
      await offline.addInitScript(phoneStandIns);
      // As on a phone whose offline copy lost the font files: every request for them fails.
      await offline.route('**/*.ttf', (route) => route.abort());
      const p = await openPage(offline, '/');
      p.setDefaultTimeout(15_000);
      // top, tab, sheet and nextPdf all work on the shared `page`, so it is swapped for this test.
      // The finally block puts it back even when a check fails.
      const saved = page;
      page = p;
      try {
        await page.getByText('New here? Register with your mobile number').click();
        await field(page, 'Mobile number').fill('9876500002');
        await field(page, 'Password').fill('kirana123');
        await field(page, 'Your name').fill('Meena');
        await field(page, 'Shop / business name (or "Personal")').fill('Meena Stores');
        await field(page, 'City').fill('Pune');
        await page.getByRole('button', { name: 'Register & start' }).click();
        await page.getByRole('tab', { name: 'Sale' }).click();
        await tab().getByText('New sale').click();
        const form = top();
        await field(form, 'Amount (before GST)').fill('100');
        await form.getByRole('button', { name: 'Save & print' }).click();
        await sheet().getByText('Print / save PDF (laser, inkjet, any printer)').click();
        // Zero, because the new page starts with an empty list of shared files.
        const pdf = await nextPdf(0);
        expect(pdf.sizes).toEqual(['419.53x595.28']);
        expect(pdf.text).toContain('TOTAL: Rs 100.00');
        expect(pdf.fonts).toMatch(/Helvetica-Bold/);
        // Checked besides Helvetica, since a PDF could name both fonts. No Noto font may remain
        // once the font files fail to load.
        expect(pdf.fonts).not.toMatch(/Noto/);
      } finally {
        page = saved;
      }
    } finally {
      await offline.close();
    }
  }, 120_000);
});
