// The posting engine: turns one book line into a balanced double-entry voucher, numbers it by its
// type, and keeps the line and its voucher in step through edits and deletes.

import type { AppDb } from './db';
import type { SqlRow } from '../platform/sql/types';
import { type Entry, type Khata, headInfo, headLabel, Group, Nature, Ledger } from './model';
import { localIso, ymd } from './dates';
import { roundPaise } from './money';
import { checkAmount, checkLineValues } from './checks';
import { type Said, refuse, said } from '../i18n/refusal';
import { groupSaid } from '../i18n/names';
import { shopState } from './company';
import { roundOffOf, stateName } from './gst';

/** One leg being built: signed rupees, debit positive. */
export interface Leg {
  ledgerId: number;
  amount: number;
}

export interface Legs {
  legs: Leg[];
  /** The ledger the voucher records as its party, or 0. */
  partyLedger: number;
}

interface Voucher {
  typeName: string;
  date: Date;
  refNo: string;
  narration: string;
  partyLedger: number;
  legs: readonly Leg[];
  /** The voucher to post over, or 0 for a new one. */
  voucherId: number;
}

/** A failure no user can cause: a fault of the books, in English. */
const fail = (message: string): never => {
  throw new Error(message);
};

/** A party's khata is a customer's or a supplier's: any other ledger of that name would swallow the line. */
function partyKhata(k: Khata): void {
  if (k.grp !== Group.debtors && k.grp !== Group.creditors) {
    refuse('refused.books.notParty', { name: k.name, group: groupSaid(k.grp) });
  }
}

export class KavelPosting {
  /** The (voucher id, voucher number) of the last posting. */
  last: { voucherId: number; voucherNo: string } = { voucherId: 0, voucherNo: '' };

  constructor(readonly db: AppDb) {}

  /** Validates, posts and stores the line; returns its id. */
  async save(e: Entry): Promise<number> {
    const before = { id: e.id, voucherId: e.voucherId, voucherNo: e.voucherNo, pos: e.pos, interState: e.interState, taxRule: e.taxRule, roundOff: e.roundOff }; // prettier-ignore
    await this._validate(e);
    await this._tax(e);
    // Missing party, head, goods and tax ledgers are made here, before the line's transaction;
    // they may stay even when the posting then fails.
    const [{ legs, partyLedger }, narration] = await Promise.all([this._legs(e), this.narration(e)]);
    const typeName = KavelPosting.typeName(e);
    try {
      // Erasing a voucher of another type, writing the voucher and writing the line are one
      // transaction: a failure anywhere leaves the file as it was, never a line without its voucher.
      const posted = await this.db.transaction(async (db) => {
        const stored = e.id >= 1 ? ((await db.entry(e.id)) ?? refuse('refused.books.lineGone')) : undefined;
        let reuse = 0;
        if (stored && (await db.voucherExists(stored.voucherId))) {
          if ((await db.voucherType(stored.voucherId)) === typeName) reuse = stored.voucherId;
          else await this._erase(db, stored.voucherId);
        }
        const voucher = await this._persist(db, {
          typeName,
          date: e.dt,
          refNo: e.billNo.trim(),
          narration,
          partyLedger,
          legs,
          voucherId: reuse,
        });
        e.voucherId = voucher.voucherId;
        e.voucherNo = voucher.voucherNo;
        if (stored) await db.updateEntry(e);
        else e.id = await db.insertEntry(e);
        await db.rememberItemCodes(e.items);
        return voucher;
      });
      this.last = posted;
      return e.id;
    } catch (err) {
      Object.assign(e, before);
      throw err;
    }
  }

  /** Removes the line and its voucher. */
  delete(id: number): Promise<void> {
    return this.db.transaction(async (db) => {
      const stored = (await db.entry(id)) ?? refuse('refused.books.lineGone');
      if (stored.voucherId > 0) await this._erase(db, stored.voucherId);
      await db.deleteEntryRow(id);
    });
  }

  static typeName(e: Entry): string {
    if (e.book === 'sale') return 'Sales';
    if (e.book === 'purchase') return 'Purchase';
    if (e.head === 'transfer') return 'Contra';
    return e.flow === 'inward' ? 'Receipt' : 'Payment';
  }

