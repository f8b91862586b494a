// The party upload: consent, what is sent (keys, order, paise, signs) and that no failure escapes.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { closedPortUrl, ok, scriptedService, type ScriptedService } from '../../test/scripted-service';
import { WebHttpTransport } from '../platform/http/web';
import { testCompany, type TestCompany } from '../../test/company';
import { MemoryPrefs } from '../platform/prefs/memory';
import { Account } from './account';
import { ServiceClient } from './client';
import { makerHost } from './config';
import { PartySync, type PartySyncHost } from './party-sync';

let service: ScriptedService;
let company: TestCompany;
let prefs: MemoryPrefs;
/**
 * The intersection makes `books` writable and allows undefined, so a case can take the open
 * company away by assignment, which `PartySyncHost` alone forbids.
 */
let host: PartySyncHost & { books: TestCompany['books'] | undefined };

beforeAll(async () => {
  service = await scriptedService();
});
afterAll(() => service.close());
/** The phone's account, signed in with the service at this address. */
function signedIn(baseUrl: string): Account {
  // The account is signed in by setting its fields, not by a login request, so the service's
  // request log holds only what a test itself sends.
  const account = new Account(prefs, new ServiceClient({ http: new WebHttpTransport(), baseUrl }));
  return Object.assign(account, { mobile: '9876543210', token: 'tok-1' });
}

beforeEach(async () => {
  // One service runs for all the tests here, so its log is emptied in place and its answer put
  // back to success before each; otherwise a refusal set by one case would leak into the next.
  service.requests.length = 0;
  service.respond = () => ok();
  company = await testCompany();
  prefs = new MemoryPrefs();
  // `signedIn` reads the module's `prefs`, so the new store must be assigned before this line. The
  // account and the `PartySync` then share that store.
  host = { account: signedIn(service.baseUrl), books: company.books, partySync: new PartySync(prefs) };
});
afterEach(() => company.done());

/**
 * One element per request: `[[]]` means a single upload of an empty list, while `[]` would mean
 * that nothing was uploaded.
 */
const sentParties = () => service.requests.map((r) => JSON.parse(r.body).parties);

/**
 * Saves a party whose opening balance is in rupees. The side defaults to "Dr", which is money a
 * customer owes us; for a supplier that same side is an advance, so a supplier we owe needs "Cr".
 */
async function khata(
  name: string,
  group: 'Sundry Debtors' | 'Sundry Creditors',
  opening: number,
  side = 'Dr',
) {
  const nature = group === 'Sundry Debtors' ? 'Asset' : 'Liability';
  return company.db.saveKhata({ name, group, nature, mobile: '', opening, openingSide: side });
}

describe('PartySync consent', () => {
  it.each<[string | undefined, string, boolean]>([
    [undefined, '', false],
    ['', '', false],
    ['on', 'on', true],
    ['off', 'off', false],
    ['yes', '', false],
  ])('stored %j reads as %j (enabled: %s)', async (stored, consent, enabled) => {
    // The undefined row leaves the key unset, to tell a store without an answer from one holding
    // an empty text. Both read as not yet asked, as does a text other than "on" or "off".
    if (stored !== undefined) await prefs.setString('parties.sync', stored);
    expect([await host.partySync.consent(), await host.partySync.enabled()]).toEqual([consent, enabled]);
  });

  it('reads an unreadable store as never asked', async () => {
    prefs.getString = () => Promise.reject(new Error('locked'));
    expect(await host.partySync.consent()).toBe('');
  });

  it('stores the answer, and ignores a store that fails', async () => {
    await host.partySync.setEnabled(true);
    expect(await prefs.getString('parties.sync')).toBe('on');
    await host.partySync.setEnabled(false);
    expect(await prefs.getString('parties.sync')).toBe('off');
    // The write now rejects; `setEnabled` swallows that, so the caller sees an ordinary
    // completion.
    prefs.setString = () => Promise.reject(new Error('full'));
    await expect(host.partySync.setEnabled(true)).resolves.toBeUndefined();
  });
});

