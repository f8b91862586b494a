// Accounts, devices and sign-ins: register, login and the token endpoints of the phone. One device
// holds the account at a time: a sign-in turns every other sign-in into "replaced" in the same
// transaction that adds its own, with the account's row locked, so that of sign-ins racing on any
// number of processes exactly one stays; the stolen-phone request turns them into "wipe", and the
// operator's status wins over both.

import type { CompiledQuery, InferResult, Kysely, Selectable } from 'kysely';
import { type Backoff, Limits } from './limits';
import {
  type backupEmailRequest,
  type changePasswordRequest,
  type historyRequest,
  type loginRequest,
  type partiesRequest,
  refusals,
  type registerRequest,
  ServiceError,
  type sessionRequest,
  type walletRequest,
} from './protocol';
import { hashPassword, needsRehash, newSecret, sameText, secretDigest, verifyPassword } from './secrets';
import type { ServiceSettings } from './settings';
import { type Database, isUniqueViolation, type SessionsTable, type Store } from './store';
import { type AccountRow, walletEntries, walletOfAccount, walletOfKey, type WalletRow } from './wallet';
import type { z } from 'zod';

type Body<S extends z.ZodType> = z.infer<S>;
type SessionRow = Selectable<SessionsTable>;

/** What the profile reply shows of an account. */
type ProfileAccount = Pick<
  AccountRow,
  'id' | 'mobile' | 'name' | 'business' | 'city' | 'backup_email' | 'status'
>;
/** What the endpoints of a signed-in phone use of its wallet. */
type SignedWallet = Pick<WalletRow, 'id' | 'recharge_code' | 'balance_paise' | 'blocked'>;

/** A token's sign-in as the endpoints use it. */
interface Signed {
  account: ProfileAccount;
  session: { id: number; device: string; deviceId: string };
  wallet: SignedWallet;
}

/** Where a request came from and where this service is reached, as the app layer sees it. */
export interface Caller {
  /** Client address, the key of the per-address limits. */
  address: string;
  /** Public base of the service, ending in "/accounting_system/public". */
  base: string;
}

export type Reply = { status: 'ok' } & Record<string, unknown>;

const PARTY_CHUNK = 400;

/**
 * Session, account and wallet of a token digest in one query, built once: it runs on every profile
 * check, and building it anew each time took half the check's time. The digest is its one
 * parameter; only the columns the endpoints use are read.
 */
function signedQuery(db: Kysely<Database>) {
  return db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .innerJoin('wallets', 'wallets.account_id', 'accounts.id')
    .select([
      'accounts.id',
      'accounts.mobile',
      'accounts.name',
      'accounts.business',
      'accounts.city',
      'accounts.backup_email',
      'accounts.status',
      'sessions.id as session_id',
      'sessions.token_hash',
      'sessions.state',
      'sessions.device',
      'sessions.device_id',
      'wallets.id as wallet_id',
      'wallets.recharge_code',
      'wallets.balance_paise',
      'wallets.blocked',
    ])
    .where('sessions.token_hash', '=', '');
}

type SignedRow = InferResult<ReturnType<typeof signedQuery>>[number];

