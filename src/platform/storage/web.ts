// The browser's storage manager. Chromium grants persistence without asking the user for an
// installed app or a site used often, and refuses it quietly otherwise.

import type { DeviceStorage, StorageSpace } from './types';

export class WebStorage implements DeviceStorage {
  async persist(): Promise<boolean> {
    const storage = globalThis.navigator?.storage;
    try {
      if (await storage?.persisted?.()) return true;
      return (await storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageSpace | undefined> {
    try {
      const e = await globalThis.navigator?.storage?.estimate?.();
      if (e?.usage === undefined || e.quota === undefined) return undefined;
      return { used: e.usage, free: Math.max(0, e.quota - e.usage) };
    } catch {
      return undefined;
    }
  }
}
