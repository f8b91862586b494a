// The saved account: defaults, the save/load round trip, clearing, and the derived values.

import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FakeHttpTransport } from '../platform/http/fake';
import { MemoryPrefs } from '../platform/prefs/memory';
import { Account, ApiException } from './account';
import { ServiceClient } from './client';

/**
 * Both secrets contain the word SECRET, so the masking tests at the end can search any output for
 * that one substring, whichever of the two turned up.
 */
const TOKEN = 'tok-5f1c9e-SECRET';
const WALLET = 'wal-77aa01-SECRET';

/** A client that never reaches the service: the saved account works without one. */
const unreachable = (clock?: () => Date) => new ServiceClient({ http: new FakeHttpTransport(), clock });

/** A signed-in account with every kept field away from its default. */
function filled(account: Account): Account {
  // Token and walletKey are accessors on the class, so Object.assign runs their setters and the
  // values land in the private fields. The other keys are plain fields.
  Object.assign(account, {
    mobile: '9876543210',
    name: 'Asha Verma',
    business: 'Verma Kirana',
    city: 'Indore',
    token: TOKEN,
    walletKey: WALLET,
    rechargeUrl: 'https://pay.example.in/recharge?w=abc',
    backupEmail: 'asha@example.com',
    checkedAt: new Date(2025, 3, 1, 10, 15, 30, 123),
    balancePaise: 97550,
    minRechargePaise: 5000,
    rechargeOptions: [100, 250],
    chargedPaise: 250,
    tokens: 120,
  });
  return account;
}

