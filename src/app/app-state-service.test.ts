// The application state against the maker's service: the account check closing or wiping the
// books, the wipe itself, the password change that re-keys the file, and the sync after opening.

import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../server/testing';
import { tempDir } from '../../test/company';
import { fakePhone } from '../../test/phone';
import {
  closedPortUrl,
  ok,
  refused,
  scriptedService,
  type ScriptedService,
} from '../../test/scripted-service';
import { companyFileName, dbKeyFor } from '../books/company';
import { NodeFileStore } from '../platform/files/node';
import { WebHttpTransport } from '../platform/http/web';
import { MemoryPrefs } from '../platform/prefs/memory';
import { NodeSqlOpener } from '../platform/sql/node';
import { InProcessBooksOpener } from '../books/core';
import { Account } from '../service/account';
import { ServiceClient } from '../service/client';
import { AppState } from './app-state';

const MOBILE = '9876543210';
const http = new WebHttpTransport();

/**
 * One scripted service serves the whole run, while `dir`, `prefs` and `state` are made anew before
 * each test.
 */
let service: ScriptedService;
let dir: string;
let prefs: MemoryPrefs;
let state: AppState;

beforeAll(async () => {
  service = await scriptedService();
});
afterAll(() => service.close());
/** This phone, over its folder and preferences, talking to the service at this address. */
function phoneAt(baseUrl: string): Promise<AppState> {
  // Each call builds a new state over the current `dir` and `prefs`, so a second boot finds the
  // company file and saved account that the first one left.
  return AppState.boot({
    ...fakePhone(),
    http,
    serviceBaseUrl: baseUrl,
    prefs,
    files: new NodeFileStore(dir),
    books: new InProcessBooksOpener(new NodeSqlOpener(dir)),
  });
}

/** The phone again, with its books open, now talking to the service at this address. */
async function reopenedAt(baseUrl: string): Promise<void> {
  // The old state is closed before it is replaced, because `afterEach` closes only the one `state`
  // points to by then.
  await state.closeCompany();
  state = await phoneAt(baseUrl);
  await state.openCompany(MOBILE, 'secret');
}

