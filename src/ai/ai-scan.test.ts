// The page reader's reading of the model's answer, case by case; a seeded fuzz of answers that
// may only ever give lines or a "parse" failure; and the request a reading sends.

import { describe, expect, it } from 'vitest';
import { Group, Khata, Nature } from '../books/model';
import { ApiException, type JsonObject } from '../service/client';
import { prng } from '../../test/prng';
import { AiScan, type ScanKind, readAiAmount, scanSystem } from './ai-scan';

/**
 * The ids differ for each ledger so that a test can tell by number which one was taken. There are
 * two of each group, because with a single bank "the first bank ledger" could not be told from
 * "the bank ledger".
 */
const cash = new Khata({ id: 1, name: 'Cash', grp: Group.cash, nature: Nature.asset });
const galla = new Khata({ id: 2, name: 'Galla', grp: Group.cash, nature: Nature.asset });
const sbi = new Khata({ id: 7, name: 'SBI', grp: Group.bank, nature: Nature.asset });
const hdfc = new Khata({ id: 8, name: 'HDFC', grp: Group.bank, nature: Nature.asset });
/**
 * Months count from zero, so this is 14 July 2025, 10:30 local time. The request text and the
 * fallback date are both checked against it.
 */
const now = new Date(2025, 6, 14, 10, 30);

/**
 * An account whose request fails at once. `parseLines` works on a given answer, so a test that
 * reaches this by mistake fails instead of waiting.
 */
const never = { generate: () => Promise.reject(new Error('no request expected')) };
/**
 * The order of the default ledgers matters: Cash comes before Galla and SBI before HDFC, and the
 * tests expect ids 1 and 7. Pass another list to test books without a bank.
 */
const reader = (money: Khata[] = [cash, galla, sbi, hdfc]) =>
  new AiScan(never, { moneyLedgers: () => Promise.resolve(money) }, { now: () => now });

/**
 * Goes through real JSON text, so values reach the reader as a model's answer would bring them.
 */
const answer = (...lines: unknown[]) => JSON.stringify({ lines, notes: '' });

/**
 * The line has to survive the reading, so each case needs a party, a head or a positive amount
 * beside the field it tests; a dropped line fails at the length check.
 */
async function one(line: JsonObject, kind: ScanKind = 'auto', money?: Khata[]) {
  const { lines } = await reader(money).parseLines(answer(line), kind);
  expect(lines).toHaveLength(1);
  return lines[0]!;
}

/**
 * Turns a rejection into a value. A reading that succeeds gives undefined, which then fails the
 * `ApiException` check, so an unexpected success cannot pass unnoticed.
 */
async function failure(reply: string): Promise<ApiException> {
  const err: unknown = await reader()
    .parseLines(reply, 'auto')
    .then(
      () => undefined,
      (e: unknown) => e,
    );
  expect(err).toBeInstanceOf(ApiException);
  return err as ApiException;
}

