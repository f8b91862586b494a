// The AI accountant "Ganak ji": a conversation about the books in Hindi, Hinglish or English.
// Every question goes to the model with a text snapshot of the books made afresh, and the answer's
// proposed lines are read like a photographed page's; they are written only once the user approves.

import type { Books } from '../books/books';
import { ymd } from '../books/dates';
import type { Entry } from '../books/model';
import { inr } from '../books/money';
import { type ChatSnapshot, snapshotLimits } from '../reports/snapshot';
import type { JsonObject } from '../service/client';
import { AiScan, unlessAborted } from './ai-scan';
import { t } from '../i18n/i18n';

/** One message of the conversation. */
export class ChatMessage {
  constructor(
    /** True for the user's messages, false for the accountant's. */
    readonly fromUser: boolean,
    readonly text: string,
    /** Unsaved lines proposed with it; empty for the user's messages and plain answers. */
    readonly lines: Entry[] = [],
    /** Set once the proposed lines were written (`AiChat.approve`). */
    readonly approved = false,
  ) {}
}

/** The system instruction of every question, word for word. */
export const chatSystem = [
  'You are "Ganak ji", the accountant inside a single-entry bookkeeping phone app (kavel khata) for a small Indian shop or a',
  'family. The user talks in Hindi, Hinglish or English, by voice or text. Be short, warm and plain — no accounting jargon,',
  "never debit / credit. Reply in the user's language (Hinglish for Hinglish, Devanagari for Hindi).",
  '',
  'You can do two things:',
  '1. ANSWER questions from the DATA SNAPSHOT given with every message (balances, who owes what, sales, expenses, cash).',
  '   If the snapshot does not have the figure, say so and tell the user which screen shows it.',
  '2. WRITE ENTRIES. When the user tells you something that happened, turn it into kavel lines:',
  '   - sale (udhaar / cash / bank): book "sale", party (blank = counter sale), amount, gst_pct, mode',
  '   - purchase: book "purchase", party (supplier), amount, gst_pct, mode',
  '   - day book: book "day", flow "in" | "out", account "cash" | "bank", head_kind + head, amount',
  '     head kinds: customer (payment received from / refund to customer), supplier (paid to / refund from), expense (rent,',
  '     salary, bijli, bhada, shop kharch), personal (ghar kharch: ration, school fees, dawai, petrol, recharge, EMI), income',
  '     (commission, byaj, chhoot), owner (capital in / drawings out), loan (taken in / repaid out), asset, advance, tax,',
  '     transfer (bank me jama = out of cash, head = bank name; bank se nikala = in to cash, head = bank name).',
  '   Words: udhaar / baki = credit; diya = paid/gave; mila / aaya / wasooli = received; nakad / rokad = cash; jama = deposited.',
  '   "X ko 5000 udhaar diya" from a SHOP means a credit SALE to X (goods given on udhaar) unless X is a supplier or the user says',
  '   it was a loan / advance. "X se 2000 mile" = day in, customer X. "X ko 3000 diye" for a supplier = day out, supplier X.',
  "   Use today's date unless the user gives one. Use the party names exactly as they appear in the snapshot when they match",
  '   (also by sound: राजेश = Rajesh); a new name is fine too. Amounts are rupees.',
  '   If something essential is missing (amount, or who), ASK instead of guessing — put the question in "reply" and no lines.',
  '',
  'Reply with ONLY a JSON object:',
  '{"reply":"<what you say to the user>","lines":[ {"book":"sale|purchase|day","date":"YYYY-MM-DD","bill_no":"","party":"","mode":"credit|cash|bank","flow":"in|out","account":"cash|bank","head_kind":"...","head":"","amount":0,"gst_pct":0,"narration":""} ],"notes":""}',
  '"lines" is empty when you only answer. In "reply", when you propose lines, say what you understood in one line so the',
  'user can check before approving (e.g. "Rajesh ko ₹5,000 ki udhaar bikri likh raha hoon — theek hai?").',
].join('\n');

/** What the chat reads of the books for its snapshot. */
export type ChatBooks = Pick<Books, 'moneyLedgers' | 'chatSnapshot'>;

const whole = (x: number) => inr(x, { paise: false });

/** How many earlier messages go with a question. */
const remembered = 8;

export class AiChat {
  /** In the order they were said; a new list at every change, so that a screen can tell. */
  #messages: readonly ChatMessage[] = [];
  readonly #listeners = new Set<() => void>();
  readonly #reader: AiScan;
  readonly #now: () => Date;

  constructor(
    readonly account: { generate(parts: readonly JsonObject[], system: string): Promise<string> },
    readonly books: ChatBooks,
    opts: { now?: () => Date } = {},
  ) {
    this.#now = opts.now ?? (() => new Date());
    this.#reader = new AiScan(account, books, { now: this.#now });
  }

  /**
   * Asks one question and returns the accountant's answer, both kept in `messages`. On failure
   * (the service's, an unreadable answer, or `signal` calling it off) only the question is kept.
   */
  get messages(): readonly ChatMessage[] {
    return this.#messages;
  }