beforeEach(async () => {
  // The service outlives each test, so the requests and the responder of the previous one have to
  // be cleared here; several tests compare the whole request list.
  service.requests.length = 0;
  service.respond = () => ok();
  dir = tempDir();
  prefs = new MemoryPrefs();
  // The account goes into the preferences before the boot, which takes it from there: `tok-1` is
  // the token the password test later finds in its request.
  await prefs.setString('acc.mobile', MOBILE);
  await prefs.setString('acc.name', 'Asha');
  await prefs.setString('acc.token', 'tok-1');
  state = await phoneAt(service.baseUrl);
  // This open keys the file by `MOBILE` and `secret`, so a later open in a test must give the same
  // pair unless the password was changed.
  await state.openCompany(MOBILE, 'secret');
});
afterEach(async () => {
  // A failed close is swallowed so that the folder is still removed; the close comes first because
  // the books' file lies in that folder.
  await state.closeCompany().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks at the disk rather than at the state, which is what tells a wipe from a mere close.
 */
const fileExists = () => existsSync(path.join(dir, companyFileName));

describe('checkActive', () => {
  it.each(['wipe', 'deleted'])('on "%s" deletes the file and signs the account out', async (code) => {
    service.respond = () => refused(code, `Books removed (${code}).`);
    await state.checkActive();
    expect([state.isOpen, fileExists(), state.notice]).toEqual([false, false, `Books removed (${code}).`]);
    expect(state.account.toJSON()).toMatchObject({ mobile: '', name: '', token: '' });
    // A second account loaded from the same preferences shows that the sign-out was saved too;
    // cleared only in memory, the old account would return at the next boot.
    const saved = await Account.load(prefs, state.account.service);
    expect([saved.mobile, saved.name, saved.token]).toEqual(['', '', '']);
  });

  it.each(['replaced', 'deactivated'])(
    'on "%s" closes the books but keeps the file and the account',
    async (code) => {
      service.respond = () => refused(code, `Not on this phone (${code}).`);
      await state.checkActive();
      expect([state.isOpen, fileExists(), state.notice]).toEqual([
        false,
        true,
        `Not on this phone (${code}).`,
      ]);
      expect([state.account.mobile, state.account.token]).toEqual([MOBILE, 'tok-1']);
      // Opening with the old password shows that the kept file is still usable, not merely
      // present.
      await state.openCompany(MOBILE, 'secret');
      expect(state.isOpen).toBe(true);
    },
  );

  // Each case spoils one thing after the books are open. Only the offline case has to boot again,
  // since the service address is given at boot; the others change the live responder or token. The
  // bad reply is valid JSON, but an array instead of an object.
  it.each<[string, () => Promise<void>]>([
    ['offline', async () => reopenedAt(await closedPortUrl())],
    ['network', async () => void (service.respond = () => 'drop')],
    ['unauthorised', async () => void (state.account.token = '')],
    ['another service code', async () => void (service.respond = () => refused('error', 'Busy.', 500))],
    ['a bad reply', async () => void (service.respond = () => ({ body: '[]' }))],
  ])('on %s keeps the books open', async (_case, arrange) => {
    await arrange();
    // The check must resolve rather than reject, and the empty notice below means the user is told
    // nothing either.
    await expect(state.checkActive()).resolves.toBeUndefined();
    expect([state.isOpen, fileExists(), state.notice]).toEqual([true, true, '']);
  });

  it('refreshes the profile when the service answers', async () => {
    service.respond = () => ok({ user: { name: 'Asha Verma' } });
    await state.checkActive();
    // The name is compared in memory and under its preference key, where `beforeEach` had put
    // `Asha`.
    expect([state.isOpen, state.account.name, await prefs.getString('acc.name')]).toEqual([
      true,
      'Asha Verma',
      'Asha Verma',
    ]);
  });
});

describe('wipe', () => {
  it('clears the account even when there is no file', async () => {
    await state.closeCompany();
    rmSync(path.join(dir, companyFileName));
    let announced = 0;
    // Subscribing after the close keeps anything the close announces out of the count; the test
    // asks for at least one announcement, not an exact number.
    state.subscribe(() => (announced += 1));
    await state.wipe();
    expect([state.isOpen, fileExists(), state.account.mobile, announced > 0]).toEqual([
      false,
      false,
      '',
      true,
    ]);
  });
});

describe('changePassword', () => {
  it('refuses a wrong current password and sends nothing', async () => {
    await expect(state.changePassword('not-it', 'next')).rejects.toThrow('The current password is wrong.');
    // An empty list means the current password was checked on the phone, before any request.
    expect(service.requests).toEqual([]);
    expect(state.dbKey).toBe(dbKeyFor(MOBILE, 'secret'));
  });

  it('re-keys the file after the service agreed: only the new password opens it', async () => {
    await state.changePassword('secret', 'fresh-2');
    expect(service.requests.map((r) => JSON.parse(r.body))).toEqual([
      { token: 'tok-1', mobile: MOBILE, old_password: 'secret', new_password: 'fresh-2' },
    ]);
    expect(state.dbKey).toBe(dbKeyFor(MOBILE, 'fresh-2'));
    // The books are closed and opened again because only a fresh open puts a password to the file
    // itself; `dbKey` alone shows just what the state holds.
    await state.closeCompany();
    await expect(state.openCompany(MOBILE, 'secret')).rejects.toThrow(
      "Wrong password for this phone's company file.",
    );
    await state.openCompany(MOBILE, 'fresh-2');
    expect(state.isOpen).toBe(true);
  });

  it('changes nothing locally when the service refuses', async () => {
    service.respond = () => refused('bad_password', 'The old password does not match.');
    await expect(state.changePassword('secret', 'fresh-2')).rejects.toMatchObject({
      code: 'bad_password',
      message: 'The old password does not match.',
    });
    // The unchanged key shows that the service is asked first. Were the file re-keyed before the
    // answer, a refusal would leave the file and the service with different passwords.
    expect(state.dbKey).toBe(dbKeyFor(MOBILE, 'secret'));
    await state.closeCompany();
    await state.openCompany(MOBILE, 'secret');
    expect(state.isOpen).toBe(true);
  });

  it('asks nothing of the service while the books are closed', async () => {
    await state.closeCompany();
    // `secret` is the right password here, so the refusal comes from the closed books alone.
    await expect(state.changePassword('secret', 'fresh-2')).rejects.toThrow('Open the books first.');
    expect(service.requests).toEqual([]);
  });
});

describe('openCompany', () => {
  it('starts the party upload without waiting for it', async () => {
    await state.closeCompany();
    // `beforeEach` opened the books without this preference, so it is set while they are closed
    // and takes effect at the next open.
    await prefs.setString('parties.sync', 'on');
    // The wait is set up before the open, so that a request sent during the open is not missed.
    const upload = service.nextRequest();
    await state.openCompany(MOBILE, 'secret');
    expect((await upload).path).toBe('/accounting_system/public/api/kavel/parties');
  });

  it('stays open when the upload fails', async () => {
    await state.closeCompany();
    await prefs.setString('parties.sync', 'on');
    service.respond = () => ({ status: 500, body: '{"status":"error","error":"Down."}' });
    const upload = service.nextRequest();
    await state.openCompany(MOBILE, 'secret');
    // Without this wait the test could end before the upload had even reached the service.
    await upload;
    // A rejection nobody handled would fail this run; the books are untouched.
    await state.reloadCompany();
    expect(state.isOpen).toBe(true);
  });
});

describe('with the service', () => {
  const PW = 'kirana-pass-1';
  let real: TestService;
  let seq = 0;

  beforeAll(async () => {
    real = await startTestService();
  });
  afterAll(() => real.close());

  /** This phone, registered with the service and with its books open. */
  async function registeredPhone(): Promise<string> {
    // The service keeps its accounts through the whole group, so each test registers its own
    // number: a `seq` of 1 is padded to `00001` and gives `8000000001`.
    seq += 1;
    const mobile = `80000${String(seq).padStart(5, '0')}`;
    await state.closeCompany();
    state = await phoneAt(real.baseUrl);
    await state.account.register({
      business: 'Verma Kirana',
      city: 'Indore',
      device: 'Redmi 9',
      deviceId: 'dev-A',
      mobile,
      name: 'Asha',
      password: PW,
    });
    // The file left by `beforeEach` is keyed by another mobile and password; kept, it would refuse
    // the open below as a wrong password.
    rmSync(path.join(dir, companyFileName));
    await state.openCompany(mobile, PW);
    return mobile;
  }

  const otherPhone = async (mobile: string) => {
    // The second phone has preferences of its own, so its sign-in leaves this phone's saved
    // account alone; only the service connects the two.
    const other = new Account(new MemoryPrefs(), new ServiceClient({ http, baseUrl: real.baseUrl }));
    await other.login({ device: 'Pixel 7', deviceId: 'dev-B', mobile, password: PW });
    return other;
  };

  // The boolean is `kept`, which stands for the file and the account together: both stay or both
  // go.
  it.each<[string, string, boolean, (mobile: string) => Promise<unknown>]>([
    ['a sign-in on another phone', 'replaced', true, (mobile) => otherPhone(mobile)],
    [
      'wipe-old from another phone',
      'wipe',
      false,
      async (mobile) => (await otherPhone(mobile)).wipeOldPhone(),
    ],
    ['the operator deactivating the account', 'deactivated', true, (mobile) => real.admin.deactivate(mobile)],
    ['the operator deleting the account', 'deleted', false, (mobile) => real.admin.remove(mobile)],
  ])(
    'after %s ("%s") the check closes the books; file and account kept: %s',
    async (_case, code, kept, act) => {
      const mobile = await registeredPhone();
      // A first check with nothing wrong shows that the later closing is due to `act`.
      await state.checkActive();
      expect(state.isOpen).toBe(true);
      await act(mobile);
      // `checkActive` resolves without giving a code, so the service is asked directly for it. A
      // success gives an empty string, which fails the comparison below.
      const said = await state.account.me().then(
        () => '',
        (err: unknown) => (err as { code?: string }).code,
      );
      expect(said).toBe(code);
      await state.checkActive();
      expect([state.isOpen, fileExists(), state.account.mobile === mobile]).toEqual([false, kept, kept]);
      expect(state.notice).not.toBe('');
    },
  );

  it('changes the password with the service and of the file', async () => {
    const mobile = await registeredPhone();
    await state.changePassword(PW, 'brand-new-pass');
    await state.closeCompany();
    await expect(state.openCompany(mobile, PW)).rejects.toThrow(
      "Wrong password for this phone's company file.",
    );
    // The sign-in proves the new password with the service and the open after it proves it on the
    // file; either could have changed without the other.
    await state.account.login({ device: 'Redmi 9', deviceId: 'dev-A', mobile, password: 'brand-new-pass' });
    await state.openCompany(mobile, 'brand-new-pass');
    expect(state.isOpen).toBe(true);
  });
});