describe('finding the object in the answer', () => {
  const bare = '{"lines":[{"book":"sale","party":"Ramesh","amount":500}],"notes":"ok"}';
  // In the "with text around" case `{smile}` is taken out again before the reading, so the prose
  // after the object holds no brace.
  it.each([
    ['bare', bare],
    ['fenced with json', '```json\n' + bare + '\n```'],
    ['fenced without a word', '```' + bare + '```'],
    ['with text around', `Here are the lines:\n${bare}\nHope this helps {smile}`.replace('{smile}', '')],
    ['fenced inside prose', `Sure!\n\`\`\`json\n${bare}\n\`\`\`\nAnything else?`],
  ])('%s reads the same', async (_, reply) => {
    const result = await reader().parseLines(reply, 'auto');
    expect(result.notes).toBe('ok');
    expect(result.lines.map((e) => [e.book, e.party, e.amount])).toEqual([['sale', 'Ramesh', 500]]);
  });

  it('an answer without an object says what the AI said, cut at 300 characters', async () => {
    // The AI's words are quoted untrimmed, with the spaces at both ends kept.
    expect((await failure('  Sorry, I cannot read this page.  ')).message).toBe(
      'The AI reply had no lines. It said:   Sorry, I cannot read this page.  ',
    );
    const long = 'x'.repeat(500);
    const err = await failure(long);
    expect(err.code).toBe('parse');
    expect(err.message).toBe(`The AI reply had no lines. It said: ${'x'.repeat(300)}…`);
    // Exactly 300 characters is the edge: quoted whole, with no ellipsis added.
    expect((await failure('x'.repeat(300))).message.endsWith('x')).toBe(true);
    // Both braces are there, but the closing one comes first, so they enclose no object.
    expect((await failure('} then {')).code).toBe('parse');
  });

  it('an object that does not decode is reported as unreadable', async () => {
    // The comma after "sale" makes this invalid JSON although its braces match. The pattern below
    // also wants at least one character of cause after the colon.
    const err = await failure('{"lines": [ {"book": "sale", } ]}');
    expect(err.code).toBe('parse');
    expect(err.message).toMatch(/^Could not read the AI reply: ./);
  });

  it('notes keep their text form; lines that are not objects are skipped', async () => {
    const r = await reader().parseLines(
      '{"lines":[1,"x",null,[],{"party":"A","amount":1}],"notes":" two "}',
      'auto',
    );
    expect(r.lines.map((e) => e.party)).toEqual(['A']);
    expect(r.notes).toBe(' two ');
    // An answer without "lines" is still a valid one, and a number given as notes becomes text.
    expect((await reader().parseLines('{"notes":12}', 'auto')).notes).toBe('12');
    // A "lines" that is not a list counts as no lines rather than as a failure.
    expect(await reader().parseLines('{"lines":"none"}', 'auto')).toEqual({ lines: [], notes: '' });
  });
});

