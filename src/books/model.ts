// The plain values the books pass around: a book line with its items, a ledger as the user sees
// it, the four enumerations that classify a line, the head table, and the stored date form.
// Nothing here touches the database; amounts are double rupees throughout.

import { type Tax, type TaxRule, billTax, billTotal, noTax, taxTotal } from './gst';
import { roundPaise } from './money';

/** The groups of the chart of accounts, by the names the books store and compare exactly. */
export const Group = {
  cash: 'Cash-in-Hand',
  bank: 'Bank Accounts',
  debtors: 'Sundry Debtors',
  creditors: 'Sundry Creditors',
  sales: 'Sales Accounts',
  purchases: 'Purchase Accounts',
  taxes: 'Duties & Taxes',
  expenses: 'Indirect Expenses',
  incomes: 'Indirect Incomes',
  capital: 'Capital Account',
  loans: 'Unsecured Loans',
  fixedAssets: 'Fixed Assets',
  advances: 'Loans & Advances (Asset)',
  personal: 'Personal Expenses',
} as const;

/** What a group is: a ledger of an asset or an expense has its normal balance on the debit side. */
export const Nature = {
  asset: 'Asset',
  liability: 'Liability',
  income: 'Income',
  expense: 'Expense',
} as const;

/** The ledgers every company has from the start, and those the posting engine makes by name. */
export const Ledger = {
  cash: 'Cash',
  sales: 'Sales',
  purchases: 'Purchases',
  capital: 'Capital Account',
  drawings: 'Drawings',
  /** Takes what rounding a bill to the rupee adds or leaves out. */
  roundOff: 'Round Off',
} as const;

// The member order is part of the meaning: forms list them in this order.
export const books = ['sale', 'purchase', 'day'] as const;
export type Book = (typeof books)[number];
export const payModes = ['credit', 'cash', 'bank'] as const;
export type PayMode = (typeof payModes)[number];
export const moneyFlows = ['inward', 'outward'] as const;
export type MoneyFlow = (typeof moneyFlows)[number];
export const headKinds = [
  'customer',
  'supplier',
  'expense',
  'personal',
  'income',
  'owner',
  'loan',
  'asset',
  'advance',
  'tax',
  'transfer',
] as const;
export type HeadKind = (typeof headKinds)[number];

/**
 * Reads a stored enumeration name. An unknown name fails the read of its row: a line whose kind
 * we cannot tell must never be guessed into another kind.
 */
export function enumValue<T extends string>(members: readonly T[], column: string, value: unknown): T {
  if (typeof value === 'string' && (members as readonly string[]).includes(value)) return value as T;
  throw new Error(`Unknown value ${JSON.stringify(value)} in column ${column}.`);
}

/** One item line of a bill. */
export class BillItem {
  name: string;
  /** Quantity; real. */
  qty: number;
  /** Rupees per unit. */
  rate: number;
  /** A GST unit code (NOS, KGS, …) or, on lines written before, the unit as typed. */
  unit: string;
  /** HSN code of goods or SAC of a service, 4 to 8 digits; "" when none was given. */
  hsn: string;

  constructor(init: Partial<Pick<BillItem, 'name' | 'qty' | 'rate' | 'unit' | 'hsn'>> = {}) {
    this.name = init.name ?? '';
    this.qty = init.qty ?? 1;
    this.rate = init.rate ?? 0;
    this.unit = init.unit ?? '';
    this.hsn = init.hsn ?? '';
  }

  get amount(): number {
    return roundPaise(this.qty * this.rate);
  }

  /** The item's JSON; "hsn" comes last and only when there is one, so items without stay as they were. */
  toJson(): { name: string; qty: number; rate: number; unit: string; hsn?: string } {
    const json = { name: this.name, qty: this.qty, rate: this.rate, unit: this.unit };
    return this.hsn === '' ? json : { ...json, hsn: this.hsn };
  }

  static fromJson(map: Record<string, unknown>): BillItem {
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    const num = (v: unknown, dflt: number) => (v === undefined || v === null ? dflt : Number(v));
    return new BillItem({
      name: text(map['name']),
      qty: num(map['qty'], 1),
      rate: num(map['rate'], 0),
      unit: text(map['unit']),
      hsn: text(map['hsn']),
    });
  }
}

/** The items column: JSON array of items, "" for none. */
export function itemsToText(items: readonly BillItem[]): string {
  return items.length === 0 ? '' : JSON.stringify(items.map((i) => i.toJson()));
}

/** Reads the items column; anything that is not an array of objects gives no items, silently. */
export function itemsFromText(text: string): BillItem[] {
  if (text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const isObject = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!parsed.every(isObject)) return [];
  return parsed.map((m) => BillItem.fromJson(m));
}

