// Both preference stores against one table of round trips, plus what each does with odd data.

import { describe, expect, it } from 'vitest';
import { MemoryPrefs } from './memory';
import type { Prefs } from './types';
import { WebPrefs } from './web';

/** The part of the browser's Storage that WebPrefs uses, kept in a Map. */
class FakeStorage implements Storage {
  /**
   * Open to the tests, so they can compare the raw text that was stored.
   */
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, but the Storage interface promises null.
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}

/**
 * Factories rather than instances, so each test starts with an empty store.
 */
const stores: [string, () => Prefs][] = [
  ['MemoryPrefs', () => new MemoryPrefs()],
  ['WebPrefs', () => new WebPrefs(new FakeStorage())],
];

type Kind = 'String' | 'Int' | 'Bool' | 'StringList';
/**
 * The empty string, 0, false and the empty list are real values and must not read back as missing.
 * The text [1,2] looks like a stored list but must stay text, and the list items with commas and
 * quotes would break a store that merely joined them with commas. The two safe-integer limits are
 * the outermost numbers setInt takes.
 */
const values: [Kind, unknown][] = [
  ['String', 'Ramesh Kirana'],
  ['String', ''],
  ['String', 'रामेश ₹ "quoted" \n line'],
  ['String', '[1,2]'],
  ['Int', 0],
  ['Int', -250],
  ['Int', 97550],
  ['Int', Number.MAX_SAFE_INTEGER],
  ['Int', Number.MIN_SAFE_INTEGER],
  ['Bool', true],
  ['Bool', false],
  ['StringList', []],
  ['StringList', ['10', '50', '200', '500']],
  ['StringList', ['', 'a,b', '"x"', 'हिंदी']],
];

/**
 * The casts are unchecked, so each row of the table must pair its kind with a value of that type.
 */
async function set(prefs: Prefs, kind: Kind, key: string, value: unknown): Promise<void> {
  if (kind === 'String') return prefs.setString(key, value as string);
  if (kind === 'Int') return prefs.setInt(key, value as number);
  if (kind === 'Bool') return prefs.setBool(key, value as boolean);
  return prefs.setStringList(key, value as string[]);
}

function get(prefs: Prefs, kind: Kind, key: string): Promise<unknown> {
  if (kind === 'String') return prefs.getString(key);
  if (kind === 'Int') return prefs.getInt(key);
  if (kind === 'Bool') return prefs.getBool(key);
  return prefs.getStringList(key);
}

describe.each(stores)('%s', (_name, make) => {
  it.each(values)('%s %j reads back equal', async (kind, value) => {
    const prefs = make();
    await set(prefs, kind, 'k', value);
    expect(await get(prefs, kind, 'k')).toEqual(value);
  });

  it.each(['String', 'Int', 'Bool', 'StringList'] as Kind[])('a missing %s is undefined', async (kind) => {
    expect(await get(make(), kind, 'acc.none')).toBeUndefined();
  });

  it('overwrites, removes, and keeps keys apart', async () => {
    const prefs = make();
    await prefs.setString('acc.name', 'Asha');
    await prefs.setString('acc.city', 'Indore');
    await prefs.setString('acc.name', 'Usha');
    await prefs.remove('acc.city');
    // This key was never written; removing it must pass without an error.
    await prefs.remove('acc.never');
    expect(await prefs.getString('acc.name')).toBe('Usha');
    expect(await prefs.getString('acc.city')).toBeUndefined();
  });

  it('keeps a stored list apart from the caller’s arrays', async () => {
    const prefs = make();
    const given = ['10', '50'];
    await prefs.setStringList('acc.options', given);
    // Changes the array after it was stored, and below the array that was read. If either were
    // shared with the store, 999 or 777 would turn up in the last read.
    given.push('999');
    const got = await prefs.getStringList('acc.options');
    got?.push('777');
    expect(await prefs.getStringList('acc.options')).toEqual(['10', '50']);
  });

  // 2 ** 53 is a whole number, but one above Number.MAX_SAFE_INTEGER, where neighbouring integers
  // can no longer be told apart. The refusal must come before the write, so the key is still
  // missing afterwards.
  it.each([1.5, NaN, Infinity, 2 ** 53])('refuses %s as an integer', async (value) => {
    const prefs = make();
    await expect(prefs.setInt('acc.balance', value)).rejects.toThrow(RangeError);
    expect(await prefs.getInt('acc.balance')).toBeUndefined();
  });
});

