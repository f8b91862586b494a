// A phone whose browser lacks what some controls need: no Bluetooth or serial port for the thermal
// printer, no share sheet, no contact picker. Every such control says so, in words the shopkeeper
// can act on, and nothing is silently dropped.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorsOf, shot } from './harness';
import { type Shop, openShop } from './shop';

/**
 * The tests share this one page and run in order: the khata "Mohan Lal" saved by the first is the
 * one the third opens. Each test closes its last screen before it ends, so that the next starts
 * from the tabs.
 */
let shop: Shop;
let page: Page;

/**
 * These three are functions, not fixed locators, because `page` is only set in `beforeAll`. The
 * last `.kavel-screen` in the document is taken as the one in front.
 */
const top = () => page.locator('.kavel-screen').last();
const tab = () => page.locator('.kavel-tab:not([hidden])');
const sheet = () => page.locator('ion-action-sheet:not(.overlay-hidden)').last();

/** The bar at the foot says `message`, red for a failure. */
async function bar(message: string, error = false): Promise<void> {
  // The wait is for visible text that matches in full, so a message with one word changed runs
  // into the timeout and fails the test.
  const toast = page.locator(`ion-toast.${error ? 'kavel-toast-error' : 'kavel-toast'}:not(.overlay-hidden)`);
  await toast.getByText(message, { exact: true }).waitFor();
}

/** A browser without Web Bluetooth, Web Serial, Web Share and the Contact Picker. */
function withoutFacilities() {
  // This function runs inside the page, so it may use nothing from the test file around it. The
  // getters sit on the prototype, which lets a later test put its own `bluetooth` or `serial` on
  // `navigator` itself and have that one win.
  for (const name of ['bluetooth', 'serial', 'share', 'canShare', 'contacts'])
    Object.defineProperty(Navigator.prototype, name, { get: () => undefined, configurable: true });
}

/**
 * The same words are expected in the Settings row and in the bar on the khata screen.
 */
const noPrinter =
  'This browser cannot reach Bluetooth printers. Open the app in Chrome on Android to print receipts.';

beforeAll(async () => {
  shop = await openShop({
    prepare: async (context) => {
      // An init script runs in each new document before the page's own scripts, so the app never
      // sees the real facilities, not even while it starts.
      await context.addInitScript(withoutFacilities);
    },
    register: {
      mobile: '9876500071',
      password: 'kirana-71',
      name: 'Ravi Soni',
      business: 'Soni Kirana',
      city: 'Ujjain',
    },
  });
  page = shop.page;
  // Shorter than the 60 seconds each test has, so a text that never appears fails at its own line,
  // naming the locator.
  page.setDefaultTimeout(15_000);
}, 180_000);

afterAll(async () => {
  // The errors are read while the page is still open, but judged only after the shop has stopped,
  // so a failed check cannot leave the browser running. `page` is unset when `beforeAll` failed.
  const errors = page ? errorsOf(page) : [];
  await shop?.stop();
  expect(errors).toEqual([]);
});

