// Ganak ji's side of the chat: the snapshot of a small company line by line, the request of each
// question with the conversation before it, and the reading of the reply.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { Entry, Group, Nature } from '../books/model';
import { ApiException, type JsonObject } from '../service/client';
import { AiChat, ChatMessage, chatSystem } from './ai-chat';

/**
 * Months are given from 1 here while `Date` counts them from 0, so `d(2025, 4, 2)` is 2 April
 * 2025, at local midnight.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
/**
 * 20 August 2025, 11:05 local time. The clock is fixed because "This month" and the financial year
 * in the snapshot follow from it: August, and April 2025 to March 2026.
 */
const now = new Date(2025, 7, 20, 11, 5);

/** An account whose answers are given in turn, keeping what each request sent. */
function scripted(...answers: (string | Error)[]) {
  // The same array is handed back to the test, so requests made later show up in it.
  const sent: { parts: readonly JsonObject[]; system: string }[] = [];
  return {
    sent,
    generate(parts: readonly JsonObject[], system: string): Promise<string> {
      // Recorded before the answer is chosen, so a request that ends in a failure can be checked
      // as well.
      sent.push({ parts, system });
      // Answers are used up in order; once they run out, the reply is "ok" without lines, so a
      // test that doesn't care about the answer can pass none.
      const next = answers.shift() ?? '{"reply":"ok","lines":[]}';
      // An `Error` in the script comes back as a rejected promise, not a synchronous throw, the
      // way a failed service call would.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
}
const texts = (parts: readonly JsonObject[]) => parts.map((p) => p['text']);

describe('the snapshot', () => {
  let c: TestCompany;
  // Books are made anew for each test, since the expected texts depend on exactly what was
  // entered.
  beforeEach(async () => (c = await testCompany({ now: () => now })));
  afterEach(() => c.done());

  it('says what a small company holds, one fact a line', async () => {
    const b = c.books;
    await b.saveCompany(Object.assign(await b.company(), { name: 'Jain Kirana' }));
    // The opening 10,000 and the 2,000 that Ramesh pays into this account below make the
    // ₹12,000.00 of the bank line.
    await b.saveKhata({ name: 'SBI', group: Group.bank, nature: Nature.asset, mobile: '', opening: 10000 });
    await b.saveKhata({
      name: 'Ramesh',
      hindi: 'रमेश',
      group: Group.debtors,
      nature: Nature.asset,
      mobile: '',
    });
    const cash = (await b.khataByName('Cash'))!.id;
    const sbi = (await b.khataByName('SBI'))!.id;
    // The April and July entries fall in the year but not in the month, which separates the two
    // totals. Sales are 5,000 for August and 1,000 + 5,000 = 6,000 for the year. The 18% GST on
    // the July sale reaches cash (1,180) but not the sales figure.
    const lines = [
      new Entry({
        book: 'day',
        dt: d(2025, 4, 2),
        flow: 'inward',
        head: 'owner',
        headName: 'Capital',
        amount: 20000,
        moneyLedgerId: cash,
      }),
      new Entry({ book: 'sale', dt: d(2025, 7, 1), amount: 1000, gstPct: 18, mode: 'cash', billNo: '1' }),
      new Entry({
        book: 'day',
        dt: d(2025, 8, 5),
        flow: 'outward',
        head: 'expense',
        headName: 'Rent',
        amount: 8000,
        moneyLedgerId: cash,
      }),
      new Entry({
        book: 'day',
        dt: d(2025, 8, 6),
        flow: 'outward',
        head: 'personal',
        headName: 'Ration',
        amount: 1500.4,
        moneyLedgerId: cash,
      }),
      new Entry({
        book: 'purchase',
        dt: d(2025, 8, 10),
        party: 'Gupta Traders',
        amount: 3000,
        mode: 'credit',
      }),
      new Entry({
        book: 'sale',
        dt: d(2025, 8, 15),
        party: 'Ramesh',
        amount: 5000,
        mode: 'credit',
        billNo: '2',
      }),
      new Entry({
        book: 'day',
        dt: d(2025, 8, 18),
        flow: 'inward',
        head: 'customer',
        headName: 'Ramesh',
        amount: 2000,
        moneyLedgerId: sbi,
      }),
    ];
    // Saved one after another, so that ids and balances build up in the order of the list.
    for (const e of lines) await b.saveEntry(e);

    const snapshot = await new AiChat(scripted(), b, { now: () => now })._snapshot();
    // The closing newline is why the split below ends with an empty string, and why the next test
    // finds the last entries at `-2`.
    expect(snapshot.endsWith('\n')).toBe(true);
    // Rough profit leaves out personal spending and the owner's capital: 5,000 − 3,000 − 8,000 =
    // −6,000 for the month, 6,000 − 3,000 − 8,000 = −5,000 for the year. The cash line keeps
    // paise, while the 1,500.40 of Ration appears as ₹1,500 elsewhere. Of the seven entries the
    // newest five are listed.
    expect(snapshot.split('\n')).toEqual([
      'Today: 2025-08-20. Financial year 2025-04-01 to 2026-03-31. Company: Jain Kirana.',
      // 20000 + 1180 − 8000 − 1500.40
      'Cash "Cash": ₹11,679.60',
      'Bank "SBI": ₹12,000.00',
      'Customers (balance = they owe us; negative = advance): Ramesh (रमेश)=3,000',
      'Suppliers (balance = we owe them): Gupta Traders=3,000',
      'This month: sales ₹5,000 (udhaar 5,000, cash/bank 0), purchases ₹3,000, business expenses ₹8,000 (Rent 8,000), personal ₹1,500, other income ₹0, rough profit ₹-6,000, received from customers ₹2,000, paid to suppliers ₹0.',
      'This year so far: sales ₹6,000, purchases ₹3,000, expenses ₹8,000, personal ₹1,500, rough profit ₹-5,000. Customers owe ₹3,000; we owe suppliers ₹3,000.',
      'Expense / income heads in use: Ration, Rent.',
      'Last entries: 2025-08-18 in customer Ramesh ₹2,000; 2025-08-15 sale Ramesh ₹5,000 credit; 2025-08-10 purchase Gupta Traders ₹3,000 credit; 2025-08-06 out personal Ration ₹1,500; 2025-08-05 out expense Rent ₹8,000',
      '',
    ]);
  });

  it('a new company has no heads line and no last entries; 70 customers show the first 60', async () => {
    const chat = new AiChat(scripted(), c.books, { now: () => now });
    const empty = (await chat._snapshot()).split('\n');
    expect(empty.some((l) => l.startsWith('Expense / income heads'))).toBe(false);
    expect(empty.at(-2)).toBe('Last entries: ');
    expect(empty[1]).toBe('Cash "Cash": ₹0.00');

    // Openings fall as the names rise: C00 owes 70 and C59 owes 70 − 59 = 11, the last one within
    // the limit of 60.
    await c.books.addKhatas(
      Array.from({ length: 70 }, (_, i) => ({
        name: `C${String(i).padStart(2, '0')}`,
        group: Group.debtors,
        nature: Nature.asset,
        mobile: '',
        opening: 70 - i,
      })),
    );
    // The heading itself contains "; ", so it is cut off at the first ": " before the customers
    // are split.
    const line = (await chat._snapshot()).split('\n').find((l) => l.startsWith('Customers'))!;
    const listed = line.slice(line.indexOf(': ') + 2).split('; ');
    expect(listed).toHaveLength(60);
    expect([listed[0], listed[59]]).toEqual(['C00=70', 'C59=11']);
  });
});

describe('a question', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany({ now: () => now })));
  afterEach(() => c.done());

  it('sends the snapshot and the question; the tenth sends the eight messages before it', async () => {
    const account = scripted();
    const chat = new AiChat(account, c.books, { now: () => now });
    await chat.ask('Rajesh ka kitna baki hai?');
    const first = texts(account.sent[0]!.parts);
    expect(account.sent[0]!.system).toBe(chatSystem);
    // With nothing said before, the conversation part is left out altogether, not sent empty.
    expect(first).toHaveLength(2);
    expect(first[0]).toMatch(/^DATA SNAPSHOT:\nToday: 2025-08-20\. /);
    expect(first[1]).toBe('User says: Rajesh ka kitna baki hai?');

    // Nine questions with their answers make 18 messages; the last eight, indices 10 to 17, are q6
    // to q9 and their replies.
    for (let i = 2; i <= 9; i++) await chat.ask(`q${i}`);
    // This is the answer to q2. It proposed no lines and lies before the last eight messages, so
    // approving it leaves the expected conversation unmarked.
    chat.approve(chat.messages[3]!);
    await chat.ask('q10');
    const tenth = texts(account.sent[9]!.parts);
    expect(tenth).toHaveLength(3);
    const said = ['q6', 'ok', 'q7', 'ok', 'q8', 'ok', 'q9', 'ok'].map(
      (t, i) => `${i % 2 ? 'Ganak ji' : 'User'}: ${t}`,
    );
    expect(tenth[0]).toBe(`Conversation so far:\n${said.join('\n')}`);
    expect(tenth[2]).toBe('User says: q10');
    // The limit of eight applies to the request; the chat itself keeps the ten questions and ten
    // answers.
    expect(chat.messages).toHaveLength(20);
  });

  it('proposed lines come back unsaved, and the conversation tells what became of them', async () => {
    // Three shapes of answer: JSON inside a code fence, JSON with lines but no "reply", which gets
    // a standard question as its text, and plain text, which is an error.
    const account = scripted(
      '```json\n{"reply":"Rajesh ko ₹5,000 ki udhaar bikri likh raha hoon — theek hai?","lines":[{"book":"sale","party":"Rajesh","mode":"credit","amount":5000}],"notes":""}\n```',
      '{"lines":[{"book":"day","flow":"out","head_kind":"expense","head":"Rent","amount":8000},{"book":"day","head":"Bijli","amount":900}]}',
      'Sirf text, koi JSON nahi',
    );
    const chat = new AiChat(account, c.books, { now: () => now });
    const one = await chat.ask('Rajesh ko 5000 udhaar diya');
    expect(one.text).toBe('Rajesh ko ₹5,000 ki udhaar bikri likh raha hoon — theek hai?');
    // An id of 0 marks an entry that has not been saved.
    expect(one.lines.map((e) => [e.book, e.party, e.mode, e.amount, e.id])).toEqual([
      ['sale', 'Rajesh', 'credit', 5000, 0],
    ]);
    // Nothing was written, and no khata made, for the name the AI gave.
    expect(await c.books.khataByName('Rajesh')).toBeUndefined();
    chat.approve(one);

    const two = await chat.ask('rent 8000 aur bijli 900');
    expect(two.text).toBe('Yeh entries likh doon?');
    expect(two.lines).toHaveLength(2);

    // The rejection is caught as a value so that both its class and its message can be checked
    // from a single request.
    const err: unknown = await chat.ask('kuch bhi').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe(
      'The AI reply had no lines. It said: Sirf text, koi JSON nahi',
    );
    // The question being asked is not part of the conversation. Approval is told per answer: the
    // first was approved above, the second never was.
    expect(texts(account.sent[2]!.parts)[0]).toBe(
      'Conversation so far:\nUser: Rajesh ko 5000 udhaar diya\nGanak ji: Rajesh ko ₹5,000 ki udhaar bikri likh raha hoon — theek hai? [proposed 1 line(s), approved]\nUser: rent 8000 aur bijli 900\nGanak ji: Yeh entries likh doon? [proposed 2 line(s), not approved]',
    );
    // The failed question stays; no answer was added for it.
    expect(chat.messages.map((m) => m.fromUser)).toEqual([true, false, true, false, true]);
  });

  it('a plain JSON answer without a reply shows the whole answer; a service failure keeps the question only', async () => {
    // The first answer parses but has neither reply nor lines, so its raw text is shown; the
    // second makes the request itself fail.
    const account = scripted('{"lines":[]}', new ApiException('insufficient_credits', 'Recharge it.'));
    const chat = new AiChat(account, c.books, { now: () => now });
    expect((await chat.ask('hi')).text).toBe('{"lines":[]}');
    await expect(chat.ask('again')).rejects.toMatchObject({ code: 'insufficient_credits' });
    expect(chat.messages.at(-1)).toEqual(new ChatMessage(true, 'again'));
  });
});

