// The prepaid AI wallet: found by its key (the phone's `hardware_id`) or its recharge code, changed
// only together with a history entry in one transaction, and listed as the wallet page reads it.
// An AI request first holds the most it may cost, so that requests in flight at once never take
// the balance below zero, and settles the real charge after.

import {
  type CompiledQuery,
  type InferResult,
  type Kysely,
  PostgresAdapter,
  type Selectable,
  sql,
} from 'kysely';
import { refusals } from './protocol';
import { sameText, secretDigest } from './secrets';
import type { AccountsTable, Database, WalletEntriesTable, WalletsTable } from './store';

export type WalletRow = Selectable<WalletsTable>;
export type AccountRow = Selectable<AccountsTable>;

/** A change of balance to record: the credits added (negative: taken) and what the history shows. */
export interface WalletChange {
  type: 'purchase' | 'debit' | 'admin_adjust';
  credits: number;
  api?: string;
  rupeePaise?: number | null;
  paymentId?: string;
  costPaise?: number;
  tokens?: number;
}

/** One history entry as the service sends it. */
export interface WalletEntryReply {
  ts: string;
  type: string;
  api: string;
  credits: number;
  rupee_paise: number | null;
  payment_id: string;
  cost_paise: number;
  tokens: number;
}

/** Rupees with two decimals, for messages. */
export function rupeeText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** An ISO time in the service's time zone with its offset, e.g. "2025-03-05T14:30:00+05:30". */
export function zonedTime(iso: string, offsetMinutes: number): string {
  const t = new Date(Date.parse(iso) + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${t}${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

function keyQuery(db: Kysely<Database>) {
  return db
    .selectFrom('wallets')
    .innerJoin('accounts', 'accounts.id', 'wallets.account_id')
    .selectAll('wallets')
    .select('accounts.status')
    .where('wallets.key_hash', '=', '');
}

function entriesQuery(db: Kysely<Database>) {
  return db
    .selectFrom('wallet_entries')
    .selectAll()
    .where('wallet_id', '=', 0)
    .orderBy('id', 'desc')
    .limit(1);
}

type KeyRow = InferResult<ReturnType<typeof keyQuery>>[number];
type EntryRow = Selectable<WalletEntriesTable>;

/**
 * The queries of every balance check, AI request and wallet page, built once for each database and
 * run with their own parameters: built anew each time, they cost more than their round trip.
 */
const built = new WeakMap<
  Kysely<Database>,
  { key: CompiledQuery<KeyRow>; entries: CompiledQuery<EntryRow> }
>();

function queries(db: Kysely<Database>) {
  let made = built.get(db);
  if (!made) {
    made = { key: keyQuery(db).compile(), entries: entriesQuery(db).compile() };
    built.set(db, made);
  }
  return made;
}

/** The wallet of a key with its account's status; a refusal when the key is unknown or the account gone. */
export async function walletOfKey(db: Kysely<Database>, key: string): Promise<{ wallet: WalletRow }> {
  const digest = secretDigest(key);
  const { rows } = await db.executeQuery<KeyRow>({ ...queries(db).key, parameters: [digest] });
  const row = rows[0];
  // The index found the row; the comparison that lets it through is the constant-time one.
  if (!row || !sameText(row.key_hash, digest)) throw refusals.unauthorised();
  const { status, ...wallet } = row;
  if (status === 'deleted') throw refusals.deleted();
  if (status === 'deactivated') throw refusals.deactivated();
  return { wallet };
}

/** The wallet of an account. */
export async function walletOfAccount(db: Kysely<Database>, accountId: number): Promise<WalletRow> {
  return db.selectFrom('wallets').selectAll().where('account_id', '=', accountId).executeTakeFirstOrThrow();
}

/**
 * PostgreSQL, outside a transaction of the caller's: there a change of several rows can be one
 * statement, where each statement of a transaction cost a round trip and kept a connection of the
 * pool for it.
 */
function onePostgres(db: Kysely<Database>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter && !db.isTransaction;
}

/** Applies a change and records it; returns the new balance. */
export async function changeBalance(
  db: Kysely<Database>,
  walletId: number,
  change: WalletChange,
  now: Date,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .updateTable('wallets')
      .set((eb) => ({ balance_paise: eb('balance_paise', '+', change.credits) }))
      .where('id', '=', walletId)
      .returning('balance_paise')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('wallet_entries')
      .values(entryRow(walletId, change, now))
      .execute();
    return row.balance_paise;
  });
}

/**
 * Holds `amount` paise on the wallet for one request, when what is not yet held covers it (and at
 * least `floor`, the smallest balance the AI is offered to); returns
 * the hold's id, or null when the holds would overdraw. The conditional update decides alone, so
 * parallel requests (and several processes on PostgreSQL, where the row lock re-reads the row)
 * cannot all pass.
 */
export async function placeHold(
  db: Kysely<Database>,
  walletId: number,
  amount: number,
  floor: number,
  expiresAt: Date,
): Promise<number | null> {
  if (onePostgres(db)) {
    // One statement, so one round trip: the update decides and the hold is added with it, or not.
    const { rows } = await sql<{ id: number }>`
      with held as (
        update wallets set held_paise = held_paise + ${amount}
        where id = ${walletId} and balance_paise - held_paise >= ${Math.max(amount, floor)}
        returning id
      )
      insert into wallet_holds (wallet_id, amount_paise, expires_at)
      select id, ${amount}::bigint, ${expiresAt.toISOString()}::text from held
      returning id`.execute(db);
    return rows[0]?.id ?? null;
  }
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('wallets')
      .set((eb) => ({ held_paise: eb('held_paise', '+', amount) }))
      .where('id', '=', walletId)
      .where((eb) => eb(eb('balance_paise', '-', eb.ref('held_paise')), '>=', Math.max(amount, floor)))
      .executeTakeFirst();
    if (Number(held.numUpdatedRows) !== 1) return null;
    const row = await trx
      .insertInto('wallet_holds')
      .values({ wallet_id: walletId, amount_paise: amount, expires_at: expiresAt.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * Ends a hold: gives it back and, with a charge, takes the charge (at most the hold) with its debit
 * entry, in one transaction. Only the call that removes the hold row charges, so a request is never
 * charged twice. Returns the new balance, or null when the hold was no longer there (it expired).
 */
export async function settleHold(
  db: Kysely<Database>,
  holdId: number,
  charge: WalletChange | null,
  now: Date,
): Promise<number | null> {
  if (onePostgres(db)) {
    // One statement: the hold goes, the wallet gives it back and takes the charge, the entry is
    // written; a second settle of the hold finds no row to delete and changes nothing.
    const entry = charge
      ? sql`, entry as (
          insert into wallet_entries
            (wallet_id, ts, type, api, credits, rupee_paise, payment_id, cost_paise, tokens)
          select id, ${now.toISOString()}::text, ${charge.type}::text, ${charge.api ?? ''}::text, credits,
            ${charge.rupeePaise ?? null}::bigint, ${charge.paymentId ?? ''}::text,
            ${charge.costPaise ?? 0}::bigint, ${charge.tokens ?? 0}::bigint
          from changed where credits <> 0
        )`
      : sql``;
    const credits = charge ? charge.credits : 0;
    const { rows } = await sql<{ balance_paise: number }>`
      with hold as (
        delete from wallet_holds where id = ${holdId} returning wallet_id, amount_paise
      ), changed as (
        update wallets set
          held_paise = wallets.held_paise - hold.amount_paise,
          balance_paise = wallets.balance_paise + greatest(${credits}::bigint, -hold.amount_paise)
        from hold where wallets.id = hold.wallet_id
        returning wallets.id, wallets.balance_paise, greatest(${credits}::bigint, -hold.amount_paise) as credits
      )${entry}
      select balance_paise from changed`.execute(db);
    return rows[0]?.balance_paise ?? null;
  }
  return db.transaction().execute(async (trx) => {
    const hold = await trx
      .deleteFrom('wallet_holds')
      .where('id', '=', holdId)
      .returning(['wallet_id', 'amount_paise'])
      .executeTakeFirst();
    if (!hold) return null;
    const credits = charge ? Math.max(charge.credits, -hold.amount_paise) : 0;
    const row = await trx
      .updateTable('wallets')
      .set((eb) => ({
        held_paise: eb('held_paise', '-', hold.amount_paise),
        balance_paise: eb('balance_paise', '+', credits),
      }))
      .where('id', '=', hold.wallet_id)
      .returning('balance_paise')
      .executeTakeFirstOrThrow();
    if (charge && credits !== 0) {
      await trx
        .insertInto('wallet_entries')
        .values(entryRow(hold.wallet_id, { ...charge, credits }, now))
        .execute();
    }
    return row.balance_paise;
  });
}

/**
 * Gives back the holds that expired: those of a process that stopped between hold and settle. With
 * a wallet, only its own (before it holds again); without, all of them (at start-up).
 */
export async function releaseExpiredHolds(
  db: Kysely<Database>,
  now: Date,
  walletId?: number,
): Promise<number> {
  const expired = await db
    .selectFrom('wallet_holds')
    .select('id')
    .where('expires_at', '<=', now.toISOString())
    .$if(walletId !== undefined, (q) => q.where('wallet_id', '=', walletId!))
    .execute();
  let released = 0;
  for (const { id } of expired) {
    if ((await settleHold(db, id, null, now)) !== null) released++;
  }
  return released;
}

function entryRow(walletId: number, change: WalletChange, now: Date) {
  return {
    wallet_id: walletId,
    ts: now.toISOString(),
    type: change.type,
    api: change.api ?? '',
    credits: change.credits,
    rupee_paise: change.rupeePaise ?? null,
    payment_id: change.paymentId ?? '',
    cost_paise: change.costPaise ?? 0,
    tokens: change.tokens ?? 0,
  };
}

/** The newest `limit` entries, newest first. */
export async function walletEntries(
  db: Kysely<Database>,
  walletId: number,
  limit: number,
  offsetMinutes: number,
): Promise<WalletEntryReply[]> {
  const { rows } = await db.executeQuery<EntryRow>({ ...queries(db).entries, parameters: [walletId, limit] });
  return rows.map((r) => ({
    ts: zonedTime(r.ts, offsetMinutes),
    type: r.type,
    api: r.api,
    credits: r.credits,
    rupee_paise: r.rupee_paise,
    payment_id: r.payment_id,
    cost_paise: r.cost_paise,
    tokens: r.tokens,
  }));
}
