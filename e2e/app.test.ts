// The app from the door to the back office, as a shopkeeper meets it: register, the five tabs,
// the More page, the hisab and the trial balance after two bills, the settings (shop details,
// financial year, party-list consent, password), signing out and in again, the books opening
// offline when the service is gone, a reload, and Android's back button on a pushed screen.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../server/testing';
import {
  type Harness,
  errorsOf,
  noteWorkerCalls,
  openPage,
  phoneContext,
  phones,
  shot,
  signIn as signInWith,
  startHarness,
  workerCalls,
} from './harness';
import { dmy } from '../src/books/dates';

let service: TestService;
/**
 * Turned false by the offline test, which closes the service itself, so that afterAll does not
 * close it a second time.
 */
let serviceUp = true;
let harness: Harness;
let context: BrowserContext;
let page: Page;

/**
 * Registration types this number with a blank in the middle; the app shows it, and the service
 * knows it, in this form.
 */
const mobile = '9812345678';
const firstPassword = 'dukaan123';
const newPassword = 'naya-pass 9';

/** The screen on top: the last pushed one, or the shown tab when nothing is pushed. */
const top = () => page.locator('.kavel-screen').last();
/**
 * The other tabs stay in the page but hidden, so an unfiltered search could find their text.
 */
const tab = () => page.locator('.kavel-tab:not([hidden])');
/**
 * Takes the screen to look in, because a label such as 'Name' belongs to more than one form. The
 * exact match keeps 'Name' from also finding 'Your name'.
 */
const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });
/**
 * Rows are built of several elements, and innerText breaks lines between them; joined by single
 * blanks they can be compared as one sentence.
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Today on the phone, which keeps Indian time whatever the clock of the machine running the test. */
async function phoneToday(): Promise<Date> {
  // Asked inside the page, where the phone's time zone holds. The day travels as three numbers
  // because a moment in time could fall on another date in the test machine's zone.
  const [y, m, d] = await page.evaluate(() => {
    const now = new Date();
    return [now.getFullYear(), now.getMonth(), now.getDate()];
  });
  // Builds local midnight of that same calendar day on the test machine. The month counts from 0
  // on both sides, so it needs no correction.
  return new Date(y ?? 0, m ?? 0, d ?? 0);
}

/** Screenshots of what is shown, on the small phone and on the large one. */
async function shots(name: string): Promise<void> {
  await page.waitForTimeout(350); // let a slide or a toast finish moving before the picture
  await shot(page, name);
  await page.setViewportSize(phones.large);
  await page.waitForTimeout(200);
  await shot(page, name);
  // Later steps go on with the small phone, so its size is put back after the pictures.
  await page.setViewportSize(phones.small);
}

/** The bar at the foot reads exactly `message`, red for a failure. */
async function bar(message: string, opts: { error?: boolean } = {}): Promise<void> {
  // The colour class is part of the search, so a success message shown as a failure, or the other
  // way round, is not accepted.
  const toast = page.locator(opts.error ? 'ion-toast.kavel-toast-error' : 'ion-toast.kavel-toast');
  await toast.getByText(message, { exact: true }).waitFor();
  // Toasts can overlap for a while; the last one is the newest, and its whole text must be the
  // message.
  expect((await toast.last().locator('.toast-message').textContent())?.trim()).toBe(message);
}

/** The text of the red bar now on screen. */
async function redBarText(): Promise<string> {
  // Gives the text of the newest red bar, whichever attempt it came from. A caller that has just
  // caused another failure has to poll until the text changes.
  const toast = page.locator('ion-toast.kavel-toast-error').last();
  await toast.locator('.toast-message').waitFor();
  return (await toast.locator('.toast-message').textContent())?.trim() ?? '';
}

const signInShown = () => page.getByRole('button', { name: 'Open my books' }).waitFor();
const tabBar = () => page.locator('.kavel-tabbar');
/**
 * The tab bar stands for open books throughout: waited for after signing in, and counted as 0 when
 * the books must be closed.
 */
const homeShown = () => tabBar().waitFor();

/**
 * The harness takes the password before the number; this puts the number first, as the form does.
 */
const signIn = (number: string, password: string) => signInWith(page, password, number);

async function openMore(): Promise<void> {
  await tabBar().getByRole('tab', { name: 'More' }).click();
  // This row is only on the More page, so its appearance shows that the tab has really changed.
  await tab().getByText('Sign out / lock').waitFor();
}

