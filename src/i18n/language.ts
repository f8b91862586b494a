// Which language the app speaks on this phone: the user's choice, kept in the preferences, and
// before any choice the phone's own language (Hindi for a phone set to Hindi, else English).

import type { Prefs } from '../platform/prefs/types';
import { type Lang, isLang, language, setLanguage } from './i18n';

export const languageKey = 'app.language';

/** The first of the phone's languages (BCP 47 tags, most wanted first) that the app speaks. */
export function phoneLanguage(tags: readonly string[]): Lang {
  for (const tag of tags) {
    const primary = tag.toLowerCase().split(/[-_]/)[0];
    if (isLang(primary)) return primary;
  }
  return 'en';
}

/**
 * Sets the language at start: the kept choice, else the phone's, which is then kept. A Hindi
 * catalogue that cannot be fetched leaves the app in English rather than not starting it.
 */
export async function startLanguage(prefs: Prefs, phoneTags: readonly string[]): Promise<Lang> {
  let lang: Lang;
  try {
    const kept = await prefs.getString(languageKey);
    lang = isLang(kept) ? kept : phoneLanguage(phoneTags);
    if (kept !== lang) await prefs.setString(languageKey, lang);
  } catch {
    lang = phoneLanguage(phoneTags);
  }
  try {
    await setLanguage(lang);
  } catch {
    // Offline without the Hindi chunk: English now, Hindi again at the next start.
  }
  return language();
}

/** The user's choice: switched to at once and kept for the next start. */
export async function chooseLanguage(prefs: Prefs, lang: Lang): Promise<void> {
  await setLanguage(lang);
  await prefs.setString(languageKey, lang);
}
