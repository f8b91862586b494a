// What each screen prints, built from what the screen holds: the rows, shading, footer and names
// of the register, the day book, a khata's statement and the summary, and the thermal statement.

import { describe, expect, it } from 'vitest';
import { CompanyInfo } from '../books/company';
import { Entry, Khata } from '../books/model';
import { Hisab, KhataStatement, type DayBook, type DayRow, type KhataLine } from '../reports/reports';
import {
  billPdfName,
  dayBookTable,
  hisabTable,
  registerTable,
  statementReceipt,
  statementTable,
} from './documents';
import { gstSummaryOf } from '../reports/gst';

const company = Object.assign(new CompanyInfo(), { name: 'Jain Kirana' });
/**
 * Months count from zero in the Date constructor, so the 2 is March: d(5) is 5 March 2025 at local
 * midnight and prints as 05-Mar-2025.
 */
const d = (day: number) => new Date(2025, 2, day);
/**
 * The register, day book and statement builders use this for the subtitle and do not filter by it,
 * so the fixtures below must already lie inside it. The summary also dates its balance rows from
 * `to`.
 */
const range = { from: d(1), to: d(31) };

describe('billPdfName', () => {
  // Each case is spread over a default entry, so its own `book` wins. An empty bill number falls
  // back to the voucher number, a slash stays in the name, and Devanagari letters and digits are
  // turned into Latin ones: क-७ gives Ka-7.
  it.each<[Partial<Entry>, string]>([
    [{ book: 'sale', billNo: '12', voucherNo: 'S3' }, 'Invoice-12.pdf'],
    [{ book: 'purchase', billNo: 'B/7', voucherNo: 'P2' }, 'Purchase-B/7.pdf'],
    [{ book: 'sale', billNo: '', voucherNo: 'S15' }, 'Invoice-S15.pdf'],
    [{ book: 'sale', billNo: 'क-७', voucherNo: 'S16' }, 'Invoice-Ka-7.pdf'],
  ])('%o -> %s', (init, name) => {
    expect(billPdfName(new Entry({ book: 'sale', dt: d(5), ...init }))).toBe(name);
  });
});

describe('registerTable', () => {
  it('lists the bills oldest first with a shaded total row and the footer', () => {
    // Given oldest first, because `registerTable` keeps the order it receives and does not sort.
    // The second bill has neither number nor party, so that both fallbacks are exercised.
    const lines = [
      new Entry({
        book: 'sale',
        dt: d(2),
        billNo: '1',
        party: 'Ramesh',
        amount: 1000,
        gstPct: 18,
        mode: 'credit',
      }),
      new Entry({ book: 'sale', dt: d(3), voucherNo: 'S2', amount: 250.5, mode: 'cash' }),
      new Entry({
        book: 'sale',
        dt: d(4),
        billNo: '3',
        party: 'Gupta',
        amount: 99,
        mode: 'bank',
        moneyLedgerId: 9,
      }),
    ];
    // The map knows ledger 5 while the third bill was paid into ledger 9, which makes its name
    // impossible to find.
    const { table, name } = registerTable('sale', lines, new Map([[5, 'SBI']]), range, company);
    expect(name).toBe('Sale-Register.pdf');
    expect(table.title).toBe('Sale Register');
    expect(table.subtitle).toBe('01-Mar-2025 – 31-Mar-2025');
    expect(table.headers).toEqual(['Date', 'Bill', 'Party', 'Mode', 'Amount', 'GST', 'Total']);
    expect(table.rightAligned).toEqual([false, false, false, false, true, true, true]);
    // 18% of 1,000 is the one GST amount, 180. The last row adds the columns: 1,000 + 250.50 + 99
    // = 1,349.50, and with the GST 1,529.50.
    expect(table.rows).toEqual([
      ['02-Mar-2025', '1', 'Ramesh', 'Udhaar', '1,000.00', '180.00', '1,180.00'],
      ['03-Mar-2025', 'S2', 'Cash', 'Cash', '250.50', '0.00', '250.50'],
      // A bank whose ledger is gone reads "Bank", as on screen.
      ['04-Mar-2025', '3', 'Gupta', 'Bank', '99.00', '0.00', '99.00'],
      ['Total', '', '', '', '1,349.50', '180.00', '1,529.50'],
    ]);
    // Three bills fill rows 0 to 2, so the total sits at index 3.
    expect([...table.shadedRows]).toEqual([3]);
    expect(table.footer).toBe('3 line(s): amount Rs 1,349.50, GST Rs 180.00, total Rs 1,529.50');
    expect(registerTable('purchase', [], new Map(), range, company).name).toBe('Purchase-Register.pdf');
  });
});

