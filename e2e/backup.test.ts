// Backup and restore as a shopkeeper meets them: keep some books, back up to Google Drive (a
// stand-in Drive on loopback, Google's token client stubbed in the page), lose the phone (a fresh
// browser profile), sign in with the same number on the new one, take the restore offer and see
// the same books; then a restore from a file saved with "Share backup", a file that is no backup,
// and the automatic backup on sign-out.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestService, startTestService } from '../server/testing';
import { type FakeDrive, startFakeDrive } from '../test/fake-drive';
import { booksFile } from '../test/hostile-files';
import { dbKeyFor } from '../src/books/company';
import {
  type Harness,
  errorsOf,
  openPage,
  phoneContext,
  phones,
  shot,
  signIn as signInWith,
  startHarness,
} from './harness';

let service: TestService;
let drive: FakeDrive;
let harness: Harness;
const contexts: BrowserContext[] = [];
/**
 * The phone in use. newPhone replaces it, so the helpers below are functions that read it when
 * called; a locator kept from an earlier phone would still point at that phone's page.
 */
let page: Page;
/** Requests of the phone in use to Google's sign-in host. */
let googleLoads: string[] = [];
const filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kk-backup-e2e-'));

/**
 * The number and password together make the key of the books. Sign-ins must repeat the registered
 * pair, and a file made with dbKeyFor on another number must be refused.
 */
const mobile = '9823456701';
const password = 'kirana-99';
const googleEmail = 'meena.backup@example.com';
const clientId = 'e2e-client.apps.googleusercontent.com';

/**
 * Google's client script as the app uses it: a token client that grants the Drive app-data scope
 * at once, and remembers what it was asked for.
 */
const fakeGis = `
window.__gis = [];
window.google = { accounts: { oauth2: {
  initTokenClient(config) {
    return { requestAccessToken() {
      window.__gis.push({ client_id: config.client_id, scope: config.scope, prompt: config.prompt });
      // A test sets window.__gisCloses to play a user who closes Google's window.
      if (window.__gisCloses) setTimeout(() => config.error_callback({ type: 'popup_closed' }), 30);
      else setTimeout(() => config.callback({ access_token: 'e2e-token', expires_in: 3599, scope: config.scope }), 30);
    } };
  },
  hasGrantedAllScopes(reply, scope) { return String(reply.scope || '').split(' ').includes(scope); },
  revoke(token, done) { if (done) done(); },
} } };`;

/**
 * Screens stack over the tabs, and the last one in the page is the one on top. The locator is
 * resolved at every use, so a kept result follows whichever screen is last at that moment.
 */
const top = () => page.locator('.kavel-screen').last();
/**
 * Tabs that are not shown stay in the page with the hidden attribute, so without the :not() a text
 * could be matched in a tab nobody sees.
 */
const tab = () => page.locator('.kavel-tab:not([hidden])');
const tabBar = () => page.locator('.kavel-tabbar');
const field = (where: Locator | Page, label: string) => where.getByLabel(label, { exact: true });
/**
 * Makes rendered text comparable: line breaks between the parts of a row, runs of blanks and
 * no-break spaces become one plain space, so "Totals\n\nDr" reads "Totals Dr".
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();
const signInShown = () => page.getByRole('button', { name: 'Open my books' }).waitFor();

/**
 * Takes the picture at the current size and again at the large one, with pauses for transitions
 * and the new layout to settle. It ends at the small size, which newPhone opens with, so the steps
 * that follow run on the same layout as before.
 */
async function shots(name: string): Promise<void> {
  await page.waitForTimeout(350);
  await shot(page, name);
  await page.setViewportSize(phones.large);
  await page.waitForTimeout(200);
  await shot(page, name);
  await page.setViewportSize(phones.small);
}

/** The bar at the foot reads exactly `message`, red for a failure. */
async function bar(message: string, opts: { error?: boolean } = {}): Promise<void> {
  // The colour is checked through the class: a failure must carry the error class, so the right
  // words in an ordinary bar do not pass. The long timeout leaves room for uploads and restores.
  const toast = page.locator(opts.error ? 'ion-toast.kavel-toast-error' : 'ion-toast.kavel-toast');
  await toast.getByText(message, { exact: true }).waitFor({ timeout: 20_000 });
}

