// The shops the benchmarks open: five financial years of a busy shop (2,000 khatas, 50,000 bills,
// 200,000 day lines, spread evenly up to today) and an almost empty one as the baseline, each posted
// line by line through the app's own posting engine into an encrypted company file, so the file is
// what a phone would hold after five years. Generating the large one takes minutes: the files are
// kept in .bench-cache/, named by a hash of this generator and of the engine's format and posting
// code, so a changed format or generator makes them again.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { AppDb, CompanyInfo, companyFileName, dbKeyFor } from '../src/books/db';
import { gstinCheckChar } from '../src/books/gst';
import {
  BillItem,
  Entry,
  Group,
  type HeadKind,
  headInfo,
  type MoneyFlow,
  Nature,
  type PayMode,
} from '../src/books/model';
import { KavelPosting } from '../src/books/posting';
import { NodeSqlOpener } from '../src/platform/sql/node';
import { Sql } from '../src/platform/sql/sql';
import { repoRoot } from '../e2e/harness';
import { prng } from '../test/prng';

export interface Account {
  mobile: string;
  password: string;
}

/** The accounts the benchmarks sign in with, one a shop: each file is keyed for its own. */
export const bigAccount: Account = { mobile: '9800054321', password: 'bench-pass 2' };
export const emptyAccount: Account = { mobile: '9800054322', password: 'bench-pass 3' };
export const cacheDir = path.join(repoRoot, '.bench-cache');

export interface ShopSize {
  khatas: number;
  bills: number;
  dayLines: number;
  /** Days back from today the lines spread over; five financial years when absent. */
  spanDays?: number;
}

export const fiveYearShop: ShopSize = { khatas: 2000, bills: 50_000, dayLines: 200_000 };
/** The same shop's first year, for what must stay the same as the books grow. */
export const oneYearShop: ShopSize = { khatas: 2000, bills: 10_000, dayLines: 40_000, spanDays: 365 };
/** The baseline: a shop opened last week. */
export const almostEmptyShop: ShopSize = { khatas: 40, bills: 20, dayLines: 60, spanDays: 45 };

export interface Shop {
  /** The company file, keyed for `account`. */
  file: string;
  account: Account;
  /** The file's passphrase. */
  key: string;
  size: ShopSize;
  /** The first and last day holding lines. */
  from: Date;
  to: Date;
  /** Milliseconds the generation took, when this call made the file. */
  generatedMs?: number;
}

const dayMs = 86_400_000;
const dayOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** 1 April four years before the current financial year's: five years ending today. */
function firstDay(today: Date): Date {
  const fyStartYear = today.getMonth() >= 3 ? today.getFullYear() : today.getFullYear() - 1;
  return new Date(fyStartYear - 4, 3, 1);
}

const firstNames = [
  'Ramesh', 'Suresh', 'Mahesh', 'Anil', 'Sunil', 'Vijay', 'Sanjay', 'Rajesh', 'Mohan', 'Harish', 'Sunita', 'Kavita',
  'Pooja', 'Asha', 'Deepak', 'Manoj', 'Prakash', 'Ganesh', 'Rakesh', 'Neha', 'Imran', 'Salim', 'Farida', 'Joseph',
  'रमेश', 'सुरेश', 'महेश', 'अनिल', 'सुनीता', 'मोहन', 'गणेश', 'प्रकाश', 'राजेश', 'कविता',
]; // prettier-ignore
const lastNames = [
  'Sharma', 'Gupta', 'Patel', 'Verma', 'Jain', 'Agarwal', 'Kulkarni', 'Deshmukh', 'Patil', 'Shinde', 'Yadav', 'Khan',
  'Shaikh', 'Reddy', 'Nair', 'Joshi', 'शर्मा', 'गुप्ता', 'पटेल', 'वर्मा', 'जैन', 'पाटील', 'यादव',
]; // prettier-ignore
const places = ['Kothrud', 'Hadapsar', 'Wakad', 'Baner', 'Aundh', 'Camp', 'Station Road', 'Market Yard', ''];
const supplierWords = [
  'Traders',
  'Wholesale',
  'Agency',
  'Distributors',
  'Brothers',
  'Enterprises',
  'ट्रेडर्स',
  'एजेंसी',
];
const expenseHeads = [
  'Rent', 'Electricity', 'Tea & Snacks', 'Salary', 'Transport', 'Telephone', 'Internet', 'Packing Material',
  'Repairs', 'Stationery', 'Cleaning', 'Water', 'Shop Insurance', 'Bank Charges', 'Diesel', 'Advertising',
  'किराया', 'बिजली', 'चाय नाश्ता', 'मजदूरी',
]; // prettier-ignore
const personalHeads = ['Groceries / Kirana', 'School Fees', 'Medical', 'Household', 'घर खर्च'];
const incomeHeads = ['Commission Received', 'Discount Received', 'Interest Received'];

