// A new shopkeeper's first use of the AI through the local service and a stand-in Gemini: a photo
// read into three lines, one unticked and two written; a chat line written from its bubble; the
// wallet showing the charges and only the end of its key; and a service without an AI key saying so.

import fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeGemini, type TestService, startFakeGemini, startTestService } from '../server/testing';
import { scanSystem } from '../src/ai/ai-scan';
import { chatSystem } from '../src/ai/ai-chat';
import {
  type Harness,
  errorsOf,
  openPage,
  phoneContext,
  phones,
  repoRoot,
  shot,
  startHarness,
  noteWorkerCalls,
  workerCalls,
} from './harness';

/**
 * Filled in once by beforeAll and shared by the tests below, which run in the order written and
 * lean on each other: the sale written from the scan shows up in the chat's data snapshot, and the
 * wallet test counts the charges of the three tests before it.
 */
let gemini: FakeGemini;
let service: TestService;
let harness: Harness;
let context: BrowserContext;
let page: Page;

/**
 * Registration, the admin credits and the wallet's account line all use this number. The two voice
 * tests register numbers of their own, so their use does not touch this wallet.
 */
const mobile = '9812345670';
/** The wallet key the service gave at registration, as it crossed the wire. */
let walletKey = '';
/**
 * A locator is looked up afresh at each use, so this follows the screen stack: a variable set from
 * top() points at whichever screen is last when it is used, not at the one open when it was set.
 * Callers therefore wait for a text of the screen they expect before they act on it.
 */
const top = () => page.locator('.kavel-screen').last();
/**
 * Tabs that are not shown stay in the page with the hidden attribute. Without the filter a text
 * could be found in a tab the user cannot see.
 */
const tab = () => page.locator('.kavel-tab:not([hidden])');
const field = (label: string) => page.getByLabel(label, { exact: true });
/**
 * Real PNG bytes, handed straight to the file inputs under several names. The scan test compares
 * their base64 form with what reached the fake Gemini.
 */
const photo = fs.readFileSync(path.join(repoRoot, 'public/icons/icon-192.png'));

/** The model's answer as Gemini sends it, with token counts the service charges for. */
function answer(text: string) {
  // The counts decide the money asserted later: 10,000 and 2,000 tokens come to ₹0.68 at the
  // provider and ₹1.36 charged. Changing them changes the history rows, the ₹45.92 balance and the
  // 4592 paise taken off and given back further down.
  return {
    candidates: [{ content: { parts: [{ text }] }, finishReason: 'STOP' }],
    usageMetadata: { promptTokenCount: 10_000, candidatesTokenCount: 2000, totalTokenCount: 12_000 },
  };
}

/**
 * Takes the same screen on both phone sizes. The pauses let movement and the new layout settle,
 * and the small size is put back at the end because the steps that follow carry on with that
 * viewport.
 */
async function shots(name: string): Promise<void> {
  await page.waitForTimeout(350);
  await shot(page, name);
  await page.setViewportSize(phones.large);
  await page.waitForTimeout(200);
  await shot(page, name);
  await page.setViewportSize(phones.small);
}

/**
 * The bar must be of the right kind, ordinary or error, and must read exactly the message. A toast
 * already dismissed can linger in the page with overlay-hidden, so it is left out of the search.
 */
async function bar(message: string, error = false): Promise<void> {
  const toast = page.locator(`ion-toast.${error ? 'kavel-toast-error' : 'kavel-toast'}:not(.overlay-hidden)`);
  await toast.getByText(message, { exact: true }).waitFor();
}

/**
 * Returns as soon as the row is tapped, without waiting for the pushed screen. Each caller then
 * waits for something on top(), which also keeps it from acting on the screen before.
 */
async function openFromMore(title: string): Promise<void> {
  await page.getByRole('tab', { name: 'More' }).click();
  await tab().getByText(title, { exact: true }).click();
}

// The order matters: the service needs the fake Gemini's address, and the origin must be in the
// environment before the harness starts, since that is where the service's address is passed on to
// it.
beforeAll(async () => {
  gemini = await startFakeGemini();
  service = await startTestService({ geminiApiKey: 'test-gemini-key', geminiBaseUrl: gemini.baseUrl });
  process.env.KAVEL_SERVICE_ORIGIN = service.origin;
  harness = await startHarness();
  context = await phoneContext(harness, 'small');
  page = await openPage(context, '/');
  // Holds for the later actions and waits on this page only; a page opened in another context has
  // to set its own.
  page.setDefaultTimeout(15_000);
}, 120_000);