describe('Account.load and save', () => {
  it('loads the defaults on a fresh install', async () => {
    const account = await Account.load(new MemoryPrefs(), unreachable());
    expect(account.toJSON()).toEqual({
      mobile: '',
      name: '',
      business: '',
      city: '',
      token: '',
      walletKey: '',
      rechargeUrl: '',
      backupEmail: '',
      checkedAt: null,
      balancePaise: 0,
      minRechargePaise: 1000,
      rechargeOptions: [10, 50, 200, 500],
      chargedPaise: 0,
      tokens: 0,
    });
  });

  // The second account is loaded from the same store, so whatever it holds must have gone through
  // the saved preferences and not through memory.
  it('reads back what it saved, except the last charge', async () => {
    const prefs = new MemoryPrefs();
    await filled(new Account(prefs, unreachable())).save();
    const loaded = await Account.load(prefs, unreachable());
    // The secrets are compared directly because toJSON turns any non-empty token or key into the
    // same mask, so the comparison below could not tell a wrong one from the right one.
    expect(loaded.token).toBe(TOKEN);
    expect(loaded.walletKey).toBe(WALLET);
    // save never writes the charge of 250 paise or the 120 tokens, so the loaded account has the
    // zeros its fields start with.
    expect(loaded.toJSON()).toEqual({
      ...filled(new Account(prefs, unreachable())).toJSON(),
      chargedPaise: 0,
      tokens: 0,
    });
  });

  // The keys are spelled out here because a phone already holds data under them: renaming one
  // would still pass the round trip above but lose the saved value. The time is stored as local
  // time without a zone, and the options as strings.
  it('writes each field under its key, in the kinds the store keeps', async () => {
    const prefs = new MemoryPrefs();
    await filled(new Account(prefs, unreachable())).save();
    expect({
      mobile: await prefs.getString('acc.mobile'),
      name: await prefs.getString('acc.name'),
      business: await prefs.getString('acc.business'),
      city: await prefs.getString('acc.city'),
      token: await prefs.getString('acc.token'),
      wallet: await prefs.getString('acc.wallet'),
      recharge: await prefs.getString('acc.recharge'),
      backupEmail: await prefs.getString('acc.backup_email'),
      checkedAt: await prefs.getString('acc.checked_at'),
      balance: await prefs.getInt('acc.balance'),
      min: await prefs.getInt('acc.min'),
      options: await prefs.getStringList('acc.options'),
    }).toEqual({
      mobile: '9876543210',
      name: 'Asha Verma',
      business: 'Verma Kirana',
      city: 'Indore',
      token: TOKEN,
      wallet: WALLET,
      recharge: 'https://pay.example.in/recharge?w=abc',
      backupEmail: 'asha@example.com',
      checkedAt: '2025-04-01T10:15:30.123',
      balance: 97550,
      min: 5000,
      options: ['100', '250'],
    });
  });

  it('clears the profile but keeps the recharge settings', async () => {
    const prefs = new MemoryPrefs();
    const account = filled(new Account(prefs, unreachable()));
    await account.save();
    // clear saves by itself, so the load below sees the cleared values without another save.
    await account.clear();
    // The last charge stays in memory after clear; it reads 0 in the loaded account only because
    // it is never stored.
    expect(account.chargedPaise).toBe(250);
    const loaded = await Account.load(prefs, unreachable());
    expect(loaded.toJSON()).toEqual({
      mobile: '',
      name: '',
      business: '',
      city: '',
      token: '',
      walletKey: '',
      rechargeUrl: '',
      backupEmail: '',
      checkedAt: null,
      balancePaise: 0,
      minRechargePaise: 5000,
      rechargeOptions: [100, 250],
      chargedPaise: 0,
      tokens: 0,
    });
  });

  // Entries that are not plain whole numbers are dropped one by one, so '1e2' disappears instead
  // of becoming 100, while ' 20 ' and '+30' are read. If nothing is left, or the list was empty,
  // the default amounts stay.
  it.each([
    [
      ['x', '', '12.5', 'ten'],
      [10, 50, 200, 500],
    ],
    [[], [10, 50, 200, 500]],
    [
      ['x', '75', ' 20 ', '1e2', '+30'],
      [75, 20, 30],
    ],
  ])('options %j load as %j', async (stored, options) => {
    const prefs = new MemoryPrefs();
    await prefs.setStringList('acc.options', stored);
    expect((await Account.load(prefs, unreachable())).rechargeOptions).toEqual(options);
  });

  // Empty text is what save writes for null. Text that does not parse, or names month 13, also
  // gives null instead of an invalid Date. Without a zone the text is local time; with Z it is a
  // UTC instant.
  it.each([
    ['', null],
    ['yesterday', null],
    ['2025-13-45T10:00:00', null],
    ['2025-04-01T10:15:30.123', new Date(2025, 3, 1, 10, 15, 30, 123)],
    ['2025-04-01T10:15:30', new Date(2025, 3, 1, 10, 15, 30)],
    ['2025-04-01T04:45:30Z', new Date(Date.UTC(2025, 3, 1, 4, 45, 30))],
  ])('checked_at %j loads as %s', async (text, date) => {
    const prefs = new MemoryPrefs();
    await prefs.setString('acc.checked_at', text);
    expect((await Account.load(prefs, unreachable())).checkedAt).toEqual(date);
  });
});

