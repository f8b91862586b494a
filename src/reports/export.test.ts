// The accountant's zip read back as an accountant's tools would: every file there, the registers
// adding up to the app's own cards, and the GST summary equal to the GST ledgers over the range.

import { crc32 } from 'node:zlib';
import { strFromU8, unzipSync } from 'fflate';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, creditMovement, testCompany } from '../../test/company';
import { Entry, type EntryInit } from '../books/model';
import { roundPaise, sumPaise } from '../books/money';
import { registerTotals } from '../reports/book-lists';
import { zlibDeflate } from '../cli/deflate';
import { accountantExport, exportFiles, exportName } from './export';
import { gstSummary } from './gst';
import { companyJournal } from './journal';

/**
 * Takes the month as people count it, while `Date` counts from 0: on(4, 1) is 1 April 2025, at
 * local midnight.
 */
const on = (month: number, day: number) => new Date(2025, month - 1, day);
const from = on(4, 1);
const to = on(4, 30);

describe("the accountant's export", () => {
  // The books are posted and exported once, in `beforeAll`. The tests below post nothing more,
  // which is why later exports of the same range can be compared with `files`.
  let c: TestCompany;
  let files: Record<string, string>;
  let cacheBefore: unknown;
  let cacheAfter: unknown;
  // Drops a byte-order mark still at the front, so that it can't become part of the first header.
  // The check on `errors` also fails a file with a row longer or shorter than its header.
  const table = (name: string) => {
    const parsed = Papa.parse<Record<string, string>>(files[name]!.replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    return parsed.data;
  }; // prettier-ignore
  const sum = (rows: Record<string, string>[], column: string) =>
    sumPaise(rows.map((r) => Number(r[column] || 0)));

  beforeAll(async () => {
    c = await testCompany();
    const bank = await c.db.saveKhata({ name: 'SBI', group: 'Bank Accounts', nature: 'Asset', mobile: '' });
    const lines: EntryInit[] = [
      { book: 'sale', dt: on(4, 2), party: 'Ramesh Kumar', amount: 1000, gstPct: 18, billNo: '1' },
      { book: 'sale', dt: on(4, 3), mode: 'cash', amount: 0.1, gstPct: 5, billNo: '2' },
      {
        book: 'sale',
        dt: on(4, 4),
        party: 'राजेश, "दिल्ली"',
        amount: 2500.5,
        gstPct: 12,
        interState: true,
        billNo: '3',
      },
      { book: 'sale', dt: on(4, 5), mode: 'bank', moneyLedgerId: bank, amount: 400, billNo: '4' },
      // Texts a spreadsheet would run as formulas.
      {
        book: 'sale',
        dt: on(4, 5),
        mode: 'cash',
        party: '=HYPERLINK("http://x.example","Paid")',
        narration: '@SUM(A1)',
        amount: 10,
        billNo: '5',
      },
      { book: 'purchase', dt: on(4, 6), party: 'Gupta Traders', amount: 800, gstPct: 18, billNo: 'G-7' },
      { book: 'purchase', dt: on(4, 7), mode: 'cash', amount: 333.33, gstPct: 5 },
      {
        book: 'day',
        dt: on(4, 8),
        moneyLedgerId: 1,
        head: 'customer',
        headName: 'Ramesh Kumar',
        amount: 500,
      },
      {
        book: 'day',
        dt: on(4, 9),
        moneyLedgerId: 1,
        head: 'expense',
        flow: 'outward',
        headName: 'Rent',
        amount: 1200,
      },
      // Outside the range: in the journal only.
      { book: 'sale', dt: on(5, 1), party: 'Ramesh Kumar', amount: 999, gstPct: 28, billNo: '5' },
      { book: 'purchase', dt: on(3, 31), party: 'Gupta Traders', amount: 100, gstPct: 12 },
    ];
    // Saved one at a time in the order listed. The tests pick register rows by position
    // (`sales[3]` is the bank bill), so a sale put in among these within the range shifts those
    // rows and changes the sums expected below.
    for (const init of lines) await c.posting.save(new Entry(init));
    const seen: number[] = [];
    const chunks: Uint8Array[] = [];
    // Read on the same connection before and after the export, which sets its own cache size and
    // puts the old one back in a `finally`.
    cacheBefore = (await c.db.get('PRAGMA cache_size'))?.['cache_size'];
    await accountantExport(c.db, from, to, (chunk) => void chunks.push(chunk), {
      progress: (done) => seen.push(done),
    });
    // No GSTIN, no returns: the files of the books alone.
    expect(seen).toEqual(exportFiles.map((_, i) => i + 1));
    // Written as it was made: many pieces, each a part of one zip.
    expect(chunks.length).toBeGreaterThan(exportFiles.length);
    cacheAfter = (await c.db.get('PRAGMA cache_size'))?.['cache_size'];
    const zip = new Uint8Array(Buffer.concat(chunks));
    files = Object.fromEntries(
      Object.entries(unzipSync(zip)).map(([name, bytes]) => [name, strFromU8(bytes)]),
    );
  });
  afterAll(() => c.done());

  it('holds every file, the whole journal among them, and is named for its range', async () => {
    // Both lists are sorted, so this checks which files are there and not the order they were
    // written in.
    expect(Object.keys(files).sort()).toEqual([...exportFiles].sort());
    expect(files['books.journal']).toBe(await companyJournal(c.db));
    expect(exportName(from, to)).toBe('kavel-export-2025-04-01-to-2025-04-30.zip');
    // The small page cache the export reads with is the books' own again after it.
    expect(cacheAfter).toBe(cacheBefore);
  });

  /** Each file's method, sum and size as the zip's directory gives them. */
  const directory = (zip: Uint8Array) => {
    // Built with the array's own offset and length, so that positions count from the zip's first
    // byte even if the array is a view into a larger buffer.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // The record that ends a zip is 22 bytes long when it carries no comment, so it begins 22
    // bytes before the end. The signature check below fails if that doesn't hold.
    const end = zip.length - 22;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    const entries: Record<string, { method: number; crc: number; size: number }> = {};
    // The end record gives the directory's start at byte 16 and its number of entries at byte 10.
    // Zip numbers are little-endian, hence `true` on each read.
    for (let at = view.getUint32(end + 16, true), n = view.getUint16(end + 10, true); n > 0; n--) {
      expect(view.getUint32(at, true)).toBe(0x02014b50);
      const nameLength = view.getUint16(at + 28, true);
      const name = strFromU8(zip.subarray(at + 46, at + 46 + nameLength));
      entries[name] = { method: view.getUint16(at + 10, true), crc: view.getUint32(at + 16, true), size: view.getUint32(at + 24, true) };
      // An entry is 46 fixed bytes, then the name, an extra field and a comment, whose lengths
      // stand at 28, 30 and 32. All three must be skipped to land on the next entry.
      at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
    }
    return entries;
  }; // prettier-ignore

  it.each([
    ['deflated in this thread', undefined],
    ["deflated by Node's zlib, as the books command does", zlibDeflate],
    ["deflated by the platform's CompressionStream", () => new CompressionStream('deflate-raw')],
  ] as const)('holds the same files %s, each with the sum and size of its own text', async (_, deflate) => {
    const chunks: Uint8Array[] = [];
    // With `deflate` undefined the export uses fflate's `ZipDeflate`; otherwise each file goes
    // through `StreamDeflate`. The compressed bytes may differ between the ways, so the unzipped
    // texts are compared instead.
    await accountantExport(c.db, from, to, (chunk) => void chunks.push(chunk), { deflate });
    const zip = new Uint8Array(Buffer.concat(chunks));
    const unzipped = unzipSync(zip);
    expect(Object.fromEntries(Object.entries(unzipped).map(([name, bytes]) => [name, strFromU8(bytes)]))).toEqual(files);
    const entries = directory(zip);
    expect(Object.keys(entries).sort()).toEqual(Object.keys(files).sort());
    for (const [name, bytes] of Object.entries(unzipped)) {
      // Method 8 is deflate. `StreamDeflate` extends a pass-through file and sets the method
      // itself, while the sum and size must be those of the text before it was compressed.
      expect(entries[name]).toEqual({ method: 8, crc: crc32(bytes), size: bytes.length });
    }
  }); // prettier-ignore

  it('fails, not hangs, when the compressor fails', async () => {
    // Throwing in `transform` errors both ends of the stream. The export meets the error where it
    // awaits `ready` or `finished`; were neither to reject, this test would wait until it timed
    // out.
    const failing = () => new TransformStream<BufferSource, Uint8Array<ArrayBuffer>>({ transform: () => { throw new Error('No space left'); } });
    await expect(accountantExport(c.db, from, to, () => undefined, { deflate: failing })).rejects.toThrow('No space left');
    // The books read on afterwards.
    expect((await c.db.entries(from, to)).length).toBeGreaterThan(0);
  }); // prettier-ignore

  it('gives registers that add up to the app’s cards, with the tax split as posted', async () => {
    for (const [name, book] of [['sales-register.csv', 'sale'], ['purchase-register.csv', 'purchase']] as const) {
      const rows = table(name);
      const totals = registerTotals(await c.db.entries(from, to, { book }));
      expect(rows).toHaveLength(totals.count);
      expect(sum(rows, 'Total')).toBe(totals.total);
      // Each column is summed by itself, then the three sums are added and rounded again, since
      // adding decimals as floats can leave a tiny remainder that `toBe` would reject.
      expect(roundPaise(sum(rows, 'CGST') + sum(rows, 'SGST') + sum(rows, 'IGST'))).toBe(totals.gst);
      expect(sum(rows, 'Taxable value')).toBe(totals.amount);
    } // prettier-ignore
    const sales = table('sales-register.csv');
    // 18% of 1000 is 180, split in halves of 90 for CGST and SGST, so the total is 1180.00. The
    // bill names a party and no mode, and is written as credit, "Udhaar".
    expect(sales[0]).toMatchObject({ Date: '2025-04-02', 'Bill no': '1', Customer: 'Ramesh Kumar', Mode: 'Udhaar', 'Taxable value': '1000.00', CGST: '90.00', SGST: '90.00', IGST: '0.00', Total: '1180.00' });
    // 2.5% of 0.10 is a quarter of a paisa each way: no tax.
    expect(sales[1]).toMatchObject({ CGST: '0.00', SGST: '0.00', Mode: 'Cash' });
    // A name with a comma and quotes survives the CSV whole.
    expect(sales[2]).toMatchObject({ Customer: 'राजेश, "दिल्ली"', IGST: '300.06', CGST: '0.00' });
    // The mode of a bank bill is its ledger's name, found by `moneyLedgerId`; the plain word
    // "Bank" here would mean that the lookup missed.
    expect(sales[3]).toMatchObject({ Mode: 'SBI' });
    // Such texts stay text; the amounts stay numbers.
    expect(sales[4]).toMatchObject({ Customer: `'=HYPERLINK("http://x.example","Paid")`, Note: "'@SUM(A1)", Total: '10.00' });
    // Looks at the raw text, where the cell's quotes are doubled and the apostrophe comes before
    // the equals sign.
    expect(files['day-book.csv']).toContain(`'=HYPERLINK(""http://x.example"",""Paid"")`);
  }); // prettier-ignore

  it('gives a GST summary equal to the GST ledgers’ movement over the range', async () => {
    const movement = (ledger: string) => creditMovement(c.db, ledger, from, to);
    const gst = await gstSummary(c.db, from, to);
    expect([gst.sales.total.cgst, gst.sales.total.sgst, gst.sales.total.igst]).toEqual([
      await movement('Output CGST'),
      await movement('Output SGST'),
      await movement('Output IGST'),
    ]);
    // Input tax moves its ledgers the other way from output tax, so the sign is turned to match
    // the summary's positive amounts. IGST is a plain 0, as no purchase here is inter-state;
    // negating a movement of 0 would give -0, which `toEqual` tells apart from 0.
    expect([gst.purchases.total.cgst, gst.purchases.total.sgst, gst.purchases.total.igst]).toEqual([
      -(await movement('Input CGST')),
      -(await movement('Input SGST')),
      0,
    ]);
    // Bills without a GST percent fall under rate 0: 400 by bank and 10 in cash make 2 bills of
    // 410. The 28% bill of May is outside the range, so there is no row for it.
    expect(gst.sales.rows.map((r) => [r.rate, r.bills, r.taxable])).toEqual([
      [0, 2, 410],
      [5, 1, 0.1],
      [12, 1, 2500.5],
      [18, 1, 1000],
    ]);
    // Output is 90 + 90 + 300.06 = 480.06. Input is 144 on the 800 and 16.66 on the 333.33, whose
    // two halves of 8.33325 are each rounded to 8.33. The net is 319.40.
    expect(gst.net.total).toBe(roundPaise(90 + 90 + 300.06 - 144 - 16.66));

    const rows = table('gst-summary.csv');
    const net = rows.at(-1)!;
    expect(net).toMatchObject({ Side: 'Net tax (output less input)', Tax: gst.net.total.toFixed(2) });
    // The sales side is written before the purchases, so its total comes first. The net row has an
    // empty "GST %" and isn't picked up here.
    expect(rows.filter((r) => r['GST %'] === 'Total').map((r) => r['Tax'])).toEqual(['480.06', '160.66']);
  });

  it('gives a day book whose rows run from its opening to its closing, and a trial balance that agrees', () => {
    const day = table('day-book.csv');
    expect(day[0]).toMatchObject({ What: 'Opening', 'Cash after': '0.00' });
    expect(day.at(-1)).toMatchObject({ What: 'Closing' });
    const moved = roundPaise(sum(day, 'In') - sum(day, 'Out'));
    // Closing cash and bank together equal what came in less what went out only because the range
    // opens at zero: an entry that moved money before 1 April would have to be added to `moved`.
    expect(roundPaise(Number(day.at(-1)!['Cash after']) + Number(day.at(-1)!['Bank after']))).toBe(moved);
    const trial = table('trial-balance.csv');
    expect(sum(trial, 'Debit')).toBe(sum(trial, 'Credit'));
    // The export asks for these balances without dates, so the May sale and the March purchase
    // count here although the registers leave them out.
    expect(table('party-balances.csv').map((r) => [r['Kind'], r['Name'], r['Meaning']])).toEqual([
      // Largest first: 2,800.56 before 1,180 + 1,278.72 − 500 = 1,958.72.
      ['Customer', 'राजेश, "दिल्ली"', 'to receive'],
      ['Customer', 'Ramesh Kumar', 'to receive'],
      ['Supplier', 'Gupta Traders', 'to pay'],
    ]);
  });
});
