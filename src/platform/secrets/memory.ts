// Secrets held in memory, for Node and tests; `broken` makes every call fail, as a browser without
// IndexedDB would.

import type { SecretStore } from './types';

export class MemorySecretStore implements SecretStore {
  readonly values = new Map<string, string>();
  broken = false;

  async get(name: string): Promise<string | undefined> {
    this.#check();
    return this.values.get(name);
  }

  async set(name: string, value: string): Promise<void> {
    this.#check();
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.#check();
    this.values.delete(name);
  }

  #check(): void {
    if (this.broken) throw new Error('The secret store cannot be opened.');
  }
}
