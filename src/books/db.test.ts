import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { type AppDb, CompanyInfo, dbKeyFor } from './db';
import { type Book, Entry } from './model';

const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

async function dump(db: AppDb) {
  return {
    groups: await db.all('SELECT * FROM groups ORDER BY id'),
    ledgers: await db.all('SELECT * FROM ledgers ORDER BY id'),
    types: await db.all('SELECT * FROM voucher_types ORDER BY id'),
    settings: await db.all('SELECT * FROM settings'),
  };
}

describe('dbKeyFor', () => {
  it('is the hex SHA-256 of "rira|mobile|password"', () => {
    const key = dbKeyFor('9876543210', 'chai@123');
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key).toBe(createHash('sha256').update('rira|9876543210|chai@123', 'utf8').digest('hex'));
    expect(dbKeyFor('9876543211', 'chai@123')).not.toBe(key);
    expect(dbKeyFor('9876543210', 'पासवर्ड')).toBe(
      createHash('sha256').update('rira|9876543210|पासवर्ड', 'utf8').digest('hex'),
    );
  });
});

describe('a new company file', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany()));
  afterEach(() => c.done());

  it('holds the seed and nothing else, and a second install changes nothing', async () => {
    const first = await dump(c.db);
    expect(first.groups).toHaveLength(14);
    expect(first.ledgers.map((l) => l['name'])).toEqual([
      'Cash',
      'Sales',
      'Purchases',
      'Capital Account',
      'Drawings',
    ]);
    expect(first.types.map((t) => [t['name'], t['prefix'], t['next_number']])).toEqual([
      ['Sales', 'S', 1],
      ['Purchase', 'P', 1],
      ['Receipt', 'R', 1],
      ['Payment', 'PY', 1],
      ['Contra', 'C', 1],
      ['Journal', 'J', 1],
    ]);
    expect(first.settings).toEqual([]);
    expect(first.ledgers[0]).toMatchObject({ hindi: '', opening: 0, opening_side: 'Dr', active: 1 });
    await c.db.install();
    expect(await dump(c.db)).toEqual(first);
  });

  it('brings back a renamed Cash ledger, unless one named "cash" exists', async () => {
    await c.db.run("UPDATE ledgers SET name='Galla' WHERE name='Cash'");
    await c.db.install();
    expect((await c.db.khataByName('Cash'))?.grp).toBe('Cash-in-Hand');
    expect(await c.db.cashLedgerId()).toBe(await c.db.ledgerId('Galla'));

    await c.db.run("UPDATE ledgers SET name='cash' WHERE name='Cash'");
    const before = await dump(c.db);
    await c.db.install();
    expect(await dump(c.db)).toEqual(before);
  });

  it('keeps company details in the settings', async () => {
    expect(await c.db.company()).toEqual(new CompanyInfo());
    const info = Object.assign(new CompanyInfo(), {
      name: 'Sharma Kirana',
      address: 'Sadar Bazar',
      mobile: '9876543210',
      gstin: '08ABCDE1234F1Z5',
      state: 'Rajasthan',
      printerMac: '00:11:22:33:44:55',
      printerName: 'RPP02N',
      fyMonth: 1,
      paperMm: 80,
    });
    await c.db.saveCompany(info);
    expect(await c.db.company()).toEqual(info);
    await c.db.setSetting('company.fy_month', '');
    await c.db.setSetting('printer.paper', '80mm');
    expect(await c.db.company()).toMatchObject({ fyMonth: 4, paperMm: 58 });
    expect(await c.db.setting('company.fy_month', 'x')).toBe('');
    expect(await c.db.setting('missing', 'x')).toBe('x');
  });
});

describe('financial year', () => {
  let c: TestCompany;
  let today = d(2025, 3, 15);
  beforeAll(async () => (c = await testCompany({ now: () => today })));
  afterAll(() => c.done());

  it.each([
    ['1', d(2025, 3, 15), d(2025, 1, 1), d(2025, 12, 31)],
    ['4', d(2025, 3, 15), d(2024, 4, 1), d(2025, 3, 31)],
    ['4', d(2025, 4, 1), d(2025, 4, 1), d(2026, 3, 31)],
    ['4', d(2026, 3, 31), d(2025, 4, 1), d(2026, 3, 31)],
    ['oops', d(2026, 3, 31), d(2025, 4, 1), d(2026, 3, 31)],
  ])('month %s on %s runs %s to %s', async (month, now, start, end) => {
    today = now;
    await c.db.setSetting('company.fy_month', month);
    expect(await c.db.financialYear()).toEqual({ start, end });
  });
});

