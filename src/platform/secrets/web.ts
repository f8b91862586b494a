// Secrets in the browser: each text encrypted with AES-GCM under a key that WebCrypto made
// non-extractable, both kept in IndexedDB. No script can read the key's bytes, and nothing in
// localStorage or IndexedDB holds a secret in the clear; the page's own code decrypts them.

import type { SecretStore } from './types';

const DATABASE = 'kavel-secrets';
const STORE = 'sealed';
/** The record of the key; the secrets' names all begin otherwise. */
const KEY_RECORD = '#key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB refused the request.'));
  });
}

export class IdbSecretStore implements SecretStore {
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
  ) {}

  async get(name: string): Promise<string | undefined> {
    const sealed = (await this.#request('readonly', (s) => s.get(name))) as Sealed | undefined;
    if (!sealed) return undefined;
    const key = await this.#cryptoKey();
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (its record was cleared alone): as good as never kept.
      return undefined;
    }
  }

  async set(name: string, value: string): Promise<void> {
    const key = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await this.#request('readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
  }

  async remove(name: string): Promise<void> {
    await this.#request('readwrite', (s) => s.delete(name));
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened.'));
    });
    this.#db.catch(() => (this.#db = undefined));
    return this.#db;
  }

  async #request<T>(mode: IDBTransactionMode, make: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.#open();
    return done(make(db.transaction(STORE, mode).objectStore(STORE)));
  }

  /**
   * The one key of this origin, made on first use. Two tabs starting at once may both make one;
   * `add` keeps the first written, and the other tab takes that one.
   */
  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const kept = (await this.#request('readonly', (s) => s.get(KEY_RECORD))) as CryptoKey | undefined;
      if (kept) return kept;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      try {
        await this.#request('readwrite', (s) => s.add(made, KEY_RECORD));
        return made;
      } catch {
        const first = (await this.#request('readonly', (s) => s.get(KEY_RECORD))) as CryptoKey | undefined;
        if (!first) throw new Error('The key for the secrets could not be kept.');
        return first;
      }
    })();
    this.#key.catch(() => (this.#key = undefined));
    return this.#key;
  }
}
