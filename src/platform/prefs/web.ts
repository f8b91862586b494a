// Preferences in the browser's localStorage (or any Storage given). Everything is stored as text:
// texts as they are, integers in decimal, flags as "true"/"false", lists as JSON arrays of texts.

import { checkInt } from './memory';
import type { Prefs } from './types';

export class WebPrefs implements Prefs {
  readonly #storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this.#storage = storage;
  }

  async getString(key: string): Promise<string | undefined> {
    return this.#read(key);
  }

  // A value that some other code or an older build left in another shape reads as absent, so
  // the caller falls back to its default instead of failing at start-up.
  async getInt(key: string): Promise<number | undefined> {
    const text = this.#read(key);
    if (text === undefined || !/^-?\d+$/.test(text)) return undefined;
    const value = Number(text);
    return Number.isSafeInteger(value) ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const text = this.#read(key);
    return text === 'true' ? true : text === 'false' ? false : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const text = this.#read(key);
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    return Array.isArray(parsed) && parsed.every((item) => typeof item === 'string') ? parsed : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#storage.setItem(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.#storage.setItem(key, String(checkInt(key, value)));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#storage.setItem(key, value ? 'true' : 'false');
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(key);
  }

  #read(key: string): string | undefined {
    // A storage that refuses reads (private mode, blocked site data) counts as empty.
    try {
      return this.#storage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }
}
