// The device in a browser: its name from the user-agent client hints (Chrome on Android gives
// model and Android release), and a random install id kept in the preferences.

import type { Prefs } from '../prefs/types';
import type { Device } from './types';

/** The client hints this module reads; the browser's typings do not carry them yet. */
export interface UaHints {
  platform?: string;
  platformVersion?: string;
  model?: string;
}

interface UaData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UaHints>;
}

function browserUaData(): UaData | null {
  return (globalThis.navigator as { userAgentData?: UaData } | undefined)?.userAgentData ?? null;
}

const installIdKey = 'device.install_id';

/** "Pixel 6a (Android 13)" from the hints; "Android" when they name no model. */
export function deviceName(hints: UaHints | undefined): string {
  const model = hints?.model?.trim() ?? '';
  const platform = hints?.platform?.trim() || 'Android';
  if (model === '') return 'Android';
  // "13.0.0" is how the hints write Android 13.
  const release = (hints?.platformVersion ?? '').trim().replace(/(\.0)+$/, '');
  return release === '' ? `${model} (${platform})` : `${model} (${platform} ${release})`;
}

export class WebDevice implements Device {
  readonly #prefs: Prefs;
  readonly #ua: UaData | null;

  /** `ua` defaults to the browser's `navigator.userAgentData`; null stands for a browser without it. */
  constructor(prefs: Prefs, ua: UaData | null = browserUaData()) {
    this.#prefs = prefs;
    this.#ua = ua;
  }

  async name(): Promise<string> {
    try {
      const hints = await this.#ua?.getHighEntropyValues?.(['model', 'platformVersion']);
      return deviceName(hints ? { platform: this.#ua?.platform, ...hints } : undefined);
    } catch {
      return 'Android';
    }
  }

  async id(): Promise<string> {
    try {
      const kept = await this.#prefs.getString(installIdKey);
      if (kept) return kept;
      const made = crypto.randomUUID();
      await this.#prefs.setString(installIdKey, made);
      return made;
    } catch {
      // A store that refuses writes would give a new id every time; no id is the honest answer.
      return '';
    }
  }

  languages(): readonly string[] {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.languages && nav.languages.length > 0) return nav.languages;
    return nav?.language ? [nav.language] : [];
  }
}