describe('a phone without Bluetooth, share sheet or contact picker', () => {
  it('says the contacts cannot be picked, in the editor and when adding several', async () => {
    await page.getByRole('button', { name: 'New customer / supplier / account' }).click();
    // The editor in place before the tap: one still sliding in may not take it.
    await top().locator('ion-title', { hasText: 'New khata' }).waitFor();
    // The title counts as visible while the editor is still moving, so waiting for it alone is not
    // enough.
    await page.waitForTimeout(400);
    await top().getByRole('button', { name: 'Pick from phone contacts' }).click();
    await bar("This phone's browser cannot pick contacts. Please type the name and mobile number.", true);
    // After the refusal the same editor must still take a typed name and save it.
    await top().getByLabel('Name', { exact: true }).fill('Mohan Lal');
    await top().getByLabel('Opening balance ₹', { exact: true }).fill('500');
    await top().getByRole('button', { name: /^Save/ }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    // Sync consent is asked for a customer with a mobile only; this one has none.
    await tab().getByText('Mohan Lal').waitFor();

    await tab().getByRole('button', { name: 'Menu' }).click();
    await sheet().getByRole('button', { name: 'Add several from phone contacts' }).click();
    // Here the words stand on the screen itself, not in a bar at the foot.
    await top()
      .getByText("This phone's browser cannot pick contacts. Please type the name and mobile number.")
      .waitFor();
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 60_000);

  it('says in Settings why no printer can be chosen, and answers the tap on "Choose" at once', async () => {
    const settings = async () => {
      await page.getByRole('tab', { name: 'More' }).click();
      await tab().getByText('Settings', { exact: true }).click();
      return top().getByTestId('printer-row');
    };
    // Waiting until the screen is detached means the next `settings()` opens it anew, after
    // `navigator` has been changed.
    const back = async () => {
      await top().getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    };
    // Neither Bluetooth nor serial ports: the row says so, and offers nothing to tap.
    let row = await settings();
    await row.getByText(noPrinter).waitFor();
    // `count()` does not wait, so the text above must have appeared first; otherwise zero could
    // just mean the row was not drawn yet.
    expect(await row.getByRole('button', { name: 'Choose' }).count()).toBe(0);
    await shot(page, 'no-bluetooth-settings');
    await back();

    // Bluetooth there but switched off: said before the browser's empty list would open.
    await page.evaluate(() =>
      Object.defineProperty(navigator, 'bluetooth', {
        configurable: true,
        value: { getAvailability: async () => false, getDevices: async () => [], requestDevice: () => new Promise(() => {}) },
      }),
    );
    row = await settings();
    await row.getByRole('button', { name: 'Choose' }).click();
    await bar("Bluetooth is off on this phone, or it has none. Switch it on, pair the printer in the phone's Bluetooth settings, then choose it here.", true);
    await back();

    // A browser's list that never answers: the row says what to do in it meanwhile.
    await page.evaluate(() => {
      // Bluetooth is taken away again, leaving the serial port as the only way to a printer.
      Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: undefined });
      Object.defineProperty(navigator, 'serial', { configurable: true, value: { getPorts: async () => [], requestPort: () => new Promise(() => {}) } });
    });
    row = await settings();
    await row.getByRole('button', { name: 'Choose' }).click();
    await row.getByRole('status').getByText(/^Choose the printer in the list the browser opened\./).waitFor();
    // `requestPort` never settles, so the row stays in its waiting state for as long as these
    // checks take.
    expect(await row.getByRole('button', { name: 'Choose' }).isDisabled()).toBe(true);
    await back();
    // Back to a browser with neither, which the next test needs to get the `noPrinter` message.
    await page.evaluate(() => Object.defineProperty(navigator, 'serial', { configurable: true, value: undefined }));
    await page.getByRole('tab', { name: 'Khata' }).click();
  }, 60_000); // prettier-ignore

  it('says the thermal printer cannot be reached, and where a PDF went', async () => {
    await tab().getByText('Mohan Lal').click();
    await top().getByRole('button', { name: 'Print statement' }).click();
    await sheet().getByRole('button', { name: 'Thermal printer' }).click();
    await bar(noPrinter, true);
    await shot(page, 'no-bluetooth-khata');

    // The wait for the download starts before the taps and is awaited after them, because an event
    // fired before anyone listens would be missed.
    const download = page.waitForEvent('download');
    await top().getByRole('button', { name: 'Print statement' }).click();
    await sheet().getByRole('button', { name: 'Print / PDF (any printer)' }).click();
    expect((await download).suggestedFilename()).toMatch(/\.pdf$/);
    await bar('This phone has no print or share sheet here, so the PDF was saved to the downloads.');
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 60_000);

  it('says the backup and the accountant’s zip went to the downloads', async () => {
    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('Backup & restore', { exact: true }).click();
    const download = page.waitForEvent('download');
    await top().getByText('Share backup', { exact: true }).click();
    expect((await download).suggestedFilename()).toMatch(/\.kavel$/);
    await bar('This phone has no share sheet here, so the backup was saved to the downloads.');
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    // Closing the backup screen leaves the More tab showing, so the export is tapped without
    // choosing the tab again.
    await tab().getByText('Export for accountant', { exact: true }).click();
    const zip = page.waitForEvent('download');
    await top().getByRole('button', { name: 'Make and share the zip' }).click();
    expect((await zip).suggestedFilename()).toMatch(/^kavel-export-.*\.zip$/);
    await bar('The export was saved to the downloads.');
    await top().getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 60_000);
});