describe('dayBookTable', () => {
  const day = (dt: Date, init: Partial<Entry>) => new Entry({ book: 'day', dt, ...init });
  // The cash balance is passed in by hand, since `dayBookTable` prints the balance each row
  // carries and does not work it out.
  const row = (entry: Entry, inAmount: number, outAmount: number, cash: number): DayRow => ({
    entry,
    inAmount,
    outAmount,
    cashBalance: cash,
    bankBalance: 0,
  });
  // The balances must agree with each other: 500 + 400 = 900, + 300 = 1,200, - 50 = 1,150, which
  // is `closeCash`. Rows stand oldest first here; `shownRows` turns them newest first and
  // `dayBookTable` turns them back.
  const book: DayBook = {
    openCash: 500,
    openBank: 0,
    closeCash: 1150,
    closeBank: 0,
    rows: [
      row(day(d(2), { flow: 'inward', head: 'customer', headName: 'Ramesh', amount: 400 }), 400, 0, 900),
      row(
        new Entry({ book: 'sale', dt: d(3), billNo: '7', party: 'Gupta', amount: 300, mode: 'cash' }),
        300,
        0,
        1200,
      ),
      row(day(d(4), { flow: 'outward', head: 'expense', headName: 'Rent', amount: 50 }), 0, 50, 1150),
    ],
  };

  // Each case gives the flag, the expected particulars and the in and out sums. Leaving out the
  // cash bill of 300 lowers the money in from 700 to 400.
  it.each([
    [
      true,
      [
        'Opening',
        'Received from a customer (udhaar wasooli) — Ramesh',
        'Expense (rent, salary, bijli, bhada…) — Rent',
        'Closing',
      ],
      ['400.00', '50.00'],
    ],
    [
      false,
      [
        'Opening',
        'Received from a customer (udhaar wasooli) — Ramesh',
        'Sale bill 7 — Gupta',
        'Expense (rent, salary, bijli, bhada…) — Rent',
        'Closing',
      ],
      ['700.00', '50.00'],
    ],
  ])('with day lines only %s: the rows shown, oldest first, and their sums', (only, whats, sums) => {
    const { table, name } = dayBookTable(book, only, range, company);
    expect(name).toBe('Day-Book.pdf');
    // Opening and closing rows carry their label in the first column, the others a date there and
    // their particulars in the second, hence the choice of column.
    expect(table.rows.map((r) => (r[0] === 'Opening' || r[0] === 'Closing' ? r[0] : r[1]))).toEqual(whats);
    expect(table.rows[0]).toEqual(['Opening', '', '', '', '500.00', '0.00']);
    // The sums follow the rows shown, but the closing balances come from the book. With day lines
    // only, 500 + 400 - 50 would make 850, yet the row still says 1,150.
    expect(table.rows.at(-1)).toEqual(['Closing', '', ...sums, '1,150.00', '0.00']);
    // A zero movement prints blank, while a zero balance prints as 0.00.
    expect(table.rows[1]!.slice(2)).toEqual(['400.00', '', '900.00', '0.00']);
    expect([...table.shadedRows]).toEqual([0, table.rows.length - 1]);
    expect(table.footer).toBe('Closing cash Rs 1,150.00, bank Rs 0.00');
    expect(table.headers).toEqual(['Date', 'Particulars', 'In', 'Out', 'Cash after', 'Bank after']);
    expect(table.title).toBe('Day Book (Rojmel)');
  });
});

describe("a khata's statement", () => {
  const khata = new Khata({ id: 4, name: 'Ramesh', grp: 'Sundry Debtors', nature: 'Asset', hindi: 'रमेश' });
  // In English the statement prints `particulars`; `about` is read for the other languages.
  const line = (
    day: number,
    particulars: string,
    plus: number,
    minus: number,
    balance: number,
  ): KhataLine => ({
    date: d(day),
    voucherNo: `V${day}`,
    type: 'Sales',
    particulars,
    about: ['', '', '', '', '', '', '', particulars, ''],
    plus,
    minus,
    balance,
    entryId: day,
  });
  // The figures chain by hand: 100 + 1,250.50 = 1,350.50, less 200 = 1,150.50, the closing
  // balance.
  const statement = new KhataStatement({
    khata,
    words: {
      kind: 'debtors',
      plusWord: 'Udhaar / bill',
      minusWord: 'Received',
      positiveWord: 'to receive',
      negativeWord: 'advance',
    },
    opening: 100,
    closing: 1150.5,
    plusTotal: 1250.5,
    minusTotal: 200,
    lines: [
      line(5, 'Cash sale of rice and wheat flour', 1250.5, 0, 1350.5),
      line(9, 'Received', 0, 200, 1150.5),
    ],
  });

  it('prints as a table with opening and closing shaded', () => {
    const { table, name } = statementTable(statement, range, company);
    expect(name).toBe('Khata-Ramesh.pdf');
    // The derived object replaces the khata and still reaches the lines, words and `describe`
    // through its prototype, which a plain spread would not do for methods. The shared statement
    // stays as it was for the next test.
    expect(
      statementTable(
        Object.assign(Object.create(statement), {
          khata: new Khata({ id: 3, name: 'रमेश शर्मा', grp: 'Sundry Debtors', nature: 'Asset' }),
        }),
        range,
        company,
      ).name,
    ).toBe('Khata-Ramesh Sharma.pdf');
    expect(table.title).toBe('Ramesh  रमेश — khata');
    expect(table.headers).toEqual(['Date', 'Voucher', 'Particulars', 'Udhaar / bill', 'Received', 'Balance']);
    expect(table.rows).toEqual([
      ['Opening', '', '', '', '', '₹100.00 to receive'],
      ['05-Mar-2025', 'V5', 'Cash sale of rice and wheat flour', '1,250.50', '', '₹1,350.50 to receive'],
      ['09-Mar-2025', 'V9', 'Received', '', '200.00', '₹1,150.50 to receive'],
      ['Closing', '', '2 line(s)', '1,250.50', '200.00', '₹1,150.50 to receive'],
    ]);
    expect([...table.shadedRows]).toEqual([0, 3]);
    expect(table.footer).toBe('Balance now: ₹1,150.50 to receive');
  });

  it('prints on the thermal printer with "Rs " for the rupee sign and whole rupees per line', () => {
    // Date and particulars together are cut at 24 characters, which ends the first line after
    // "rice". Line amounts drop the paise, so 1,250.50 becomes +1,251, while the opening and the
    // footer keep theirs.
    expect(statementReceipt(statement, range)).toEqual({
      title: 'Ramesh khata',
      subtitle: '01-Mar-2025 – 31-Mar-2025',
      lines: [
        ['Opening', 'Rs 100.00 to receive'],
        ['05-Mar Cash sale of rice', '+1,251'],
        ['09-Mar Received', '-200'],
      ],
      footer: 'Balance: Rs 1,150.50 to receive',
    });
  });
});

