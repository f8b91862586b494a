// A busy shop's company file, written in Node through the app's own posting engine in one
// transaction and keyed for one mobile and password, for browser tests that need tens of
// thousands of lines: typing them through the screens would take hours. Beside the file, what the
// screens must then show, read from the file's legs with plain SQL rather than through the reports.

import fs from 'node:fs';
import path from 'node:path';
import { BooksCore } from '../src/books/core';
import { companyFileName, dbKeyFor } from '../src/books/db';
import { Entry, Ledger } from '../src/books/model';
import { roundPaise } from '../src/books/money';
import { ymd } from '../src/books/dates';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';

export interface Bill {
  billNo: string;
  dt: Date;
  /** Blank for a counter sale. */
  party: string;
  total: number;
}

export interface CashLine {
  voucherNo: string;
  /** The bill the cash came with. */
  billNo: string;
  /** Cash in hand after the line. */
  balance: number;
}

export interface BigCompany {
  /** The encrypted file, as the phone keeps it. */
  bytes: Buffer;
  /** The financial year holding `today`, which the screens' "Full year" picks. */
  fy: { start: Date; end: Date };
  /** The sale bills of that year, oldest first. */
  bills: Bill[];
  /** Cash in hand before the year. */
  cashOpening: number;
  /** The Cash khata's lines in that year, oldest first. */
  cash: CashLine[];
}

const customers = Array.from({ length: 40 }, (_, i) => `Customer ${String(i + 1).padStart(2, '0')}`);

/**
 * `billsInYear` sale bills spread over the financial year holding `today` (two in three for cash,
 * the rest udhaar, some with GST or a note, so rows differ in height), after `billsBefore` cash
 * bills of the year before, which give the year an opening cash balance.
 */
export async function buildBigCompany(opts: {
  dir: string;
  mobile: string;
  password: string;
  today: Date;
  billsInYear: number;
  billsBefore: number;
}): Promise<BigCompany> {
  const sql = new Sql(
    await new NodeSqlOpener(opts.dir).open(companyFileName, dbKeyFor(opts.mobile, opts.password)),
  );
  try {
    const core = await BooksCore.open(sql, { now: () => opts.today });
    const { db, posting } = core;
    const fy = await db.financialYear();
    const dayOf = (base: Date, n: number) =>
      new Date(base.getFullYear(), base.getMonth(), base.getDate() + n);
    const yearDays = Math.round((fy.end.getTime() - fy.start.getTime()) / 86_400_000) + 1;
    const bills: Bill[] = [];
    await db.transaction(async () => {
      const total = opts.billsBefore + opts.billsInYear;
      for (let i = 0; i < total; i++) {
        const before = i < opts.billsBefore;
        const dt = before
          ? dayOf(fy.start, -opts.billsBefore + i)
          : dayOf(fy.start, Math.floor(((i - opts.billsBefore) * yearDays) / opts.billsInYear));
        const udhaar = !before && i % 3 === 0;
        const e = new Entry({
          book: 'sale',
          dt,
          billNo: String(i + 1),
          party: udhaar ? customers[i % customers.length]! : '',
          mode: udhaar ? 'credit' : 'cash',
          amount: roundPaise(50 + ((i * 7919) % 99_000) / 10 + (i % 100) / 100),
          gstPct: i % 4 === 0 ? 5 : 0,
          narration: i % 9 === 0 ? `Sent home with the delivery boy, ${String(i % 7)} bags` : '',
        });
        await posting.save(e);
        if (!before) bills.push({ billNo: e.billNo, dt, party: e.party, total: e.total });
      }
    });

    const cashId = await db.ledgerId(Ledger.cash);
    const opening = await db.get(
      'SELECT COALESCE(SUM(e.debit - e.credit), 0) AS b FROM voucher_entries e JOIN vouchers v ON v.id = e.voucher_id WHERE e.ledger_id = ? AND v.date < ?',
      [cashId, ymd(fy.start)],
    );
    const cashOpening = roundPaise(Number(opening?.['b']));
    const moves = await db.all(
      'SELECT v.voucher_no, v.ref_no, SUM(e.debit - e.credit) OVER (ORDER BY v.date, v.id, e.id) AS run FROM voucher_entries e JOIN vouchers v ON v.id = e.voucher_id WHERE e.ledger_id = ? AND v.date >= ? AND v.date <= ? ORDER BY v.date, v.id, e.id',
      [cashId, ymd(fy.start), ymd(fy.end)],
    );
    const cash = moves.map((r) => ({
      voucherNo: String(r['voucher_no']),
      billNo: String(r['ref_no']),
      balance: roundPaise(cashOpening + Number(r['run'])),
    }));
    await sql.close();
    return {
      bytes: fs.readFileSync(path.join(opts.dir, companyFileName)),
      fy,
      bills,
      cashOpening,
      cash,
    };
  } finally {
    await sql.close().catch(() => undefined);
  }
}