/** The account's active sign-in, if any. */
function latestActive(db: Kysely<Database>, accountId: number): Promise<SessionRow | undefined> {
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('state', '=', 'active')
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

export class AccountService {
  readonly db: Kysely<Database>;
  readonly #limits: Limits;
  readonly #signedQuery: CompiledQuery<SignedRow>;

  constructor(
    readonly store: Store,
    readonly settings: ServiceSettings,
    readonly now: () => Date = () => new Date(),
  ) {
    this.db = store.db;
    this.#limits = new Limits(store.db, store.kind, settings.limitWindowMs, () => this.now().getTime());
    this.#signedQuery = signedQuery(this.db).compile();
  }

  async register(body: Body<typeof registerRequest>, caller: Caller): Promise<Reply> {
    const wait = await this.#limits.quota(`r:${caller.address}`, this.settings.registrationsPerAddress);
    if (wait > 0) throw this.#tooMany(wait);
    // A cheap look first spares the hash; the unique index decides a race.
    if (await this.#liveAccount(body.mobile)) throw this.#taken();
    const passwordHash = await hashPassword(body.password, this.settings.scryptCost);
    const token = newSecret();
    const walletKey = newSecret();
    const at = this.now().toISOString();
    try {
      const account = await this.db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('accounts')
          .values({
            mobile: body.mobile,
            name: body.name,
            business: body.business.trim(),
            city: body.city.trim(),
            backup_email: '',
            password_hash: passwordHash,
            status: 'active',
            created_at: at,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('wallets')
          .values({
            account_id: row.id,
            key_hash: secretDigest(walletKey),
            recharge_code: newSecret(),
            balance_paise: 0,
            blocked: 0,
          })
          .execute();
        await trx
          .insertInto('sessions')
          .values({
            account_id: row.id,
            token_hash: secretDigest(token),
            device: body.device,
            device_id: body.device_id,
            state: 'active',
            created_at: at,
          })
          .execute();
        return row;
      });
      const wallet = await walletOfAccount(this.db, account.id);
      return { ...this.#profile(account, wallet, body.device, caller), token, wallet_key: walletKey };
    } catch (err) {
      if (isUniqueViolation(err)) throw this.#taken();
      throw err;
    }
  }

  async login(body: Body<typeof loginRequest>, caller: Caller): Promise<Reply> {
    const account = await this.#liveAccount(body.mobile);
    const known = account !== undefined && (await this.#knownPhone(account.id, body.device_id));
    const rules = this.#signInRules(body.mobile, known ? { deviceId: body.device_id } : caller);
    await this.#countAttempt(rules);
    if (!account && (await this.#deletedAccount(body.mobile))) {
      await this.#goodAttempt(rules);
      throw refusals.deleted();
    }
    const ok = await verifyPassword(body.password, account?.password_hash ?? '', this.settings.scryptCost);
    if (!account || !ok) throw new ServiceError('wrong_password', 'Wrong mobile number or password.', 401);
    await this.#goodAttempt(rules);
    if (account.status === 'deactivated') throw refusals.deactivated();
    if (needsRehash(account.password_hash, this.settings.scryptCost)) {
      const renewed = await hashPassword(body.password, this.settings.scryptCost);
      await this.db
        .updateTable('accounts')
        .set({ password_hash: renewed })
        .where('id', '=', account.id)
        .execute();
    }
    const token = newSecret();
    const walletKey = newSecret();
    const previous = await this.db.transaction().execute(async (trx) => {
      // Sign-ins to one account take turns here; without the lock, two on PostgreSQL could each
      // replace the sessions they saw and both stay active.
      await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', account.id)
        .$if(this.store.kind === 'postgres', (q) => q.forUpdate())
        .execute();
      const before = await latestActive(trx, account.id);
      await trx
        .updateTable('sessions')
        .set({ state: 'replaced' })
        .where('account_id', '=', account.id)
        .where('state', '=', 'active')
        .execute();
      await trx
        .insertInto('sessions')
        .values({
          account_id: account.id,
          token_hash: secretDigest(token),
          device: body.device,
          device_id: body.device_id,
          state: 'active',
          created_at: this.now().toISOString(),
        })
        .execute();
      // A new key per sign-in: the replaced phone can no longer spend the wallet either.
      await trx
        .updateTable('wallets')
        .set({ key_hash: secretDigest(walletKey) })
        .where('account_id', '=', account.id)
        .execute();
      return before;
    });
    const wallet = await walletOfAccount(this.db, account.id);
    return {
      ...this.#profile(account, wallet, body.device, caller),
      token,
      wallet_key: walletKey,
      previous_device: previous && previous.device_id !== body.device_id ? previous.device : '',
    };
  }

  async me(body: Body<typeof sessionRequest>, caller: Caller): Promise<Reply> {
    const { account, session, wallet } = await this.authorise(body.token, body.mobile);
    return this.#profile(account, wallet, session.device, caller);
  }

  async walletHistory(body: Body<typeof historyRequest>): Promise<Reply> {
    const { wallet } = await this.authorise(body.token, body.mobile);
    const entries = await walletEntries(this.db, wallet.id, body.limit, this.settings.utcOffsetMinutes);
    return { status: 'ok', balance_paise: wallet.balance_paise, entries };
  }

  async wipeOld(body: Body<typeof sessionRequest>): Promise<Reply> {
    const { account, session } = await this.authorise(body.token, body.mobile);
    const result = await this.db
      .updateTable('sessions')
      .set({ state: 'wipe' })
      .where('account_id', '=', account.id)
      .where('id', '<>', session.id)
      .where('state', 'in', ['active', 'replaced'])
      .executeTakeFirst();
    return { status: 'ok', devices: Number(result.numUpdatedRows) };
  }

  async changePassword(body: Body<typeof changePasswordRequest>): Promise<Reply> {
    const { account, session } = await this.authorise(body.token, body.mobile);
    // The phone is signed in, so its guesses count as its own, as its sign-ins do.
    const rules = this.#signInRules(body.mobile, { deviceId: session.deviceId });
    await this.#countAttempt(rules);
    const { password_hash } = await this.db
      .selectFrom('accounts')
      .select('password_hash')
      .where('id', '=', account.id)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(body.old_password, password_hash, this.settings.scryptCost))) {
      throw new ServiceError('wrong_password', 'The current password is wrong.', 403);
    }
    await this.#goodAttempt(rules);
    const passwordHash = await hashPassword(body.new_password, this.settings.scryptCost);
    await this.db
      .updateTable('accounts')
      .set({ password_hash: passwordHash })
      .where('id', '=', account.id)
      .execute();
    return { status: 'ok' };
  }

  async backupEmail(body: Body<typeof backupEmailRequest>, caller: Caller): Promise<Reply> {
    const { account, session, wallet } = await this.authorise(body.token, body.mobile);
    await this.db
      .updateTable('accounts')
      .set({ backup_email: body.backup_email })
      .where('id', '=', account.id)
      .execute();
    return this.#profile({ ...account, backup_email: body.backup_email }, wallet, session.device, caller);
  }

  async parties(body: Body<typeof partiesRequest>): Promise<Reply> {
    const { account } = await this.authorise(body.token, body.mobile);
    const rows = body.parties.map((p, position) => ({ account_id: account.id, position, ...p }));
    await this.db.transaction().execute(async (trx) => {
      // Uploads for one account take turns here; without the lock, two on PostgreSQL could each
      // delete only the list they saw and both insert theirs, leaving the two lists as one.
      if (this.store.kind === 'postgres') {
        await trx.selectFrom('accounts').select('id').where('id', '=', account.id).forUpdate().execute();
      }
      await trx.deleteFrom('parties').where('account_id', '=', account.id).execute();
      for (let i = 0; i < rows.length; i += PARTY_CHUNK) {
        await trx
          .insertInto('parties')
          .values(rows.slice(i, i + PARTY_CHUNK))
          .execute();
      }
    });
    return { status: 'ok', count: rows.length };
  }

  async balance(body: Body<typeof walletRequest>): Promise<Reply> {
    const { wallet } = await walletOfKey(this.db, body.hardware_id);
    return {
      status: 'ok',
      balance_paise: wallet.balance_paise,
      blocked: wallet.blocked === 1,
      ai_available: this.#aiAvailable,
    };
  }

  /** A token's sign-in with its account and wallet, or the refusal telling the phone what became of it. */
  async authorise(token: string, mobile: string): Promise<Signed> {
    const digest = secretDigest(token);
    const row = await this.store.readOne<SignedRow>({ ...this.#signedQuery, parameters: [digest] });
    // The index found the row; the comparison that lets it through is the constant-time one.
    if (!row || !sameText(row.token_hash, digest) || !sameText(row.mobile, mobile))
      throw refusals.unauthorised();
    if (row.status === 'deleted') throw refusals.deleted();
    if (row.state === 'wipe') throw refusals.wipe();
    if (row.state === 'replaced')
      throw refusals.replaced((await latestActive(this.db, row.id))?.device ?? '');
    if (row.status === 'deactivated') throw refusals.deactivated();
    const { id, name, business, city, backup_email, status } = row;
    return {
      account: { id, mobile: row.mobile, name, business, city, backup_email, status },
      session: { id: row.session_id, device: row.device, deviceId: row.device_id },
      wallet: {
        id: row.wallet_id,
        recharge_code: row.recharge_code,
        balance_paise: row.balance_paise,
        blocked: row.blocked,
      },
    };
  }

  #profile(account: ProfileAccount, wallet: SignedWallet, device: string, caller: Caller): Reply {
    return {
      status: 'ok',
      user: {
        mobile: account.mobile,
        name: account.name,
        business: account.business,
        city: account.city,
        backup_email: account.backup_email,
        device,
      },
      recharge_url: `${caller.base}/recharge?key=${wallet.recharge_code}`,
      balance_paise: wallet.balance_paise,
      min_recharge_paise: this.settings.minRechargePaise,
      recharge_options: this.settings.rechargeOptions,
      ai_available: this.#aiAvailable,
    };
  }

  /** Whether the AI relay is set up: the phone says so before it asks for a recharge. */
  get #aiAvailable(): boolean {
    return this.settings.geminiApiKey !== '';
  }

  #liveAccount(mobile: string): Promise<AccountRow | undefined> {
    return this.db
      .selectFrom('accounts')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('status', '<>', 'deleted')
      .executeTakeFirst();
  }

  async #deletedAccount(mobile: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('accounts')
      .select('id')
      .where('mobile', '=', mobile)
      .where('status', '=', 'deleted')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Whether this phone signed in to the account before, and was not since told to wipe its books. */
  async #knownPhone(accountId: number, deviceId: string): Promise<boolean> {
    if (deviceId === '') return false;
    const row = await this.db
      .selectFrom('sessions')
      .select('id')
      .where('account_id', '=', accountId)
      .where('device_id', '=', deviceId)
      .where('state', '<>', 'wipe')
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * The back-offs a password try on `mobile` passes. A phone that signed in before counts only its
   * own tries, so guesses from elsewhere never hold it back; any other try counts for the mobile
   * from its address, for the mobile from everywhere (which bounds guessers with many addresses)
   * and for its address across mobiles.
   */
  #signInRules(mobile: string, from: { deviceId: string } | { address: string }): Backoff[] {
    const s = this.settings;
    const perMobile = { free: s.loginFailuresPerMobile, maxDelayMs: s.loginMaxDelayMs };
    if ('deviceId' in from) return [{ key: `md:${mobile}#${from.deviceId}`, ...perMobile }];
    return [
      { key: `ma:${mobile}@${from.address}`, ...perMobile },
      { key: `m:${mobile}`, free: s.loginFailuresPerMobileAll, maxDelayMs: s.loginMaxDelayMs },
      { key: `a:${from.address}`, free: s.loginFailuresPerAddress, maxDelayMs: s.loginMaxAddressDelayMs },
    ];
  }

  /**
   * Counts a password try as failed before it is checked (so parallel guesses cannot all slip
   * through while the hash runs), or refuses it, counted too, while a back-off holds; the right
   * password is refused then as well, or the refusal would tell it.
   */
  async #countAttempt(rules: readonly Backoff[]): Promise<void> {
    const wait = await this.#limits.attempt(rules);
    if (wait > 0) throw this.#tooMany(wait);
  }

  /**
   * A good password: the keys of this mobile from here start afresh; the shared ones (the mobile
   * from everywhere, the address) only get this try back, so an owner's sign-in does not reset
   * what guessers elsewhere have used up.
   */
  async #goodAttempt(rules: readonly Backoff[]): Promise<void> {
    const shared = (key: string) => key.startsWith('m:') || key.startsWith('a:');
    await this.#limits.settle({
      clear: rules.filter((r) => !shared(r.key)).map((r) => r.key),
      release: rules.filter((r) => shared(r.key)).map((r) => r.key),
    });
  }

  #taken(): ServiceError {
    return new ServiceError('taken', 'This mobile number is already registered. Sign in instead.', 409);
  }

  #tooMany(waitMs: number): ServiceError {
    const seconds = Math.ceil(waitMs / 1000);
    const minutes = Math.ceil(seconds / 60);
    const wait =
      seconds < 60
        ? `${seconds} second${seconds === 1 ? '' : 's'}`
        : `${minutes} minute${minutes === 1 ? '' : 's'}`;
    return new ServiceError('rate_limited', `Too many attempts. Wait ${wait} and try again.`, 429);
  }
}