// Closes in the reverse order of starting, so nothing is stopped while something that uses it
// still runs. The question marks matter when beforeAll fails halfway: the variables not yet set
// are skipped and the rest still get closed.
afterAll(async () => {
  await context?.close();
  await harness?.stop();
  await service?.close();
  await gemini?.close();
});

describe('AI assistance for a new user', () => {
  it('registers and gets credit in the wallet', async () => {
    await page.getByText('New here? Register with your mobile number').click();
    await field('Mobile number').fill(mobile);
    await field('Password').fill('kirana123');
    await field('Your name').fill('Meena Shah');
    await field('Shop / business name (or "Personal")').fill('Shah Stores');
    await field('City').fill('Surat');
    // Listening starts before the tap. Started afterwards, it could miss a quick reply and wait
    // until the timeout.
    const registered = page.waitForResponse((r) => r.url().endsWith('/api/kavel/register'));
    await page.getByRole('button', { name: 'Register & start' }).click();
    // Taken from the reply itself, so the wallet test can compare what the screen shows with the
    // true key.
    walletKey = ((await (await registered).json()) as { wallet_key: string }).wallet_key;
    // The tab bar appears once registration has gone through, so the account is there when the
    // next line credits it.
    await page.locator('.kavel-tabbar').waitFor();
    // Amounts on the service are in paise: 5000 is the ₹50.00 that the scan page and the wallet
    // history show later.
    await service.admin.credit(mobile, 5000);
    await page.getByRole('tab', { name: 'More' }).click();
    await tab().getByText('AI (uses the wallet)').waitFor();
    await shots('ai-more');
  }, 90_000);

  it('reads a photo, reviews it, skips one line and writes the other two', async () => {
    // Set before the tap that sends the request. The JSON sits between a greeting and a code
    // fence, and the first amount is the text '₹1,200' rather than a number, so the reading has to
    // find the JSON inside prose and take the rupee sign and comma out of the figure.
    gemini.answer(
      200,
      answer(
        'Here you go:\n```json\n' +
          JSON.stringify({
            lines: [
              {
                book: 'sale',
                date: '',
                bill_no: '7',
                party: 'Mohan Lal',
                mode: 'credit',
                amount: '₹1,200',
                gst_pct: 0,
              },
              { book: 'day', flow: 'out', account: 'cash', head_kind: 'expense', head: 'Rent', amount: 8000 },
              {
                book: 'day',
                flow: 'in',
                account: 'cash',
                head_kind: 'customer',
                head: 'Sunita',
                amount: 2000,
              },
            ],
            notes: 'Last line was faint.',
          }) +
          '\n```',
      ),
    );
    await openFromMore('Scan a page or bill with AI');
    const scan = top();
    await scan.getByText('Scan with AI').waitFor();
    // The phone had not heard of the credit: the page asks the service as it opens.
    await scan.getByText(/^Wallet ₹50\.00\. Each page read costs/).waitFor();
    // Checked after the wallet line has shown the credit, so an unknown or empty balance is not
    // what holds the button back; there is simply no photo yet.
    expect(await scan.getByRole('button', { name: 'Read with AI (0 photos)' }).isDisabled()).toBe(true);
    await scan
      .getByTestId('gallery-input')
      .setInputFiles({ name: 'page.png', mimeType: 'image/png', buffer: photo });
    // The thumbnail shows that the page has taken the photo in, after which the button's own name
    // counts it: 0 photos becomes 1 photo.
    await scan.getByRole('img', { name: 'Photo 1' }).waitFor();
    await shots('ai-scan');
    await scan.getByRole('button', { name: 'Read with AI (1 photo)' }).click();

    // The same lookup as scan above, now meant for the screen pushed over it. The wait for 'Review
    // 3 line(s)' is what makes sure the review has arrived.
    const review = top();
    await review.getByText('Review 3 line(s)').waitFor();
    await review.getByText('AI notes: Last line was faint.').waitFor();
    // Compared whole and in order, so the titles must follow the model's order and turn its codes
    // into words: flow 'out' with head_kind 'expense' becomes 'OUT · Expense (…) — Rent', and the
    // bill number appears only on the line that gave one.
    expect(await review.locator('.kavel-review-title').allInnerTexts()).toEqual([
      'SALE bill 7 Mohan Lal · credit',
      'OUT · Expense (rent, salary, bijli, bhada…) — Rent',
      'IN · Received from a customer (udhaar wasooli) — Sunita',
    ]);
    // Nothing was made for the names the AI read until a line is written.
    await review.getByRole('checkbox', { name: /Sunita/ }).click();
    // Lines start ticked, so the tap on Sunita's box unticks it and the count in the button falls
    // from three to two.
    await review.getByRole('button', { name: 'Write 2 line(s) into the books' }).waitFor();
    await shots('ai-review');

    // The request carried the instruction, the kind's text and the photo itself.
    const sent = gemini.calls.at(-1)!.body as {
      system_instruction: { parts: { text: string }[] };
      contents: { parts: Record<string, unknown>[] }[];
    };
    // The instruction is imported from the app, so the comparison covers its whole text and
    // follows it when it is reworded.
    expect(sent.system_instruction.parts[0]!.text).toBe(scanSystem);
    const parts = sent.contents[0]!.parts;
    // No kind of page was chosen in this test, so the first part is the text that leaves the
    // decision to the model.
    expect(String(parts[0]!['text'])).toMatch(/^Decide from the page whether it is a day-book page/);
    // The second part is the photo, equal byte for byte to the file given to the input: this small
    // picture is sent as it is.
    expect(parts[1]).toEqual({ inline_data: { mime_type: 'image/png', data: photo.toString('base64') } });

    // Placed right before the tap, so that the calls read back below are those of the save and not
    // of opening the screens.
    await noteWorkerCalls(page);
    await review.getByRole('button', { name: 'Write 2 line(s) into the books' }).click();
    await bar('2 line(s) written into the books.');
    // The lines go in one call, one after another, with one notice for the page.
    expect(await workerCalls(page)).toEqual(['saveEntries']);
    // Writing closes the review, and the scan page under it is empty again. A photo left there
    // could be read, and charged for, a second time.
    expect(await top().getByRole('button', { name: 'Read with AI (0 photos)' }).isDisabled()).toBe(true);
    await top().getByRole('button', { name: 'Back' }).click();

    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-item', { hasText: 'Mohan Lal' }).waitFor();
    // innerText puts line breaks between the parts of a row, which a plain dot would not cross;
    // [\s\S]* does. The text amount '₹1,200' has become ₹1,200.00 in the books.
    expect(await tab().locator('ion-item', { hasText: 'Mohan Lal' }).innerText()).toMatch(
      /Bill 7[\s\S]*₹1,200\.00/,
    );
    await page.getByRole('tab', { name: 'Day Book' }).click();
    // Waited for before Sunita is counted. count() answers at once, so on a list not yet drawn it
    // would give 0 and prove nothing about the unticked line.
    await tab().getByText('Rent', { exact: false }).first().waitFor();
    expect(await tab().getByText('Sunita').count()).toBe(0);
    // Leaves the scan page open on purpose: the next test begins at top() without opening
    // anything.
    await openFromMore('Scan a page or bill with AI');
  }, 90_000);

  it('keeps a line the engine refuses on the review with its reason, and writes it once corrected', async () => {
    // One line the engine refuses, with an amount of zero, and one it accepts. Together they show
    // that a refusal does not hold back the other lines of the page.
    gemini.answer(
      200,
      answer(
        JSON.stringify({
          lines: [
            { book: 'sale', party: 'Kishore', mode: 'credit', amount: 0 },
            {
              book: 'day',
              flow: 'out',
              account: 'cash',
              head_kind: 'personal',
              head: 'Ration',
              amount: 1500,
            },
          ],
          notes: '',
        }),
      ),
    );
    const scan = top();
    await scan
      .getByTestId('gallery-input')
      .setInputFiles({ name: 'rojmel.png', mimeType: 'image/png', buffer: photo });
    await scan.getByRole('button', { name: 'Read with AI (1 photo)' }).click();
    const review = top();
    await review.getByText('Review 2 line(s)').waitFor();
    await review.getByRole('button', { name: 'Write 2 line(s) into the books' }).click();

    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    await dialog.getByText('1 posted, 1 not').waitFor();
    // Made of the line's review title, a colon and the engine's reason, so the user can tell which
    // line is meant.
    expect(await dialog.locator('.alert-message').innerText()).toBe(
      'SALE Kishore · credit: Enter the amount (above zero).',
    );
    await shots('ai-review-refused');
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The written line has left the review, 2 becoming 1; only the refused one stays, so tapping
    // write again could not enter the ration twice.
    await review.getByText('Review 1 line(s)').waitFor();
    // The reason is also kept on the review itself, where it can still be read after the dialog is
    // closed.
    await review.getByText('Enter the amount (above zero).', { exact: true }).waitFor();

    // Corrected in the ordinary bill form, the line is written and leaves the review.
    await review.getByText('SALE Kishore · credit').click();
    // Tapping the line pushed the bill form over the review, so the lookup now finds the form.
    const form = top();
    await form.getByLabel('Amount (before GST)', { exact: true }).fill('640');
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    // Saving closed the form and brought the review back, with its last line gone.
    await top().getByText('Review 0 line(s)').waitFor();
    await top().getByRole('button', { name: 'Back' }).click();
    // Told on leaving the review, and counted over the whole page read: one line from the first
    // attempt and one from the form make two.
    await bar('2 line(s) written into the books.');
    await top().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-item', { hasText: 'Kishore' }).waitFor();
  }, 90_000);

  it('writes the line Ganak ji proposes from the chat', async () => {
    // A chat answer carries a reply to show beside the lines to propose. Here it is bare JSON,
    // without the prose and fence of the scan answer.
    gemini.answer(
      200,
      answer(
        JSON.stringify({
          reply: 'Rajesh ko ₹5,000 ki udhaar bikri likh raha hoon — theek hai?',
          lines: [{ book: 'sale', party: 'Rajesh', mode: 'credit', amount: 5000, gst_pct: 0 }],
          notes: '',
        }),
      ),
    );
    await openFromMore('Ganak ji — talk or type your accounting');
    const chat = top();
    await chat.getByText('Bolo ya likho — Ganak ji sun raha hai.').waitFor();
    await shots('ai-chat-empty');
    await chat
      .getByLabel('Type in Hindi, Hinglish or English', { exact: true })
      .fill('Rajesh ko 5000 udhaar diya');
    await chat.getByRole('button', { name: 'Send' }).click();
    await chat.getByText('Rajesh ko ₹5,000 ki udhaar bikri likh raha hoon — theek hai?').waitFor();
    // Built by the app from the proposed line, not copied from the reply: the number 5000 becomes
    // ₹5,000.00 and the mode is put in brackets. This is what the user agrees to when writing.
    await chat.getByText('• Sale Rajesh ₹5,000.00 (credit)').waitFor();

    const sent = gemini.calls.at(-1)!.body as {
      system_instruction: { parts: { text: string }[] };
      contents: { parts: { text: string }[] }[];
    };
    expect(sent.system_instruction.parts[0]!.text).toBe(chatSystem);
    // Two parts in a fixed order: the state of the books first, then the user's words.
    const texts = sent.contents[0]!.parts.map((p) => p.text);
    // A dot does not match a line break, so the date and the shop's name must stand together on
    // the first line under the heading.
    expect(texts[0]).toMatch(/^DATA SNAPSHOT:\nToday: .* Company: Shah Stores\.\n/);
    // Mohan Lal owes the 1,200 of the bill written from the photo, so the snapshot is drawn from
    // the present books. The text checked stops there, leaving open what follows him in the list.
    expect(texts[0]).toContain('Customers (balance = they owe us; negative = advance): Mohan Lal=1,200');
    expect(texts[1]).toBe('User says: Rajesh ko 5000 udhaar diya');
    await shots('ai-chat-proposed');

    await chat.getByRole('button', { name: 'Write 1 line(s)' }).click();
    await chat.getByText('1 line(s) likh di. ✔').waitFor();
    // The bubble itself changes once its lines are written, which is also what the reopened chat
    // is recognised by below.
    await chat.getByText('✔ written into the books').waitFor();
    await shots('ai-chat-written');
    await top().getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Sale' }).click();
    await tab().locator('ion-item', { hasText: 'Rajesh' }).waitFor();

    // The conversation stays while the books are open; the Khata tab opens it too.
    await page.getByRole('tab', { name: 'Khata' }).click();
    await tab().getByRole('button', { name: 'Ganak ji — AI assistant' }).click();
    await top().getByText('✔ written into the books').waitFor();
    await top().getByRole('button', { name: 'Back' }).click();
  }, 90_000);

  it('shows the charges in the wallet, and only the end of the wallet key', async () => {
    await openFromMore('AI wallet');
    const wallet = top();
    await wallet.getByText('Recharge & usage history').waitFor();
    const rows = wallet.getByRole('list', { name: 'Wallet history' }).locator('ion-item');
    // Four rows are due: one credit and three uses. They arrive after the heading, so the count is
    // polled rather than read once.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(4);
    const texts = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // Three AI uses (two pages, one question) of 10,000 + 2,000 tokens: 68 paise each at the provider, twice that charged.
    expect(
      texts.filter((t) => /^AI use .* · Google cost ₹0\.68 × 2 · 12000 tokens −₹1\.36$/.test(t)),
    ).toHaveLength(3);
    // The admin credit of 5000 paise, shown in rupees with its sign.
    expect(texts.some((t) => t.startsWith('Added by Ankora') && t.endsWith('+₹50.00'))).toBe(true);
    // Dated as every other screen dates.
    for (const t of texts) expect(t).toMatch(/^[^\d]+ \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}\b/);
    await wallet.getByText(/^Balance$/).waitFor();
    // 50.00 less three charges of 1.36, which is 4.08, leaves 45.92.
    expect(await wallet.locator('.kavel-wallet-balance').innerText()).toBe('₹45.92');

    const key = walletKey;
    // Guards the checks below: a key of four characters or fewer would be shown whole by its last
    // four, and the comparison would say little.
    expect(key.length).toBeGreaterThan(8);
    const account = await wallet.locator('.kavel-wallet-account').innerText();
    expect(account).toBe(`Account: Meena Shah · ${mobile}\nWallet id: ••••${key.slice(-4)}`);
    // Looks through all the text of the screen, not just the account line, for the full key.
    expect(await wallet.innerText()).not.toContain(key);
    await shots('ai-wallet');
    await top().getByRole('button', { name: 'Back' }).click();
  }, 60_000);

  it('a service without an AI key says so before the wallet, and offers no recharge', async () => {
    // Remembered so that the end of the test can show that no request went on to Gemini while the
    // AI was off.
    const calls = gemini.calls.length;
    const off = 'AI is not set up on this server';
    const recharges = () => page.getByText('Wallet empty', { exact: true }).count();
    // Changes the settings of the running service, which answers by them from the next request on.
    // The finally block puts the key back even after a failed check, since later tests use the
    // same service.
    service.settings.geminiApiKey = '';
    try {
      // Each AI screen asks as it opens, and says so in place of the wallet's words.
      await openFromMore('Ganak ji — talk or type your accounting');
      const chat = top();
      await chat.getByRole('status').getByText(/^AI is not set up on this server, so Ganak ji cannot answer yet\./).waitFor();
      // Read after the note has appeared; before that, a count of 0 could just mean that the
      // screen was still asking.
      expect(await chat.getByText(/Uses the AI wallet/).count()).toBe(0);
      // The speak button is matched by its beginning because its name differs with the browser:
      // one without a recogniser adds words to it. The name is passed along as the message, so a
      // failure tells which button it was.
      for (const name of ['Send', 'Photo of an invoice or day-book page', /^Speak/])
        expect(await chat.getByRole('button', { name }).isDisabled(), String(name)).toBe(true);
      await shots('ai-chat-off');
      await top().getByRole('button', { name: 'Back' }).click();

      await openFromMore('Scan a page or bill with AI');
      const scan = top();
      await scan.getByRole('status').getByText(/^AI is not set up on this server, so pages cannot be read here yet\./).waitFor();
      expect(await scan.getByText(/^Wallet ₹/).count()).toBe(0);
      await scan.getByTestId('camera-input').setInputFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: photo });
      // The photo was taken in and counted, so it is the missing AI and not a missing photo that
      // keeps the button disabled.
      expect(await scan.getByRole('button', { name: 'Read with AI (1 photo)' }).isDisabled()).toBe(true);
      await shots('ai-not-set-up');
      await top().getByRole('button', { name: 'Back' }).click();

      await openFromMore('AI wallet');
      const wallet = top();
      await wallet.getByText(`${off} yet: a recharge would buy nothing now.`).waitFor();
      // The exact match keeps '₹50' from also finding a longer amount such as '₹500'.
      for (const name of ['₹10', '₹50', 'Other amount'])
        expect(await wallet.getByRole('button', { name, exact: true }).isDisabled(), name).toBe(true);
      await top().getByRole('button', { name: 'Back' }).click();

      // Switched off while the page is open, with an empty wallet: a tap asks the service, and
      // hears of the AI before any question of a recharge.
      service.settings.geminiApiKey = 'test-gemini-key';
      // Takes away exactly what the wallet test left: 45.92 less 4592 paise is 0.00. A change in
      // the charges above has to be carried over to here.
      await service.admin.credit(mobile, -4592);
      await openFromMore('Scan a page or bill with AI');
      // The page must finish its opening question while the key is still set. Were the key removed
      // sooner, the page would open with the note and there would be no tap to test.
      await top().getByText(/^Wallet ₹0\.00\. Each page read costs/).waitFor();
      await top().getByTestId('camera-input').setInputFiles({ name: 'bill.jpg', mimeType: 'image/jpeg', buffer: photo });
      service.settings.geminiApiKey = '';
      await top().getByRole('button', { name: 'Read with AI (1 photo)' }).click();
      await bar(`${off}.`, true);
      await top().getByRole('status').getByText(/^AI is not set up on this server, so pages/).waitFor();
      expect(await recharges()).toBe(0);
      await top().getByRole('button', { name: 'Back' }).click();

      // With credit, a request refused for want of the AI says so in the chat, which then shows the note.
      service.settings.geminiApiKey = 'test-gemini-key';
      // Gives back the same 4592 paise, so the chat opens with credit and an empty wallet cannot
      // be the cause of the refusal.
      await service.admin.credit(mobile, 4592);
      await openFromMore('Ganak ji — talk or type your accounting');
      await top().getByRole('button', { name: 'Send' }).waitFor();
      // isDisabled() answers for that moment only, and the button can be on screen before it is
      // ready, so it is asked repeatedly.
      await expect.poll(() => top().getByRole('button', { name: 'Send' }).isDisabled()).toBe(false);
      service.settings.geminiApiKey = '';
      // The component wraps a native textarea, and that inner one is what can be filled.
      await top().locator('ion-textarea textarea').fill('Aaj ki bikri?');
      await top().getByRole('button', { name: 'Send' }).click();
      await top().getByText(`Sorry: ${off}.`).waitFor();
      await top().getByRole('status').getByText(/^AI is not set up on this server, so Ganak ji/).waitFor();
      expect(await recharges()).toBe(0);
      expect(gemini.calls.length).toBe(calls);
      await top().getByRole('button', { name: 'Back' }).click();
    } finally {
      service.settings.geminiApiKey = 'test-gemini-key';
    }
    // The browser logs the service's 503 refusals itself; nothing else may have failed.
    expect(errorsOf(page).filter((e) => !/status of 503 .*\/api\/ai\/generate\)$/.test(e))).toEqual([]);
  }, 90_000); // prettier-ignore

  it('shows a reading or a question in flight, and calls either off', async () => {
    // A Gemini that takes its time: the answer comes only after the user has given up waiting.
    const slow = createServer((_req, res) => {
      // Four seconds leave time to press Stop or Cancel first, while the 4.5 second wait further
      // down is long enough for the answer to have come due.
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // One answer serves both screens: the chat would show the reply and the scan would review
        // the line. The party 'Late' is the mark looked for in the books afterwards.
        res.end(
          JSON.stringify(answer('{"reply":"late","lines":[{"book":"sale","party":"Late","amount":1}]}')),
        );
      }, 4000);
    });
    // Port 0 lets the system pick a free one. The number is read in the listening callback because
    // address() has nothing to give before that.
    const port = await new Promise<number>((resolve) =>
      slow.listen(0, '127.0.0.1', () => resolve((slow.address() as AddressInfo).port)),
    );
    const before = service.settings.geminiBaseUrl;
    service.settings.geminiBaseUrl = `http://127.0.0.1:${port}/v1beta`;
    try {
      await openFromMore('Ganak ji — talk or type your accounting');
      const chat = top();
      await chat.getByLabel('Type in Hindi, Hinglish or English', { exact: true }).fill('Aaj kitna bika?');
      await chat.getByRole('button', { name: 'Send' }).click();
      await chat.locator('ion-progress-bar').waitFor();
      await chat.getByRole('button', { name: 'Stop' }).click();
      await bar('Stopped. Nothing was written.');
      await chat.getByRole('button', { name: 'Send' }).waitFor();
      expect(await chat.locator('ion-progress-bar').count()).toBe(0);
      // The question stays as the last bubble: stopping adds no answer under it.
      expect(await chat.locator('.kavel-bubble').last().innerText()).toBe('Aaj kitna bika?');
      await top().getByRole('button', { name: 'Back' }).click();

      await openFromMore('Scan a page or bill with AI');
      const scan = top();
      await scan
        .getByTestId('gallery-input')
        .setInputFiles({ name: 'late.png', mimeType: 'image/png', buffer: photo });
      await scan.getByRole('button', { name: 'Read with AI (1 photo)' }).click();
      await scan.getByText('Reading the page…').waitFor();
      await shots('ai-scan-reading');
      await scan.getByRole('button', { name: 'Cancel' }).click();
      await bar('Reading stopped. Nothing was written.');
      // The photo is still counted after the cancel, so the page can be read again without taking
      // it anew.
      await scan.getByRole('button', { name: 'Read with AI (1 photo)' }).waitFor();
      // The late answers change nothing: no review opened, no line written.
      await page.waitForTimeout(4500);
      // Only the scan page is open; a review opened by the late answer would make two.
      expect(await page.locator('.kavel-screen').count()).toBe(1);
      await top().getByRole('button', { name: 'Back' }).click();
      await page.getByRole('tab', { name: 'Sale' }).click();
      expect(await tab().locator('ion-item', { hasText: 'Late' }).count()).toBe(0);
    } finally {
      service.settings.geminiBaseUrl = before;
      // close() reports back only when the connections have ended, so the remaining ones are cut
      // right after it is called. Otherwise a connection kept alive could hold the test up.
      await new Promise<void>((resolve) => {
        slow.close(() => resolve());
        slow.closeAllConnections();
      });
    }
  }, 60_000);
});