describe('book queries', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany()));
  afterEach(() => c.done());

  const line = (book: Book, dt: Date, billNo = '') =>
    new Entry({ book, dt, billNo, party: ' Anil ', amount: 10 });

  it('lists lines of a range, both ends included, in date then entry order', async () => {
    const ids: number[] = [];
    for (const [dt, billNo] of [
      [d(2025, 4, 30), 'b'],
      [d(2025, 3, 31), 'out'],
      [d(2025, 4, 1), 'a'],
      [d(2025, 4, 30), 'c'],
      [d(2025, 5, 1), 'out'],
    ] as const) {
      ids.push(await c.db.insertEntry(line('sale', dt, billNo)));
    }
    await c.db.insertEntry(line('purchase', d(2025, 4, 10), 'p'));
    const april = await c.db.entries(d(2025, 4, 1), d(2025, 4, 30), { book: 'sale' });
    expect(april.map((e) => e.billNo)).toEqual(['a', 'b', 'c']);
    expect(april[0]!.party).toBe('Anil');
    expect((await c.db.entries(d(2025, 4, 1), d(2025, 4, 30))).map((e) => e.billNo)).toEqual([
      'a',
      'p',
      'b',
      'c',
    ]);
  });

  it('writes a line and reads it back the same', async () => {
    const e = new Entry({
      book: 'sale',
      dt: d(2025, 4, 2),
      billNo: ' 12 ',
      party: 'Ramesh',
      mode: 'bank',
      moneyLedgerId: 1,
      amount: 99.99,
      gstPct: 18,
      interState: true,
      narration: ' note ',
      voucherId: 7,
      voucherNo: 'S7',
    });
    e.id = await c.db.insertEntry(e);
    const stored = await c.db.entry(e.id);
    expect(stored).toEqual(Object.assign(e.copy(), { billNo: '12', narration: 'note' }));
    expect(await c.db.get('SELECT gst_amt, total, interstate, items FROM kavel_entries')).toEqual({
      gst_amt: 18,
      total: 117.99,
      interstate: 1,
      items: '',
    });
    expect((await c.db.entryByVoucher(7))?.id).toBe(e.id);
    e.amount = 50;
    await c.db.updateEntry(e);
    expect((await c.db.entry(e.id))?.amount).toBe(50);
    await c.db.deleteEntryRow(e.id);
    expect(await c.db.entry(e.id)).toBeUndefined();
  });

  it.each([
    ['book', 'ledger'],
    ['mode', 'upi'],
    ['flow', 'sideways'],
    ['head_kind', 'friend'],
  ])('fails to read a row whose %s is %s', async (column, value) => {
    const id = await c.db.insertEntry(line('day', d(2025, 4, 1)));
    await c.db.run(`UPDATE kavel_entries SET ${column}=? WHERE id=?`, [value, id]);
    await expect(c.db.entry(id)).rejects.toThrow(`Unknown value "${value}" in column ${column}.`);
  });

  it.each([
    [[], '1'],
    [['7', '12', 'A15'], '13'],
    [['7', '12/24'], '1225'],
    [['9', 'INV-99'], '10'],
    [['98765432109876543210'], '98765432109876543211'],
  ])('bills %j continue as %s', async (bills, next) => {
    for (const b of bills) await c.db.insertEntry(line('sale', d(2025, 4, 1), b));
    await c.db.insertEntry(line('purchase', d(2025, 4, 1), '500'));
    expect(await c.db.nextBillNo('sale')).toBe(next);
  });
});