  async _validate(e: Entry): Promise<void> {
    const db = this.db;
    checkLineValues(e);
    if (e.items.length > 0) e.amount = roundPaise(e.items.reduce((sum, i) => sum + i.amount, 0));
    // Below half a paisa a line would post a voucher of no legs.
    if (!(roundPaise(checkAmount('amount', e.amount)) > 0)) refuse('refused.books.enterAmount');
    checkAmount('billTotal', e.total);
    if (e.book === 'day') {
      if (!(e.moneyLedgerId > 0 && (await db.isMoneyLedger(e.moneyLedgerId)))) {
        refuse('refused.books.chooseMoney');
      }
      if (e.head !== 'owner' && e.headName.trim() === '') {
        refuse('refused.books.enterHead');
      }
      if (e.head !== 'owner' && e.head !== 'transfer') {
        const k = await db.khataByName(e.headName);
        if (k?.isMoney) refuse('refused.books.isMoney', { name: k.name, group: groupSaid(k.grp) });
        if (k && (e.head === 'customer' || e.head === 'supplier')) partyKhata(k);
      }
      if (e.head === 'transfer') {
        const other = await db.ledgerId(e.headName);
        if (!(other > 0 && (await db.isMoneyLedger(other)))) refuse('refused.books.transferOther');
        if (other === e.moneyLedgerId) refuse('refused.books.transferSame');
      }
      return;
    }
    if (!(e.gstPct >= 0 && e.gstPct <= 100)) refuse('checks.gstPct');
    if (e.pos !== '' && stateName(e.pos) === '') refuse('refused.books.choosePos');
    if (e.mode === 'credit' && e.party.trim() === '') {
      refuse(e.book === 'sale' ? 'refused.books.udhaarSale' : 'refused.books.udhaarPurchase');
    }
    if (e.mode === 'credit') {
      const k = await db.khataByName(e.party);
      if (k) partyKhata(k);
    }
    if (e.mode === 'bank' && !(e.moneyLedgerId > 0 && (await db.isMoneyLedger(e.moneyLedgerId)))) {
      refuse('refused.books.chooseBank');
    }
  }

  /**
   * The bill's tax as the law has it: posted by the current rule; where the shop's state is known,
   * the place of supply (the buyer's state, else the shop's, unless one was chosen) decides between
   * IGST and CGST + SGST, and for a purchase the supplier's state does. With the shop's round-off
   * on, the total goes to the nearest rupee.
   */
  async _tax(e: Entry): Promise<void> {
    if (e.book === 'day') {
      e.roundOff = 0;
      return;
    }
    e.taxRule = 'halves';
    const company = await this.db.company();
    const shop = shopState(company);
    if (shop !== '') {
      if (e.pos === '') {
        const party = e.party.trim() === '' ? undefined : await this.db.khataByName(e.party);
        e.pos = party?.state || shop;
      }
      e.interState = e.pos !== shop;
    }
    e.roundOff = 0;
    if (company.roundOff) e.roundOff = roundOffOf(e.total);
    checkAmount('billTotal', e.total);
  }

  async _headLedger(e: Entry): Promise<number> {
    const db = this.db;
    const name = e.headName.trim();
    switch (e.head) {
      case 'customer':
        return db.ensureLedger(name, Group.debtors, Nature.asset);
      case 'supplier':
        return db.ensureLedger(name, Group.creditors, Nature.liability);
      case 'owner':
        return e.flow === 'inward'
          ? db.ensureLedger(Ledger.capital, Group.capital, Nature.liability)
          : db.ensureLedger(Ledger.drawings, Group.capital, Nature.liability);
      case 'transfer':
        return db.ledgerId(name);
      default: {
        const h = headInfo(e.head);
        return db.ensureLedger(name, h.group, h.nature);
      }
    }
  }

