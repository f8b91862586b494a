// The journal export: safe and distinct account names, exact amounts, its layout, and a
// cross-check in which hledger reads a varied company's journal and must find our balances.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCompany, testCompany } from '../../test/company';
import { BillItem, Entry, type EntryInit, type HeadKind, headKinds } from '../books/model';
import {
  companyJournal,
  journalAccount,
  journalPieces,
  journalAmount,
  journalNamePart,
  openingAccount,
} from './journal';
import { KavelReports } from './reports';
import { prng } from '../../test/prng';
import { roundPaise } from '../books/money';

/**
 * `month` counts from 1 here while Date counts from 0, so on(4, 2) is new Date(2025, 3, 2), 2
 * April 2025 at local midnight.
 */
const on = (month: number, day: number) => new Date(2025, month - 1, day);

/**
 * Hands back the very Entry that was given to save. The random mix below reads `id`, `voucherId`
 * and `voucherNo` off it when it edits or deletes, so returning a copy made from `init` would
 * break those steps.
 */
async function post(c: TestCompany, init: EntryInit): Promise<Entry> {
  const e = new Entry(init);
  await c.posting.save(e);
  return e;
}

describe('account names', () => {
  // Each row is a name, whether it stands first on its posting line, and its written form.
  // Escaping "%" keeps names apart: "A:B" becomes "A%3AB", while a ledger really called "A%3AB"
  // becomes "A%253AB". The bare "%" of the empty name cannot clash either, since a "%" in a name
  // comes out as "%25".
  it.each([
    ['Cash', false, 'Cash'],
    ['Anil Kumar', false, 'Anil Kumar'],
    ['राम किराना', false, 'राम किराना'],
    ['Loans & Advances (Asset)', true, 'Loans & Advances (Asset)'],
    // ":" would make a sub-account, "%" is the escape itself.
    ['HDFC: Main', false, 'HDFC%3A Main'],
    ['50%', false, '50%25'],
    ['A%3AB', false, 'A%253AB'],
    // Two spaces or a tab end a name; hledger drops spaces at its ends.
    ['Anil  Kumar', false, 'Anil%20%20Kumar'],
    [' Anil', false, '%20Anil'],
    ['Anil ', false, 'Anil%20'],
    ['a\tb', false, 'a%09b'],
    ['a\u00a0b', false, 'a%C2%A0b'],
    ['a\nb', false, 'a%0Ab'],
    // Marks that mean something at the start of a posting: status, virtual, comment.
    ['(Sharma) & Sons', true, '%28Sharma) & Sons'],
    ['(Sharma) & Sons', false, '(Sharma) & Sons'],
    ['[x]', true, '%5Bx]'],
    ['!x', true, '%21x'],
    ['*x', true, '%2Ax'],
    [';x', true, '%3Bx'],
    ['#x', true, '%23x'],
    ['a;b', true, 'a;b'],
    ['', false, '%'],
  ])('%j (first: %s) is written %j', (name, first, written) => {
    expect(journalNamePart(name, first)).toBe(written);
  });

  // The colon between group and ledger is the one left unescaped, so an account has exactly two
  // levels. The balance check at the end clips at depth 2 and depends on this.
  it('writes Group:Ledger', () => {
    expect(journalAccount('Sundry Debtors', 'A:B Traders')).toBe('Sundry Debtors:A%3AB Traders');
  });

  it('decodes back to the one name it came from, and holds nothing hledger would cut', () => {
    // A small generator with a fixed start, so a failing name turns up again on the next run. It
    // stays at or above 0 and below 1: from 99 the first state is 1873839200, about 0.873, which
    // gives a first name of 7 characters.
    let seed = 99;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // The space is listed twice to make doubled, leading and trailing spaces more frequent. "2"
    // can follow "%" and look like the start of an escape, and the last few symbols take several
    // bytes in UTF-8.
    const alphabet = [
      'a',
      'B',
      ' ',
      ' ',
      ':',
      '%',
      ';',
      '(',
      '[',
      '!',
      '*',
      '#',
      '\t',
      '\u00a0',
      '\u2003',
      'क',
      '₹',
      '2',
    ];
    for (let i = 0; i < 3000; i++) {
      const name = Array.from(
        { length: 1 + Math.floor(rnd() * 8) },
        () => alphabet[Math.floor(rnd() * alphabet.length)],
      ).join('');
      for (const first of [false, true]) {
        // Decoding back to the name shows that no two names share a written form.
        // decodeURIComponent also throws on a broken escape, so a stray "%" fails here. Names have
        // at least one character, because the "%" written for an empty name would not decode.
        const written = journalNamePart(name, first);
        expect(decodeURIComponent(written)).toBe(name);
        // Refuses a colon, two whitespace characters together, whitespace at either end, and any
        // whitespace other than the plain space; `[^\S ]` is that last case.
        expect(written).not.toMatch(/:|\s\s|^\s|\s$|[^\S ]/u);
        // These marks matter only where the name opens the posting. A ledger after its group may
        // keep them, as "(Sharma) & Sons" does in the table above.
        if (first) expect(written).not.toMatch(/^[!*([;#]/);
      }
    }
  });
});

describe('amounts', () => {
  // Whole paise go in, so no fraction is lost. The -5 row has a rupee part of zero, which cannot
  // carry the sign itself, yet "-0.05" must keep it; the last row shows that no thousands marks
  // are written.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-5, '-0.05'],
    [118000, '1180.00'],
    [-12345678, '-123456.78'],
  ])('%s paise are written %s', (paise, written) => {
    expect(journalAmount(paise)).toBe(written);
  });
});

// The three tests share one company and run in order. The first compares the whole text, so it
// must come before the other two, which add a ledger and then break a leg.
describe('journal layout', () => {
  // A fixed clock, since the journal's first line carries the export date.
  const now = new Date(2025, 5, 1, 9, 30);
  let c: TestCompany;
  beforeAll(async () => {
    c = await testCompany({ now: () => now });
    // The ";" and the line break are there on purpose: the heading is expected to read "Sharma,
    // Kirana Store". A raw line break would end the comment and leave "Store" as a journal line of
    // its own.
    await c.db.setSetting('company.name', 'Sharma; Kirana\nStore');
    const cash = await c.db.cashLedgerId();
    // Saved under the existing cash ledger's id, so the opening lands on that ledger and "Cash" is
    // listed once.
    await c.db.saveKhata({
      id: cash,
      name: 'Cash',
      group: 'Cash-in-Hand',
      nature: 'Asset',
      mobile: '',
      opening: 1000,
    });
    await c.db.saveKhata({
      name: 'Anil',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '',
      opening: 500,
    });
    // A credit opening is written negative. With 1000 and 500 on the debit side, the openings come
    // to 1300, and the balancing line is -1300.00.
    await c.db.saveKhata({
      name: 'Mohan',
      group: 'Sundry Creditors',
      nature: 'Liability',
      mobile: '',
      opening: 200,
      openingSide: 'Cr',
    });
    // 18% on 1000 is 180, split into 90 CGST and 90 SGST, so Anil owes 1180 and the four legs add
    // up to zero.
    await post(c, { book: 'sale', dt: on(4, 2), party: 'Anil', billNo: '12', amount: 1000, gstPct: 18 });
    // Written later but dated earlier: it comes first.
    await post(c, {
      book: 'day',
      dt: on(4, 1),
      head: 'expense',
      flow: 'outward',
      headName: 'Rent',
      moneyLedgerId: cash,
      amount: 250.5,
      narration: 'rent; april',
    });
  });
  afterAll(() => c.done());

  it('writes the openings first, then each voucher in date order with its number and narration', async () => {
    // Compared whole, so that spacing, order and blank lines count too. The ";" in the narration
    // must become "," because a ";" after two spaces starts the comment that holds the voucher
    // type.
    expect(await companyJournal(c.db)).toBe(
      [
        '; Kavel Khata books of Sharma, Kirana Store, exported 2025-06-01.',
        '; Amounts in rupees; debits positive, credits negative. UTF-8 text: read it in a UTF-8 locale.',
        'decimal-mark .',
        'commodity 1000.00',
        'tag voucher',
        '',
        ...[
          ['Cash-in-Hand:Cash', 'C'],
          ['Sundry Debtors:Anil', 'A'],
          ['Sundry Creditors:Mohan', 'L'],
          ['Capital Account:Capital Account', 'E'],
          ['Capital Account:Drawings', 'E'],
          ['Duties & Taxes:Output CGST', 'L'],
          ['Duties & Taxes:Output SGST', 'L'],
          ['Purchase Accounts:Purchases', 'X'],
          ['Indirect Expenses:Rent', 'X'],
          ['Sales Accounts:Sales', 'R'],
          ['Equity:Opening Balances', 'E'],
        ].flatMap(([account, type]) => [`account ${account}`, `    ; type: ${type}`]),
        '',
        '2025-03-31 Opening balances',
        '    Cash-in-Hand:Cash  1000.00',
        '    Sundry Debtors:Anil  500.00',
        '    Sundry Creditors:Mohan  -200.00',
        '    Equity:Opening Balances  -1300.00',
        '',
        '2025-04-01 (PY1) rent, april  ; voucher: Payment',
        '    Indirect Expenses:Rent  250.50',
        '    Cash-in-Hand:Cash  -250.50',
        '',
        '2025-04-02 (S1) Udhaar sale to Anil (bill 12)  ; voucher: Sales',
        '    Sundry Debtors:Anil  1180.00',
        '    Sales Accounts:Sales  -1000.00',
        '    Duties & Taxes:Output CGST  -90.00',
        '    Duties & Taxes:Output SGST  -90.00',
        '',
      ].join('\n'),
    );
  });

  it('takes the next free name for the opening difference when a ledger holds it', async () => {
    // With no `openingSide` the amount counts as a debit, even for a Liability. The openings now
    // come to 1000 + 500 - 200 + 1 = 1301, hence the -1301.00 below.
    await c.db.saveKhata({
      name: 'Opening Balances',
      group: 'Equity',
      nature: 'Liability',
      mobile: '',
      opening: 1,
    });
    const journal = await companyJournal(c.db);
    // Both lines are matched as one string: the ledger keeps the plain name, and the difference
    // follows it directly under the name with " 2".
    expect(journal).toContain(`    ${openingAccount}  1.00\n    ${openingAccount} 2  -1301.00\n`);
  });

  it('names the ledger of a leg whose ledger has gone', async () => {
    const rent = await c.db.ledgerId('Rent');
    // Points the rent leg at an id that no ledger has. Its 250.50 must still be exported, or the
    // voucher would no longer balance.
    await c.db.run('UPDATE voucher_entries SET ledger_id=? WHERE ledger_id=?', [9999, rent]);
    expect(await companyJournal(c.db)).toContain('    Unlisted:Ledger 9999  250.50\n');
  });
});

describe('journal of balanced openings and of none', () => {
  it('adds no difference when the openings balance, and no opening transaction when there are none', async () => {
    const c = await testCompany();
    try {
      await post(c, { book: 'sale', dt: on(4, 1), mode: 'cash', amount: 10 });
      // The match is case-sensitive: it looks for the title of the opening transaction, not for
      // the account "Opening Balances".
      expect(await companyJournal(c.db)).not.toContain('Opening balances');
      const capital = await c.db.ledgerId('Capital Account');
      const cash = await c.db.cashLedgerId();
      await c.db.saveKhata({
        id: cash,
        name: 'Cash',
        group: 'Cash-in-Hand',
        nature: 'Asset',
        mobile: '',
        opening: 75.25,
      });
      await c.db.saveKhata({
        id: capital,
        name: 'Capital Account',
        group: 'Capital Account',
        nature: 'Liability',
        mobile: '',
        opening: 75.25,
        openingSide: 'Cr',
      });
      // 75.25 Dr and 75.25 Cr cancel out. The blank line closing the expected text proves that no
      // third posting follows them.
      expect(await companyJournal(c.db)).toContain(
        '2025-03-31 Opening balances\n    Cash-in-Hand:Cash  75.25\n    Capital Account:Capital Account  -75.25\n\n',
      );
    } finally {
      await c.done();
    }
  });
});

/** The hledger program on PATH; the cross-check must not pass quietly without it. */
function findHledger(): string | undefined {
  // Tries the PATH folders in order and takes the first hit. accessSync throws when the file is
  // missing or may not be run, and the empty catch moves on to the next folder.
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'hledger');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

/** hledger's CSV: quoted fields, "" for a quote inside one. */
function csvRows(csv: string): string[][] {
  // Trimming first matters: a trailing line break would add an empty last row, and the caller
  // takes the last row as the total. Fields without quotes are not matched, and a line break
  // inside a field would split its row.
  return csv
    .trim()
    .split('\n')
    .map((line) => [...line.matchAll(/"((?:[^"]|"")*)"/g)].map((m) => m[1]!.replaceAll('""', '"')));
}

describe('hledger reads the exported journal and finds our balances', () => {
  // Fixed, so the same books are built on each run. The helpers below draw from one generator, and
  // adding or moving a draw changes all the data after it.
  const seed = 20250401;
  let c: TestCompany;
  let journal: string;
  beforeAll(async () => {
    c = await testCompany();
    const rnd = prng(seed);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    // At least one paisa, so no entry is posted with a zero amount.
    const money = () => roundPaise(0.01 + rnd() * 20000);
    const khata = (name: string, group: string, nature: string, opening = 0, openingSide = 'Dr') =>
      c.db.saveKhata({ name, group, nature, mobile: '', opening, openingSide });

    // Names that need care in a journal, openings on both sides that do not balance.
    const cash = await c.db.cashLedgerId();
    // The order must match the list of names in `dayLine`, which finds a ledger's name by its
    // position here.
    const moneyLedgers = [
      cash,
      await khata('Galla', 'Cash-in-Hand', 'Asset', 1500.75),
      await khata('SBI', 'Bank Accounts', 'Asset', 25000),
      await khata('HDFC: Main', 'Bank Accounts', 'Asset', 300, 'Cr'),
    ];
    // "A:B Traders" and "A%3AB Traders" would become one account if "%" were not escaped. Some of
    // these names get no khata below, yet the last test looks for "A%3AB Traders", so that ledger
    // has to come from posting a bill.
    const customers = [
      'Anil',
      'A',
      'A:B Traders',
      'A%3AB Traders',
      'Anil  Kumar',
      'राम किराना',
      '(Sharma) & Sons',
      '#1 Store',
      'Bina;Ltd',
    ];
    // 'Tab Supplier' gets its tab below, as a khata kept before the books refused tabs in names.
    const suppliers = ['Mohan', '[Bracket] Co', '!Bang', '*Star', 'Tab Supplier', '50% Wholesale'];
    await khata('Anil', 'Sundry Debtors', 'Asset', 1200.5);
    await khata('A:B Traders', 'Sundry Debtors', 'Asset', 99.99, 'Cr');
    // Openings finer than a paisa: 0.004 must count as 0.00 and 100.003 as 100.00, in the journal
    // as in the books.
    await khata('Tiny', 'Sundry Debtors', 'Asset', 0.004);
    await khata('Odd paise', 'Sundry Debtors', 'Asset', 100.003);
    await khata('Mohan', 'Sundry Creditors', 'Liability', 800, 'Cr');
    await khata('*Star', 'Sundry Creditors', 'Liability', 45.5, 'Dr');
    // In this khata and the next the group carries the awkward mark. The group opens the posting
    // line, so its first character needs escaping.
    await khata('Locker', '(Misc) Assets', 'Asset', 750);
    await khata('Odd loan', ';Odd', 'Liability', 300, 'Cr');
    const capital = await c.db.ledgerId('Capital Account');
    await c.db.saveKhata({
      id: capital,
      name: 'Capital Account',
      group: 'Capital Account',
      nature: 'Liability',
      mobile: '',
      opening: 10000,
      openingSide: 'Cr',
    });

    const heads: Record<HeadKind, readonly string[]> = {
      customer: customers,
      supplier: suppliers,
      expense: ['Rent', 'Salary & Wages', 'Tea & Snacks', 'Transport / Bhada'],
      personal: ['Groceries / Kirana', 'Medical'],
      income: ['Commission Received', 'Interest Received'],
      owner: [''],
      loan: ['Bank Loan', 'Odd loan'],
      asset: ['Computer', 'Locker'],
      advance: ['Staff Advance'],
      tax: ['GST Payable'],
      transfer: ['Cash', 'Galla', 'SBI', 'HDFC: Main'],
    };
    // Days past the end of April roll over, so the dates run from 1 April to 29 June 2025.
    const date = () => new Date(2025, 3, 1 + Math.floor(rnd() * 90));
    const bill = (
      book: 'sale' | 'purchase',
      mode: 'credit' | 'cash' | 'bank',
      interState: boolean,
      gstPct: number,
    ): EntryInit => {
      const withItems = rnd() < 0.3;
      // A credit bill always names a party, since someone must owe or be owed; cash and bank bills
      // do so about four times in ten.
      return {
        book,
        dt: date(),
        mode,
        party: mode === 'credit' || rnd() < 0.4 ? pick(book === 'sale' ? customers : suppliers) : '',
        billNo: rnd() < 0.7 ? String(Math.floor(rnd() * 900)) : '',
        moneyLedgerId: mode === 'bank' ? pick(moneyLedgers) : 0,
        amount: money(),
        gstPct,
        interState,
        items: withItems
          ? Array.from(
              { length: 1 + Math.floor(rnd() * 3) },
              () =>
                new BillItem({
                  name: 'item',
                  qty: pick([1, 2, 2.5, 12]),
                  rate: roundPaise(rnd() * 900) + 0.01,
                }),
            )
          : [],
      };
    };
    const dayLine = (head: HeadKind, flow: 'inward' | 'outward'): EntryInit => {
      const moneyLedgerId = pick(moneyLedgers);
      // The name of the ledger the money moves through. It is filtered out of the heads so that a
      // transfer never goes from a ledger to itself; three others remain to pick from.
      const own = ['Cash', 'Galla', 'SBI', 'HDFC: Main'][moneyLedgers.indexOf(moneyLedgerId)];
      return {
        book: 'day',
        dt: date(),
        head,
        flow,
        headName: pick(heads[head].filter((n) => n !== own)),
        moneyLedgerId,
        amount: money(),
        narration: rnd() < 0.2 ? 'note; with a semicolon' : '',
      };
    };

    // Every book, mode and head kind at least once, then a random mix.
    const lines: EntryInit[] = [];
    // Two books, three modes and four tax cases make 24 bills.
    for (const book of ['sale', 'purchase'] as const) {
      for (const mode of ['credit', 'cash', 'bank'] as const) {
        for (const [interState, gstPct] of [
          [false, 18],
          [true, 12],
          [false, 0],
          [false, 5],
        ] as const) {
          lines.push(bill(book, mode, interState, gstPct));
        }
      }
    }
    for (const head of headKinds)
      for (const flow of ['inward', 'outward'] as const) lines.push(dayLine(head, flow));
    while (lines.length < 300) {
      lines.push(
        rnd() < 0.5
          ? bill(
              pick(['sale', 'purchase'] as const),
              pick(['credit', 'cash', 'bank'] as const),
              rnd() < 0.3,
              pick([0, 5, 12, 18, 28, 0.25]),
            )
          : dayLine(pick(headKinds), pick(['inward', 'outward'] as const)),
      );
    }
    const posted: Entry[] = [];
    // Saved one at a time, so that vouchers are created in the same order on each run.
    for (const line of lines) posted.push(await post(c, line));
    // Edits: amounts, modes, flows and kinds change; some change the voucher type.
    for (let i = 0; i < 30; i++) {
      const at = Math.floor(rnd() * posted.length);
      const old = posted[at]!;
      const next =
        old.book === 'day'
          ? dayLine(pick(headKinds), pick(['inward', 'outward'] as const))
          : bill(old.book, pick(['credit', 'cash', 'bank'] as const), rnd() < 0.3, pick([0, 5, 18]));
      // The old ids and number come after the spread so that they win over `next`, and save
      // changes the existing voucher instead of adding one. Storing the result back in `posted`
      // lets a later round edit the same entry from its current state.
      const edited = new Entry({ ...next, id: old.id, voucherId: old.voucherId, voucherNo: old.voucherNo });
      await c.posting.save(edited);
      posted[at] = edited;
    }
    // splice takes the entry out of the list, so none is deleted twice; 275 of the 300 remain.
    for (let i = 0; i < 25; i++)
      await c.posting.delete(posted.splice(Math.floor(rnd() * posted.length), 1)[0]!.id);
    // Done after the last save, because entries refer to the supplier by its name without the tab,
    // and before the journal is made.
    await c.db.run("UPDATE ledgers SET name='Tab'||char(9)||'Supplier' WHERE name='Tab Supplier'");
    journal = await companyJournal(c.db);
  });
  afterAll(() => c.done());

  it('has one transaction per voucher, in date order, after the openings', async () => {
    // Postings are indented, so a date at the start of a line marks a transaction.
    const heads = journal.split('\n').filter((line) => /^\d{4}-\d\d-\d\d /.test(line));
    const vouchers = await c.db.all('SELECT voucher_no FROM vouchers ORDER BY date, id');
    expect(heads[0]).toMatch(/^2025-03-31 Opening balances$/);
    // The number is the first text in parentheses on the line, so a party such as "(Sharma) &
    // Sons" further along does not disturb the match. Vouchers of one date are expected in id
    // order.
    expect(heads.slice(1).map((h) => /\((.*?)\)/.exec(h)?.[1])).toEqual(vouchers.map((v) => v['voucher_no']));
    const dates = heads.map((h) => h.slice(0, 10));
    expect(dates).toEqual([...dates].sort());
  });

  it('is the same text made in pieces of a few vouchers as made in one', async () => {
    let pieces = '';
    // 7 does not divide the 275 entries left, so the last piece is a short one.
    for await (const piece of journalPieces(c.db, 7)) pieces += piece;
    expect(pieces).toBe(journal);
  });

  it('passes the strict checks of hledger and ledger', () => {
    const file = path.join(c.dir, 'strict.journal');
    writeFileSync(file, journal);
    const env = { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' };
    for (const [tool, args] of [
      ['hledger', ['-f', file, 'check', '-s']],
      ['ledger', ['-f', file, '--pedantic', 'balance']],
    ] as const) {
      const run = spawnSync(tool, args, { encoding: 'utf8', env });
      // Checked before the status: a program that cannot be started has no exit status, and this
      // message says what to install.
      expect(run.error, `${tool} must be installed: the strict check needs it`).toBeUndefined();
      // The tool's name is in the comparison so that a failure shows which one complained.
      // Anything on stderr fails the test, even with exit status 0.
      expect([tool, run.status, run.stderr]).toEqual([tool, 0, '']);
    }
  });

  it("gives every ledger hledger's balance, to the paisa, and a zero total", async () => {
    const hledger = findHledger();
    expect(
      hledger,
      'hledger must be installed (apt-get install hledger): the cross-check needs it',
    ).toBeDefined();
    const file = path.join(c.dir, 'books.journal');
    writeFileSync(file, journal);
    // Clipped at two levels, a ledger whose name made a sub-account would merge into its parent.
    // hledger reads files in the locale's encoding; names in Devanagari need a UTF-8 one.
    const run = spawnSync(hledger!, ['-f', file, 'balance', '--flat', '--depth', '2', '-E', '-O', 'csv'], {
      encoding: 'utf8',
      env: { ...process.env, LANG: 'C.UTF-8', LC_ALL: 'C.UTF-8' },
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const [header, ...rows] = csvRows(run.stdout);
    expect(header).toEqual(['account', 'balance']);
    // Rounded because the product may fall just short: 0.29 * 100 is 28.999999999999996. Number
    // can read the amounts because the journal's commodity has no symbol.
    const paise = (amount: string) => Math.round(Number(amount) * 100);
    // pop removes the total from `rows`, so it must run before `found` is built, or "total" would
    // count as an account.
    const total = rows.pop()!;
    expect(total[0]).toBe('total');
    expect(paise(total[1]!)).toBe(0);
    const found = new Map(rows.map(([account, amount]) => [account!, paise(amount!)]));

    const khatas = await c.db.khatas();
    // Two of our own figures are held against hledger's: the trial balance, and each ledger's
    // balance asked for singly.
    const trial = new Map((await new KavelReports(c.db).trialBalance()).map((b) => [b.khata.id, b.balance]));
    const ours = new Map<string, { trial: number; ledger: number }>();
    for (const k of khatas) {
      ours.set(journalAccount(k.grp, k.name), {
        trial: Math.round((trial.get(k.id) ?? 0) * 100),
        ledger: Math.round((await c.db.ledgerBalance(k.id)) * 100),
      });
    }
    // An account hledger does not list counts as zero here. The reverse case, an account we do not
    // know, is caught further down.
    const theirs = new Map([...ours.keys()].map((account) => [account, found.get(account) ?? 0]));
    expect(new Map([...ours].map(([account, b]) => [account, b.trial]))).toEqual(theirs);
    expect(new Map([...ours].map(([account, b]) => [account, b.ledger]))).toEqual(theirs);
    // Nothing else but the difference of the openings, which hledger finds as we do.
    const openings = khatas.reduce(
      (sum, k) => sum + Math.round(roundPaise(k.openingSide === 'Cr' ? -k.opening : k.opening) * 100),
      0,
    );
    expect([...found.keys()].filter((account) => !ours.has(account))).toEqual([openingAccount]);
    // Each opening is rounded before adding, as the journal writes them. Those saved above come to
    // 17096.76 Dr, so the balancing account must hold -17096.76.
    expect(found.get(openingAccount)).toBe(-openings);
    // The trial balance's difference row is the same account, to the paisa.
    expect(openings).not.toBe(0);
    // The trial balance keeps its difference row under khata id 0.
    expect(Math.round((trial.get(0) ?? 0) * 100)).toBe(found.get(openingAccount));
    // The awkward names reached hledger as accounts of their own: no two ledgers merged.
    expect(ours.size).toBe(khatas.length);
    for (const [group, name] of [
      ['Sundry Debtors', 'A:B Traders'],
      ['Sundry Debtors', 'A%3AB Traders'],
      ['(Misc) Assets', 'Locker'],
      [';Odd', 'Odd loan'],
      ['Sundry Creditors', 'Tab\tSupplier'],
    ]) {
      // Asks for the account itself, because the comparison above would let a missing one pass as
      // a zero balance.
      expect(found.has(journalAccount(group!, name!)), `${group}:${name}`).toBe(true);
    }
  });
});
