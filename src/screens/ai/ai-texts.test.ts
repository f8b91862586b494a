// The words of the AI screens and the wallet page, case by case.

import { describe, expect, it } from 'vitest';
import { loadLanguage } from '../../i18n/i18n';
import { BillItem, Entry } from '../../books/model';
import { ApiException, WalletEntry } from '../../service/client';
import {
  chatDesc,
  chatFailure,
  maskedKey,
  photoAnswer,
  photoMessage,
  readButtonText,
  reasonOf,
  reviewDesc,
  reviewSub,
  walletAmount,
  walletDetail,
  walletTitle,
  writtenMessage,
} from './ai-texts';

/**
 * Months count from zero, so 2 is March.
 */
const dt = new Date(2025, 2, 5);
/**
 * `over` is spread last, so a case can replace the cash mode. With no party given, the
 * descriptions fall back to the word for cash, which is why a plain cash sale reads "cash · cash":
 * first the party, then the mode.
 */
const sale = (over: Partial<Entry> = {}) => new Entry({ book: 'sale', dt, mode: 'cash', ...over });
const day = (over: Partial<Entry> = {}) => new Entry({ book: 'day', dt, ...over });

// Each row gives the review text, then the chat text. The review line shows the GST rate but no
// amount; the chat line shows the total with GST and no rate. So 100 at 18 % reads "GST 18.0%" in
// one and ₹118.00 in the other, and 1000 at 12.5 % gives ₹1,125.00.
describe('describing a line', () => {
  it.each<[string, Entry, string, string]>([
    [
      'a cash sale with a bill number and GST',
      sale({ billNo: '12', gstPct: 18, amount: 100 }),
      'SALE bill 12 cash · cash · GST 18.0%',
      'Sale cash ₹118.00 (cash)',
    ],
    ['a plain cash sale', sale({ amount: 50 }), 'SALE cash · cash', 'Sale cash ₹50.00 (cash)'],
    [
      'a credit sale at 12.5 %',
      sale({ party: 'Ramesh', mode: 'credit', gstPct: 12.5, amount: 1000 }),
      'SALE Ramesh · credit · GST 12.5%',
      'Sale Ramesh ₹1,125.00 (credit)',
    ],
    [
      'a bank purchase',
      new Entry({ book: 'purchase', dt, party: 'Gupta Traders', mode: 'bank', amount: 30000, billNo: 'G-7' }),
      'PURCHASE bill G-7 Gupta Traders · bank',
      'Purchase Gupta Traders ₹30,000.00 (bank)',
    ],
    [
      'a loan taken',
      day({ flow: 'inward', head: 'loan', headName: 'Mehta ji', amount: 20000 }),
      'IN · Loan taken — Mehta ji',
      'In · Loan taken — Mehta ji ₹20,000.00',
    ],
    [
      'rent paid without a name',
      day({ flow: 'outward', head: 'expense', amount: 8000 }),
      'OUT · Expense (rent, salary, bijli, bhada…)',
      'Out · Expense (rent, salary, bijli, bhada…) ₹8,000.00',
    ],
  ])('%s', (_, e, review, chat) => {
    // No language is passed, so these expectations hold only while the chosen language is English.
    expect(reviewDesc(e)).toBe(review);
    expect(chatDesc(e)).toBe(chat);
  });

  // In Hindi the app's words and the standard heads change; names, numbers and GST stay.
  it.each<[string, Entry, string, string]>([
    [
      'a credit sale at 12.5 %',
      sale({ party: 'Ramesh', mode: 'credit', gstPct: 12.5, amount: 1000, billNo: '7' }),
      'बिक्री बिल 7 Ramesh · उधार · GST 12.5%',
      'बिक्री Ramesh ₹1,125.00 (उधार)',
    ],
    [
      'rent paid',
      day({ flow: 'outward', head: 'expense', headName: 'Rent', amount: 8000 }),
      'गया · खर्च (किराया, पगार, बिजली, भाड़ा…) — किराया',
      'गया · खर्च (किराया, पगार, बिजली, भाड़ा…) — किराया ₹8,000.00',
    ],
  ])('in Hindi, %s', async (_, e, review, chat) => {
    // The Hindi texts have to be loaded before they are asked for by name. Loading must not switch
    // the chosen language, since later tests still expect the default texts without passing one.
    await loadLanguage('hi');
    // The party is printed as stored, but a head's name goes through `ledgerShown`, so "Rent" is
    // translated while "Ramesh" stays.
    expect([reviewDesc(e, 'hi'), chatDesc(e, 'hi')]).toEqual([review, chat]);
  });

  it('the review subtitle adds the narration and the items', () => {
    // `reviewSub` is handed its date formatter, so a fixed one keeps the test to how the parts are
    // joined.
    const dmy = () => '05-Mar-2025';
    expect(reviewSub(sale(), dmy)).toBe('05-Mar-2025');
    const items = [new BillItem({ name: 'Rice' }), new BillItem({ name: 'Oil' })];
    expect(reviewSub(sale({ narration: 'राम', items }), dmy)).toBe('05-Mar-2025 · राम · 2 items');
  });
});

