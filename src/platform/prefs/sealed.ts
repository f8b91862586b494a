// Preferences of which a few texts are secrets: those go to a secret store, the rest to the plain
// preferences. A secret an earlier version left in the plain preferences moves over the first time
// it is read, so an update signs nobody out. Where the secret store cannot be used at all (a
// browser without IndexedDB), the secrets stay in the plain preferences rather than be lost.

import type { SecretStore } from '../secrets/types';
import type { Prefs } from './types';

export class SealedPrefs implements Prefs {
  constructor(
    private readonly plain: Prefs,
    private readonly secrets: SecretStore,
    private readonly sealed: ReadonlySet<string>,
  ) {}

  async getString(key: string): Promise<string | undefined> {
    if (!this.sealed.has(key)) return this.plain.getString(key);
    let kept: string | undefined;
    try {
      kept = await this.secrets.get(key);
    } catch {
      return this.plain.getString(key);
    }
    if (kept !== undefined) return kept;
    const left = await this.plain.getString(key);
    if (left === undefined) return undefined;
    try {
      await this.secrets.set(key, left);
      await this.plain.remove(key);
    } catch {
      // It stays where it was, and is read from there.
    }
    return left;
  }

  async setString(key: string, value: string): Promise<void> {
    if (!this.sealed.has(key)) return this.plain.setString(key, value);
    try {
      await this.secrets.set(key, value);
    } catch {
      return this.plain.setString(key, value);
    }
    await this.plain.remove(key);
  }

  async remove(key: string): Promise<void> {
    await this.plain.remove(key);
    if (this.sealed.has(key)) await this.secrets.remove(key).catch(() => undefined);
  }

  getInt(key: string): Promise<number | undefined> {
    return this.plain.getInt(key);
  }

  getBool(key: string): Promise<boolean | undefined> {
    return this.plain.getBool(key);
  }

  getStringList(key: string): Promise<string[] | undefined> {
    return this.plain.getStringList(key);
  }

  setInt(key: string, value: number): Promise<void> {
    return this.plain.setInt(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.plain.setBool(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.plain.setStringList(key, value);
  }
}