describe('each line', () => {
  // The book named in the line wins over the kind of page: "sale" on a day book page stays a sale,
  // and "day" on a sale invoice stays a day line. The kind decides when the book is blank, with
  // "auto" giving the day book.
  it.each<[string, ScanKind, string]>([
    ['Sales', 'auto', 'sale'],
    ['sale', 'dayBook', 'sale'],
    ['Purchase return', 'auto', 'purchase'],
    ['expense', 'auto', 'day'],
    ['', 'dayBook', 'day'],
    ['', 'auto', 'day'],
    ['', 'saleInvoice', 'sale'],
    ['', 'purchaseInvoice', 'purchase'],
    ['day', 'saleInvoice', 'day'],
  ])('book %j with the kind %s is the %s book', async (book, kind, want) => {
    expect((await one({ book, party: 'X', amount: 10 }, kind)).book).toBe(want);
  });

  // Text naming neither cash nor bank gives credit, the blank included. Case does not matter, and
  // a longer phrase such as "Cash sale" still counts.
  it.each([
    ['cash', 'cash'],
    ['Cash sale', 'cash'],
    ['BANK', 'bank'],
    ['udhaar', 'credit'],
    ['', 'credit'],
  ])('mode %j is %s, in every book', async (mode, want) => {
    for (const book of ['sale', 'purchase', 'day'])
      expect((await one({ book, mode, party: 'X', amount: 1 })).mode).toBe(want);
  });

  // Kinds are matched loosely: "cust." is enough for customer, and "ghar" kharch is personal. A
  // word that is no kind, like "salary", and a blank both fall back to expense.
  it.each([
    ['customer', 'customer'],
    ['cust.', 'customer'],
    ['Supplier', 'supplier'],
    ['ghar kharch', 'personal'],
    ['Personal', 'personal'],
    ['salary', 'expense'],
    ['', 'expense'],
    ['Transfer', 'transfer'],
    ['loan', 'loan'],
    ['OWNER', 'owner'],
  ])('a day line with head kind %j is a %s head', async (head_kind, want) => {
    expect((await one({ book: 'day', head_kind, head: 'H', amount: 5 })).head).toBe(want);
  });

  it('sales and purchases take their own head and flow whatever the answer says', async () => {
    // Flow, head kind and head all contradict a sale here. The result must still be inward from a
    // customer with a blank head name, since the book alone settles these.
    const s = await one({ book: 'sale', flow: 'out', head_kind: 'loan', head: 'X', party: 'P', amount: 1 });
    expect([s.flow, s.head, s.headName]).toEqual(['inward', 'customer', '']);
    const p = await one({
      book: 'purchase',
      flow: 'in',
      head_kind: 'income',
      head: 'X',
      party: 'P',
      amount: 1,
    });
    expect([p.flow, p.head, p.headName]).toEqual(['outward', 'supplier', '']);
    const d = await one({ book: 'day', flow: 'OUT', head_kind: 'expense', head: ' Rent ', amount: 1 });
    expect([d.flow, d.head, d.headName]).toEqual(['outward', 'expense', 'Rent']);
    // A flow that does not say "out" is read as money in.
    expect((await one({ book: 'day', flow: 'jama', head: 'X', amount: 1 })).flow).toBe('inward');
  });

  // Commas are dropped wherever they stand, so Indian grouping reads correctly: 1,25,000 is
  // 125000. Results are rounded to paise: 1250.505 gives 1250.51, and 0.1 + 0.2, which is
  // 0.30000000000000004 in floating point, gives 0.3.
  it.each([
    ['₹1,250.50', 1250.5],
    ['1,25,000', 125000],
    ['Rs. 500/-', 0],
    ['500', 500],
    [1250.505, 1250.51],
    [0.1 + 0.2, 0.3],
    ['-40', -40],
    ['abc', 0],
    ['', 0],
  ])('amount %j reads %d rupees', async (amount, want) => {
    expect(readAiAmount(String(amount))).toBe(want);
    // The party keeps the line alive where the amount reads 0, so these cases can be checked
    // through the whole reading too.
    expect((await one({ book: 'sale', party: 'P', amount })).amount).toBe(want);
  });

  it('reads GST like the amount', async () => {
    expect((await one({ book: 'sale', party: 'P', amount: 1, gst_pct: '18%' })).gstPct).toBe(18);
    expect((await one({ book: 'sale', party: 'P', amount: 1, gst_pct: 'none' })).gstPct).toBe(0);
    expect((await one({ book: 'sale', party: 'P', amount: 1, gst_pct: 12.5 })).gstPct).toBe(12.5);
  });

  it('items: blank names dropped, quantity 1 and rate 0 by default, unit kept as written', async () => {
    const e = await one({
      book: 'sale',
      party: 'P',
      amount: 0,
      items: [
        { name: ' Rice ', qty: 2, rate: 50, unit: ' kg' },
        { name: 'Oil', rate: 25.5 },
        { name: '  ', qty: 9, rate: 9 },
        'not an item',
        { name: 'Free sample' },
      ],
    });
    expect(e.items.map((i) => [i.name, i.qty, i.rate, i.unit])).toEqual([
      ['Rice', 2, 50, ' kg'],
      ['Oil', 1, 25.5, ''],
      ['Free sample', 1, 0, ''],
    ]);
    // The stated amount is 0, so the items' total takes its place: 2 × 50 + 1 × 25.5 + 1 × 0 =
    // 125.5.
    expect(e.amount).toBe(125.5);
    // A stated amount stands beside the items.
    expect(
      (await one({ book: 'sale', party: 'P', amount: 90, items: [{ name: 'A', qty: 1, rate: 5 }] })).amount,
    ).toBe(90);
  });

  it('an item with a quantity or rate that is not a number fails the reading as a whole', async () => {
    // Items are stricter than amounts: even "2" in quotes is refused as a quantity, while an
    // amount or GST rate may come as text.
    for (const item of [
      { name: 'A', qty: '2' },
      { name: 'A', rate: 'ten' },
      { name: 'A', qty: true },
    ]) {
      const err: unknown = await reader()
        .parseLines(answer({ book: 'sale', party: 'P', items: [item] }), 'auto')
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(ApiException);
      expect((err as ApiException).code).toBe('parse');
    }
  });

  it('drops a line without an amount, party and head; keeps one with a party at 0', async () => {
    // Five lines go in and three come out. The first and fourth have no name and no positive
    // amount, so -5 counts as no amount here. The last is kept for its amount alone, though
    // nothing says what it was for.
    const { lines } = await reader().parseLines(
      answer(
        { book: 'day', amount: 0 },
        { book: 'sale', party: 'Ramesh', amount: 0 },
        { book: 'day', head: 'Rent', amount: '' },
        { book: 'day', amount: -5 },
        { book: 'day', amount: 5 },
      ),
      'auto',
    );
    expect(lines.map((e) => [e.party, e.headName, e.amount])).toEqual([
      ['Ramesh', '', 0],
      ['', 'Rent', 0],
      ['', '', 5],
    ]);
  });

  it('money ledgers: bank lines take the first bank ledger, day lines the cash ledger otherwise', async () => {
    expect((await one({ book: 'day', account: 'Bank', head: 'X', amount: 1 })).moneyLedgerId).toBe(7);
    expect((await one({ book: 'day', account: 'cash', head: 'X', amount: 1 })).moneyLedgerId).toBe(1);
    // No account given means cash for a day line.
    expect((await one({ book: 'day', head: 'X', amount: 1 })).moneyLedgerId).toBe(1);
    expect((await one({ book: 'sale', mode: 'bank', party: 'P', amount: 1 })).moneyLedgerId).toBe(7);
    // Unlike a day line, a cash sale names no money ledger: 0 stands for none.
    expect((await one({ book: 'sale', mode: 'cash', party: 'P', amount: 1 })).moneyLedgerId).toBe(0);
    expect((await one({ book: 'purchase', mode: 'credit', party: 'P', amount: 1 })).moneyLedgerId).toBe(0);
    // Without a bank ledger: a bank sale has no money ledger, a bank day line goes through cash.
    expect(
      (await one({ book: 'sale', mode: 'bank', party: 'P', amount: 1 }, 'auto', [cash])).moneyLedgerId,
    ).toBe(0);
    expect(
      (await one({ book: 'day', account: 'bank', head: 'X', amount: 1 }, 'auto', [cash])).moneyLedgerId,
    ).toBe(1);
  });

  it('a transfer without a head names the first bank; with none it stays blank', async () => {
    const t = await one({ book: 'day', head_kind: 'transfer', flow: 'out', amount: 10000 });
    expect([t.head, t.headName, t.flow]).toEqual(['transfer', 'SBI', 'outward']);
    // The amount of 1 keeps this line from being dropped, as its head stays blank.
    expect((await one({ book: 'day', head_kind: 'transfer', amount: 1 }, 'auto', [cash])).headName).toBe('');
    // A bank named in the answer is kept, though SBI comes first in the list.
    expect((await one({ book: 'day', head_kind: 'transfer', head: 'HDFC', amount: 1 })).headName).toBe(
      'HDFC',
    );
  });

  it('dates read as ISO dates; anything else is now; every line is unsaved', async () => {
    const e = await one({
      book: 'sale',
      party: 'P',
      amount: 1,
      date: '2025-03-05',
      bill_no: 12,
      narration: ' n ',
    });
    // Month 2 is March. The local parts are checked because JavaScript's own parsing takes a date
    // without a time as UTC midnight, which is still 4 March in zones west of Greenwich.
    expect([e.dt.getFullYear(), e.dt.getMonth(), e.dt.getDate()]).toEqual([2025, 2, 5]);
    // A numeric bill number becomes text, the narration is trimmed, and the zero ids mark the line
    // as not yet written.
    expect([e.billNo, e.narration, e.id, e.voucherId, e.voucherNo, e.interState]).toEqual([
      '12',
      'n',
      0,
      0,
      '',
      false,
    ]);
    expect(
      (await one({ book: 'sale', party: 'P', amount: 1, date: '2025-03-05T18:20:00' })).dt.getHours(),
    ).toBe(18);
    // The whole of `now` is compared, so the fallback carries the time of day as well.
    expect((await one({ book: 'sale', party: 'P', amount: 1, date: '5 March' })).dt).toEqual(now);
  });
});