export type KhataInit = Pick<Khata, 'id' | 'name' | 'grp' | 'nature'> &
  Partial<
    Pick<
      Khata,
      | 'hindi'
      | 'storedHindi'
      | 'mobile'
      | 'gstin'
      | 'state'
      | 'address'
      | 'openingSide'
      | 'creditLimit'
      | 'opening'
    >
  >;

export type EntryInit = Partial<Omit<Entry, 'gst' | 'tax' | 'total' | 'copy'>> & { book: Book; dt: Date };

/** One line of a book, as the user wrote it. Screens edit it in place and hand it to the posting engine. */
export class Entry {
  /** Row id in kavel_entries; 0 while not stored. */
  id = 0;
  book: Book;
  /** Only the calendar date is stored. */
  dt: Date;
  billNo = '';
  party = '';
  mode: PayMode = 'credit';
  /** Cash or bank ledger the money moved through; 0 = none chosen. */
  moneyLedgerId = 0;
  flow: MoneyFlow = 'inward';
  head: HeadKind = 'customer';
  headName = '';
  /** Before GST; for a day line the whole amount. */
  amount = 0;
  gstPct = 0;
  /** IGST instead of CGST and SGST; follows the place of supply where the shop's state is known. */
  interState = false;
  /**
   * The state code that decides the tax: the place of supply of a sale, the supplier's state of a
   * purchase. "" when not known (lines written before, shops without a state).
   */
  pos = '';
  /** How the tax is worked out; every save posts by the current rule, `halves`. */
  taxRule: TaxRule = 'halves';
  /** Rupees that take the bill's total to a whole rupee, when the shop rounds bills off; else 0. */
  roundOff = 0;
  narration = '';
  voucherId = 0;
  voucherNo = '';
  items: BillItem[] = [];

  constructor(init: EntryInit) {
    this.book = init.book;
    this.dt = init.dt;
    Object.assign(this, init);
  }

  /** The bill's CGST, SGST and IGST, as its voucher posts them; none on a day line. */
  get tax(): Tax {
    if (this.book === 'day') return noTax;
    return billTax(this.amount, this.gstPct, this.interState, this.taxRule);
  }

  get gst(): number {
    return this.book === 'day' ? 0 : taxTotal(this.tax);
  }

  get total(): number {
    if (this.book === 'day') return roundPaise(this.amount);
    return billTotal(this.amount, this.gstPct, this.interState, this.taxRule, this.roundOff);
  }

  copy(): Entry {
    const c = new Entry({ ...this, dt: new Date(this.dt.getTime()) });
    c.items = this.items.map((i) => new BillItem(i));
    return c;
  }
}

/** A ledger as the screens show it; read-only in use. */
export class Khata {
  readonly id: number;
  readonly name: string;
  /** Name of the ledger's group. */
  readonly grp: string;
  /** "Asset", "Liability", "Income" or "Expense". */
  readonly nature: string;
  /** Stored Hindi name, else the built-in word for a standard ledger, else "". */
  readonly hindi: string;
  /** The Hindi name the user stored, "" when none: what the editor offers to change. */
  readonly storedHindi: string;
  readonly mobile: string;
  readonly gstin: string;
  /** State code: of the GSTIN when there is one, else as chosen for an unregistered party; "" for none. */
  readonly state: string;
  readonly address: string;
  /** "Dr" or "Cr". */
  readonly openingSide: string;
  /** Rupees; 0 = none. */
  readonly creditLimit: number;
  /** Never negative; its side is `openingSide`. */
  readonly opening: number;

  constructor(init: KhataInit) {
    this.id = init.id;
    this.name = init.name;
    this.grp = init.grp;
    this.nature = init.nature;
    this.hindi = init.hindi ?? '';
    this.storedHindi = init.storedHindi ?? '';
    this.mobile = init.mobile ?? '';
    this.gstin = init.gstin ?? '';
    this.state = init.state ?? '';
    this.address = init.address ?? '';
    this.openingSide = init.openingSide ?? 'Dr';
    this.creditLimit = init.creditLimit ?? 0;
    this.opening = init.opening ?? 0;
  }

  get isMoney(): boolean {
    return this.grp === Group.cash || this.grp === Group.bank;
  }
  get isCustomer(): boolean {
    return this.grp === Group.debtors;
  }
  get isSupplier(): boolean {
    return this.grp === Group.creditors;
  }
  /** A ledger whose normal balance is a debit. */
  get debitSide(): boolean {
    return this.nature === Nature.asset || this.nature === Nature.expense;
  }
  get label(): string {
    return this.hindi === '' ? this.name : `${this.name}  ${this.hindi}`;
  }
}

/** What a kind of day-book head means in ledger terms. */
export interface HeadInfo {
  readonly kind: HeadKind;
  readonly inLabel: string;
  readonly outLabel: string;
  readonly group: string;
  readonly nature: string;
  readonly inHindi: string;
  readonly outHindi: string;
  readonly suggestions: readonly string[];
}