describe('the reply text', () => {
  // `_replyText` works from the answer string alone, so an empty object can stand in for the
  // books.
  const chat = new AiChat(scripted(), {} as never);
  it.each([
    ['{"reply":"Namaste"}', 'Namaste'],
    ['{"reply" : "two\\nlines"}', 'two\nlines'],
    ['{"reply":"He said \\"ok\\" at 1\\/2"}', 'He said "ok" at 1/2'],
    ['{"reply":"\\u0930 stays"}', '\\u0930 stays'],
    ['{"reply":"tab\\there"}', 'tab\\there'],
    ['{"reply":""}', ''],
    ['{"reply": 12}', ''],
    ['{"reply":"broken\nline"}', ''],
    ['{"notes":"x"}', ''],
    ['noise "reply":"first" then "reply":"second"', 'first'],
    ['{"reply":"ends with a backslash \\\\", "lines":[]}', 'ends with a backslash \\\\'],
  ])('%s reads %j', (answer, want) => {
    expect(chat._replyText(answer)).toBe(want);
  });

  it('the system instruction is 26 lines, the Devanagari name included', () => {
    // Indices count from 0, so `lines[3]` and `lines[21]`, the blank separators, are the 4th and
    // 22nd lines. Adding or removing a line in the instruction shifts these checks.
    const lines = chatSystem.split('\n');
    expect(lines).toHaveLength(26);
    expect([lines[3], lines[21]]).toEqual(['', '']);
    expect(lines[6]!.startsWith('   If the snapshot')).toBe(true);
    expect(lines[11]!.startsWith('     head kinds:')).toBe(true);
    expect(lines[19]).toBe('   (also by sound: राजेश = Rajesh); a new name is fine too. Amounts are rupees.');
    expect(lines[23]!.startsWith('{"reply":"<what you say to the user>","lines":[ {"book"')).toBe(true);
  });
});