describe('a fuzz of 10,000 answers', () => {
  it('gives lines or a "parse" failure, never any other error', async () => {
    // The seed is fixed, so a failing answer comes up again on the next run. Every draw shares
    // this one sequence: adding or moving a call to `rnd` changes all later answers and may shift
    // the count checked at the end.
    const rnd = prng(8_1_2025);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // Awkward values on purpose: ISO-shaped dates that no calendar has, numbers with stray signs
    // and dots, and 1e308, which overflows to Infinity if multiplied by 100. NaN reaches the
    // reader as null, because JSON has no NaN.
    const values: unknown[] = [
      '',
      ' ',
      'sale',
      'Purchase',
      'day',
      'bank',
      'cash',
      'out',
      'in',
      'transfer',
      'ghar',
      '₹1,250.50',
      '2025-02-30',
      '2025-13-01',
      'x',
      0,
      -1,
      1e308,
      1.5,
      NaN,
      null,
      true,
      [],
      {},
      [1],
      { name: 'a' },
      '-.',
      '..5',
      '--3',
      '\u0000',
      '"',
      '\\',
      'राजेश',
    ];
    // One pool of names serves every depth, so "lines" can turn up inside a line and "qty" outside
    // an item.
    const keys = [
      'book',
      'date',
      'bill_no',
      'party',
      'mode',
      'flow',
      'account',
      'head_kind',
      'head',
      'amount',
      'gst_pct',
      'narration',
      'items',
      'notes',
      'lines',
      'qty',
      'rate',
      'name',
      'unit',
    ];
    // Half the draws give a plain value, a quarter a list of up to 3 and a quarter an object of up
    // to 5 keys. Below depth 2 only plain values are drawn, which ends the recursion.
    const randomValue = (depth: number): unknown => {
      const r = rnd();
      if (depth > 2 || r < 0.5) return pick(values);
      if (r < 0.75) return Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(depth + 1));
      return Object.fromEntries(
        Array.from({ length: Math.floor(rnd() * 6) }, () => [pick(keys), randomValue(depth + 1)]),
      );
    };
    const base = JSON.stringify({
      lines: [
        { book: 'sale', party: 'P', amount: '₹1,000', items: [{ name: 'A', qty: 2, rate: 3 }] },
        { book: 'day', head_kind: 'transfer', flow: 'out', amount: 500 },
      ],
      notes: 'n',
    });
    // Makes 1 to 4 edits: 40% cut out up to 5 characters, 40% insert a token that matters to JSON
    // or to fences, and 20% reverse everything after the chosen place.
    const mutate = (text: string): string => {
      let t = text;
      for (let n = 1 + Math.floor(rnd() * 4); n > 0; n--) {
        const at = Math.floor(rnd() * (t.length + 1));
        const r = rnd();
        if (r < 0.4) t = t.slice(0, at) + t.slice(at + 1 + Math.floor(rnd() * 5));
        else if (r < 0.8)
          t =
            t.slice(0, at) +
            pick(['{', '}', '[', ']', '"', ',', ':', '```', 'null', '1', '-', '.', 'json']) +
            t.slice(at);
        else t = t.slice(0, at) + t.slice(at).split('').reverse().join('');
      }
      return t;
    };
    const scan = reader();
    let parsed = 0;
    for (let i = 0; i < 10_000; i++) {
      const r = rnd();
      // Of the answers, 40% are the damaged base, 40% well-formed with random lines, 10% any JSON
      // value, and 10% up to 39 printable ASCII characters.
      const reply =
        r < 0.4
          ? mutate(base)
          : r < 0.8
            ? JSON.stringify({
                lines: Array.from({ length: Math.floor(rnd() * 4) }, () => randomValue(0)),
                notes: randomValue(1),
              })
            : r < 0.9
              ? JSON.stringify(randomValue(0))
              : Array.from({ length: Math.floor(rnd() * 40) }, () =>
                  String.fromCharCode(32 + Math.floor(rnd() * 95)),
                ).join('');
      try {
        const result = await scan.parseLines(
          reply,
          pick(['auto', 'dayBook', 'saleInvoice', 'purchaseInvoice'] as const),
        );
        for (const e of result.lines) {
          expect(Number.isFinite(e.amount)).toBe(true);
          expect(Number.isNaN(e.dt.getTime())).toBe(false);
        }
        parsed += 1;
      } catch (err) {
        // The failed expectations above land here too. They are not `ApiException`s, so they are
        // thrown again with the answer that caused them.
        if (!(err instanceof ApiException) || err.code !== 'parse')
          throw new Error(`Answer ${JSON.stringify(reply)} failed with ${String(err)}`, {
            cause: err,
          });
      }
    }
    // Both roads were taken: the fuzz reached the line reader, and it reached the failures.
    expect(parsed).toBeGreaterThan(3000);
    expect(parsed).toBeLessThan(10_000);
  });
});