const head = (
  kind: HeadKind,
  inLabel: string,
  outLabel: string,
  group: string,
  nature: string,
  inHindi: string,
  outHindi: string,
  suggestions: readonly string[] = [],
): HeadInfo => Object.freeze({ kind, inLabel, outLabel, group, nature, inHindi, outHindi, suggestions });

export const headTable: readonly HeadInfo[] = Object.freeze([
  head(
    'customer',
    'Received from a customer (udhaar wasooli)',
    'Refund to a customer',
    Group.debtors,
    Nature.asset,
    'ग्राहक से मिला (उधार वसूली)',
    'ग्राहक को वापस दिया',
  ),
  head(
    'supplier',
    'Refund from a supplier',
    'Paid to a supplier (udhaar chukta)',
    Group.creditors,
    Nature.liability,
    'सप्लायर से वापस मिला',
    'सप्लायर को दिया (उधार चुकता)',
  ),
  head(
    'expense',
    'Expense money came back',
    'Expense (rent, salary, bijli, bhada…)',
    Group.expenses,
    Nature.expense,
    'खर्च का पैसा वापस आया',
    'खर्च (किराया, पगार, बिजली, भाड़ा…)',
    [
      'Rent',
      'Salary & Wages',
      'Electricity',
      'Telephone & Internet',
      'Transport / Bhada',
      'Shop Expenses',
      'Stationery & Printing',
      'Repairs & Maintenance',
      'Bank Charges',
      'Interest Paid',
      'Packing Material',
      'Advertisement',
      'Tea & Snacks',
    ],
  ),
  head(
    'personal',
    'Personal money came back',
    'Personal / household expense (ghar kharch)',
    Group.personal,
    Nature.expense,
    'निजी पैसा वापस आया',
    'घर खर्च (राशन, फीस, दवाई, पेट्रोल…)',
    [
      'Groceries / Kirana',
      'Milk & Vegetables',
      'School Fees',
      'Medical',
      'Fuel / Petrol',
      'Mobile Recharge',
      'Home Electricity',
      'House Rent',
      'Home EMI',
      'Travel',
      'Clothes',
      'Gifts & Functions',
      'Entertainment',
      'Pooja / Donation',
      'Insurance',
    ],
  ),
  head(
    'income',
    'Other income (commission, interest, discount)',
    'Income returned',
    Group.incomes,
    Nature.income,
    'अन्य आय (कमीशन, ब्याज, छूट)',
    'आय वापस की',
    ['Commission Received', 'Interest Received', 'Discount Received', 'Rent Received', 'Scrap Sale'],
  ),
  head(
    'owner',
    'Owner put in money (capital)',
    'Owner took out money (ghar kharch)',
    Group.capital,
    Nature.liability,
    'मालिक ने पूँजी लगाई',
    'मालिक ने निकाला (घर खर्च)',
    [Ledger.capital, Ledger.drawings],
  ),
  head('loan', 'Loan taken', 'Loan repaid', Group.loans, Nature.liability, 'कर्ज़ लिया', 'कर्ज़ चुकाया', [
    'Bank Loan',
    'Loan from Family',
    'Hand Loan',
  ]),
  head(
    'asset',
    'Asset sold',
    'Asset bought (machine, furniture, vehicle)',
    Group.fixedAssets,
    Nature.asset,
    'संपत्ति बेची',
    'संपत्ति खरीदी',
    ['Furniture & Fixtures', 'Computer', 'Vehicle', 'Machinery', 'Shop Building'],
  ),
  head(
    'advance',
    'Advance came back',
    'Advance given (staff / other)',
    Group.advances,
    Nature.asset,
    'पेशगी वापस आई',
    'पेशगी दी',
    ['Staff Advance', 'Advance to Supplier', 'Security Deposit'],
  ),
  head(
    'tax',
    'Tax refund',
    'Tax paid (GST, income tax)',
    Group.taxes,
    Nature.liability,
    'टैक्स रिफ़ंड',
    'टैक्स भरा (GST, आयकर)',
    ['GST Payable', 'Income Tax', 'Professional Tax', 'TDS Payable'],
  ),
  head(
    'transfer',
    'Withdrawn from bank / moved into this account',
    'Deposited into bank / moved to another account',
    Group.bank,
    Nature.asset,
    'बैंक से निकाला',
    'बैंक में जमा',
  ),
]);

const headByKind = new Map(headTable.map((h) => [h.kind, h]));

export function headInfo(kind: HeadKind): HeadInfo {
  const h = headByKind.get(kind);
  if (!h) throw new Error(`No head ${kind}.`);
  return h;
}

/** The label of a day line for its direction. */
export function headLabel(kind: HeadKind, flow: MoneyFlow): string {
  const h = headInfo(kind);
  return flow === 'inward' ? h.inLabel : h.outLabel;
}