describe('Account derived values', () => {
  const checkedAt = new Date(2025, 3, 1, 10, 0, 0);
  const hours = (h: number) => new Date(checkedAt.getTime() + h * 60 * 60 * 1000);

  // Elapsed time is cut down to whole days and must be below 7. One millisecond short of 7 days
  // counts as 6 and passes; exactly 7 days counts as 7 and does not.
  it.each([
    [hours(0), true],
    [hours(6 * 24 + 23), true],
    [new Date(hours(7 * 24).getTime() - 1), true],
    [hours(7 * 24), false],
    [hours(30 * 24), false],
  ])('recentlyChecked at %s is %s', (now, expected) => {
    const account = new Account(
      new MemoryPrefs(),
      unreachable(() => now),
    );
    account.checkedAt = checkedAt;
    expect(account.recentlyChecked).toBe(expected);
  });

  it('is not recently checked without a check', () => {
    expect(
      new Account(
        new MemoryPrefs(),
        unreachable(() => checkedAt),
      ).recentlyChecked,
    ).toBe(false);
  });

  // Paise are divided by 100 and shown with two decimals: 5 gives 0.05, and 1234567 gives 12345.67
  // with no thousands separator.
  it.each([
    [250, 120, 97550, 'AI charged ₹2.50 (120 tokens) · balance ₹975.50'],
    [0, 0, 1234567, 'AI charged ₹0.00 (0 tokens) · balance ₹12345.67'],
    [1, 7, 5, 'AI charged ₹0.01 (7 tokens) · balance ₹0.05'],
  ])('charge %i, tokens %i, balance %i -> %s', (charged, tokens, balance, text) => {
    const account = new Account(new MemoryPrefs(), unreachable());
    Object.assign(account, { chargedPaise: charged, tokens, balancePaise: balance });
    expect(account.lastChargeText).toBe(text);
  });

  // The amount is added as it is with &amt=, so the stored address must already have a query. The
  // rest is not re-encoded, which is why the space in 'a b' survives.
  it.each([
    ['', 50, ''],
    ['https://pay.example.in/r?w=abc', 50, 'https://pay.example.in/r?w=abc&amt=50'],
    ['https://pay.example.in/r?w=a b', 500, 'https://pay.example.in/r?w=a b&amt=500'],
  ])('rechargeUrlFor on %j of %i is %j', (url, amount, expected) => {
    const account = new Account(new MemoryPrefs(), unreachable());
    account.rechargeUrl = url;
    expect(account.rechargeUrlFor(amount)).toBe(expected);
  });

  it('refuses a recharge amount that is not whole rupees', () => {
    const account = new Account(new MemoryPrefs(), unreachable());
    // The address has to be set first: with an empty one the method returns '' before it looks at
    // the amount, and nothing would be thrown.
    account.rechargeUrl = 'https://pay.example.in/r?w=abc';
    expect(() => account.rechargeUrlFor(50.5)).toThrow(RangeError);
  });
});

describe('Account secrets', () => {
  // One account serves all the tests of this block, which only read it.
  const account = filled(new Account(new MemoryPrefs(), unreachable()));

  // JSON.stringify goes through toJSON and inspect through the custom inspect method, both of
  // which mask. Spread, entries and clone copy only own enumerable fields, so the private fields
  // and the accessors on the prototype are left out.
  it.each([
    ['JSON.stringify', () => JSON.stringify(account)],
    ['JSON.stringify nested', () => JSON.stringify({ state: { account } })],
    ['inspect', () => inspect(account, { depth: 10, showHidden: true })],
    ['inspect nested', () => inspect({ state: { account } }, { depth: 10 })],
    ['a spread copy', () => JSON.stringify({ ...account })],
    ['its entries', () => JSON.stringify(Object.entries(account))],
    ['a structured clone', () => JSON.stringify(structuredClone(account))],
  ])('%s shows neither token nor wallet key', (_how, show) => {
    const text = show();
    expect(text).not.toContain('SECRET');
    expect(text).not.toContain('MemoryPrefs');
  });

  it('still shows the rest of the account', () => {
    expect(JSON.parse(JSON.stringify(account))).toMatchObject({
      mobile: '9876543210',
      token: '[redacted]',
      walletKey: '[redacted]',
      balancePaise: 97550,
    });
    // The class name comes first, then the fields in the order toJSON lists them, with mobile
    // before token.
    expect(inspect(account)).toMatch(/^Account \{[\s\S]*mobile: '9876543210'[\s\S]*token: '\[redacted\]'/);
  });
});

describe('ApiException', () => {
  it('carries a code and shows only its message', () => {
    const failure = new ApiException('offline', 'No internet. Connect and try again.');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.code).toBe('offline');
    expect(failure.message).toBe('No internet. Connect and try again.');
    // A plain Error would put its name before the message; here the text can be shown to the user
    // unchanged.
    expect(String(failure)).toBe('No internet. Connect and try again.');
  });
});