describe('recharging the wallet', () => {
  it('offers the usual amounts on the demo page, says the minimum, and adds one in a tap', async () => {
    await openFromMore('AI wallet');
    await top().getByText('Recharge & usage history').waitFor();
    // The recharge page opens as a new page of the same browser context. Listening starts before
    // the tap so that its opening is not missed.
    const opened = context.waitForEvent('page');
    await top().getByRole('button', { name: 'Other amount', exact: true }).click();
    const pay = await opened;
    await pay.setViewportSize(phones.small);
    await pay.getByRole('heading', { name: 'Recharge (demo)' }).waitFor();
    // A height of 48 pixels is asked of each amount so that it is easy to hit with a finger.
    for (const amount of ['₹10', '₹50', '₹200', '₹500'])
      expect((await pay.getByRole('button', { name: amount, exact: true }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await pay.getByText('Minimum ₹10, at most ₹1,00,000 at a time, in whole rupees.').waitFor();
    await shot(pay, 'recharge-page');

    // Below the minimum: the page says so in words.
    await pay.getByLabel('Other amount in ₹').fill('5');
    await pay.getByRole('button', { name: 'Add', exact: true }).click();
    // The refusal repeats what was typed, so the 5 appears in the sentence next to the limits.
    await pay.getByText('Enter a whole amount from ₹10 to ₹1,00,000; "5" is not one.').waitFor();
    await shot(pay, 'recharge-too-little');

    await pay.getByRole('button', { name: '₹50', exact: true }).click();
    await pay.getByText(/^₹50\.00 added\. New balance: ₹/).waitFor();
    await pay.close();
    // The payment was made on another page, so the wallet is told to ask the service again; the
    // row then comes with the reply, hence the polling.
    await top().getByRole('button', { name: 'Refresh balance' }).click();
    await expect.poll(() => top().locator('ion-item', { hasText: 'Recharge' }).count()).toBeGreaterThan(0);
    await top().getByRole('button', { name: 'Back' }).click();
  }, 60_000); // prettier-ignore
});

describe('speaking to Ganak ji', () => {
  /** A new phone with the given stand-in for the browser's recogniser, registered and on the chat. */
  async function chatOn(
    mobileNo: string,
    recogniser: string,
  ): Promise<{ phone: BrowserContext; page: Page }> {
    // A context of its own starts with empty storage, like a new phone, and lets each test bring a
    // different recogniser without touching the shared page.
    const phone = await phoneContext(harness, 'small');
    await phone.addInitScript({ content: recogniser });
    const p = await openPage(phone, '/');
    p.setDefaultTimeout(15_000);
    await p.getByText('New here? Register with your mobile number').click();
    // The helpers at the top of the file are tied to the shared page, so this phone needs its own.
    const f = (label: string) => p.getByLabel(label, { exact: true });
    await f('Mobile number').fill(mobileNo);
    await f('Password').fill('kirana123');
    await f('Your name').fill('Voice');
    await f('Shop / business name (or "Personal")').fill('Voice Stores');
    await f('City').fill('Agra');
    await p.getByRole('button', { name: 'Register & start' }).click();
    await p.locator('.kavel-tabbar').waitFor();
    await service.admin.credit(mobileNo, 1000);
    await p.getByRole('tab', { name: 'More' }).click();
    await p.locator('.kavel-tab:not([hidden])').getByText('Ganak ji — talk or type your accounting').click();
    await p.getByText('Bolo ya likho — Ganak ji sun raha hai.').waitFor();
    // The caller closes the context, which is why both tests do so in a finally block.
    return { phone, page: p };
  }

  it('sends what was said once the recogniser gives its final words', async () => {
    gemini.answer(200, answer('{"reply":"Rajesh ka koi khata nahi hai.","lines":[]}'));
    // Words in two steps, then silence: listening stops by itself after the pause.
    const { phone, page: p } = await chatOn(
      '9812345671',
      `window.SpeechRecognition = window.webkitSpeechRecognition = class {
        start() {
          window.__heardIn = this.lang;
          setTimeout(() => this.onresult?.({ results: [{ isFinal: false, 0: { transcript: 'Rajesh ka kitna' } }] }), 50);
          setTimeout(() => this.onresult?.({ results: [{ isFinal: true, 0: { transcript: 'Rajesh ka kitna baki hai?' } }] }), 100);
        }
        stop() { setTimeout(() => this.onend?.(), 10); }
        abort() { this.stop(); }
      };`,
    );
    try {
      await p.getByRole('button', { name: 'Speak (Hindi / English)' }).click();
      await p.getByLabel('Listening…', { exact: true }).waitFor();
      await p.locator('.kavel-mic-on').waitFor();
      await p.getByText('Rajesh ka koi khata nahi hai.').waitFor();
      // Exactly one bubble with the full sentence: the unfinished 'Rajesh ka kitna' was not sent
      // as a question of its own.
      expect(await p.locator('.kavel-bubble-user').allInnerTexts()).toEqual(['Rajesh ka kitna baki hai?']);
      expect(await p.evaluate(() => (window as unknown as { __heardIn: string }).__heardIn)).toBe('hi-IN');
      expect(await p.locator('.kavel-mic-on').count()).toBe(0);
      const sent = gemini.calls.at(-1)!.body as { contents: { parts: { text: string }[] }[] };
      expect(sent.contents[0]!.parts.at(-1)!.text).toBe('User says: Rajesh ka kitna baki hai?');
    } finally {
      await phone.close();
    }
  }, 90_000);

  it('says so when the browser has no recogniser', async () => {
    // Both names are blanked because Chromium offers the recogniser under the webkit prefix.
    const { phone, page: p } = await chatOn(
      '9812345672',
      'window.webkitSpeechRecognition = undefined; window.SpeechRecognition = undefined;',
    );
    try {
      // The button says in its name that speech is missing, yet it can still be tapped and then
      // explains why.
      await p.getByRole('button', { name: 'Speak (Hindi / English) — not available here' }).click();
      await p
        .locator('ion-toast.kavel-toast-error:not(.overlay-hidden)')
        .getByText(
          'Voice input is not available on this phone (Google speech services missing). Type instead.',
        )
        .waitFor();
      // No bubble means that the tap sent nothing.
      expect(await p.locator('.kavel-bubble').count()).toBe(0);
    } finally {
      await phone.close();
    }
  }, 90_000);
});
