// The texts for screens: `TextsProvider` at the root, `useTexts` in every screen that shows a
// text. A screen that takes its texts this way is drawn again when the language switches.

import type { ReactNode } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { type Lang, i18nInstance, isLang } from './i18n';

export function TextsProvider({ children }: { children: ReactNode }) {
  return <I18nextProvider i18n={i18nInstance}>{children}</I18nextProvider>;
}

/** `t` for the language now chosen, and that language. */
export function useTexts() {
  const { t, i18n } = useTranslation();
  const lang: Lang = isLang(i18n.language) ? i18n.language : 'en';
  return { t, lang };
}
