// The operator's commands on accounts and wallets, as functions (the tests use them) and as a
// command line: npm run service:admin -- deactivate|activate|delete|credit|block|unblock MOBILE [PAISE]
// It works on the store the same settings name as the running service.

import { pathToFileURL } from 'node:url';
import type { Kysely } from 'kysely';
import { settingsFromEnv } from './settings';
import { type Database, openStore } from './store';
import { changeBalance, rupeeText, walletOfAccount } from './wallet';

async function liveAccount(db: Kysely<Database>, mobile: string) {
  if (!/^\d{10}$/.test(mobile)) throw new Error('A mobile number has 10 digits.');
  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('status', '<>', 'deleted')
    .executeTakeFirst();
  if (!account) throw new Error(`No account for ${mobile}.`);
  return account;
}

/** The phone's next profile check answers "deactivated"; sign-in is refused until activated. */
export async function deactivate(db: Kysely<Database>, mobile: string): Promise<string> {
  const account = await liveAccount(db, mobile);
  await db.updateTable('accounts').set({ status: 'deactivated' }).where('id', '=', account.id).execute();
  return `${mobile} deactivated.`;
}

export async function activate(db: Kysely<Database>, mobile: string): Promise<string> {
  const account = await liveAccount(db, mobile);
  await db.updateTable('accounts').set({ status: 'active' }).where('id', '=', account.id).execute();
  return `${mobile} activated.`;
}

/**
 * Deletes the account's personal data and party list and blocks its wallet. The row stays, without
 * name or password, so that its phones hear "deleted" and wipe their books; the wallet history
 * stays as the record of money taken. The number can register again.
 */
export async function remove(db: Kysely<Database>, mobile: string): Promise<string> {
  const account = await liveAccount(db, mobile);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('parties').where('account_id', '=', account.id).execute();
    await trx.updateTable('wallets').set({ blocked: 1 }).where('account_id', '=', account.id).execute();
    await trx
      .updateTable('accounts')
      .set({ status: 'deleted', name: '', business: '', city: '', backup_email: '', password_hash: '' })
      .where('id', '=', account.id)
      .execute();
  });
  return `${mobile} deleted.`;
}

/** Adds (or with a negative amount takes) paise, recorded as "admin_adjust". */
export async function credit(
  db: Kysely<Database>,
  mobile: string,
  paise: number,
  now: Date = new Date(),
): Promise<string> {
  if (!Number.isSafeInteger(paise) || paise === 0 || Math.abs(paise) > 100_000_000) {
    throw new Error('PAISE must be a whole number other than 0, at most 100000000 either way.');
  }
  const account = await liveAccount(db, mobile);
  const wallet = await walletOfAccount(db, account.id);
  const balance = await changeBalance(db, wallet.id, { type: 'admin_adjust', credits: paise }, now);
  return `${mobile}: balance ₹${rupeeText(balance)}.`;
}

/** A blocked wallet is refused by the AI with "wallet_blocked". */
export async function blockWallet(db: Kysely<Database>, mobile: string, blocked = true): Promise<string> {
  const account = await liveAccount(db, mobile);
  await db
    .updateTable('wallets')
    .set({ blocked: blocked ? 1 : 0 })
    .where('account_id', '=', account.id)
    .execute();
  return `${mobile}: wallet ${blocked ? 'blocked' : 'unblocked'}.`;
}

/** The party list the account's phone uploaded last, in its order. */
export async function partiesOf(db: Kysely<Database>, mobile: string) {
  const account = await liveAccount(db, mobile);
  return db
    .selectFrom('parties')
    .select(['name', 'hindi', 'mobile', 'gstin', 'address', 'kind', 'balance_paise'])
    .where('account_id', '=', account.id)
    .orderBy('position')
    .execute();
}

const USAGE =
  'Usage: npm run service:admin -- deactivate|activate|delete|credit|block|unblock MOBILE [PAISE]';

/** Runs one command line; returns the line to print. */
export async function runAdmin(db: Kysely<Database>, args: string[]): Promise<string> {
  const [command, mobile = '', amount] = args;
  switch (command) {
    case 'deactivate':
      return deactivate(db, mobile);
    case 'activate':
      return activate(db, mobile);
    case 'delete':
      return remove(db, mobile);
    case 'credit':
      if (amount === undefined || !/^-?\d+$/.test(amount)) throw new Error(`credit needs PAISE. ${USAGE}`);
      return credit(db, mobile, Number(amount));
    case 'block':
      return blockWallet(db, mobile, true);
    case 'unblock':
      return blockWallet(db, mobile, false);
    default:
      throw new Error(USAGE);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const store = await openStore(settingsFromEnv());
  try {
    process.stdout.write(`${await runAdmin(store.db, process.argv.slice(2))}\n`);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exitCode = 1;
  } finally {
    await store.close();
  }
}