async function signOut(): Promise<void> {
  await openMore();
  await tab().getByText('Sign out / lock').click();
  await signInShown();
}

/** Opens a row of the More page and waits for the pushed screen's title. */
const chartLibraryLoaded = () =>
  page.evaluate(() => performance.getEntriesByType('resource').some((r) => /uplot/i.test(r.name)));

/**
 * Returns only when the title is there, so the caller does not read the screen below. The result
 * is still a lookup of the last screen: after another push it would point at that one.
 */
async function openFromMore(row: string, title: string): Promise<Locator> {
  await openMore();
  await tab().getByText(row, { exact: true }).click();
  const screen = top();
  await screen.locator('ion-title', { hasText: title }).waitFor();
  return screen;
}

/** The stat cards of a screen as "title amount". */
async function cards(where: Locator): Promise<string[]> {
  return (await where.locator('.kavel-stat').allInnerTexts()).map(oneLine);
}

/** An udhaar bill written through the register's form, as a shopkeeper would. */
async function udhaarBill(book: 'Sale' | 'Purchase', party: string, amount: string): Promise<void> {
  await tabBar().getByRole('tab', { name: book }).click();
  // The button's words follow the book: 'Sale' looks for 'New sale'.
  await tab().getByText(`New ${book.toLowerCase()}`).click();
  const form = top();
  await form.getByText(book === 'Sale' ? 'New sale · बिक्री' : 'New purchase · खरीद').waitFor();
  await field(
    form,
    book === 'Sale' ? 'Customer (blank = counter sale)' : 'Supplier (blank = cash purchase)',
  ).fill(party);
  await field(form, 'Amount (before GST)').fill(amount);
  // Udhaar puts the amount on the party's account instead of cash, which is why the later tests
  // find it under what is owed and find cash at ₹0.00.
  await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  // Waiting for the row means the bill is in the books before the next step reads any totals.
  await tab().locator('ion-item', { hasText: party }).waitFor();
}

beforeAll(async () => {
  service = await startTestService();
  // The dev server sends the app's API calls to this stand-in service.
  process.env.KAVEL_SERVICE_ORIGIN = service.origin;
  // Started after the origin is in the environment, since the API calls are forwarded by it.
  harness = await startHarness();
  context = await phoneContext(harness, 'small');
  page = await openPage(context, '/');
}, 120_000);

// A start that failed halfway leaves some variables empty; the question marks pass over those and
// still close the others.
afterAll(async () => {
  await context?.close();
  await harness?.stop();
  if (serviceUp) await service?.close();
});