  async _legs(e: Entry): Promise<Legs> {
    const db = this.db;
    if (e.book === 'day') {
      const h = await this._headLedger(e);
      const a = roundPaise(e.amount);
      const m = e.moneyLedgerId;
      const partyLedger = e.head === 'customer' || e.head === 'supplier' ? h : 0;
      const legs =
        e.flow === 'inward'
          ? [
              { ledgerId: m, amount: a },
              { ledgerId: h, amount: -a },
            ]
          : [
              { ledgerId: h, amount: a },
              { ledgerId: m, amount: -a },
            ];
      return { legs, partyLedger };
    }
    const sale = e.book === 'sale';
    const s = sale ? 1 : -1;
    // The ledgers are looked up together. Two lookups of one name (a customer called "Sales") share
    // one answer, so that the ledger is not made twice; SQLite folds only A–Z in names.
    const asked = new Map<string, Promise<number>>();
    const ensure = (name: string, group: string, nature: string) => {
      const key = name.trim().replace(/[A-Z]/g, (c) => c.toLowerCase());
      let id = asked.get(key);
      if (!id) asked.set(key, (id = db.ensureLedger(name, group, nature)));
      return id;
    };
    const partyLedger =
      e.mode === 'credit'
        ? ensure(e.party, sale ? Group.debtors : Group.creditors, sale ? Nature.asset : Nature.liability)
        : Promise.resolve(0);
    const money =
      e.mode === 'bank'
        ? Promise.resolve(e.moneyLedgerId)
        : e.mode === 'cash'
          ? db.cashLedgerId()
          : partyLedger;
    const goods = sale
      ? ensure(Ledger.sales, Group.sales, Nature.income)
      : ensure(Ledger.purchases, Group.purchases, Nature.expense);
    const tax = e.tax;
    const prefix = sale ? 'Output ' : 'Input ';
    const taxLedger = (name: string, amount: number) =>
      amount > 0.005 ? ensure(prefix + name, Group.taxes, Nature.liability) : 0;
    const roundOff = e.roundOff;
    // The CGST ledger is looked up before the SGST one, so a new file makes them in that order.
    const [p, g, party, igst, cgst, sgst, round] = await Promise.all([
      money,
      goods,
      partyLedger,
      taxLedger('IGST', tax.igst),
      taxLedger('CGST', tax.cgst),
      taxLedger('SGST', tax.sgst),
      roundOff !== 0 ? ensure(Ledger.roundOff, Group.expenses, Nature.expense) : 0,
    ]);
    const legs: Leg[] = [
      { ledgerId: p, amount: s * e.total },
      { ledgerId: g, amount: -s * roundPaise(e.amount) },
    ];
    for (const [ledgerId, amount] of [
      [igst, tax.igst],
      [cgst, tax.cgst],
      [sgst, tax.sgst],
      [round, roundOff],
    ] as const) {
      if (ledgerId > 0) legs.push({ ledgerId, amount: -s * amount });
    }
    return { legs, partyLedger: party };
  }

  async narration(e: Entry): Promise<string> {
    const own = e.narration.trim();
    if (own !== '') return own;
    const party = e.party.trim();
    const billNo = e.billNo.trim();
    const bill = billNo === '' ? '' : ` (bill ${billNo})`;
    const money = e.moneyLedgerId > 0 ? await this.db.ledgerName(e.moneyLedgerId) : '';
    const withParty = (word: string) => (party === '' ? '' : ` ${word} ${party}`);
    if (e.book === 'sale') {
      if (e.mode === 'credit') return `Udhaar sale to ${party}${bill}`;
      if (e.mode === 'cash') return `Cash sale${withParty('to')}${bill}`;
      return `Sale received in ${money}${withParty('from')}${bill}`;
    }
    if (e.book === 'purchase') {
      if (e.mode === 'credit') return `Udhaar purchase from ${party}${bill}`;
      if (e.mode === 'cash') return `Cash purchase${withParty('from')}${bill}`;
      return `Purchase paid from ${money}${withParty('to')}${bill}`;
    }
    if (e.head === 'owner') {
      return e.flow === 'inward'
        ? `Capital put in by the owner into ${money}`
        : `Drawings by the owner from ${money}`;
    }
    return `${headLabel(e.head, e.flow)}: ${e.headName.trim()} — ${money}`;
  }

