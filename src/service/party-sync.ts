// A copy of the customer and supplier list, with balances, kept on the maker's service, and only
// with the user's consent. Every upload sends the whole list, so the last one received wins;
// nothing here may ever disturb the books, so no failure escapes. A list the service would refuse
// (a khata kept before the books checked its texts) or did refuse is not dropped in silence: the
// refusal is kept for the screen to show until an upload goes through, and every save of a khata
// sends the list again. A service out of reach is only waited out: the next run sends the list.

import type { Books } from '../books/books';
import { toPaise } from '../books/money';
import { textProblem, textRules } from '../books/texts';
import { problemSaid } from '../books/text-problems';
import { type Said, said, saidOf, sayIn } from '../i18n/refusal';
import type { Prefs } from '../platform/prefs/types';
import { type Account, ApiException } from './account';
import { makerHost } from './config';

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

/** Failures of a service that did not answer: the list is sent again by the next run. */
const unreachable = new Set(['offline', 'network', 'bad_reply']);

/** The texts of a party the service checks, each named by `partySync.field.*`. */
const checkedTexts = ['name', 'hindi', 'mobile', 'gstin', 'address'] as const;

/** A name as a message can show it: its invisible characters as "·", at most 40 characters. */
function shown(name: string): string {
  // eslint-disable-next-line no-control-regex -- showing control characters is the point
  const visible = [...name.replace(/[\u0000-\u001f\u007f-\u009f\uD800-\uDFFF]/g, '·')];
  return visible.length > 40 ? `${visible.slice(0, 39).join('')}…` : visible.join('');
}

const notKept = (why: Said | string): Said => said('partySync.notKept', { host: makerHost, why });

/** The consent kept in this phone's preferences, and the runs of the upload. */
export class PartySync {
  readonly #prefs: Prefs;
  readonly #changed: () => void;
  #refusal: Said | undefined;

  /** @param changed told when the refusal to show changes. */
  constructor(prefs: Prefs, changed: () => void = () => undefined) {
    this.#prefs = prefs;
    this.#changed = changed;
  }

  /** Why the last upload did not keep the list on the service, in English; "" when it did. */
  get refusal(): string {
    return this.#refusal ? sayIn('en', this.#refusal) : '';
  }

  /** `refusal` as a text by key, for the screen to show in its language; undefined when none. */
  get refusalSaid(): Said | undefined {
    return this.#refusal;
  }

  #refused(why: Said | undefined): void {
    if (JSON.stringify(why) === JSON.stringify(this.#refusal)) return;
    this.#refusal = why;
    this.#changed();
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

  /**
   * Why the service would refuse the list, naming the khata to edit; undefined when it takes it.
   * The texts are checked by the rule the service checks them by.
   */
  static refusalOf(list: readonly UploadedParty[]): Said | undefined {
    for (const party of list) {
      for (const field of checkedTexts) {
        const rule = textRules[field];
        const problem = textProblem(party[field].trim(), rule);
        if (problem) {
          return notKept(
            said('partySync.khataProblem', {
              field: said(`partySync.field.${field}`),
              name: shown(party.name),
              problem: problemSaid(problem, rule),
            }),
          );
        }
      }
    }
    return undefined;
  }

  /**
   * Uploads the list when the user agreed, the books are open and the account is signed in. Never
   * fails; a refusal is kept for the screen (`refusal`) until an upload goes through.
   */
  static async run(state: PartySyncHost): Promise<void> {
    const sync = state.partySync;
    try {
      if (!(await sync.enabled())) return sync.#refused(undefined);
      const books = state.books;
      if (!books || state.account.token === '') return;
      const list = await PartySync.parties(books);
      const refusal = PartySync.refusalOf(list);
      if (refusal) return sync.#refused(refusal);
      await state.account.syncParties(list);
      sync.#refused(undefined);
    } catch (err) {
      // A refusal of the service is shown; anything else (no network, the books closing) is not
      // the user's to fix, and the next run sends the whole list again.
      if (err instanceof ApiException && !unreachable.has(err.code))
        sync.#refused(notKept(saidOf(err) ?? err.message));
    }
  }

  /** Makes the service forget the parties (consent withdrawn). Never fails. */
  static async clearServer(state: Pick<PartySyncHost, 'account'> & { partySync?: PartySync }): Promise<void> {
    if (state.partySync) state.partySync.#refused(undefined);
    try {
      await state.account.syncParties([]);
    } catch {
      // The user asked for it to stop; the next upload, should consent return, replaces the list anyway.
    }
  }
}