/** Goods a shop sells, with their HSN codes and units. */
const benchItems: readonly (readonly [string, string, string])[] = [
  ['Basmati Rice', '1006', 'KGS'], ['Toor Dal', '0713', 'KGS'], ['Sugar', '1701', 'KGS'], ['Groundnut Oil', '1508', 'LTR'],
  ['Tea', '0902', 'KGS'], ['Soap', '3401', 'NOS'], ['Detergent', '3402', 'KGS'], ['Biscuits', '1905', 'PAC'],
]; // prettier-ignore

/** A valid GSTIN of a state, its PAN made up. */
function benchGstin(state: string, rnd: () => number): string {
  const letter = () => String.fromCharCode(65 + Math.floor(rnd() * 26));
  const digits = String(Math.floor(rnd() * 10_000)).padStart(4, '0');
  const first14 = `${state}${letter()}${letter()}${letter()}P${letter()}${digits}${letter()}1Z`;
  return first14 + gstinCheckChar(first14);
}

/** Hash of what decides a generated file's content and format. */
function sourceKey(size: ShopSize, account: Account): string {
  const h = createHash('sha256');
  for (const f of [
    'bench/five-year.ts',
    'src/books/db.ts',
    'src/books/posting.ts',
    'src/books/model.ts',
    'src/books/gst.ts',
  ]) {
    h.update(fs.readFileSync(path.join(repoRoot, f)));
  }
  h.update(JSON.stringify({ size, account }));
  return h.digest('hex').slice(0, 16);
}

