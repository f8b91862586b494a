/*
 * Checks that a key derived ahead, or handed over from another thread, serves the very next
 * `rawKeyPragmaValue` call and no later one. The module keeps one such key at a time, and every
 * `rawKeyPragmaValue` call empties that place whether or not the key fits, so the order of calls
 * in a test is what it checks. Spies on `deriveBits` let the real derivation run and count how
 * often it happens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deriveAhead, keyDerivedElsewhere, rawKeyPragmaValue, saltBytes } from './cipher-key';

const salt = Uint8Array.from({ length: saltBytes }, (_, i) => i * 7);
const otherSalt = Uint8Array.from({ length: saltBytes }, (_, i) => 255 - i);

afterEach(() => vi.restoreAllMocks());

describe('a key derived ahead of the open', () => {
  it('is taken by the open of the same passphrase and salt, once', async () => {
    const fresh = await rawKeyPragmaValue('pass', salt);
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    deriveAhead('pass', salt);
    expect(await rawKeyPragmaValue('pass', salt)).toBe(fresh);
    expect(derive).toHaveBeenCalledTimes(1);
    // Taken: the next open derives again.
    expect(await rawKeyPragmaValue('pass', salt)).toBe(fresh);
    expect(derive).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another passphrase', 'other', salt],
    ['another salt', 'pass', otherSalt],
    ['no salt, the file being new now', 'pass', undefined],
  ] as const)('is dropped by an open with %s, which derives its own', async (_what, passphrase, at) => {
    deriveAhead('pass', salt);
    const ahead = await rawKeyPragmaValue('pass', salt);
    // The call above has taken the first key, so another is needed for the mismatched open to
    // drop.
    deriveAhead('pass', salt);
    const got = await rawKeyPragmaValue(passphrase, at);
    expect(got).not.toBe(ahead);
    if (at) expect(got).toBe(await rawKeyPragmaValue(passphrase, at));
    // Dropped, not kept for later.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    await rawKeyPragmaValue('pass', salt);
    expect(derive).toHaveBeenCalledTimes(1);
  });

  it('gives a new file the key and salt derived ahead, and a later new file a salt of its own', async () => {
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    deriveAhead('pass', undefined);
    const prepared = await rawKeyPragmaValue('pass', undefined);
    expect(derive).toHaveBeenCalledTimes(1);
    // x'<64 hex digits of the key><32 of the salt>'
    expect(prepared).toMatch(/^x'[0-9a-f]{96}'$/);
    const later = await rawKeyPragmaValue('pass', undefined);
    expect(derive).toHaveBeenCalledTimes(2);
    // Two characters of `x'` and 64 of the key come first, so the salt's 32 digits are at 66 to
    // 97.
    expect(later.slice(66, 98)).not.toBe(prepared.slice(66, 98));
  });

  it('is taken from another thread for the salt it was derived with, and for no other', async () => {
    const fresh = await rawKeyPragmaValue('pass', salt);
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    keyDerivedElsewhere('pass', fresh);
    expect(await rawKeyPragmaValue('pass', salt)).toBe(fresh);
    expect(derive).not.toHaveBeenCalled();
    keyDerivedElsewhere('pass', fresh);
    expect(await rawKeyPragmaValue('pass', otherSalt)).not.toBe(fresh);
    expect(derive).toHaveBeenCalledTimes(1);
    // In turn: no raw key at all, two hex digits too few (94 instead of 96), and no closing quote.
    for (const bad of ['pass', fresh.slice(0, -3) + "'", `x'${'0'.repeat(96)}`]) {
      expect(() => keyDerivedElsewhere('pass', bad)).toThrow('Not a raw key with its salt.');
    }
  });
});