// One shopkeeper's story told in order: the bills of the third test feed the chart, the trial
// balance and the party list, and the password changed near the end is the one used offline and
// after the reload.
describe('the app shell, More, Hisab, Trial Balance and Settings', () => {
  it('registers with the service and shows the five tabs', async () => {
    await signInShown();
    await shots('app-sign-in');
    await page.getByText('New here? Register with your mobile number').click();
    // Typed with a blank, as people write it; the More page then shows the ten digits together.
    await field(page, 'Mobile number').fill('98123 45678');
    await field(page, 'Password').fill(firstPassword);
    await page.getByRole('button', { name: 'Show password' }).click();
    // The field becomes readable by changing its type from password to text, which happens a
    // moment after the tap, so it is polled.
    await expect.poll(() => field(page, 'Password').getAttribute('type')).toBe('text');
    await field(page, 'Your name').fill('Meena Verma');
    await field(page, 'Shop / business name (or "Personal")').fill('Verma Stores');
    await field(page, 'City').fill('Bhopal');
    await shots('app-register');
    await page.getByRole('button', { name: 'Register & start' }).click();

    await homeShown();
    expect(await tabBar().getByRole('tab').allInnerTexts()).toEqual([
      'Khata',
      'Sale',
      'Purchase',
      'Day Book',
      'More',
    ]);
    expect(await tabBar().getByRole('tab', { selected: true }).innerText()).toBe('Khata');
    await shots('app-home');
  }, 60_000);

  it('shows who is signed in on the More page', async () => {
    // The chart library is fetched only once More, where the Hisab is opened, has been shown.
    expect(await chartLibraryLoaded()).toBe(false);
    await openMore();
    // The check goes by the browser's list of fetched resources, looking for the library's name.
    // The fetch starts when More is shown and ends a little later, hence the poll.
    await expect.poll(chartLibraryLoaded).toBe(true);
    const account = tab().locator('ion-item').first();
    expect(oneLine(await account.innerText())).toBe(`Meena Verma ${mobile} · Verma Stores`);
    expect(await tab().locator('.kavel-section').allInnerTexts()).toEqual([
      'Ankora',
      'AI (uses the wallet)',
      'Reports',
      'Parties',
      'Data',
    ]);
    // The footer names the app's version and the service's host, so this text has to follow a
    // change of either.
    expect(await tab().locator('.kavel-more-footer').innerText()).toBe(
      'Ankora Kavel Khata 1.0.1 · 127.0.0.1',
    );
    await shots('app-more');
  }, 30_000);

  it('shows the rough profit of a sale and a purchase in the Hisab', async () => {
    await udhaarBill('Sale', 'Asha Devi', '1000');
    await udhaarBill('Purchase', 'Gupta Traders', '600');
    const hisab = await openFromMore('Hisab — sales, purchases, expenses, profit', 'Hisab · हिसाब');
    await hisab.locator('.kavel-stat').first().waitFor();
    // Rough profit is sales less purchases less business expenses plus other income: 1,000 - 600 -
    // 0 + 0 = 400.
    expect(await cards(hisab)).toEqual([
      'Sales ₹1,000.00',
      'Purchases ₹600.00',
      'Business expenses ₹0.00',
      'Rough profit ₹400.00',
      'Personal / ghar kharch ₹0.00',
      'Other income ₹0.00',
    ]);
    // The computed colour is read, so the green of a profit is checked as it is painted and not by
    // a class name.
    const profit = hisab.locator('.kavel-stat', { hasText: 'Rough profit' }).locator('.kavel-money');
    expect(await profit.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(27, 127, 92)');
    // The text is matched anywhere in the row and without regard to capitals. The Rough profit row
    // explains itself with the word 'sales', which is why the Sales row below is taken with
    // first().
    const row = (label: string) => hisab.locator('ion-item', { hasText: label });
    expect(oneLine(await row('Rough profit').innerText())).toBe(
      'Rough profit sales - purchases - business expenses + other income ₹400.00',
    );
    expect(oneLine(await row('Sales').first().innerText())).toBe(
      'Sales udhaar 1,000.00, cash / bank 0.00; GST 0.00 ₹1,000.00',
    );
    expect(oneLine(await row('Customers owe (today)').innerText())).toBe('Customers owe (today) ₹1,000.00');
    expect(oneLine(await row('We owe suppliers (today)').innerText())).toBe(
      'We owe suppliers (today) ₹600.00',
    );
    const today = await phoneToday();
    // Both bills are udhaar, so no cash has moved; the date in the label must be the phone's
    // today.
    expect(oneLine(await row(`Cash (on ${dmy(today)})`).innerText())).toBe(`Cash (on ${dmy(today)}) ₹0.00`);
    await shots('app-hisab');

    // Android's back button closes the pushed screen and leaves the More tab as it was.
    await page.goBack();
    // A closed screen stays in the page until its slide has ended. Going on sooner, top() could
    // still find the one that is leaving.
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    await tab().getByText('Sign out / lock').waitFor();
  }, 60_000);

  it('draws the Hisab month by month above its figures, with the same figures in a table, light and dark', async () => {
    const today = await phoneToday();
    // Drops the day and its dash from the date, leaving the month and year as the table's first
    // column writes them.
    const month = `${dmy(today).slice(3)}`;
    // The screen is opened again for each scheme, so each pass checks a chart drawn under that
    // scheme.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      const hisab = await openFromMore('Hisab — sales, purchases, expenses, profit', 'Hisab · हिसाब');
      const chart = hisab.locator('.kavel-chart');
      await chart.locator('canvas').first().waitFor();
      expect(await chartLibraryLoaded()).toBe(true);
      // Above the figures: the chart comes before the first card.
      const [chartTop, cardTop] = await Promise.all([chart, hisab.locator('.kavel-stat').first()].map(async (l) => (await l.boundingBox())!.y));
      // Both tops are measured from the edge of the page, so the smaller number is the higher one.
      expect(chartTop).toBeLessThan(cardTop!);
      expect(await chart.locator('figcaption').allInnerTexts()).toEqual(['Sales, purchases and rough profit by month', 'Cash and bank at each month end']);
      // Drawn: each plot's canvas has marks of the series' colours (sales green, purchases red).
      const painted = await chart.locator('canvas').evaluateAll((canvases) =>
        canvases.map((cv) => {
          const c = cv as HTMLCanvasElement;
          const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          const colours = new Set<string>();
          // Pixels lie in the data as four bytes: red, green, blue and opacity. Faint ones, with
          // an opacity of 200 or less, are passed over because they are the soft edges of a mark;
          // the set keeps each remaining colour once.
          for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 200) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]}`);
          return [...colours];
        }),
      );
      // The expected greens and reds differ by scheme, lighter on the dark card.
      const [green, red] = scheme === 'light' ? ['27,127,92', '192,57,43'] : ['52,211,153', '248,113,113'];
      // The first plot must hold both colours among others, since the axes, the text and the
      // blended edges add colours of their own.
      expect(painted[0]).toEqual(expect.arrayContaining([green, red]));
      // The card's colours follow the scheme, and its words stay readable on it.
      const colours = await chart.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el.querySelector('figcaption')!).color]);
      expect(colours).toEqual(scheme === 'light' ? ['rgb(255, 255, 255)', 'rgb(55, 65, 81)'] : ['rgb(17, 24, 39)', 'rgb(229, 231, 235)']);
      // What a screen reader reads: the table of the months, this one holding the bills.
      expect(await chart.locator('[aria-hidden="true"] canvas').count()).toBe(2);
      // Both drawings are hidden from screen readers, so this table is the only way such a user
      // gets the monthly figures.
      const table = hisab.getByRole('table', { name: 'Month by month' });
      expect(await table.locator('thead th').allInnerTexts()).toEqual(['Month', 'Sales', 'Purchases', 'Rough profit', 'Cash and bank']);
      const rows = await table.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.children].map((c) => c.textContent)));
      // The last row is the current month, with the same totals as the cards: 1,000 less 600 gives
      // 400, and cash and bank stay at 0 because both bills are udhaar.
      expect(rows.at(-1)).toEqual([month, '₹1,000.00', '₹600.00', '₹400.00', '₹0.00']);
      await shots(`app-hisab-chart-${scheme}`);
      await page.goBack();
      await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    }
    // The tests after this one take their pictures and check a colour in the light scheme.
    await page.emulateMedia({ colorScheme: 'light' });
  }, 60_000); // prettier-ignore

  it('shows a balanced trial balance', async () => {
    const trial = await openFromMore('Trial Balance (double entry)', 'Trial Balance');
    await trial.getByText('Totals').waitFor();
    // Each udhaar bill gives two rows, the party on one side and the sales or purchases ledger on
    // the other, so each side adds up to 1,000 + 600 = 1,600.
    const rows = (await trial.locator('ion-item').allInnerTexts()).map(oneLine);
    // Ledgers with a balance only, in the khata order: debtors, creditors, then the rest by name.
    expect(rows).toEqual([
      'Asha Devi Sundry Debtors Dr ₹1,000.00',
      'Gupta Traders Sundry Creditors Cr ₹600.00',
      'Purchases Purchase Accounts Dr ₹600.00',
      'Sales Sales Accounts Cr ₹1,000.00',
      'Totals Dr ₹1,600.00 · Cr ₹1,600.00',
    ]);
    // textContent keeps the wider spacing around the dot, which oneLine has flattened in the list
    // above.
    expect(await trial.locator('.kavel-trial-totals .kavel-money').textContent()).toBe(
      'Dr ₹1,600.00  ·  Cr ₹1,600.00',
    );
    await trial
      .getByText('The books balance: every kavel line is a balanced double-entry voucher.')
      .waitFor();
    await shots('app-trial');
    await trial.getByRole('button', { name: 'Back' }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 30_000);

  it('saves the shop details in capitals and the financial year', async () => {
    let settings = await openFromMore('Settings', 'Settings');
    expect(await field(settings, 'Name').inputValue()).toBe('Verma Stores');
    expect(await field(settings, 'Mobile').inputValue()).toBe(mobile);
    await field(settings, 'Name').fill('Verma General Stores');
    await field(settings, 'Address').fill('12 Station Road, Bhopal');
    // Blanks at both ends and small letters, to be stored trimmed and in capitals as
    // 23ABCDE1234F1Z8.
    await field(settings, 'GSTIN (blank if none)').fill('  23abcde1234f1z8 ');
    await settings.locator('ion-segment-button', { hasText: 'January' }).click();
    await shots('app-settings');
    // Noted just before the tap, so that the list covers the save alone.
    await noteWorkerCalls(page);
    await settings.getByRole('button', { name: 'Save', exact: true }).click();
    await bar('Saved.');
    // The save gives back the details as stored: the app reads them no second time.
    expect(await workerCalls(page)).toEqual(['saveCompany']);
    // The open form takes over the stored spelling, so the user sees what was really kept.
    expect(await field(settings, 'GSTIN (blank if none)').inputValue()).toBe('23ABCDE1234F1Z8');
    await settings.getByRole('button', { name: 'Back' }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    // The More page shows the new shop name; the settings read back as saved.
    expect(oneLine(await tab().locator('ion-item').first().innerText())).toBe(
      `Meena Verma ${mobile} · Verma General Stores`,
    );
    // Opened afresh, so the values now come from the books and not from the form that was just
    // filled in.
    settings = await openFromMore('Settings', 'Settings');
    expect(await field(settings, 'GSTIN (blank if none)').inputValue()).toBe('23ABCDE1234F1Z8');
    expect(await field(settings, 'Address').inputValue()).toBe('12 Station Road, Bhopal');
    expect(
      await settings.locator('.kavel-settings-fy ion-segment-button.segment-button-checked').innerText(),
    ).toBe('January');
    await page.goBack();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    // A year from January: the hisab now opens on the first of January.
    const hisab = await openFromMore('Hisab — sales, purchases, expenses, profit', 'Hisab · हिसाब');
    // The first of the two buttons is the start of the range. Its text is polled because it can
    // still change after the screen has opened.
    const from = hisab.locator('.kavel-rangebar-days ion-button').first();
    await expect
      .poll(async () => (await from.textContent())?.trim())
      .toBe(dmy(new Date((await phoneToday()).getFullYear(), 0, 1)));
    await page.goBack();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    // The Day Book, open since the first lines, takes the new year too.
    await page.locator('.kavel-tabbar').getByRole('tab', { name: 'Day Book' }).click();
    // The tab keeps the range it had, so the full year is asked for again to see where that year
    // now begins.
    await tab().locator('ion-chip', { hasText: 'Full year' }).click();
    await expect
      .poll(async () =>
        (await tab().locator('.kavel-rangebar-days ion-button').first().textContent())?.trim(),
      )
      .toBe(dmy(new Date((await phoneToday()).getFullYear(), 0, 1)));
  }, 60_000);

  it('asks before keeping the party list on the service', async () => {
    const settings = await openFromMore('Settings', 'Settings');
    const toggle = settings.locator('ion-toggle', { hasText: 'Keep my party list' });
    await toggle.click();
    const question = page.locator('ion-alert');
    await question.getByText('Keep your party list on 127.0.0.1?').waitFor();
    await shots('app-settings-party-consent');
    await question.getByRole('button', { name: 'No' }).click();
    await question.waitFor({ state: 'detached' });
    // Answering No turns the switch back off, although the tap had moved it. checked is a property
    // of the component, so it is read through evaluate.
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    // Nothing may reach the service before consent; this is read from the service's own records.
    expect(await service.admin.parties(mobile)).toEqual([]);

    await toggle.click();
    await question.getByRole('button', { name: 'Yes, keep it' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    // The list is sent after the answer, so the service is asked until it has it. Amounts are in
    // paise, 100000 for ₹1,000.00, and both are positive: the kind tells who owes whom.
    await expect
      .poll(async () => (await service.admin.parties(mobile)).map((p) => [p.name, p.kind, p.balance_paise]))
      .toEqual([
        ['Asha Devi', 'customer', 100000],
        ['Gupta Traders', 'supplier', 60000],
      ]);
    await page.goBack();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  }, 30_000);

  it('says on the Khata tab that the service did not keep the party list, until a save sends it', async () => {
    const refusal = "A party's name has a tab in it; use a blank instead.";
    // The refusal is given inside the browser, so the request does not reach the service and its
    // list stays as it was.
    await page.route('**/api/kavel/parties', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ status: 'error', code: 'bad_request', error: refusal }),
      }),
    );
    const addCustomer = async (name: string) => {
      await tabBar().getByRole('tab', { name: 'Khata' }).click();
      await tab().getByRole('button', { name: 'New customer / supplier / account' }).click();
      await expect.poll(() => top().locator('ion-title').innerText()).toBe('New khata');
      await field(top(), 'Name').fill(name);
      await field(top(), 'Mobile (for WhatsApp reminders)').fill('9123456789');
      await top().locator('ion-footer').getByRole('button', { name: 'Save', exact: true }).click();
      // The form closes although the service refuses the list: the customer is saved on the phone
      // all the same.
      await expect.poll(() => page.locator('.kavel-screen').count()).toBe(0);
    };
    await addCustomer('Ravi Kumar');
    const notice = tab().locator('.kavel-sync-refused');
    // The notice names the host and passes on the service's own reason word for word.
    await expect.poll(() => notice.innerText()).toBe(`Your party list is not kept on 127.0.0.1: ${refusal}`);
    expect((await service.admin.parties(mobile)).map((p) => p.name)).toEqual(['Asha Devi', 'Gupta Traders']);
    await shots('app-party-list-refused');

    // Fixed on the service's side: the next save sends the whole list, and the notice goes.
    await page.unroute('**/api/kavel/parties');
    await addCustomer('Sita Ram');
    await notice.waitFor({ state: 'detached' });
    // Ravi Kumar, whose own save was refused, arrives with Sita Ram's. Sorting makes the check
    // independent of the order in which the service keeps them.
    await expect
      .poll(async () => (await service.admin.parties(mobile)).map((p) => p.name).sort())
      .toEqual(['Asha Devi', 'Gupta Traders', 'Ravi Kumar', 'Sita Ram']);
  }, 60_000);

  it('asks before telling the service to delete the books on a lost phone', async () => {
    await openMore();
    const stolen = 'Mobile stolen or lost? Delete my books from the old phone';
    const question = page.locator('ion-alert');
    await tab().getByText(stolen).click();
    await question.getByText('Delete books from the old phone?').waitFor();
    expect((await question.locator('.alert-message').innerText()).trim()).toBe(
      'Use this when your previous phone was stolen or lost. This phone stays the active one. The old phone can no' +
        ' longer open the books; the next time it starts with internet, it will delete its copy of the books by' +
        ' itself.\n\nYour books on THIS phone are not touched. Continue?',
    );
    // Declared before it is tapped, and looked up again on use, so it also serves for the second
    // time the question is asked.
    const yes = question.getByRole('button', { name: 'Yes, delete on the old phone' });
    expect(await yes.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(192, 57, 43)');
    await shots('app-stolen-phone');
    // Cancelled first, so that the confirming tap below comes from a question asked anew.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });

    await tab().getByText(stolen).click();
    await yes.click();
    await bar('Done. The old phone will delete its books when it next starts.');
    // This phone stays the active one: the next profile check leaves the books open.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Nothing on the screen tells that the check has run when all is well, so it is simply given
    // half a second; the books must still be open after it.
    await page.waitForTimeout(500);
    await tab().getByText('Sign out / lock').waitFor();
  }, 30_000);

  it('closes the books when the service deactivates the account, and says why once', async () => {
    await service.admin.deactivate(mobile);
    // The app comes back to the foreground: the account check runs.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    const status = page.locator('ion-alert');
    await status.getByText('Account status').waitFor();
    expect((await status.locator('.alert-message').innerText()).trim()).toBe(
      'This account has been deactivated. Contact support to activate it again.',
    );
    // The books close together with the notice, not only after OK is tapped.
    expect(await tabBar().count()).toBe(0);
    await shots('app-account-status');
    await status.getByRole('button', { name: 'OK' }).click();
    await status.waitFor({ state: 'detached' });

    // Activated again so that this test can go on and the later ones can sign in.
    await service.admin.activate(mobile);
    await signIn(mobile, firstPassword);
    await homeShown();
    await signOut();
    // The reason was shown once and must not return at a later sign-out, when the sign-in page
    // comes up again.
    expect(await page.locator('ion-alert').count()).toBe(0);
    // Leaves the books open, as the next test starts from the More page.
    await signIn(mobile, firstPassword);
    await homeShown();
  }, 60_000);

  it('changes the password, signs out, and signs in with the new one', async () => {
    const settings = await openFromMore('Settings', 'Settings');
    const dialog = page.locator('ion-alert');
    // Fills in and sends the dialog. It closes whether or not the change succeeds, so the outcome
    // is read from the bar afterwards.
    const change = async (current: string, next: string) => {
      await settings.getByText('Change password').click();
      await dialog
        .getByText('Needs internet: the new password is registered with 127.0.0.1', { exact: false })
        .waitFor();
      await dialog.getByLabel('Current password').fill(current);
      await dialog.getByLabel('New password (6+ characters)').fill(next);
      await dialog.getByRole('button', { name: 'Change' }).click();
      await dialog.waitFor({ state: 'detached' });
    };
    await change('not-my-password', newPassword);
    await bar('The current password is wrong.', { error: true });
    // The good change is spelled out instead of using the helper, so that a picture can be taken
    // with both fields filled.
    await settings.getByText('Change password').click();
    await dialog.getByLabel('Current password').fill(firstPassword);
    await dialog.getByLabel('New password (6+ characters)').fill(newPassword);
    await shots('app-change-password');
    await dialog.getByRole('button', { name: 'Change' }).click();
    await bar('Password changed.');
    await page.goBack();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });

    await signOut();
    expect(await field(page, 'Mobile number').inputValue()).toBe(mobile);
    await shots('app-signed-out');
    await signIn(mobile, firstPassword);
    // The old password must be refused with some words; which words is left open here.
    expect(await redBarText()).not.toBe('');
    expect(await tabBar().count()).toBe(0);
    await signIn(mobile, newPassword);
    await homeShown();
  }, 60_000);

  it('opens the books offline when the service is gone, for this phone’s number only', async () => {
    await signOut();
    // From here on nothing answers for the service, so what still works does so from the phone
    // alone.
    await service.close();
    serviceUp = false;

    await signIn(mobile, newPassword);
    await homeShown();
    await openMore();
    // The owner's and the shop's names are still shown with the service gone, so they come from
    // what the phone has kept.
    expect(oneLine(await tab().locator('ion-item').first().innerText())).toBe(
      `Meena Verma ${mobile} · Verma General Stores`,
    );
    await signOut();

    await signIn(mobile, 'wrong-password');
    // With the service away the password is checked against the books on the phone, and the
    // message says so.
    await bar("Wrong password for this phone's company file.", { error: true });
    expect(await tabBar().count()).toBe(0);
    await shots('app-wrong-password');

    // The password is right for the books on this phone but the number is another one, and a
    // number without books here needs the service.
    await signIn('9000000001', newPassword);
    // The wrong-password bar may still be on screen: wait for the one this attempt shows.
    await expect
      .poll(redBarText)
      .toMatch(
        /^(No internet\. Connect and try again\.|Could not reach .+|The server gave an unexpected reply \(\d+\)\.)$/,
      );
    expect(await tabBar().count()).toBe(0);
    await shots('app-unknown-number-offline');
  }, 60_000);

  it('keeps the books across a reload of the page', async () => {
    // The test before ended signed out with the service closed, so the books can only come from
    // the phone's own storage.
    await page.reload();
    await signInShown();
    // The number kept is that of the owner of the books, not the unknown one tried last.
    expect(await field(page, 'Mobile number').inputValue()).toBe(mobile);
    await signIn(mobile, newPassword);
    await homeShown();
    await tabBar().getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-item', { hasText: 'Asha Devi' }).waitFor();
    const hisab = await openFromMore('Hisab — sales, purchases, expenses, profit', 'Hisab · हिसाब');
    await hisab.locator('.kavel-stat').first().waitFor();
    // Only the first four cards are compared, the ones that the two bills decide.
    expect((await cards(hisab)).slice(0, 4)).toEqual([
      'Sales ₹1,000.00',
      'Purchases ₹600.00',
      'Business expenses ₹0.00',
      'Rough profit ₹400.00',
    ]);
    await shots('app-after-reload');
    await page.goBack();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    // Failed requests are expected, since the service was closed and one reply was a refusal, and
    // the browser logs these itself. Any other error from the whole run fails the test.
    expect(errorsOf(page).filter((e) => !/Failed to load resource/.test(e))).toEqual([]);
  }, 60_000);
});
