// Which preferences go to the secret store, how a secret left in the plain preferences by an
// earlier version moves over, and what happens where the secret store cannot be used.

import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../secrets/memory';
import { MemoryPrefs } from './memory';
import { SealedPrefs } from './sealed';

/**
 * Hands out both underlying stores beside the SealedPrefs over them, so a test can see which one
 * holds a value. Only acc.token is named as a secret.
 */
function stores(broken = false) {
  const plain = new MemoryPrefs();
  const secrets = new MemorySecretStore();
  secrets.broken = broken;
  return { plain, secrets, prefs: new SealedPrefs(plain, secrets, new Set(['acc.token'])) };
}

describe('SealedPrefs', () => {
  // The last column names the one store that must hold the value; the test also checks that the
  // other does not.
  it.each([
    ['a secret', 'acc.token', 'sealed'],
    ['any other text', 'acc.name', 'plain'],
  ])('keeps %s %s', async (_case, key, where) => {
    const { plain, secrets, prefs } = stores();
    await prefs.setString(key, 'tok-1');
    expect(await prefs.getString(key)).toBe('tok-1');
    expect(await plain.getString(key)).toBe(where === 'plain' ? 'tok-1' : undefined);
    expect(secrets.values.get(key)).toBe(where === 'sealed' ? 'tok-1' : undefined);
  });

  it('moves a secret an earlier version kept in the clear on its first read, and reads it from there on', async () => {
    const { plain, secrets, prefs } = stores();
    // Written past SealedPrefs, so the secret starts out in the plain store alone.
    await plain.setString('acc.token', 'tok-old');
    expect(await prefs.getString('acc.token')).toBe('tok-old');
    // The read has moved the value, not copied it: the plain store no longer has it.
    expect(await plain.getString('acc.token')).toBeUndefined();
    expect(secrets.values.get('acc.token')).toBe('tok-old');
    await prefs.setString('acc.token', 'tok-new');
    expect(await prefs.getString('acc.token')).toBe('tok-new');
  });

  it('keeps secrets in the plain preferences where the secret store cannot be opened, losing none', async () => {
    const { plain, prefs } = stores(true);
    await plain.setString('acc.token', 'tok-old');
    expect(await prefs.getString('acc.token')).toBe('tok-old');
    await prefs.setString('acc.token', 'tok-new');
    // With the secret store broken, the new value replaces the old one in the plain store.
    expect(await plain.getString('acc.token')).toBe('tok-new');
    expect(await prefs.getString('acc.token')).toBe('tok-new');
  });

  it('removes a secret from both places', async () => {
    const { plain, secrets, prefs } = stores();
    await prefs.setString('acc.token', 'tok-1');
    // Plants a second copy in the plain store. If remove cleared only the secret store, the next
    // read would find tok-stale there and bring the removed secret back.
    await plain.setString('acc.token', 'tok-stale');
    await prefs.remove('acc.token');
    expect(await prefs.getString('acc.token')).toBeUndefined();
    // Checked after the read above, which would have moved a leftover plain copy in here.
    expect(secrets.values.size).toBe(0);
  });
});