describe('the chat and scan messages', () => {
  it.each([
    [0, 'Read with AI (0 photos)', '📷 0 photos (invoice / day-book page)'],
    [1, 'Read with AI (1 photo)', '📷 1 photo (invoice / day-book page)'],
    [3, 'Read with AI (3 photos)', '📷 3 photos (invoice / day-book page)'],
  ])('%d photos', (n, button, message) => {
    expect(readButtonText(n)).toBe(button);
    expect(photoMessage(n)).toBe(message);
  });

  // Notes go on a new line after a count, and no line break is left when they are empty. With no
  // lines read, a separate text takes the notes into its own sentence.
  it('a photo reading answers with its count and notes', () => {
    expect(photoAnswer(1, '')).toBe('Photo se 1 line padhi — check karke likh dijiye.');
    expect(photoAnswer(2, 'Date unclear')).toBe(
      'Photo se 2 lines padhi — check karke likh dijiye.\nDate unclear',
    );
    expect(photoAnswer(0, 'Blurry.')).toBe('Photo me koi entry nahi mili. Blurry.');
  });

  it('failures become the accountant’s words', () => {
    // For this code the exception's own message is dropped, and the photo flag chooses between the
    // "ask again" and "send again" wording. Any other failure keeps its message after "Sorry:".
    const empty = new ApiException('insufficient_credits', 'Your AI wallet has ₹0.00.');
    expect(chatFailure(empty, false)).toBe('Wallet khali hai — recharge karke phir se poochhiye.');
    expect(chatFailure(empty, true)).toBe('Wallet khali hai — recharge karke phir se bhejiye.');
    expect(chatFailure(new ApiException('ai_unavailable', 'AI is not set up on this server.'), false)).toBe(
      'Sorry: AI is not set up on this server.',
    );
    expect(chatFailure(new TypeError('Failed to fetch'), true)).toBe('Sorry: Failed to fetch');
    expect(reasonOf(new Error('Exception: Enter the amount (above zero).'))).toBe(
      'Enter the amount (above zero).',
    );
  });

  it('writing reports what went in and what did not', () => {
    expect(writtenMessage(2, [])).toBe('2 line(s) likh di. ✔');
    expect(writtenMessage(2, ['Sale cash ₹0.00 (cash): Enter the amount (above zero).'])).toBe(
      '2 line(s) likh di; 1 nahi likh paya:\nSale cash ₹0.00 (cash): Enter the amount (above zero).',
    );
    // The closing hint about "Review" appears only when there are failures and nothing at all was
    // written; two written with one failed, as above, goes without it.
    expect(writtenMessage(0, ['a: x', 'b: y', 'c: z'])).toBe(
      '0 line(s) likh di; 3 nahi likh paya:\na: x\nb: y\nc: z\n"Review" se sudhar kar likhiye.',
    );
  });
});

describe('the wallet page', () => {
  // 03:37 UTC on 1 April. With the default offset of 330 minutes the rows read 09:07, whatever
  // zone the test machine is in.
  const at = new Date(Date.UTC(2025, 3, 1, 3, 37));
  // `zone` is compared with undefined rather than defaulted by `??`, so that a null could be
  // passed on as null instead of turning into 330.
  const entry = (
    type: string,
    credits: number,
    more: Partial<{
      api: string;
      pay: string;
      cost: number;
      tokens: number;
      paid: number | null;
      zone: number | null;
    }> = {},
  ) =>
    new WalletEntry(
      at,
      type,
      more.api ?? '',
      more.pay ?? '',
      credits,
      more.cost ?? 0,
      more.tokens ?? 0,
      more.paid ?? null,
      more.zone === undefined ? 330 : more.zone,
    );

  // Amounts are paise: −250 is negated before formatting and gets its own minus sign, giving
  // −₹2.50, and 1000000 gives +₹10,000.00. The sign also chooses between the two adjustment
  // titles, and an unknown type is shown as its own title. The paid, payment, cost and token parts
  // each appear only when the entry has them.
  it.each([
    [
      'a recharge of ₹50',
      entry('purchase', 5000, { paid: 5000, pay: 'pay_Q1' }),
      'Recharge',
      '01-Apr-2025 09:07 · paid ₹50.00 · pay_Q1',
      '+₹50.00',
      true,
    ],
    [
      'an AI use',
      entry('debit', -250, { api: 'ai', cost: 125, tokens: 1800 }),
      'AI use',
      '01-Apr-2025 09:07 · Google cost ₹1.25 × 2 · 1800 tokens',
      '−₹2.50',
      false,
    ],
    [
      'another service',
      entry('debit', -100, { api: 'ocr' }),
      'Use: ocr',
      '01-Apr-2025 09:07',
      '−₹1.00',
      false,
    ],
    [
      'an adjustment down',
      entry('admin_adjust', -100),
      'Adjusted by Ankora',
      '01-Apr-2025 09:07',
      '−₹1.00',
      false,
    ],
    [
      'an adjustment up',
      entry('admin_adjust', 1000000, { zone: 0 }),
      'Added by Ankora',
      '01-Apr-2025 03:37',
      '+₹10,000.00',
      true,
    ],
    ['a type of its own', entry('bonus', 300), 'bonus', '01-Apr-2025 09:07', '+₹3.00', true],
  ])('%s', (_, e, title, detail, amount, added) => {
    // The title is expected twice because the entry's own `title` and the English `walletTitle`
    // must agree; a change of wording has to be made in both.
    expect([e.title, walletTitle(e, 'en'), walletDetail(e), walletAmount(e), e.isAddition]).toEqual([
      title,
      title,
      detail,
      amount,
      added,
    ]);
  });

  // The number of dots is fixed, so it does not tell the key's length. An empty key gives no dots
  // at all, and one of three characters has all three after the dots, since `slice(-4)` takes what
  // there is.
  it('shows the wallet key by its last four characters only', () => {
    expect(maskedKey('kw_9f3a27c1d0e4b8F5wU')).toBe('••••F5wU');
    expect(maskedKey('')).toBe('');
    expect(maskedKey('abc')).toBe('••••abc');
  });
});