/** Writes the shop into `dir` (an empty folder) through the posting engine. */
async function generate(dir: string, size: ShopSize, key: string, today: Date): Promise<{ from: Date; to: Date }> {
  const sql = new Sql(await new NodeSqlOpener(dir).open(companyFileName, key));
  try {
    const db = AppDb.over(sql);
    await db.install();
    const info = Object.assign(new CompanyInfo(), { name: 'Bench Stores', gstin: '27AAPFU0939F1ZV' });
    await db.saveCompany(info);
    const rnd = prng(20270331);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)]!;
    // Amounts spread as a shop's are: many small, a few large.
    const amount = (lo: number, hi: number) => Math.round(lo * Math.pow(hi / lo, rnd()) * 100) / 100;

    // The khatas: banks and heads first, then customers and suppliers up to the size, each with
    // some opening balances and mobiles, as a shop's list grows.
    const cash = await db.cashLedgerId();
    const khataIds: { banks: number[] } = { banks: [] };
    const customers: string[] = [];
    const suppliers: string[] = [];
    const heads: Partial<Record<HeadKind, string[]>> = {
      expense: expenseHeads.slice(0, Math.max(2, Math.round(size.khatas / 100))),
      personal: personalHeads.slice(0, Math.max(1, Math.round(size.khatas / 400))),
      income: incomeHeads.slice(0, Math.max(1, Math.round(size.khatas / 700))),
    };
    await db.transaction(async (tx) => {
      for (const name of ['SBI Current', 'HDFC Savings'].slice(0, size.khatas >= 100 ? 2 : 1)) {
        khataIds.banks.push(await tx.saveKhata({ name, group: Group.bank, nature: Nature.asset, mobile: '', opening: 50_000 }));
      }
      for (const kind of ['expense', 'personal', 'income'] as const) {
        const h = headInfo(kind);
        for (const name of heads[kind]!) await tx.saveKhata({ name, group: h.group, nature: h.nature, mobile: '' });
      }
      // Sales, purchases and the six tax ledgers the posting engine makes on the first bills.
      const later = 6;
      const existing = Number((await tx.get('SELECT count(*) AS n FROM ledgers'))?.['n']);
      const parties = Math.max(4, size.khatas - existing - later);
      const used = new Set<string>();
      for (let i = 0; i < parties; i++) {
        const supplier = i % 4 === 3;
        let name = supplier
          ? `${pick(firstNames)} ${pick(supplierWords)}`
          : `${pick(firstNames)} ${pick(lastNames)}${(() => {
              const p = pick(places);
              return p ? ` (${p})` : '';
            })()}`;
        for (let n = 2; used.has(name.toLowerCase()); n++) name = `${name.replace(/ \d+$/, '')} ${n}`;
        used.add(name.toLowerCase());
        const opening = rnd() < 0.15 ? amount(100, 50_000) : 0;
        // A fifth of the parties are registered, most in the shop's state; a few others say their state.
        const elsewhere = () => pick(['24', '29', '07', '33', '09', '30']);
        const registered = rnd() < 0.2;
        const r = rnd();
        await tx.saveKhata({
          name,
          group: supplier ? Group.creditors : Group.debtors,
          nature: supplier ? Nature.liability : Nature.asset,
          mobile: rnd() < 0.6 ? `9${String(Math.floor(rnd() * 1e9)).padStart(9, '0')}` : '',
          gstin: registered ? benchGstin(r < 0.7 ? '27' : elsewhere(), rnd) : '',
          state: !registered && r < 0.1 ? elsewhere() : '',
          opening,
          openingSide: supplier ? 'Cr' : 'Dr',
        });
        (supplier ? suppliers : customers).push(name);
      }
    });

    // The lines: bills and day lines shuffled together, on dates spread evenly over the five years.
    const from =
      size.spanDays === undefined
        ? firstDay(today)
        : new Date(today.getFullYear(), today.getMonth(), today.getDate() - size.spanDays + 1);
    const days = Math.round((dayOf(today).getTime() - from.getTime()) / dayMs) + 1;
    const total = size.bills + size.dayLines;
    const billNo = { sale: 0, purchase: 0 };
    let billsLeft = size.bills;
    const line = (i: number): Entry => {
      const dt = new Date(from.getFullYear(), from.getMonth(), from.getDate() + Math.floor((i * days) / total));
      const bill = rnd() * (total - i) < billsLeft;
      if (bill) {
        billsLeft--;
        const book = rnd() < 0.7 ? 'sale' : 'purchase';
        const r = rnd();
        const mode: PayMode = r < 0.45 ? 'credit' : r < 0.85 ? 'cash' : 'bank';
        const names = book === 'sale' ? customers : suppliers;
        const gstPct = pick([0, 0, 5, 5, 12, 18, 18, 28]);
        // Two sales in five carry item lines with their HSN codes and units.
        const items =
          book === 'sale' && rnd() < 0.4
            ? Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => {
                const [name, hsn, unit] = pick(benchItems);
                return new BillItem({ name, hsn, unit, qty: 1 + Math.floor(rnd() * 20), rate: amount(20, 2_000) });
              })
            : [];
        return new Entry({
          book,
          dt,
          items,
          billNo: String(++billNo[book]),
          party: mode === 'credit' || rnd() < 0.3 ? pick(names) : '',
          mode,
          moneyLedgerId: mode === 'bank' ? pick(khataIds.banks) : 0,
          amount: book === 'sale' ? amount(50, 25_000) : amount(500, 150_000),
          gstPct,
        });
      }
      const r = rnd();
      const money = (p: number) => (rnd() < p ? cash : pick(khataIds.banks));
      const day = (head: HeadKind, flow: MoneyFlow, headName: string, moneyLedgerId: number, a: number) =>
        new Entry({ book: 'day', dt, head, flow, headName, moneyLedgerId, amount: a });
      if (r < 0.45) return day('customer', rnd() < 0.97 ? 'inward' : 'outward', pick(customers), money(0.8), amount(50, 20_000));
      if (r < 0.6) return day('supplier', rnd() < 0.97 ? 'outward' : 'inward', pick(suppliers), money(0.5), amount(500, 100_000));
      if (r < 0.8) return day('expense', 'outward', pick(heads.expense!), money(0.85), amount(20, 15_000));
      if (r < 0.85) return day('personal', 'outward', pick(heads.personal!), cash, amount(100, 10_000));
      if (r < 0.88) return day('income', 'inward', pick(heads.income!), money(0.5), amount(100, 5_000));
      if (r < 0.92) return day('owner', rnd() < 0.4 ? 'inward' : 'outward', '', money(0.7), amount(1_000, 50_000));
      // Cash taken to the bank, now and then drawn back.
      const bank = pick(khataIds.banks);
      const bankName = bank === khataIds.banks[0] ? 'SBI Current' : 'HDFC Savings';
      return day('transfer', rnd() < 0.8 ? 'outward' : 'inward', bankName, cash, amount(2_000, 80_000));
    };
    // Large transactions: one commit per 5,000 lines, as an import would write them.
    const chunk = 5000;
    for (let i = 0; i < total; i += chunk) {
      await db.transaction(async (tx) => {
        const posting = new KavelPosting(tx);
        for (let j = i; j < Math.min(total, i + chunk); j++) await posting.save(line(j));
      });
      if (process.env['BENCH_STEPS']) console.error(`${new Date().toISOString()} posted ${Math.min(total, i + chunk)} of ${total}`);
    }
    const last = await db.get('SELECT MIN(dt) AS a, MAX(dt) AS b FROM kavel_entries');
    const parse = (s: unknown) => new Date(`${String(s)}T00:00:00`);
    return { from: parse(last?.['a']), to: parse(last?.['b']) };
  } finally {
    await sql.close();
  }
} // prettier-ignore

