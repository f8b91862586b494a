// Storage for tests: answers as told and counts the requests for persistence.

import type { DeviceStorage, StorageSpace } from './types';

export class FakeStorage implements DeviceStorage {
  asked = 0;

  constructor(
    public grants = true,
    public space: StorageSpace | undefined = { used: 0, free: 1 << 30 },
  ) {}

  async persist(): Promise<boolean> {
    this.asked += 1;
    return this.grants;
  }

  async estimate(): Promise<StorageSpace | undefined> {
    return this.space;
  }
}
