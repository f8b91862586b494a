// The page reader: photographs of a shop's paper (a day-book page, a sale bill, a purchase bill)
// sent with fixed instructions to the AI model through the maker's service, and the model's JSON
// answer read into unsaved book lines for the user to review. Nothing here writes to the books.

import type { Books } from '../books/books';
import { parseYmd, ymd } from '../books/dates';
import { BillItem, Entry, Group, type Book, type HeadKind, type PayMode, headKinds } from '../books/model';
import { roundPaise, sumPaise } from '../books/money';
import { ApiException, type JsonObject } from '../service/client';
import { textOf } from '../service/replies';
import { type AiImage, shrinkForAi } from './ai-image';

/** What is on the page, in the order the scan page offers it. */
export const scanKinds = ['auto', 'dayBook', 'saleInvoice', 'purchaseInvoice'] as const;
export type ScanKind = (typeof scanKinds)[number];

/** What a reading gives: lines not yet posted (`id` 0), and the model's notes ("" when none). */
export interface ScanResult {
  lines: Entry[];
  notes: string;
}

/** A photo as the pickers give it: its bytes, and a file name when it has one. */
export type Photo = Blob & { readonly name?: string };

const kindInstruction: Readonly<Record<ScanKind, string>> = {
  auto: 'Decide from the page whether it is a day-book page, a sale bill or a purchase bill (or a mix) and read every line.',
  dayBook:
    'This is a hand-written DAY BOOK (rojmel) page: money in (jama / aaya) and money out (naame / gaya).',
  saleInvoice:
    'This is a SALE invoice / bill issued by the shop to a customer: make ONE sale line (with items if listed).',
  purchaseInvoice:
    'This is a PURCHASE invoice / bill received from a supplier: make ONE purchase line (with items if listed).',
};

/** The system instruction of a page reading, word for word. */
export const scanSystem = [
  'You read Indian shop books for a single-entry bookkeeping app ("kavel khata"). The books are three:',
  '1. SALE register (bikri kavel): one line per sale — date, bill no, customer name (blank for a cash / counter sale), amount before GST, GST %, and how it was received: "credit" (udhaar, customer owes), "cash", or "bank".',
  "2. PURCHASE register (kharid kavel): one line per purchase — date, supplier's bill no, supplier name, amount before GST, GST %, paid as credit / cash / bank.",
  '3. DAY book (rojmel): every rupee in or out of cash or bank — flow "in" or "out", the account "cash" or "bank", the head kind and the name.',
  'Head kinds: customer (money received from / refunded to a customer), supplier (paid to / refund from a supplier), expense (rent, salary, electricity, transport, shop expenses…), personal (household: groceries, school fees, medical, fuel, mobile recharge, home EMI…), income (commission, interest, discount received), owner (capital put in = in, drawings / ghar kharch = out), loan (taken = in, repaid = out), asset (bought = out, sold = in), advance (given = out, returned = in), tax (GST / income tax paid), transfer (cash deposited into bank = out from cash with name = bank; withdrawn = in to cash with name = bank).',
  'Hindi / Hinglish words: udhaar / baki = credit; nakad / rokad = cash; jama = in / deposited; naame / diya = out / paid; wasooli = received from customer; kharcha = expense; ghar kharch = personal or owner drawings; bikri = sale; kharid = purchase; kiraya = rent; pagar = salary; bijli = electricity; bhada = transport.',
  'Reply with ONLY a JSON object: {"lines":[...],"notes":"..."} where each line is',
  '{"book":"sale|purchase|day","date":"YYYY-MM-DD","bill_no":"","party":"","mode":"credit|cash|bank","flow":"in|out","account":"cash|bank","head_kind":"customer|supplier|expense|personal|income|owner|loan|asset|advance|tax|transfer","head":"","amount":0,"gst_pct":0,"narration":"","items":[{"name":"","qty":1,"rate":0}]}',
  'Rules: amounts are numbers in rupees; a bill\'s amount is the total before GST, GST % from the bill (0 when none); dates are of the page (if a line has no year use the year given); keep names as written (transliterate Hindi names to English letters, keeping the Hindi in the narration); "items" only for an invoice with item lines; when unsure about a value leave it blank and say so in "notes". Never invent lines that are not on the page.',
].join('\n');

