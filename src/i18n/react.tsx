// The texts for screens: `TextsProvider` at the root, `useTexts` in every screen that shows a
// text. A screen that takes its texts this way is drawn again when the language switches.

import { type ReactElement, type ReactNode, useLayoutEffect } from 'react';
import { I18nextProvider, Trans, useTranslation } from 'react-i18next';
import { type Lang, i18nInstance, isLang } from './i18n';
import type { TextKey } from './refusal';

export function TextsProvider({ children }: { children: ReactNode }) {
  return (
    <I18nextProvider i18n={i18nInstance}>
      <PageLanguage />
      {children}
    </I18nextProvider>
  );
}

/**
 * The page's language follows the app's, so the browser picks the Devanagari font and hyphenation.
 * Set once the screens are drawn in the new language, before that frame is painted: set before,
 * the browser would lay the whole page out again for the old texts and then once more for the new.
 */
function PageLanguage() {
  const { lang } = useTexts();
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return null;
}

/** `t` for the language now chosen, and that language. */
export function useTexts() {
  // The app's own instance, with or without the provider above (a screen drawn on its own).
  const { t, i18n } = useTranslation(undefined, { i18n: i18nInstance });
  const lang: Lang = isLang(i18n.language) ? i18n.language : 'en';
  return { t, lang };
}

/**
 * A text with parts of its own markup, where the words around them change order from language to
 * language: `<nowrap>{{range}}</nowrap>` in the text is drawn as `parts.nowrap` holding the range;
 * `<br/>` is a line break.
 */
export function TextWithParts(props: {
  text: TextKey;
  values?: Record<string, unknown>;
  parts?: Record<string, ReactElement>;
}) {
  const { t } = useTexts();
  // The key is checked where it is written (`TextKey`); Trans's own check of it is too deep for TypeScript.
  return <Trans t={t} i18nKey={props.text as never} values={props.values} components={props.parts} />;
}