/** The shop's company file, made now unless a file of the same generator and format is kept. */
export async function shop(size: ShopSize, account: Account, today = new Date()): Promise<Shop> {
  const name = `shop-${size.khatas}-${size.bills}-${size.dayLines}-${sourceKey(size, account)}`;
  const key = dbKeyFor(account.mobile, account.password);
  const dir = path.join(cacheDir, name);
  const meta = path.join(dir, 'shop.json');
  if (fs.existsSync(meta)) {
    const m = JSON.parse(fs.readFileSync(meta, 'utf8')) as { from: string; to: string };
    return {
      file: path.join(dir, companyFileName),
      account,
      key,
      size,
      from: new Date(m.from),
      to: new Date(m.to),
    };
  }
  // Files of older generators or formats are of no more use.
  for (const old of fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir) : []) {
    if (old.startsWith(`shop-${size.khatas}-${size.bills}-${size.dayLines}-`)) {
      fs.rmSync(path.join(cacheDir, old), { recursive: true, force: true });
    }
  }
  const work = `${dir}.part`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const started = performance.now();
  const { from, to } = await generate(work, size, key, today);
  const generatedMs = performance.now() - started;
  fs.writeFileSync(path.join(work, 'shop.json'), JSON.stringify({ from, to, generatedMs }));
  fs.renameSync(work, dir);
  return { file: path.join(dir, companyFileName), account, key, size, from, to, generatedMs };
}

/** Both shops, saying how long a generation took when one ran. */
export async function benchShops(): Promise<{ big: Shop; empty: Shop }> {
  const empty = await shop(almostEmptyShop, emptyAccount);
  const big = await shop(fiveYearShop, bigAccount);
  for (const s of [empty, big]) {
    const mb = (fs.statSync(s.file).size / 1e6).toFixed(1);
    const made = s.generatedMs === undefined ? 'kept from an earlier run' : `generated in ${(s.generatedMs / 1000).toFixed(1)} s`;
    console.log(
      `shop of ${s.size.khatas} khatas, ${s.size.bills} bills, ${s.size.dayLines} day lines: ${mb} MB, ` +
        `${s.from.toDateString()} to ${s.to.toDateString()}, ${made}`,
    );
  }
  return { big, empty };
} // prettier-ignore

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchShops();
}
