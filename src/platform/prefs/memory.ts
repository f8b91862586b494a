// Preferences held in memory, for Node and tests. Values keep their type: a key written as an
// integer does not read back as text, so a caller that mixes up types shows up in its tests.

import type { Prefs } from './types';

type Stored =
  | { kind: 'string'; value: string }
  | { kind: 'int'; value: number }
  | { kind: 'bool'; value: boolean }
  | { kind: 'list'; value: readonly string[] };

export class MemoryPrefs implements Prefs {
  readonly #values = new Map<string, Stored>();

  async getString(key: string): Promise<string | undefined> {
    const stored = this.#values.get(key);
    return stored?.kind === 'string' ? stored.value : undefined;
  }

  async getInt(key: string): Promise<number | undefined> {
    const stored = this.#values.get(key);
    return stored?.kind === 'int' ? stored.value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const stored = this.#values.get(key);
    return stored?.kind === 'bool' ? stored.value : undefined;
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const stored = this.#values.get(key);
    // A copy, so the caller cannot change what is stored by changing the list it got.
    return stored?.kind === 'list' ? [...stored.value] : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, { kind: 'string', value });
  }

  async setInt(key: string, value: number): Promise<void> {
    this.#values.set(key, { kind: 'int', value: checkInt(key, value) });
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#values.set(key, { kind: 'bool', value });
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#values.set(key, { kind: 'list', value: [...value] });
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }
}

/** Only whole numbers are integers; storing 1.5 or NaN as one is a caller's bug, not a value. */
export function checkInt(key: string, value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer for ${key}: ${value}`);
  return value;
}
