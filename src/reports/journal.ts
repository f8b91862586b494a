// The whole company as a plain-text double-entry journal in the hledger / ledger format: opening
// balances, then one transaction per voucher. Accountants read it with their own tools, and an
// outside program can check our balances against it.

import type { AppDb } from '../books/db';
import { type Khata, Group } from '../books/model';
import { columnText as text, columnNumber as number } from '../platform/sql/types';
import { parseYmd, ymd } from '../books/dates';
import { toPaise } from '../books/money';

// Account names. hledger ends a name at two spaces or a tab, drops spaces at its ends, splits it at
// ":", and reads a few first characters as markers (a status "!" or "*", a virtual posting "(" or
// "[", a comment ";" or "#"). Those characters are written as %XX of their UTF-8 bytes, and so is
// "%" itself: the result decodes back to the one name it came from, so two ledgers never merge.

const markers = new Set(['!', '*', '(', '[', ';', '#']);

/** One part of an account name, made safe. `first` marks the part that begins the account name. */
export function journalNamePart(part: string, first = false): string {
  // "%" alone is no escape, so it stands for the empty name without meeting any other name.
  if (part === '') return '%';
  const chars = [...part];
  let out = '';
  chars.forEach((c, i) => {
    const prev = chars[i - 1];
    const next = chars[i + 1];
    const lone =
      c === ' ' && prev !== undefined && next !== undefined && !/\s/u.test(prev) && !/\s/u.test(next);
    const unsafe =
      c === '%' ||
      c === ':' ||
      (/\s/u.test(c) && !lone) ||
      /\p{Cc}/u.test(c) ||
      (first && i === 0 && markers.has(c));
    out += unsafe ? escape(c) : c;
  });
  return out;
}