describe('PartySync.run', () => {
  it('sends customers then suppliers, largest first, in paise with the keys in order', async () => {
    await company.db.saveKhata({
      name: 'Ramesh Traders',
      group: 'Sundry Debtors',
      nature: 'Asset',
      mobile: '9811122233',
      hindi: 'रमेश',
      gstin: '23abcde1234f1z8',
      address: 'MG Road',
      opening: 1250.5,
    });
    await khata('Settled Sita', 'Sundry Debtors', 0);
    // A balance on the side opposite to the party's kind goes out negative: 75.25 Cr for a
    // customer becomes -7525 paise, and 200 Dr for a supplier becomes -20000.
    await khata('Advance Anil', 'Sundry Debtors', 75.25, 'Cr');
    await khata('Big Supplier', 'Sundry Creditors', 3000, 'Cr');
    await khata('Paid Ahead', 'Sundry Creditors', 200, 'Dr');
    await prefs.setString('parties.sync', 'on');

    await PartySync.run(host);
    expect(service.requests.map((r) => r.path)).toEqual(['/accounting_system/public/api/kavel/parties']);
    const body = service.requests[0]!.body;
    // Compared as raw text because parsing would hide the order of the keys. The GSTIN was saved
    // in small letters and is sent in capitals; `parties` copies it unchanged, so the books have
    // already converted it. The opening of 1250.5 rupees becomes 125050 paise.
    expect(body).toContain(
      '{"name":"Ramesh Traders","hindi":"रमेश","mobile":"9811122233","gstin":"23ABCDE1234F1Z8","address":"MG Road","kind":"customer","balance_paise":125050}',
    );
    expect(
      sentParties()[0].map((p: { name: string; kind: string; balance_paise: number }) => [
        p.name,
        p.kind,
        p.balance_paise,
      ]),
    ).toEqual([
      ['Ramesh Traders', 'customer', 125050],
      ['Settled Sita', 'customer', 0],
      ['Advance Anil', 'customer', -7525],
      ['Big Supplier', 'supplier', 300000],
      ['Paid Ahead', 'supplier', -20000],
    ]);
  });

  it('uploads an empty list for a company without parties, clearing the copy', async () => {
    await prefs.setString('parties.sync', 'on');
    await PartySync.run(host);
    expect(sentParties()).toEqual([[]]);
  });

  it.each<[string, () => Promise<void>]>([
    ['consent never given', async () => undefined],
    ['consent "off"', () => prefs.setString('parties.sync', 'off')],
    [
      'no sign-in with the service',
      async () => {
        await prefs.setString('parties.sync', 'on');
        host.account.token = '';
      },
    ],
    [
      'no company open',
      async () => {
        await prefs.setString('parties.sync', 'on');
        host.books = undefined;
      },
    ],
  ])('sends nothing with %s', async (_case, arrange) => {
    // A party exists in each case, so an empty request log can only come from the condition
    // arranged next, not from having nothing to list.
    await khata('Ramesh', 'Sundry Debtors', 10);
    await arrange();
    await PartySync.run(host);
    expect(service.requests).toEqual([]);
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the service refuses',
      async () => void (service.respond = () => ({ status: 500, body: '{"status":"error"}' })),
    ],
    [
      'the service cannot be reached',
      async () => void (host = { ...host, account: signedIn(await closedPortUrl()) }),
    ],
    ['the company file was closed', () => company.sql.close()],
  ])('never fails when %s', async (_case, arrange) => {
    // Consent must be on before the failure is arranged, or `run` would stop at the consent check
    // and never meet it.
    await prefs.setString('parties.sync', 'on');
    await arrange();
    await expect(PartySync.run(host)).resolves.toBeUndefined();
    expect(await host.partySync.consent()).toBe('on');
  });
});

describe('a list the service would not keep', () => {
  // Runs after the file's own `beforeEach`, so it writes to the store just created for this test.
  beforeEach(() => prefs.setString('parties.sync', 'on'));

  it('is not sent while a khata breaks the rule, is said, and goes once the khata is fixed', async () => {
    let told = 0;
    // The replacement reads the same store, so the consent given above still holds; its callback
    // counts changes of the refusal.
    host = { ...host, partySync: new PartySync(prefs, () => (told += 1)) };
    await khata('Asha', 'Sundry Debtors', 10);
    const id = await khata('Ram Lal', 'Sundry Debtors', 20);
    // Kept before the books checked their texts.
    await company.db.run("UPDATE ledgers SET name='Ram'||char(9)||'Lal' WHERE id=?", [id]);
    // The tab is found before the upload starts, so the refusal is set without a request, and the
    // message shows the tab as "·".
    await PartySync.run(host);
    expect(service.requests).toEqual([]);
    expect(host.partySync.refusal).toBe(
      'Your party list is not kept on ' +
        `${makerHost}: the name of the khata "Ram·Lal" has a tab in it; use a blank instead. Edit the khata; the list is sent again when it is saved.`,
    );
    await company.db.saveKhata({ id, name: 'Ram Lal', group: 'Sundry Debtors', nature: 'Asset', mobile: '' });
    await PartySync.run(host);
    expect(
      sentParties()[0]
        .map((p: { name: string }) => p.name)
        .sort(),
    ).toEqual(['Asha', 'Ram Lal']);
    // Two notices: one when the refusal was set, one when the successful upload cleared it.
    // Setting an equal refusal again would not count.
    expect([host.partySync.refusal, told]).toEqual(['', 2]);
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'refused by the service, is said in its words',
      async () =>
        void (service.respond = () => ({
          status: 400,
          body: '{"status":"error","code":"bad_request","error":"The party list is too long."}',
        })),
      `Your party list is not kept on ${makerHost}: The party list is too long.`,
    ],
    [
      'not reached, is only sent again later',
      async () => void (host = { ...host, account: signedIn(await closedPortUrl()) }),
      '',
    ],
  ])('%s', async (_case, arrange, refusal) => {
    await khata('Asha', 'Sundry Debtors', 10);
    await arrange();
    await PartySync.run(host);
    // The code decides: "bad_request" is kept as a refusal, while a closed port gives "network",
    // which leaves the refusal empty.
    expect(host.partySync.refusal).toBe(refusal);
  });
});

describe('PartySync.clearServer', () => {
  it('sends an empty list whatever the consent, and never fails', async () => {
    await khata('Ramesh', 'Sundry Debtors', 10);
    await PartySync.clearServer(host);
    expect(sentParties()).toEqual([[]]);
    // Without a `partySync` there is no refusal to clear, and the failed upload is still
    // swallowed.
    const offline = { account: signedIn(await closedPortUrl()) };
    await expect(PartySync.clearServer(offline)).resolves.toBeUndefined();
  });
});