  /** Hears of every change of the conversation; gives the function that stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Adds a message said outside a question: a photo's reading, what was written, a failure. */
  add(message: ChatMessage): void {
    this.#messages = [...this.#messages, message];
    for (const listener of [...this.#listeners]) listener();
  }

  /** Marks the message's proposed lines as written. */
  approve(message: ChatMessage): void {
    this.#messages = this.#messages.map((m) =>
      m === message ? new ChatMessage(m.fromUser, m.text, m.lines, true) : m,
    );
    for (const listener of [...this.#listeners]) listener();
  }

  async ask(text: string, opts: { signal?: AbortSignal } = {}): Promise<ChatMessage> {
    const earlier = this.messages.slice(-remembered);
    this.add(new ChatMessage(true, text));
    const snapshot = await this._snapshot();
    const parts: JsonObject[] = [];
    if (earlier.length > 0) {
      const said = earlier.map((m) => {
        const k = m.lines.length;
        const proposed =
          k > 0 ? ` [proposed ${k} line(s)${m.approved ? ', approved' : ', not approved'}]` : '';
        return `${m.fromUser ? 'User' : 'Ganak ji'}: ${m.text}${proposed}`;
      });
      parts.push({ text: `Conversation so far:\n${said.join('\n')}` });
    }
    parts.push({ text: `DATA SNAPSHOT:\n${snapshot}` });
    parts.push({ text: `User says: ${text}` });
    const answer = await unlessAborted(this.account.generate(parts, chatSystem), opts.signal);
    const { lines } = await this.#reader.parseLines(answer, 'auto');
    const said = this._replyText(answer);
    const reply = said !== '' ? said : lines.length > 0 ? t('aiTexts.writeThese') : answer.trim();
    const message = new ChatMessage(false, reply, lines);
    this.add(message);
    return message;
  }

  /** Empties the conversation ("New chat"). */
  clear(): void {
    this.#messages = [];
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * The "reply" of the raw answer, with only \n, \" and \/ decoded; "" when there is none. Read from
   * the text rather than the decoded object, so that a reply survives an answer whose lines are broken.
   */
  _replyText(answer: string): string {
    const found = /"reply"\s*:\s*"((?:[^"\\\n]|\\[^\n])*)"/.exec(answer);
    if (!found) return '';
    return (found[1] ?? '').replaceAll('\\n', '\n').replaceAll('\\"', '"').replaceAll('\\/', '/');
  }

  /** The books as the model sees them with every question: one fact a line, amounts in rupees. */
  async _snapshot(): Promise<string> {
    const now = this.#now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return snapshotText(now, await this.books.chatSnapshot(today));
  }
}

/** The snapshot's text of what the books said, `now` being the chat's time. */
export function snapshotText(now: Date, s: ChatSnapshot): string {
  const out: string[] = [
    `Today: ${ymd(now)}. Financial year ${ymd(s.fy.start)} to ${ymd(s.fy.end)}. Company: ${s.company}.`,
  ];
  for (const k of s.money) out.push(`${k.cash ? 'Cash' : 'Bank'} "${k.name}": ₹${inr(k.balance)}`);
  out.push(
    `Customers (balance = they owe us; negative = advance): ${s.customers
      .slice(0, snapshotLimits.parties)
      .map((b) => `${b.name}${b.hindi !== '' ? ` (${b.hindi})` : ''}=${whole(b.balance)}`)
      .join('; ')}`,
  );
  out.push(
    `Suppliers (balance = we owe them): ${s.suppliers
      .slice(0, snapshotLimits.parties)
      .map((b) => `${b.name}=${whole(b.balance)}`)
      .join('; ')}`,
  );
  const m = s.month;
  out.push(
    `This month: sales ₹${whole(m.creditSales + m.paidSales)} (udhaar ${whole(m.creditSales)}, cash/bank ${whole(m.paidSales)}), purchases ₹${whole(m.creditPurchases + m.paidPurchases)}, business expenses ₹${whole(m.expenseTotal)} (${m.expenseHeads
      .slice(0, 8)
      .map((h) => `${h.name} ${whole(h.amount)}`)
      .join(
        ', ',
      )}), personal ₹${whole(m.personalTotal)}, other income ₹${whole(m.incomeTotal)}, rough profit ₹${whole(m.roughProfit)}, received from customers ₹${whole(m.fromCustomers)}, paid to suppliers ₹${whole(m.toSuppliers)}.`,
  );
  const y = s.year;
  const sum = (xs: readonly { amount: number }[]) => xs.reduce((t, h) => t + h.amount, 0);
  out.push(
    `This year so far: sales ₹${whole(y.creditSales + y.paidSales)}, purchases ₹${whole(y.creditPurchases + y.paidPurchases)}, expenses ₹${whole(sum(y.expenseHeads))}, personal ₹${whole(sum(y.personalHeads))}, rough profit ₹${whole(y.roughProfit)}. Customers owe ₹${whole(y.customersOwe)}; we owe suppliers ₹${whole(y.suppliersOwed)}.`,
  );
  const heads = s.heads.slice(0, snapshotLimits.heads);
  if (heads.length > 0) out.push(`Expense / income heads in use: ${heads.join(', ')}.`);
  const last = s.recent.slice(0, snapshotLimits.recent).map(entryText);
  out.push(`Last entries: ${last.join('; ')}`);
  return out.map((line) => `${line}\n`).join('');
}

/** A book line in the snapshot's short form. */
function entryText(e: Entry): string {
  if (e.book === 'day')
    return `${ymd(e.dt)} ${e.flow === 'inward' ? 'in' : 'out'} ${e.head} ${e.headName} ₹${whole(e.amount)}`;
  return `${ymd(e.dt)} ${e.book} ${e.party !== '' ? e.party : 'cash'} ₹${whole(e.total)} ${e.mode}`;
}
