// The texts for screens: `TextsProvider` at the root, `useTexts` in every screen that shows a
// text. A screen that takes its texts this way is drawn again when the language switches.

import type { ReactElement, ReactNode } from 'react';
import { I18nextProvider, Trans, useTranslation } from 'react-i18next';
import { type Lang, i18nInstance, isLang } from './i18n';
import type { TextKey } from './refusal';

export function TextsProvider({ children }: { children: ReactNode }) {
  return <I18nextProvider i18n={i18nInstance}>{children}</I18nextProvider>;
}

/** `t` for the language now chosen, and that language. */
export function useTexts() {
  const { t, i18n } = useTranslation();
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
