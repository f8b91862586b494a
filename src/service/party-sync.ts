// A copy of the customer and supplier list, with balances, kept on the maker's service, and only
// with the user's consent. Every upload sends the whole list, so the last one received wins;
// nothing here may ever disturb the books, so every failure is swallowed.

import type { Books } from '../books/books';
import { toPaise } from '../books/money';
import type { Prefs } from '../platform/prefs/types';
import type { Account } from './account';

/** One party as the service keeps it; the keys are sent in this order. */
export interface UploadedParty {
  name: string;
  hindi: string;
  mobile: string;
  gstin: string;
  address: string;
  kind: 'customer' | 'supplier';
  /** What a customer owes us, or what we owe a supplier, in paise; negative for an advance. */
  balance_paise: number;
}

/** What a sync run needs of the application state. */
export interface PartySyncHost {
  readonly account: Account;
  /** The open books; absent while none are open. */
  readonly books: Pick<Books, 'partyBalances'> | undefined;
  /** The user's answer to the question whether to sync at all. */
  readonly partySync: PartySync;
}

export type Consent = '' | 'on' | 'off';

const CONSENT_KEY = 'parties.sync';

/** The consent kept in this phone's preferences, and the runs of the upload. */
export class PartySync {
  readonly #prefs: Prefs;

  constructor(prefs: Prefs) {
    this.#prefs = prefs;
  }

  /** "" until the user has answered (also when the store cannot be read), then "on" or "off". */
  async consent(): Promise<Consent> {
    try {
      const stored = await this.#prefs.getString(CONSENT_KEY);
      return stored === 'on' || stored === 'off' ? stored : '';
    } catch {
      return '';
    }
  }

  async enabled(): Promise<boolean> {
    return (await this.consent()) === 'on';
  }

  async setEnabled(on: boolean): Promise<void> {
    try {
      await this.#prefs.setString(CONSENT_KEY, on ? 'on' : 'off');
    } catch {
      // The question comes again next time; nothing else depends on the answer being kept.
    }
  }

  /** Every customer, then every supplier, each largest balance first, settled ones included. */
  static async parties(reports: Pick<Books, 'partyBalances'>): Promise<UploadedParty[]> {
    const list: UploadedParty[] = [];
    for (const customers of [true, false]) {
      for (const { khata, balance } of await reports.partyBalances(customers, { all: true })) {
        list.push({
          name: khata.name,
          hindi: khata.hindi,
          mobile: khata.mobile,
          gstin: khata.gstin,
          address: khata.address,
          kind: customers ? 'customer' : 'supplier',
          balance_paise: toPaise(balance),
        });
      }
    }
    return list;
  }

  /** Uploads the list when the user agreed, the books are open and the account is signed in. Never fails. */
  static async run(state: PartySyncHost): Promise<void> {
    try {
      if (!(await state.partySync.enabled())) return;
      const books = state.books;
      if (!books || state.account.token === '') return;
      await state.account.syncParties(await PartySync.parties(books));
    } catch {
      // Not retried and not shown: the next run sends the whole list again.
    }
  }

  /** Makes the service forget the parties (consent withdrawn). Never fails. */
  static async clearServer(state: Pick<PartySyncHost, 'account'>): Promise<void> {
    try {
      await state.account.syncParties([]);
    } catch {
      // The user asked for it to stop; the next upload, should consent return, replaces the list anyway.
    }
  }
}
