// The contact picker in a browser: the Contact Picker API (Chrome on Android). Its permission is
// the pick itself, so a refusal and a cancelled pick look the same: nothing is chosen.

import type { ContactPicker, RawContact } from './types';

interface ContactsManager {
  select(props: string[], opts?: { multiple?: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>;
}

function manager(): ContactsManager | undefined {
  const m = (globalThis.navigator as { contacts?: Partial<ContactsManager> } | undefined)?.contacts;
  return typeof m?.select === 'function' ? (m as ContactsManager) : undefined;
}

export class WebContactPicker implements ContactPicker {
  available(): boolean {
    return manager() !== undefined;
  }

  async pickOne(): Promise<RawContact | undefined> {
    const m = manager();
    if (!m) return undefined;
    let picked;
    try {
      picked = await m.select(['name', 'tel'], { multiple: false });
    } catch {
      // Refused, or a picker already open: as if nobody was picked.
      return undefined;
    }
    const first = picked[0];
    if (!first) return undefined;
    return { name: first.name?.find((n) => n.trim() !== '') ?? '', tels: first.tel ?? [] };
  }
}
