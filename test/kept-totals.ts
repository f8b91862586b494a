// What the company file keeps beside the legs, and what it should keep, worked out here from the
// legs and their vouchers without the engine's triggers or its rounding in SQL.

import type { AppDb } from '../src/books/db';
import { toPaise } from '../src/books/money';

export interface KeptTotals {
  /** Per ledger: [ledger, whole paise, legs, legs off whole paise]. */
  totals: [number, number, number, number][];
  /** Per ledger and day: [ledger, date, whole paise, legs]. */
  days: [number, string, number, number][];
}

/**
 * The totals as stored, and as the legs say they should be: equal when the engine kept them; and
 * the legs whose date is not their voucher's (a leg without a voucher has none).
 */
export async function keptTotals(
  db: AppDb,
): Promise<{ stored: KeptTotals; expected: KeptTotals; misdated: unknown[] }> {
  const legs = await db.all(
    'SELECT e.id, e.ledger_id, e.debit, e.credit, e.date, v.date AS voucher_date FROM voucher_entries e LEFT JOIN vouchers v ON v.id=e.voucher_id ORDER BY e.id',
  );
  const totals = new Map<number, [number, number, number, number]>();
  const days = new Map<string, [number, string, number, number]>();
  for (const leg of legs) {
    const ledger = Number(leg['ledger_id']);
    const debit = Number(leg['debit']);
    const credit = Number(leg['credit']);
    const paise = toPaise(debit) - toPaise(credit);
    const odd = toPaise(debit) / 100 !== debit || toPaise(credit) / 100 !== credit ? 1 : 0;
    const t = totals.get(ledger) ?? [ledger, 0, 0, 0];
    totals.set(ledger, [ledger, t[1] + paise, t[2] + 1, t[3] + odd]);
    const date = leg['voucher_date'];
    if (typeof date !== 'string') continue;
    const key = `${ledger} ${date}`;
    const d = days.get(key) ?? [ledger, date, 0, 0];
    days.set(key, [ledger, date, d[2] + paise, d[3] + 1]);
  }
  const byLedgerAndDate = (a: readonly (number | string)[], b: readonly (number | string)[]) =>
    Number(a[0]) - Number(b[0]) || String(a[1]).localeCompare(String(b[1]));
  return {
    stored: {
      totals: (await db.all('SELECT * FROM ledger_totals ORDER BY ledger_id')).map((r) => [
        Number(r['ledger_id']),
        Number(r['paise']),
        Number(r['legs']),
        Number(r['odd']),
      ]),
      days: (
        await db.all('SELECT ledger_id, date, paise, legs FROM ledger_days ORDER BY ledger_id, date')
      ).map((r) => [Number(r['ledger_id']), String(r['date']), Number(r['paise']), Number(r['legs'])]),
    },
    misdated: legs.filter((l) => (l['date'] ?? null) !== (l['voucher_date'] ?? null)).map((l) => l['id']),
    expected: {
      totals: [...totals.values()].sort((a, b) => a[0] - b[0]),
      days: [...days.values()].sort(byLedgerAndDate),
    },
  };
}