describe('a reading', () => {
  it('sends the kind, the year and today, then each photo in order, with the system instruction', async () => {
    const sent: { parts: readonly JsonObject[]; system: string }[] = [];
    const account = {
      generate(parts: readonly JsonObject[], system: string) {
        sent.push({ parts, system });
        return Promise.resolve(
          '```json\n{"lines":[{"book":"day","head":"Rent","amount":"8,000","flow":"out"}],"notes":""}\n```',
        );
      },
    };
    const prepared: string[] = [];
    const scan = new AiScan(
      account,
      { moneyLedgers: () => Promise.resolve([cash]) },
      {
        now: () => now,
        // Stands in for the shrinking, so the bytes sent are the file's own and the base64 below
        // can be worked out by hand.
        prepare: async (photo) => {
          prepared.push(photo.name ?? '');
          return {
            data: new Uint8Array(await photo.arrayBuffer()),
            mime_type: photo.name?.endsWith('.png') ? 'image/png' : 'image/jpeg',
          };
        },
      },
    );
    const a = new File([new Uint8Array([1, 2, 3])], 'a.jpg');
    const b = new File([new Uint8Array([255])], 'b.PNG'.toLowerCase());
    const result = await scan.read([a, b], 'dayBook');
    expect(prepared).toEqual(['a.jpg', 'b.png']);
    expect(result.lines.map((e) => [e.headName, e.amount, e.flow])).toEqual([['Rent', 8000, 'outward']]);
    // Both photos travel in one request, not one each.
    expect(sent).toHaveLength(1);
    expect(sent[0]!.system).toBe(scanSystem);
    // The order counts: the text first, then the photos as they were given. Bytes 1, 2, 3 encode
    // as "AQID"; the single byte 255 gives "/w==", which covers both the slash and the padding.
    expect(sent[0]!.parts).toEqual([
      {
        text: 'This is a hand-written DAY BOOK (rojmel) page: money in (jama / aaya) and money out (naame / gaya). The year, when the page shows none, is 2025. Today is 2025-07-14. Read every line carefully; Hindi and English both occur.',
      },
      { inline_data: { mime_type: 'image/jpeg', data: 'AQID' } },
      { inline_data: { mime_type: 'image/png', data: '/w==' } },
    ]);
  });

  it('the system instruction is nine lines without a final line feed', () => {
    const lines = scanSystem.split('\n');
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe(
      'You read Indian shop books for a single-entry bookkeeping app ("kavel khata"). The books are three:',
    );
    expect(lines[6]).toBe('Reply with ONLY a JSON object: {"lines":[...],"notes":"..."} where each line is');
    expect(lines[8]!.endsWith('Never invent lines that are not on the page.')).toBe(true);
  });

  it('without photos nothing is sent; a cancelled reading stops waiting', async () => {
    const err: unknown = await reader()
      .read([], 'auto')
      .catch((e: unknown) => e);
    // `never` would have failed with a plain `Error`, so this exact error shows that the empty
    // list was refused before any request.
    expect(err).toEqual(new ApiException('bad_request', 'Take a photo first.'));
    const slow = new AiScan(
      { generate: () => new Promise<string>(() => undefined) },
      { moneyLedgers: () => Promise.resolve([]) },
      {
        prepare: () => Promise.resolve({ data: new Uint8Array(1), mime_type: 'image/jpeg' }),
      },
    );
    const stop = new AbortController();
    const reading = slow.read([new Blob([new Uint8Array(1)])], 'auto', { signal: stop.signal });
    stop.abort();
    await expect(reading).rejects.toMatchObject({ code: 'cancelled' });
  });
});