describe('MemoryPrefs types', () => {
  it('does not read a value back as another type', async () => {
    // Each value is stored with its kind, so the text 1000 is not parsed into a number and 5 is
    // not turned into text.
    const prefs = new MemoryPrefs();
    await prefs.setInt('acc.balance', 5);
    await prefs.setString('acc.min', '1000');
    await prefs.setBool('backup.auto_signout', true);
    expect(await prefs.getString('acc.balance')).toBeUndefined();
    expect(await prefs.getInt('acc.min')).toBeUndefined();
    expect(await prefs.getStringList('backup.auto_signout')).toBeUndefined();
  });
});

describe('WebPrefs storage', () => {
  it('writes the documented text forms', async () => {
    const storage = new FakeStorage();
    const prefs = new WebPrefs(storage);
    await prefs.setString('acc.name', 'Asha');
    await prefs.setInt('acc.balance', -42);
    await prefs.setBool('parties.sync', false);
    await prefs.setStringList('acc.options', ['10', '50']);
    // Compares the whole storage, so an extra entry or a changed key name would fail as well as a
    // wrong text form.
    expect(Object.fromEntries(storage.items)).toEqual({
      'acc.name': 'Asha',
      'acc.balance': '-42',
      'parties.sync': 'false',
      'acc.options': '["10","50"]',
    });
  });

  // Number() alone would accept several of the Int rows: the empty text gives 0, a leading space
  // is skipped, 1e3 gives 1000 and 0x10 gives 16. Only plain decimal digits may count, and the
  // twenty nines lie beyond the safe range. For a list, valid JSON is not enough: it must be an
  // array, and a single item that is not text, as in ["10",50], voids all of it.
  it.each<[Kind, string]>([
    ['Int', ''],
    ['Int', '12.5'],
    ['Int', '1e3'],
    ['Int', ' 12'],
    ['Int', '0x10'],
    ['Int', 'abc'],
    ['Int', '99999999999999999999'],
    ['Bool', 'True'],
    ['Bool', '1'],
    ['Bool', ''],
    ['StringList', ''],
    ['StringList', 'not json'],
    ['StringList', '{"a":"b"}'],
    ['StringList', '"10"'],
    ['StringList', '["10",50]'],
    ['StringList', '[null]'],
    ['StringList', 'null'],
  ])('a stored %s of %j reads as undefined', async (kind, text) => {
    const storage = new FakeStorage();
    // Written straight to the storage, past the setters of WebPrefs, to get text of the wrong form
    // under the key.
    storage.setItem('k', text);
    expect(await get(new WebPrefs(storage), kind, 'k')).toBeUndefined();
  });

  it('reads a storage that refuses access as empty', async () => {
    const storage = new FakeStorage();
    // Set on the instance, so it hides the class's method for this one storage only.
    storage.getItem = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    const prefs = new WebPrefs(storage);
    expect(await prefs.getString('acc.name')).toBeUndefined();
    expect(await prefs.getStringList('acc.options')).toBeUndefined();
  });

  it('lets a failed write reach the caller', async () => {
    const storage = new FakeStorage();
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // Unlike a failed read, this must not be swallowed: the caller would take the value for
    // stored.
    await expect(new WebPrefs(storage).setString('acc.name', 'Asha')).rejects.toThrow('full');
  });
});