/** A phone of its own (its own storage), with Google's script stubbed. */
async function newPhone(): Promise<Page> {
  // A new context starts with empty storage, which is what makes the app see a phone without
  // books. The earlier phone's context is left open until afterAll closes it.
  const context = await phoneContext(harness, 'small');
  contexts.push(context);
  googleLoads = [];
  // Listener and route are both in place before the page opens, so a load of Google's script at
  // startup would be counted too. Requests answered by the route still raise this event.
  context.on('request', (r) => {
    if (new URL(r.url()).hostname === 'accounts.google.com') googleLoads.push(r.url());
  });
  // Every address on the host gets the stub, so no request of the page reaches Google's real
  // sign-in host.
  await context.route('https://accounts.google.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: fakeGis }),
  );
  page = await openPage(context, '/');
  return page;
}

/**
 * Callers wait for the outcome they expect themselves, since the same sign-in can lead to the
 * tabs, to the restore offer or to an error.
 */
const signIn = () => signInWith(page, password, mobile);

async function openMore(): Promise<void> {
  await tabBar().getByRole('tab', { name: 'More' }).click();
  await tab().getByText('Sign out / lock').waitFor();
}

async function openBackup(): Promise<Locator> {
  await openMore();
  // The match must be exact: the storage note on the same tab also contains the words "Backup &
  // restore", and a click that matches two elements fails.
  await tab().getByText('Backup & restore', { exact: true }).click();
  const screen = top();
  await screen.locator('ion-title', { hasText: 'Backup & restore' }).waitFor();
  return screen;
}

/** Restores the file through "Restore from a file" on the backup page. */
async function pickFile(file: string): Promise<Locator> {
  // Starts from the open books, as openBackup needs the tab bar. It returns once the file is
  // handed over, without waiting for the result, so the caller checks the bar for success or
  // refusal.
  const screen = await openBackup();
  await screen.getByText('Restore from a file', { exact: true }).click();
  await page.locator('ion-alert', { hasText: `must belong to ${mobile}` }).waitFor();
  // The wait for the picker starts before the tap that opens it and is awaited afterwards; begun
  // after the tap, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await alertButton('Restore');
  await (await chooser).setFiles(file);
  return screen;
}

async function alertButton(name: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name, exact: true }).click();
}

/**
 * Saves a credit bill and returns when the register lists the party. The party must be new to that
 * register: the last wait expects a single matching row and fails on two, which is why the tests
 * use a different name for each bill.
 */
async function udhaarBill(book: 'Sale' | 'Purchase', party: string, amount: string): Promise<void> {
  await tabBar().getByRole('tab', { name: book }).click();
  await tab().getByText(`New ${book.toLowerCase()}`).click();
  const form = top();
  await form.getByText(book === 'Sale' ? 'New sale · बिक्री' : 'New purchase · खरीद').waitFor();
  await field(
    form,
    book === 'Sale' ? 'Customer (blank = counter sale)' : 'Supplier (blank = cash purchase)',
  ).fill(party);
  await field(form, 'Amount (before GST)').fill(amount);
  await form.locator('ion-segment-button', { hasText: 'Udhaar' }).click();
  await form.getByRole('button', { name: 'Save', exact: true }).click();
  await tab().locator('ion-item', { hasText: party }).waitFor();
}

/** What a shopkeeper checks: both registers, the khatas with their balances, the trial balance. */
interface Books {
  sale: string[];
  purchase: string[];
  khata: string[];
  trial: string[];
}

/**
 * Reads the books as they are shown, row by row in order, so two results are equal just when the
 * rows, their texts and their order agree. Needs the tab bar in reach and ends on the More tab
 * with no screen on top.
 */
async function theBooks(): Promise<Books> {
  const read = async (name: string, ready: string) => {
    await tabBar().getByRole('tab', { name }).click();
    // Waits for a text that belongs to the tab before taking the rows; allInnerTexts does not
    // wait, and would return an empty list from a tab not yet filled.
    await tab().getByText(ready).first().waitFor();
    return (await tab().locator('ion-item').allInnerTexts()).map(oneLine);
  };
  const sale = await read('Sale', 'New sale');
  const purchase = await read('Purchase', 'New purchase');
  const khata = await read('Khata', 'Cash');
  await openMore();
  await tab().getByText('Trial Balance (double entry)').click();
  await top().getByText('Totals').waitFor();
  const trial = (await top().locator('ion-item').allInnerTexts()).map(oneLine);
  await top().getByRole('button', { name: 'Back', exact: true }).click();
  // Waits until the closed screen has left the page, so that the next top() or tap on a tab does
  // not meet it on its way out.
  await page.locator('.kavel-screen').waitFor({ state: 'detached' });
  return { sale, purchase, khata, trial };
}

