/*
 * Exercises the exported hashing, token and comparison functions directly, with no server or
 * database. The hashes are made at a low scrypt cost, passed in by each test, so the many runs
 * stay quick. The module keeps one decoy hash in memory, made at the first unreadable hash and
 * used again after that.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, newSecret, sameText, secretDigest, verifyPassword } from './secrets';

const COST = 1 << 10;

describe('password hashes', () => {
  it('salts every hash, so one password gives two different hashes that both verify', async () => {
    const a = await hashPassword('secret 1', COST);
    const b = await hashPassword('secret 1', COST);
    // The 16 salt bytes become 24 base64 characters and the 32 key bytes become 44, padding
    // included; 1024 is `COST`.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('secret 1', a, COST)).toBe(true);
    expect(await verifyPassword('secret 1', b, COST)).toBe(true);
  });

  it.each([
    ['another password', 'secret 2'],
    ['the password without its blank', 'secret1'],
    ['an empty password', ''],
  ])('refuses %s', async (_case, tried) => {
    expect(await verifyPassword(tried, await hashPassword('secret 1', COST), COST)).toBe(false);
  });

  it.each([
    ['an empty hash (deleted account)', ''],
    ['a hash of another kind', 'bcrypt$2b$10$abc'],
    ['a truncated hash', 'scrypt$1024$8$1$c2FsdA=='],
  ])('matches nothing against %s', async (_case, stored) => {
    // This is the text the decoy hash itself is made from, so the two keys agree and it is the
    // `real` flag alone that turns the answer into false.
    expect(await verifyPassword('decoy password', stored, COST)).toBe(false);
  });

  it('verifies a hash made with another cost, and marks it for renewal', async () => {
    const old = await hashPassword('secret 1', COST);
    // The cost passed here does not matter for a readable hash: scrypt runs with the 1024 kept in
    // it.
    expect(await verifyPassword('secret 1', old, COST * 2)).toBe(true);
    expect(needsRehash(old, COST * 2)).toBe(true);
    expect(needsRehash(old, COST)).toBe(false);
  });
});

describe('tokens and keys', () => {
  it('are 256-bit, URL-safe and different every time', () => {
    const secrets = new Set(Array.from({ length: 100 }, newSecret));
    expect(secrets.size).toBe(100);
    for (const s of secrets) expect(Buffer.from(s, 'base64url')).toHaveLength(32);
  });

  it('are stored as their SHA-256', () => {
    expect(secretDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['', '', true],
  ])('compares %j and %j as %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});