/** The first text part of a reading: what the page is, the year and today. */
export function scanPrompt(kind: ScanKind, now: Date): string {
  return `${kindInstruction[kind]} The year, when the page shows none, is ${now.getFullYear()}. Today is ${ymd(now)}. Read every line carefully; Hindi and English both occur.`;
}

/** Standard Base64 with padding, in pieces small enough for the argument limit of fromCharCode. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The failure of a reading or a question the user called off. */
export function cancelled(): ApiException {
  return new ApiException('cancelled', 'Cancelled.');
}

/**
 * Waits for `work` unless `signal` is aborted first. The service has no way to call a request
 * back, so the work itself goes on; its answer is only no longer waited for.
 */
export function unlessAborted<T>(work: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(cancelled());
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(cancelled());
    signal.addEventListener('abort', abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A key's value in its text form, trimmed; "" when absent. */
function textAt(map: JsonObject, key: string): string {
  const value = map[key];
  return value === undefined || value === null ? '' : textOf(value).trim();
}

// What a decimal number looks like once everything but digits, "." and "-" is gone.
const cleanedNumber = /^-?(\d+\.?\d*|\.\d+)$/;

/** A model's amount ("₹1,250.50", 1250.5, "500") in rupees, paise-exact; 0 when it does not read. */
export function readAiAmount(text: string): number {
  const cleaned = text.replace(/[^0-9.-]/g, '');
  if (!cleanedNumber.test(cleaned)) return 0;
  const value = Number(cleaned);
  return Number.isFinite(value) ? roundPaise(value) : 0;
}

/** A required-number field of an item: absent gives the default, anything but a number fails the reading. */
function itemNumber(map: JsonObject, key: string, dflt: number): number {
  const value = map[key];
  if (value === undefined || value === null) return dflt;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new ApiException('parse', `Could not read the AI reply: an item's ${key} is not a number.`);
  return value;
}

function headKindOf(text: string): HeadKind {
  const lower = text.toLowerCase();
  if ((headKinds as readonly string[]).includes(lower)) return lower as HeadKind;
  if (lower.startsWith('cust')) return 'customer';
  if (lower.startsWith('supp')) return 'supplier';
  if (lower.startsWith('pers') || lower.includes('ghar')) return 'personal';
  return 'expense';
}

function bookOf(text: string, kind: ScanKind): Book {
  const lower = text.toLowerCase();
  const given =
    lower !== '' ? lower : kind === 'saleInvoice' ? 'sale' : kind === 'purchaseInvoice' ? 'purchase' : 'day';
  if (given.startsWith('sale')) return 'sale';
  if (given.startsWith('purch')) return 'purchase';
  return 'day';
}

function modeOf(text: string): PayMode {
  const lower = text.toLowerCase();
  if (lower.startsWith('cash')) return 'cash';
  if (lower.startsWith('bank')) return 'bank';
  return 'credit';
}

const cut = (answer: string) => (answer.length > 300 ? `${answer.slice(0, 300)}…` : answer);

export class AiScan {
  readonly #prepare: (photo: Photo) => Promise<AiImage>;
  readonly #now: () => Date;

  constructor(
    readonly account: { generate(parts: readonly JsonObject[], system: string): Promise<string> },
    readonly books: Pick<Books, 'moneyLedgers'>,
    opts: { now?: () => Date; prepare?: (photo: Photo) => Promise<AiImage> } = {},
  ) {
    this.#prepare = opts.prepare ?? shrinkForAi;
    this.#now = opts.now ?? (() => new Date());
  }

  /** One AI request for the photos, in the order taken; `signal` calls the waiting off. */
  async read(
    photos: readonly Photo[],
    kind: ScanKind,
    opts: { signal?: AbortSignal } = {},
  ): Promise<ScanResult> {
    if (photos.length === 0) throw new ApiException('bad_request', 'Take a photo first.');
    const parts: JsonObject[] = [{ text: scanPrompt(kind, this.#now()) }];
    // One after the other: each shrink holds a decoded photo in memory.
    for (const photo of photos) {
      const image = await unlessAborted(this.#prepare(photo), opts.signal);
      parts.push({ inline_data: { mime_type: image.mime_type, data: base64(image.data) } });
    }
    const answer = await unlessAborted(this.account.generate(parts, scanSystem), opts.signal);
    return this.parseLines(answer, kind);
  }

  /** Reads the model's answer into lines, as tolerantly as the instruction is loose. */
  async parseLines(reply: string, kind: ScanKind): Promise<ScanResult> {
    let body = reply.trim();
    const fenced = /```(?:json)?\s*([\s\S]*?)```/.exec(body);
    if (fenced) body = (fenced[1] ?? '').trim();
    const first = body.indexOf('{');
    const last = body.lastIndexOf('}');
    if (first < 0 || last <= first)
      throw new ApiException('parse', `The AI reply had no lines. It said: ${cut(reply)}`);
    let decoded: unknown;
    try {
      decoded = JSON.parse(body.slice(first, last + 1));
    } catch (err) {
      throw new ApiException(
        'parse',
        `Could not read the AI reply: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (!isObject(decoded)) throw new ApiException('parse', 'Could not read the AI reply: not an object.');

    const money = await this.books.moneyLedgers();
    // The seed makes "Cash"; a company without any cash ledger gets none, and the engine says so.
    const cashId = money.find((k) => k.grp === Group.cash)?.id ?? 0;
    const bank = money.find((k) => k.grp === Group.bank);
    const rows = Array.isArray(decoded['lines']) ? (decoded['lines'] as unknown[]) : [];
    const lines: Entry[] = [];
    for (const row of rows) {
      if (!isObject(row)) continue;
      const line = this.#line(row, kind, cashId, bank);
      if (line) lines.push(line);
    }
    const notes = decoded['notes'];
    return { lines, notes: notes === undefined || notes === null ? '' : textOf(notes) };
  }

  #line(
    row: JsonObject,
    kind: ScanKind,
    cashId: number,
    bank: { id: number; name: string } | undefined,
  ): Entry | undefined {
    const book = bookOf(textAt(row, 'book'), kind);
    const dt = parseYmd(textAt(row, 'date'), this.#now);
    const mode = modeOf(textAt(row, 'mode'));
    const flowRead = textAt(row, 'flow').toLowerCase().startsWith('out') ? 'outward' : 'inward';
    const headRead = headKindOf(textAt(row, 'head_kind'));
    const items: BillItem[] = [];
    const itemRows = row['items'];
    for (const item of Array.isArray(itemRows) ? (itemRows as unknown[]) : []) {
      if (!isObject(item)) continue;
      const name = textAt(item, 'name');
      if (name === '') continue;
      const unit = item['unit'];
      items.push(
        new BillItem({
          name,
          qty: itemNumber(item, 'qty', 1),
          rate: itemNumber(item, 'rate', 0),
          unit: unit === undefined || unit === null ? '' : textOf(unit),
        }),
      );
    }
    let amount = readAiAmount(textAt(row, 'amount'));
    if (amount <= 0 && items.length > 0) amount = sumPaise(items.map((i) => i.amount));
    const party = textAt(row, 'party');
    const headText = textAt(row, 'head');
    if (amount <= 0 && party === '' && headText === '') return undefined;

    const day = book === 'day';
    const moneyLedgerId = day
      ? textAt(row, 'account').toLowerCase().startsWith('bank') && bank
        ? bank.id
        : cashId
      : mode === 'bank' && bank
        ? bank.id
        : 0;
    const head: HeadKind = book === 'sale' ? 'customer' : book === 'purchase' ? 'supplier' : headRead;
    const headName = !day ? '' : head === 'transfer' && headText === '' && bank ? bank.name : headText;
    return new Entry({
      book,
      dt,
      billNo: textAt(row, 'bill_no'),
      party,
      mode,
      moneyLedgerId,
      flow: book === 'sale' ? 'inward' : book === 'purchase' ? 'outward' : flowRead,
      head,
      headName,
      amount,
      gstPct: readAiAmount(textAt(row, 'gst_pct')),
      interState: false,
      narration: textAt(row, 'narration'),
      items,
    });
  }
}