function escape(c: string): string {
  return [...new TextEncoder().encode(c)]
    .map((b) => `%${b.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('');
}

/** The account of a ledger: "Group:Ledger", each part made safe. */
export function journalAccount(group: string, ledger: string): string {
  return `${journalNamePart(group, true)}:${journalNamePart(ledger)}`;
}

/** Free text on a transaction's first line: one line, and no ";" (it would start a comment). */
function oneLine(value: string): string {
  return value
    .replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ')
    .replaceAll(';', ',')
    .replace(/\s{2,}/gu, ' ')
    .trim();
}

/** Paise as an amount with two decimals and no commodity, the form hledger reads without guessing. */
export function journalAmount(paiseAmount: number): string {
  const a = Math.abs(paiseAmount);
  return `${paiseAmount < 0 ? '-' : ''}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** An account name no ledger has: the wanted one, else the first free "wanted 2", "wanted 3", …. */
function freeName(wanted: string, taken: ReadonlySet<string>): string {
  if (!taken.has(wanted)) return wanted;
  for (let n = 2; ; n++) if (!taken.has(`${wanted} ${n}`)) return `${wanted} ${n}`;
}

/** hledger's account types, so that its balance sheet and income statement work on the export. */
function accountType(k: Pick<Khata, 'grp' | 'nature'>): string {
  if (k.grp === Group.cash || k.grp === Group.bank) return 'C';
  if (k.grp === Group.capital) return 'E';
  return { Asset: 'A', Liability: 'L', Income: 'R', Expense: 'X' }[k.nature] ?? '';
}

/** The account that takes the difference when the openings do not balance each other. */
export const openingAccount = 'Equity:Opening Balances';

/** Vouchers read and written at a time: a journal of any size is made in pieces this long. */
const vouchersPerPiece = 2000;

/**
 * The company as a journal, piece by piece, so that the whole text of a large company is never
 * held at once. It declares every account (with its type, on a comment line of its own that both
 * hledger and ledger read as such), the one commodity (amounts carry none) and the tag it uses, so
 * that `hledger check -s` and `ledger --pedantic` accept it. Opening balances come first, dated
 * the day before the first voucher, balanced against `openingAccount` (or a free variant of it)
 * when they do not balance themselves; then each voucher in date and then id order, with its
 * number as the code and its narration.
 */
export async function* journalPieces(db: AppDb, piece = vouchersPerPiece): AsyncGenerator<string> {
  interface Ledger {
    id: number;
    grp: string;
    nature: string;
    opening: number;
    account: string;
  }
  // Ledgers whose group has gone are listed after the khatas, under an empty group name.
  const khatas = await db.khatas();
  const orphans = await db.all(
    'SELECT l.id, l.name, l.opening, l.opening_side FROM ledgers l LEFT JOIN groups g ON g.id=l.group_id WHERE g.id IS NULL ORDER BY l.id',
  );
  const ledgers: Ledger[] = [
    ...khatas.map((k) => ({
      id: k.id,
      grp: k.grp,
      nature: k.nature,
      opening: k.openingSide === 'Cr' ? -k.opening : k.opening,
      account: journalAccount(k.grp, k.name),
    })),
    ...orphans.map((r) => ({
      id: number(r['id']),
      grp: '',
      nature: '',
      opening: number(r['opening']) * (r['opening_side'] === 'Cr' ? -1 : 1),
      account: journalAccount('', text(r['name'])),
    })),
  ];
  const accountOf = new Map(ledgers.map((l) => [l.id, l.account]));
  const taken = new Set(accountOf.values());
  const declared: { account: string; type: string }[] = ledgers.map((l) => ({ account: l.account, type: accountType(l) }));
  // A leg on a ledger that no longer exists still counts; give it a name of its own. The kept
  // totals name every ledger that has legs.
  const unlisted = await db.all('SELECT ledger_id FROM ledger_totals WHERE ledger_id NOT IN (SELECT id FROM ledgers) ORDER BY ledger_id');
  for (const r of unlisted) {
    const account = freeName(`Unlisted:Ledger ${number(r['ledger_id'])}`, taken);
    accountOf.set(number(r['ledger_id']), account);
    taken.add(account);
    declared.push({ account, type: '' });
  }
  const openings = ledgers
    .map((l) => ({ account: l.account, paise: toPaise(l.opening) }))
    .filter((o) => o.paise !== 0);
  const difference = openings.reduce((sum, o) => sum + o.paise, 0);
  const differenceAccount = difference === 0 ? '' : freeName(openingAccount, taken);
  if (differenceAccount !== '') declared.push({ account: differenceAccount, type: 'E' });

  const company = oneLine((await db.company()).name);
  const head: string[] = [
    `; Kavel Khata books${company === '' ? '' : ` of ${company}`}, exported ${ymd(db.now())}.`,
    '; Amounts in rupees; debits positive, credits negative. UTF-8 text: read it in a UTF-8 locale.',
    'decimal-mark .',
    // Amounts carry no commodity symbol; the strict checks want even that one declared.
    'commodity 1000.00',
    'tag voucher',
    '',
  ];
  for (const { account, type } of declared) {
    head.push(`account ${account}`);
    if (type !== '') head.push(`    ; type: ${type}`);
  }

  // Each transaction is set off from what comes before it by a blank line.
  if (openings.length > 0) {
    const first = await db.get('SELECT date FROM vouchers ORDER BY date, id LIMIT 1');
    const start = first ? parseYmd(text(first['date']), db.now) : (await db.financialYear()).start;
    const date = new Date(start.getFullYear(), start.getMonth(), start.getDate() - 1);
    head.push('', `${ymd(date)} Opening balances`);
    for (const o of openings) head.push(`    ${o.account}  ${journalAmount(o.paise)}`);
    if (difference !== 0) head.push(`    ${differenceAccount}  ${journalAmount(-difference)}`);
  }
  yield `${head.join('\n')}\n`;

  // A piece of vouchers after the last one written, in date then id order, each with its legs. One
  // JSON text per piece: handing each value out of the engine one by one costs several times more.
  let after: [string, number] = ['', 0];
  for (;;) {
    const found = await db.get(
      `SELECT json_group_array(json_array(v.id, v.date, v.voucher_no, v.narration, t.name, e.id, e.ledger_id, e.debit, e.credit)) AS legs, MAX(p.n) AS n
FROM (SELECT id, date, row_number() OVER () AS n FROM (SELECT id, date FROM vouchers WHERE (date, id) > (?, ?) ORDER BY date, id LIMIT ?)) p
JOIN vouchers v ON v.id=p.id LEFT JOIN voucher_types t ON t.id=v.type_id LEFT JOIN voucher_entries e ON e.voucher_id=v.id`,
      [after[0], after[1], piece],
    );
    type Leg = [number, string, string | null, string | null, string | null, number | null, number | null, number | null, number | null];
    const legs = JSON.parse(text(found?.['legs']) || '[]') as Leg[];
    if (legs.length === 0 || legs[0]![0] === null) return;
    legs.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[0] - b[0] || (a[5] ?? 0) - (b[5] ?? 0)));
    const out: string[] = [];
    let voucher: number | undefined;
    for (const [id, date, voucherNo, narration, type, legId, ledgerId, debit, credit] of legs) {
      if (id !== voucher) {
        out.push('');
        voucher = id;
        // hledger's code is whatever lies between the parentheses, so it cannot hold ")".
        const code = oneLine(voucherNo ?? '').replaceAll(')', ']');
        const kind = oneLine(type ?? '');
        out.push(
          `${ymd(parseYmd(date, db.now))} (${code}) ${oneLine(narration ?? '')}${kind === '' ? '' : `  ; voucher: ${kind}`}`.trimEnd(),
        );
      }
      if (legId === null || ledgerId === null) continue;
      const amount = toPaise(number(debit)) - toPaise(number(credit));
      out.push(`    ${accountOf.get(ledgerId) ?? freeName(`Unlisted:Ledger ${ledgerId}`, taken)}  ${journalAmount(amount)}`);
    }
    yield `${out.join('\n')}\n`;
    const last = legs.at(-1)!;
    after = [last[1], last[0]];
    if (number(found?.['n']) < piece) return;
  }
} // prettier-ignore

/** The whole journal as one text, for small companies: its pieces one after another. */
export async function companyJournal(db: AppDb): Promise<string> {
  let journal = '';
  for await (const piece of journalPieces(db)) journal += piece;
  return journal;
}