describe('hisabTable', () => {
  it('prints the summary rows with the fixed shaded positions and the profit footer', () => {
    const h = new Hisab({
      creditSales: 1000,
      paidSales: 500,
      salesGst: 90,
      creditPurchases: 400,
      paidPurchases: 0,
      purchasesGst: 0,
      fromCustomers: 0,
      toSuppliers: 0,
      ownerOut: 0,
      ownerIn: 0,
      customersOwe: 1000,
      suppliersOwed: 400,
      expenseHeads: [{ name: 'Rent', amount: 300 }],
      personalHeads: [],
      incomeHeads: [],
      moneyBalances: [{ name: 'Cash', balance: 200 }],
    });
    const { table, name } = hisabTable(h, range, company);
    expect(name).toBe('Hisab.pdf');
    expect(table.headers).toEqual(['Item', 'Amount', 'Note']);
    expect(table.rightAligned).toEqual([false, true, false]);
    // Sales are credit plus paid, 1,000 + 500; the GST of 90 is told in the note and not added.
    expect(table.rows[0]).toEqual(['Sales', '1,500.00', 'udhaar 1,000.00, cash / bank 500.00; GST 90.00']);
    expect(table.rows[3]).toEqual(['    Rent', '300.00', '']);
    expect(table.rows.at(-1)).toEqual(['Cash (on 31-Mar-2025)', '200.00', '']);
    expect([...table.shadedRows]).toEqual([0, 1, 2, 6]);
    // Rough profit is 1,500 - 400 - 300 = 800.
    expect(table.footer).toBe(
      `Sales Rs 1,500.00, purchases Rs 400.00, expenses Rs 300.00 -> rough profit Rs 800.00`,
    );

    // With the range's bills, the GST summary follows, as the page shows it.
    const bills = [
      new Entry({ book: 'sale', dt: d(2), amount: 1000, gstPct: 18 }),
      new Entry({ book: 'sale', dt: d(3), amount: 500, gstPct: 18, interState: true }),
      new Entry({ book: 'purchase', dt: d(4), amount: 400, gstPct: 5 }),
    ];
    // The first two bills are the sales and the third the purchase, as `gstSummaryOf` takes them
    // apart.
    const withGst = hisabTable(h, range, company, gstSummaryOf(bills.slice(0, 2), bills.slice(2))).table;
    const at = table.rows.length;
    expect(withGst.rows.slice(0, at)).toEqual(table.rows);
    // The sale within the state splits its 180 into CGST 90 and SGST 90; the inter-state one puts
    // its 90 in IGST. The purchase's 20 splits into 10 and 10, so the net is 270 - 20 = 250, with
    // 80 each of CGST and SGST.
    expect(withGst.rows.slice(at)).toEqual([
      ['GST summary', 'Tax', ''],
      ['Sales at 18% (2 bills)', '270.00', 'Taxable Rs 1,500.00 · CGST Rs 90.00 · SGST Rs 90.00 · IGST Rs 90.00'],
      ['Purchases at 5% (1 bill)', '20.00', 'Taxable Rs 400.00 · CGST Rs 10.00 · SGST Rs 10.00'],
      ['Net GST to pay (output − input)', '250.00', 'CGST Rs 80.00 · SGST Rs 80.00 · IGST Rs 90.00'],
    ]);
    // The GST heading lands at `at`, the two rate rows follow, and the net row at `at + 3` is the
    // table's last.
    expect([...withGst.shadedRows]).toEqual([0, 1, 2, 6, at, at + 3]);
    // A range without bills prints no GST part.
    expect(hisabTable(h, range, company, gstSummaryOf([], [])).table.rows).toEqual(table.rows);
  }); // prettier-ignore
});
