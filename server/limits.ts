// Limits on password guessing and sign-up floods, kept in the store so that every process of the
// service counts the same tries. A back-off per key (a mobile number from one address, a mobile
// number from everywhere, a phone that signed in before, an address) makes each try after too many
// failures wait longer, up to a longest wait, instead of refusing everyone for a whole window; a
// try made while waiting is refused and counts as well, so trying faster never gets in sooner.
// A quota per key (sign-ups from one address) allows so many in a window.

import type { Kysely, Transaction } from 'kysely';
import type { Database, StoreKind } from './store';

/** One key's count: tries since the key was last quiet, and when the first and the latest came (ms). */
export interface LimitState {
  hits: number;
  firstMs: number;
  lastMs: number;
}

/** A back-off on one key: `free` failures pass at once, then the waits double from 1 s up to `maxDelayMs`. */
export interface Backoff {
  key: string;
  free: number;
  maxDelayMs: number;
}

const FIRST_DELAY_MS = 1000;

/** PostgreSQL's code for a transaction it ended to break a deadlock. */
const DEADLOCK = '40P01';

/** The state of a key at `now`: a key quiet for a whole window starts afresh. */
export function current(state: LimitState | undefined, windowMs: number, now: number): LimitState {
  if (!state || now - state.lastMs >= windowMs) return { hits: 0, firstMs: now, lastMs: now };
  return state;
}

/** Milliseconds a key must still wait before its next try; 0: it may try now. */
export function backoffWait(state: LimitState, rule: Backoff, now: number): number {
  const beyond = state.hits - rule.free;
  if (beyond < 0) return 0;
  const delay = Math.min(FIRST_DELAY_MS * 2 ** Math.min(beyond, 40), rule.maxDelayMs);
  return Math.max(0, state.lastMs + delay - now);
}

/** The store's limits, on the clock of the service. */
export class Limits {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: StoreKind,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /**
   * One try against every rule at once. When all of them let it through, it is counted on all of
   * them in advance (so tries in flight together are all counted before any is checked) and 0 comes
   * back; otherwise it is counted on those that refused it, and the wait it now has comes back.
   */
  async attempt(rules: readonly Backoff[]): Promise<number> {
    const sorted = [...rules].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return this.#locked(
      sorted.map((r) => r.key),
      async (trx, states, now) => {
        const waits = sorted.map((rule) => backoffWait(states.get(rule.key)!, rule, now));
        const refused = waits.some((w) => w > 0);
        let wait = 0;
        for (const [i, rule] of sorted.entries()) {
          if (refused && waits[i] === 0) continue;
          const state = states.get(rule.key)!;
          const next = { hits: state.hits + 1, firstMs: state.firstMs, lastMs: now };
          await this.#write(trx, rule.key, next);
          if (refused) wait = Math.max(wait, backoffWait(next, rule, now));
        }
        return wait;
      },
    );
  }

  /**
   * Takes one event of `key` when fewer than `limit` came within the window that its first began;
   * returns 0, or the milliseconds until the window ends, with nothing counted.
   */
  async quota(key: string, limit: number): Promise<number> {
    return this.#locked([key], async (trx, states, now) => {
      const state = states.get(key)!;
      const fresh = now - state.firstMs >= this.windowMs ? { hits: 0, firstMs: now, lastMs: now } : state;
      if (fresh.hits >= limit) return fresh.firstMs + this.windowMs - now;
      await this.#write(trx, key, { hits: fresh.hits + 1, firstMs: fresh.firstMs, lastMs: now });
      return 0;
    });
  }

  /**
   * A try that turned out good: the keys in `clear` start afresh, those in `release` get this try
   * back. One transaction holding the rows in key order, as `attempt` does, so the two never wait
   * on each other in a circle.
   */
  async settle(change: { clear?: readonly string[]; release?: readonly string[] }): Promise<void> {
    const clear = new Set(change.clear);
    const release = new Set(change.release);
    const keys = [...new Set([...clear, ...release])].sort();
    if (keys.length === 0) return;
    await this.#locked(keys, async (trx, states) => {
      for (const key of keys) {
        const state = states.get(key)!;
        const hits = clear.has(key) ? 0 : Math.max(0, state.hits - 1);
        if (hits !== state.hits) await this.#write(trx, key, { ...state, hits });
      }
    });
  }

  /**
   * Drops the keys quiet for a whole window, which count as fresh anyway; returns how many. On
   * PostgreSQL a row another process holds right now is left for the next sweep.
   */
  async sweep(): Promise<number> {
    const cutoff = this.now() - this.windowMs;
    const result = await this.db
      .deleteFrom('limits')
      .where('limit_key', 'in', (eb) =>
        eb
          .selectFrom('limits')
          .select('limit_key')
          .where('last_ms', '<=', cutoff)
          .$if(this.kind === 'postgres', (q) => q.forUpdate().skipLocked()),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Runs `work` on the current states of `keys` (sorted) in one transaction that holds their rows:
   * on PostgreSQL each row is locked, in key order, so that two processes counting the same key
   * take turns and never deadlock; SQLite runs one transaction at a time anyway.
   */
  async #locked<T>(
    keys: readonly string[],
    work: (trx: Transaction<Database>, states: Map<string, LimitState>, now: number) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.#once(keys, work);
      } catch (err) {
        // Another statement on the same rows (the operator's, a sweep) can still meet this one in
        // a circle; PostgreSQL then ends one of them, which is safe to run again.
        if (attempt >= 3 || (err as { code?: unknown }).code !== DEADLOCK) throw err;
      }
    }
  }

  #once<T>(
    keys: readonly string[],
    work: (trx: Transaction<Database>, states: Map<string, LimitState>, now: number) => Promise<T>,
  ): Promise<T> {
    return this.db.transaction().execute(async (trx) => {
      const now = this.now();
      await trx
        .insertInto('limits')
        .values(keys.map((limit_key) => ({ limit_key, hits: 0, first_ms: now, last_ms: now })))
        .onConflict((oc) => oc.column('limit_key').doNothing())
        .execute();
      const rows = await trx
        .selectFrom('limits')
        .selectAll()
        .where('limit_key', 'in', [...keys])
        .orderBy('limit_key')
        .$if(this.kind === 'postgres', (q) => q.forUpdate())
        .execute();
      const stored = new Map(
        rows.map((r) => [r.limit_key, { hits: r.hits, firstMs: r.first_ms, lastMs: r.last_ms }]),
      );
      // A row swept away between the insert and the select counts as a fresh key.
      const states = new Map(keys.map((key) => [key, current(stored.get(key), this.windowMs, now)]));
      return work(trx, states, now);
    });
  }

  async #write(trx: Transaction<Database>, key: string, state: LimitState): Promise<void> {
    const row = { hits: state.hits, first_ms: state.firstMs, last_ms: state.lastMs };
    await trx
      .insertInto('limits')
      .values({ limit_key: key, ...row })
      .onConflict((oc) => oc.column('limit_key').doUpdateSet(row))
      .execute();
  }
}
