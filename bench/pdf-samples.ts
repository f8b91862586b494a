// The documents the printing benchmark makes, the same in Node and in the browser page: a bill of
// six items with a Hindi party, and the day book of 1,000 lines as its print table. Each call
// gives other amounts (the names and dates stay), so no document is timed with texts that an
// earlier one already had shaped.

import { CompanyInfo } from '../src/books/company';
import { BillItem, Entry } from '../src/books/model';
import { dayBookTable } from '../src/printing/documents';
import { invoiceData } from '../src/printing/pdf-layout';
import { tableData } from '../src/printing/printing';
import type { PdfJob } from '../src/printing/pdf-engine';
import type { DayBook, DayRow } from '../src/reports/reports';

export const company = Object.assign(new CompanyInfo(), {
  name: 'शर्मा किराना स्टोर',
  address: 'Main Bazar, Jaipur',
  mobile: '9876543210',
  gstin: '08ABCDE1234F1Z5',
});

let calls = 0;
/** Paise added to every amount of the next document. */
const nextPaise = () => (calls++ % 97) / 100;

export function billJob(): PdfJob {
  const paise = nextPaise();
  const items = ['बासमती चावल', 'Toor dal', 'सरसों तेल', 'Sugar', 'Tea 250 g', 'आटा'].map(
    (name, i) => new BillItem({ name, qty: i + 1, rate: 40.5 + i * 10 + paise, unit: 'kg' }),
  );
  const e = new Entry({ book: 'sale', dt: new Date(2025, 2, 5), billNo: '42', party: 'रामकिशन', items });
  e.amount = items.reduce((s, i) => s + i.amount, 0);
  e.gstPct = 18;
  return { kind: 'invoice', data: invoiceData(e, company) };
}

export function dayBookJob(lines = 1000): PdfJob {
  const paise = nextPaise();
  let cash = 50_000;
  const rows: DayRow[] = Array.from({ length: lines }, (_, i) => {
    const inward = i % 3 !== 0;
    const amount = 100 + ((i * 37) % 900) + 0.5 + paise;
    cash += inward ? amount : -amount;
    const entry = new Entry({
      book: 'day',
      dt: new Date(2025, 3, 1 + Math.floor(i / 4)),
      flow: inward ? 'inward' : 'outward',
      head: inward ? 'customer' : 'expense',
      headName: inward ? `Customer ${i % 50}` : 'Shop rent',
      amount,
    });
    return {
      entry,
      inAmount: inward ? amount : 0,
      outAmount: inward ? 0 : amount,
      cashBalance: cash,
      bankBalance: 0,
    };
  });
  const book: DayBook = { openCash: 50_000, openBank: 0, closeCash: cash, closeBank: 0, rows };
  const doc = dayBookTable(book, true, { from: new Date(2025, 3, 1), to: new Date(2025, 11, 31) }, company);
  return { kind: 'table', data: tableData(doc.table) };
}

/** A bill of 20 items for the receipt benchmark: Hindi names (drawn as dots) or their Latin twins (text). */
export function receiptBill(hindi: boolean): { entry: Entry; company: CompanyInfo } {
  const paise = nextPaise();
  const names = hindi
    ? ['बासमती चावल', 'तूर दाल', 'सरसों तेल', 'चीनी', 'चाय पत्ती', 'आटा', 'मूँग दाल', 'हल्दी', 'मिर्च', 'नमक']
    : ['Basmati rice', 'Toor dal', 'Mustard oil', 'Sugar', 'Tea leaves', 'Atta', 'Moong dal', 'Haldi', 'Mirch', 'Namak'];
  const items = Array.from(
    { length: 20 },
    (_, i) => new BillItem({ name: `${names[i % 10]} ${i + 1}`, qty: 1 + (i % 4), rate: 20.5 + i * 7 + paise, unit: 'kg' }),
  );
  const entry = new Entry({
    book: 'sale',
    dt: new Date(2025, 2, 5),
    billNo: '42',
    party: hindi ? 'रामकिशन शर्मा' : 'Ramkishan Sharma',
    items,
    gstPct: 5,
    mode: 'credit',
  });
  entry.amount = items.reduce((s, i) => s + i.amount, 0);
  const shop = Object.assign(new CompanyInfo(), { ...company, name: hindi ? company.name : 'Sharma Kirana Store' });
  return { entry, company: shop };
} // prettier-ignore