beforeAll(async () => {
  // The two servers come first because their addresses go into the environment, and the
  // environment must be complete before startHarness runs.
  [service, drive] = await Promise.all([startTestService(), startFakeDrive()]);
  // Ties the token the stubbed Google client hands out to an account. The address the app later
  // shows as signed in is this one, so token and stub must agree.
  drive.tokens.set('e2e-token', googleEmail);
  process.env.KAVEL_SERVICE_ORIGIN = service.origin;
  // Build settings of the app under test: a Google client id, and Drive at the stand-in.
  process.env.VITE_GOOGLE_CLIENT_ID = clientId;
  process.env.VITE_DRIVE_BASE_URL = drive.baseUrl;
  harness = await startHarness();
}, 120_000);

// The phones close before the servers they talk to. The optional calls cover a beforeAll that
// failed halfway, and a context that fails to close does not keep the others from closing.
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await harness?.stop();
  await Promise.allSettled([service?.close(), drive?.close()]);
  fs.rmSync(filesDir, { recursive: true, force: true });
});

// The tests form one story and must run in this order. The first fills `before` and `sharedFile`,
// which later ones compare with and restore from; the third opens the phone the remaining tests go
// on using, and each of those starts from the state the previous one left.
describe('backup and restore in Chromium', () => {
  let before: Books;
  let sharedFile = '';

  it('keeps books and backs them up to Drive and to a file', async () => {
    await newPhone();
    await signInShown();
    await page.getByText('New here? Register with your mobile number').click();
    await field(page, 'Mobile number').fill(mobile);
    await field(page, 'Password').fill(password);
    await field(page, 'Your name').fill('Meena Verma');
    await field(page, 'Shop / business name (or "Personal")').fill('Verma Kirana & Sons');
    await field(page, 'City').fill('Bhopal');
    await page.getByRole('button', { name: 'Register & start' }).click();
    await tabBar().waitFor();
    await udhaarBill('Sale', 'Rajesh Kumar', '1180');
    await udhaarBill('Purchase', 'Gupta Traders', '640');
    before = await theBooks();
    // The last row holds the totals. The sale puts 1180 on both sides and the purchase 640 on both
    // sides, so debit and credit each come to 1180 + 640 = 1820, with nothing added for GST.
    expect(before.trial.at(-1)).toBe('Totals Dr ₹1,820.00 · Cr ₹1,820.00');

    await openMore();
    await tab()
      .getByText(/This browser has not promised.*A backup \(Backup & restore, above\) protects them\./)
      .waitFor();
    // The xpath step goes from the label up to its parent, so the text read includes the note
    // beside the label.
    expect(await tab().getByText('Sign out / lock').locator('xpath=..').innerText()).toContain(
      'Auto backup to Google Drive runs first when it is on.',
    );
    await shots('backup-more');
    const screen = await openBackup();
    // Headless Chromium does not promise to keep a site's storage: the page says what that means.
    await screen
      .getByText(/This browser has not promised to keep your books.*A backup \(below\) protects them./)
      .waitFor();
    await screen.getByText(/^Space on this phone for the app: .* used · .* free$/).waitFor();
    await shots('backup-page');
    // Google's script comes only with the first use of Drive.
    expect(googleLoads).toEqual([]);
    await screen.getByText('Backup to Google Drive now', { exact: true }).click();
    await bar('Backup uploaded to Google Drive.');
    await screen.getByText(`Signed in as ${googleEmail}`).waitFor();
    const rows = screen.locator('.kavel-backup-file');
    await rows.first().waitFor();
    expect(await rows.count()).toBe(1);
    // "Verma Kirana & Sons" appears as "Verma-Kirana-Sons": the ampersand and the blanks around it
    // shrink to one hyphen. The digits change from run to run, so they are matched by shape alone.
    expect(oneLine(await rows.first().innerText())).toMatch(
      /^RarivIriri-Verma-Kirana-Sons-\d{8}-\d{4}\.kavel \d{2}-[A-Z][a-z]{2}-\d{4} · \d+ KB$/,
    );
    await shots('backup-page-drive');
    expect(googleLoads).toEqual(['https://accounts.google.com/gsi/client']);
    // The stub logs each token request in the page. One entry shows that the backup asked once,
    // with the client id of the build settings and for the app-data scope alone.
    expect(await page.evaluate(() => (window as unknown as { __gis: unknown[] }).__gis)).toEqual([
      { client_id: clientId, scope: 'https://www.googleapis.com/auth/drive.appdata', prompt: '' },
    ]);
    expect(drive.problems).toEqual([]);
    expect([...drive.files.values()].map((f) => f.name)).toEqual([
      expect.stringMatching(/^RarivIriri-Verma-Kirana-Sons-\d{8}-\d{4}\.kavel$/),
    ]);

    // No share sheet for files in a desktop browser: the copy comes as a download of the same name.
    const download = page.waitForEvent('download');
    await screen.getByText('Share backup').click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(/^RarivIriri-Verma-Kirana-Sons-\d{8}-\d{4}\.kavel$/);
    sharedFile = path.join(filesDir, saved.suggestedFilename());
    await saved.saveAs(sharedFile);
    const uploaded = [...drive.files.values()][0]!;
    // Compares the lengths of the shared copy and the upload, not their bytes. The index is sound
    // because the check above found exactly one file on Drive.
    expect(fs.readFileSync(sharedFile).length).toBe(uploaded.bytes.length);
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);

  it('restores the books from Drive on a new phone when signing in', async () => {
    await newPhone();
    await signIn();
    await page.locator('ion-alert', { hasText: 'Restore your books?' }).waitFor();
    // The Google address in this text cannot come from the phone's own storage, which is new and
    // empty.
    expect(oneLine(await page.locator('ion-alert .alert-message').innerText())).toBe(
      `This phone has no books for ${mobile} yet. If you backed up to Google Drive (${googleEmail}), restore them now — sign in with that Google account. If you have a backup file (from WhatsApp, a pen drive or a PC), choose "From a file". Otherwise start with empty books.`,
    );
    expect(await page.locator('ion-alert button').allInnerTexts()).toEqual([
      'Start empty',
      'From a file',
      'Restore from Drive',
    ]);
    await shots('backup-offer');
    await alertButton('Restore from Drive');
    // Found by its own text, because the offer answered just before is an alert as well.
    const found = page.locator('ion-alert', { hasText: 'Latest backup found' });
    await found.waitFor();
    expect(oneLine(await found.locator('.alert-message').innerText())).toMatch(
      /^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2} · \d+ KB Restore this backup\?$/,
    );
    // One backup: no "Other backups".
    expect(await found.locator('button').allInnerTexts()).toEqual(['Cancel', 'Restore latest']);
    await shots('backup-offer-latest');
    await alertButton('Restore latest');
    // A restore taken from the offer opens the books directly. This differs from a restore on the
    // backup page, which asks for another sign-in.
    await tabBar().waitFor({ timeout: 30_000 });
    expect(await theBooks()).toEqual(before);
    expect(drive.problems).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);

  it('restores the books from a file on a new phone when signing in', async () => {
    await newPhone();
    // The offer shown, not one still leaving the screen.
    const offer = page.locator('ion-alert:not(.overlay-hidden)', { hasText: 'Restore your books?' });
    /** Answers the offer with "From a file": the phone's file picker opens. */
    const fromFile = async () => {
      // Asked again once a picker closed: the last offer may still be leaving the screen.
      await expect.poll(() => page.locator('ion-alert').count()).toBe(1);
      // An async function that returns this promise hands its caller the picker itself, so callers
      // can set the files straight away.
      const chooser = page.waitForEvent('filechooser');
      await offer.getByRole('button', { name: 'From a file', exact: true }).click();
      return chooser;
    };
    const offerFile = async () => {
      await signIn();
      return fromFile();
    };
    // A backup of other books is refused, and nothing is made: the next sign-in offers it again.
    const otherMobile = path.join(filesDir, 'signin-other-mobile.kavel');
    // Same password, other number: the file is a real set of books whose key differs through the
    // number alone, so the refusal cannot be put down to a broken file.
    fs.writeFileSync(otherMobile, await booksFile(dbKeyFor('9123456789', password), 700));
    await (await offerFile()).setFiles(otherMobile);
    await bar('This backup was made with another mobile number or password. Nothing was changed.', {
      error: true,
    });
    await page.getByRole('button', { name: 'Open my books' }).waitFor();
    // Without a tab bar no books are open, neither restored nor empty ones.
    expect(await tabBar().count()).toBe(0);
    // The picker closed without a file asks again.
    await (await offerFile()).setFiles([]);
    // No new sign-in here: closing the picker brought the offer back within the same one, so
    // fromFile is used and not offerFile.
    await (await fromFile()).setFiles(sharedFile);
    await tabBar().waitFor({ timeout: 30_000 });
    await bar('Books restored from the file.');
    expect(await theBooks()).toEqual(before);
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);

  it('restores from a picked file, refuses wrong files with the books still open, and undoes', async () => {
    // Goes on with the phone of the previous test. This bill is not in the backup, so the name
    // "Naya Grahak" tells the newer books from the restored ones in the rest of the tests.
    await udhaarBill('Sale', 'Naya Grahak', '300');
    expect(await theBooks()).not.toEqual(before);

    /** The refusal shows on the backup page, whose books stay open as they were. */
    const refused = async (file: string, message: string, shotName?: string) => {
      const screen = await pickFile(file);
      await bar(message, { error: true });
      await screen.locator('ion-title', { hasText: 'Backup & restore' }).waitFor();
      if (shotName) await shots(shotName);
      await screen.getByRole('button', { name: 'Back', exact: true }).click();
      await page.locator('.kavel-screen').waitFor({ state: 'detached' });
      await tabBar().getByRole('tab', { name: 'Sale' }).click();
      await tab().locator('ion-item', { hasText: 'Naya Grahak' }).waitFor();
    };

    const cut = path.join(filesDir, 'cut.kavel');
    fs.writeFileSync(cut, randomBytes(5000));
    await refused(cut, 'This file is damaged. Nothing was changed.', 'backup-refused');
    const zeros = path.join(filesDir, 'zeros.kavel');
    // 64 × 1024 = 65,536 zero bytes. They get another message than the random bytes above, so the
    // two refusals are told apart.
    fs.writeFileSync(zeros, Buffer.alloc(64 * 1024));
    await refused(zeros, 'This is not a backup of Kavel Khata books. Nothing was changed.');
    const otherMobile = path.join(filesDir, 'other-mobile.kavel');
    fs.writeFileSync(otherMobile, await booksFile(dbKeyFor('9123456789', password), 700));
    await refused(
      otherMobile,
      'This backup was made with another mobile number or password. Nothing was changed.',
    );

    await pickFile(sharedFile);
    await bar('Restored. Sign in again to open the books.');
    await signIn();
    await tabBar().waitFor();
    // Equality with the first phone's books also shows that the extra sale is gone, as its row
    // would make the lists differ.
    expect(await theBooks()).toEqual(before);

    // The books the restore replaced are kept, and come back.
    const screen = await openBackup();
    await screen.getByText('Undo the last restore').click();
    // The undo is confirmed with a button named "Restore" too, so the same helper answers it.
    await alertButton('Restore');
    await bar('Earlier books back. Sign in again to open them.');
    await signIn();
    await tabBar().waitFor();
    await tabBar().getByRole('tab', { name: 'Sale' }).click();
    // The extra sale is back, and the tests below count on it being there.
    await tab().locator('ion-item', { hasText: 'Naya Grahak' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  }, 180_000);

  it('offers the undo on the sign-in when the books do not open after a restore', async () => {
    // Restores once more, which puts the app on the sign-in page with replaced books kept for an
    // undo.
    await pickFile(sharedFile);
    await bar('Restored. Sign in again to open the books.');
    // Whatever befell the restored file (here, its pages gone), the books no longer open.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // getFileHandle without the create option fails if no file has this name, so the test cannot
      // spoil a wrong file unnoticed. The writable starts empty, and close puts its content in
      // place of the old: the file is then just 8192 zero bytes.
      const writable = await (await root.getFileHandle('rariviriri.db')).createWritable();
      await writable.write(new Uint8Array(8192));
      await writable.close();
    });
    await signIn();
    await bar(
      'This is not a company file of this app; it has been left as it was. Restore a backup of your books to go on.',
      { error: true },
    );
    const undo = page.getByRole('button', { name: 'Undo the last restore' });
    await undo.waitFor();
    await shots('backup-signin-undo');
    await undo.click();
    await page
      .locator('ion-alert', { hasText: 'REPLACED by the books the last restore took away' })
      .waitFor();
    await alertButton('Restore');
    await bar('Earlier books back. Sign in again to open them.');
    // The button goes away once the undo is done, so the sign-in page no longer offers it.
    await undo.waitFor({ state: 'detached' });
    await signIn();
    await tabBar().waitFor();
    await tabBar().getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-item', { hasText: 'Naya Grahak' }).waitFor();
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);

  it('backs up to Drive by itself on sign-out', async () => {
    const screen = await openBackup();
    // This phone took its books from a file and has not used Drive so far. Listing the backups is
    // its first use and connects the Google account that the sign-out then uploads to.
    await screen.getByText('Show Drive backups').click();
    await screen.locator('.kavel-backup-file').first().waitFor();
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    await openMore();
    await tab().getByText('Sign out / lock').click();
    await bar(`Backup saved to Google Drive (${googleEmail}).`);
    await signInShown();
    const names = [...drive.files.values()].map((f) => f.name);
    // The manual backup of the first test is still on Drive, so the files are filtered by the
    // "-auto" ending; a plain count would include it.
    expect(names.filter((n) => n.endsWith('-auto.kavel'))).toHaveLength(1);
    expect(drive.problems).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  }, 60_000);

  it('signs out of Google, reports a cancelled sign-in and an empty Drive, and skips the upload when off', async () => {
    await signIn();
    await tabBar().waitFor();
    let screen = await openBackup();
    // The Google sign-in outlived the sign-out from the books, so the account is shown without
    // asking again.
    await screen.getByText(`Signed in as ${googleEmail}`).waitFor();
    await screen.getByRole('button', { name: 'Sign out of Google' }).click();
    await screen.getByText('Signs in with your Google account the first time').waitFor();
    expect(await screen.getByRole('button', { name: 'Sign out of Google' }).count()).toBe(0);

    // Makes the stub answer the next token request with popup_closed instead of a token. The app
    // has to ask for one, because it was just signed out of Google.
    await page.evaluate(() => ((window as unknown as { __gisCloses: boolean }).__gisCloses = true));
    await screen.getByText('Restore latest backup', { exact: true }).click();
    await bar('Google sign-in was cancelled.', { error: true });

    await page.evaluate(() => ((window as unknown as { __gisCloses: boolean }).__gisCloses = false));
    drive.files.clear();
    await screen.getByText('Restore latest backup', { exact: true }).click();
    await bar('No backup on this Google account yet. Tap "Backup to Google Drive now" first.', {
      error: true,
    });
    await shots('backup-empty-drive');

    // Off: the sign-out closes the books at once and uploads nothing.
    await screen.locator('ion-toggle').click();
    // The click returns before the component has surely taken the new state, so its checked
    // property is polled. The switch was on until here, as the upload in the previous test shows.
    await expect
      .poll(() => screen.locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked))
      .toBe(false);
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await page.locator('.kavel-screen').waitFor({ state: 'detached' });
    await openMore();
    await tab().getByText('Sign out / lock').click();
    await signInShown();
    expect(await page.locator('ion-loading').count()).toBe(0);
    expect(drive.files.size).toBe(0);

    // The switch is remembered on this phone.
    await signIn();
    await tabBar().waitFor();
    // Read again after a sign-out and a new sign-in on the same phone, so the switch position has
    // to come from what was kept, not from the earlier page.
    screen = await openBackup();
    await expect
      .poll(() => screen.locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked))
      .toBe(false);
    expect(drive.problems).toEqual([]);
    expect(errorsOf(page)).toEqual([]);
  }, 120_000);
});