describe('ledgers and khatas', () => {
  let c: TestCompany;
  beforeEach(async () => (c = await testCompany()));
  afterEach(() => c.done());

  const save = (name: string, group: string, nature: string, extra: object = {}) =>
    c.db.saveKhata({ name, group, nature, mobile: '', ...extra });

  it('orders khatas cash, banks, customers, suppliers, then the rest by lower-case name', async () => {
    await save('Zeta Traders', 'Sundry Creditors', 'Liability');
    await save('Bharat', 'Sundry Debtors', 'Asset');
    await save('anil', 'Sundry Debtors', 'Asset');
    await save('SBI', 'Bank Accounts', 'Asset');
    await save('Axis', 'Bank Accounts', 'Asset');
    await save('Rent', 'Indirect Expenses', 'Expense');
    const names = (await c.db.khatas()).map((k) => k.name);
    expect(names).toEqual([
      'Cash',
      'Axis',
      'SBI',
      'anil',
      'Bharat',
      'Zeta Traders',
      'Capital Account',
      'Drawings',
      'Purchases',
      'Rent',
      'Sales',
    ]);
    expect((await c.db.moneyLedgers()).map((k) => k.name)).toEqual(['Cash', 'Axis', 'SBI']);
    expect((await c.db.khatas({ group: 'Sundry Debtors' })).map((k) => k.name)).toEqual(['anil', 'Bharat']);
  });

  it('searches by name, Hindi words and sound', async () => {
    await save('Ramesh Kumar', 'Sundry Debtors', 'Asset');
    await save('Suresh', 'Sundry Debtors', 'Asset', { hindi: 'सुरेश' });
    const found = async (search: string) => (await c.db.khatas({ search })).map((k) => k.name);
    expect(await found('रमेश')).toEqual(['Ramesh Kumar']);
    expect(await found('सुरेश')).toEqual(['Suresh']);
    expect(await found('नकद')).toEqual(['Cash']);
    expect(await found('kumar')).toEqual(['Ramesh Kumar']);
    expect((await c.db.khataByName(' cash '))?.hindi).toBe('रोकड़');
    // The list read once answers every search as the file does, in the same order.
    const list = await c.db.khataList();
    for (const search of ['', 'रमेश', 'सुरेश', 'नकद', 'kumar', 'rms', 's', 'sundry', 'zzz']) {
      expect(list.search(search)).toEqual(await c.db.khatas({ search }));
    }
  });

  it('matches names without regard to case and keeps existing ledgers where they are', async () => {
    const sales = await c.db.ledgerId('Sales');
    expect(await c.db.ensureLedger(' sales ', 'Sundry Debtors', 'Asset')).toBe(sales);
    expect(await c.db.ledgerId('nobody')).toBe(0);
    expect(await c.db.ledgerName(sales)).toBe('Sales');
    expect(await c.db.ledgerName(999)).toBe('');
    const g = await c.db.ensureGroup('Sundry Debtors', 'Liability');
    expect(await c.db.get('SELECT nature FROM groups WHERE id=?', [g])).toEqual({ nature: 'Asset' });
  });

  it('saves a khata trimmed, with the GSTIN in capitals, and refuses a clash or an empty name', async () => {
    const id = await save(' Gupta Store ', 'Sundry Debtors', 'Asset', {
      mobile: ' 9876543210 ',
      gstin: ' 08abcde1234f1z5 ',
      creditLimit: 5000,
      opening: 250,
      openingSide: 'Cr',
    });
    expect(await c.db.khata(id)).toMatchObject({
      name: 'Gupta Store',
      mobile: '9876543210',
      gstin: '08ABCDE1234F1Z5',
      creditLimit: 5000,
      opening: 250,
      openingSide: 'Cr',
    });
    await expect(save('gupta store', 'Sundry Debtors', 'Asset')).rejects.toThrow(
      'Another khata already has that name.',
    );
    await expect(save('  ', 'Sundry Debtors', 'Asset')).rejects.toThrow('Enter the name.');
    expect(await save('Gupta Store', 'Sundry Debtors', 'Asset', { id })).toBe(id);
    expect((await c.db.khata(id))?.creditLimit).toBe(0);
  });

  it('balances a ledger from its opening and its legs, up to a date when asked', async () => {
    const supplier = await save('Mehta Traders', 'Sundry Creditors', 'Liability', {
      opening: 500,
      openingSide: 'Cr',
    });
    expect(await c.db.ledgerBalance(supplier)).toBe(-500);
    await c.posting.save(
      new Entry({ book: 'purchase', dt: d(2025, 4, 10), party: 'mehta traders', amount: 1000, gstPct: 18 }),
    );
    await c.posting.save(
      new Entry({ book: 'purchase', dt: d(2025, 4, 20), party: 'Mehta Traders', amount: 100.1 }),
    );
    expect(await c.db.ledgerBalance(supplier)).toBe(-1780.1);
    expect(await c.db.ledgerBalance(supplier, d(2025, 4, 10))).toBe(-1680);
    expect(await c.db.ledgerBalance(supplier, d(2025, 4, 9))).toBe(-500);
    expect(await c.db.ledgerBalance(9999)).toBe(0);
    await expect(c.db.deleteKhata(supplier)).rejects.toThrow('This khata has entries; it cannot be deleted.');
    const spare = await save('Spare', 'Sundry Debtors', 'Asset');
    await c.db.deleteKhata(spare);
    expect(await c.db.khata(spare)).toBeUndefined();
  });

  it('posts cash to the oldest cash ledger, and makes one when there is none', async () => {
    const cash = await c.db.cashLedgerId();
    await save('Galla', 'Cash-in-Hand', 'Asset');
    expect(await c.db.cashLedgerId()).toBe(cash);
    await c.db.run('DELETE FROM ledgers WHERE group_id=(SELECT id FROM groups WHERE name=?)', [
      'Cash-in-Hand',
    ]);
    const made = await c.db.cashLedgerId();
    expect(await c.db.khata(made)).toMatchObject({ name: 'Cash', grp: 'Cash-in-Hand' });
    expect(await c.db.isMoneyLedger(made)).toBe(true);
    expect(await c.db.isMoneyLedger(await c.db.ledgerId('Sales'))).toBe(false);
  });

  it('finds vouchers and their types', async () => {
    const e = new Entry({ book: 'sale', dt: d(2025, 4, 1), mode: 'cash', amount: 10 });
    await c.posting.save(e);
    expect(await c.db.voucherExists(e.voucherId)).toBe(true);
    expect(await c.db.voucherExists(0)).toBe(false);
    expect(await c.db.voucherType(e.voucherId)).toBe('Sales');
    expect(await c.db.voucherType(9999)).toBe('');
  });
});