  /** Merges legs by ledger (first appearance order), dropping sub-paisa legs; a cancelled ledger keeps 0. */
  static merge(legs: readonly Leg[]): Leg[] {
    const sums = new Map<number, number>();
    for (const leg of legs) {
      if (leg.amount === 0 || Math.abs(leg.amount) < 0.005) continue;
      sums.set(leg.ledgerId, roundPaise((sums.get(leg.ledgerId) ?? 0) + leg.amount));
    }
    return [...sums].map(([ledgerId, amount]) => ({ ledgerId, amount }));
  }

  /** Writes the voucher and its legs in one transaction (the caller's, when it has one). */
  async _persist(db: AppDb, v: Voucher): Promise<{ voucherId: number; voucherNo: string }> {
    const merged = KavelPosting.merge(v.legs);
    let dr = 0;
    let cr = 0;
    for (const { amount } of merged) {
      if (amount > 0) dr += amount;
      else cr -= amount;
    }
    // Written so that a leg that is not a finite number fails too: NaN compares false.
    if (!(Number.isFinite(dr) && Number.isFinite(cr) && Math.abs(dr - cr) <= 0.01)) {
      fail(`Entry not balanced — Dr ${dr.toFixed(2)} vs Cr ${cr.toFixed(2)}.`);
    }
    return db.transaction(async (tx) => {
      const date = ymd(v.date);
      const fields = [date, v.refNo, v.narration, roundPaise(dr), v.partyLedger];
      let row: SqlRow | undefined;
      if (v.voucherId < 1) {
        // The number comes from the counter inside the transaction, so no other posting can take it.
        row =
          (await tx.get(
            'INSERT INTO vouchers (type_id, voucher_no, date, ref_no, narration, total, party_ledger_id, created_at) SELECT id, prefix || next_number, ?, ?, ?, ?, ?, ? FROM voucher_types WHERE name=? RETURNING id, voucher_no',
            [...fields, localIso(tx.now()), v.typeName],
          )) ?? fail(`Voucher type ${v.typeName} is missing.`);
        await tx.run('UPDATE voucher_types SET next_number=next_number+1 WHERE name=?', [v.typeName]);
      } else {
        // The old legs go first, so that a new date is not carried to legs about to go.
        await tx.run('DELETE FROM voucher_entries WHERE voucher_id=?', [v.voucherId]);
        row =
          (await tx.get(
            'UPDATE vouchers SET date=?, ref_no=?, narration=?, total=?, party_ledger_id=? WHERE id=? RETURNING id, voucher_no',
            [...fields, v.voucherId],
          )) ?? refuse('refused.books.voucherGone');
      }
      const voucher = { voucherId: Number(row['id']), voucherNo: String(row['voucher_no']) };
      // Each leg carries its voucher's date, which ranged reports read along the ledger's index.
      for (const { ledgerId, amount } of merged) {
        await tx.run(
          'INSERT INTO voucher_entries (voucher_id, ledger_id, debit, credit, date) VALUES (?, ?, ?, ?, ?)',
          [voucher.voucherId, ledgerId, amount > 0 ? amount : 0, amount < 0 ? -amount : 0, date],
        );
      }
      return voucher;
    });
  }

  async _erase(db: AppDb, voucherId: number): Promise<void> {
    await db.run('DELETE FROM voucher_entries WHERE voucher_id=?', [voucherId]);
    await db.run('DELETE FROM vouchers WHERE id=?', [voucherId]);
  }

  /** The warning before a credit sale takes the customer past the credit limit, or undefined. */
  async creditWarning(e: Entry): Promise<Said | undefined> {
    if (e.book !== 'sale' || e.mode !== 'credit') return undefined;
    const k = await this.db.khataByName(e.party);
    if (!k || k.creditLimit <= 0) return undefined;
    let old = 0;
    if (e.id >= 1) {
      const stored = await this.db.entry(e.id);
      if (stored && stored.mode === 'credit' && stored.party.toLowerCase() === e.party.trim().toLowerCase()) {
        old = stored.total;
      }
    }
    const outstanding = (await this.db.ledgerBalance(k.id)) + e.total - old;
    if (outstanding > k.creditLimit + 0.005) {
      return said('refused.books.overLimit', {
        name: k.name,
        outstanding: outstanding.toFixed(2),
        limit: k.creditLimit.toFixed(2),
      });
    }
    return undefined;
  }
}
