// The texts for screens: `TextsProvider` at the root, `useTexts` in every screen that shows a
// text. A screen that takes its texts this way is drawn again when the language switches: the
// part in sight at once, the parts out of sight (`TextsWhenShown`) just after, or as they come
// into sight, whichever is first.

import {
  type ReactElement,
  type ReactNode,
  createContext,
  useContext,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { I18nextProvider, Trans } from 'react-i18next';
import { type Lang, i18nInstance, language, onLanguage, textsIn } from './i18n';
import type { TextKey } from './refusal';

/** A language to draw in, and word of each change of it. */
interface DrawnIn {
  now(): Lang;
  hear(listener: () => void): () => void;
}

/** The app's own language, as i18next has it now. */
const appLanguage: DrawnIn = { now: language, hear: onLanguage };

/** The language of a part of the screen kept out of sight: the app's, a moment behind. */
class KeptLanguage implements DrawnIn {
  #lang: Lang;
  readonly #listeners = new Set<() => void>();
  constructor(lang: Lang) {
    this.#lang = lang;
  }
  now = (): Lang => this.#lang;
  hear = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  set(lang: Lang): void {
    if (lang === this.#lang) return;
    this.#lang = lang;
    for (const listener of [...this.#listeners]) listener();
  }
}

// What screens hear their language from. It never changes itself (a change would reach every
// screen under it at once, in sight or not); each screen hears the language it holds instead.
const Drawn = createContext<DrawnIn>(appLanguage);

export function TextsProvider({ children }: { children: ReactNode }) {
  return (
    <I18nextProvider i18n={i18nInstance}>
      <PageLanguage />
      {children}
    </I18nextProvider>
  );
}

/**
 * What it holds (a tab not chosen, or one under a pushed screen) is out of sight unless `shown`:
 * a switch of language draws it again only once the part in sight has been drawn and painted in
 * the new one, and before the frame in which it comes into sight, so it is never seen in the old.
 */
export function TextsWhenShown({ shown, children }: { shown: boolean; children: ReactNode }) {
  const above = useContext(Drawn);
  const now = useSyncExternalStore(above.hear, above.now);
  const [kept] = useState(() => new KeptLanguage(now));
  useLayoutEffect(() => {
    if (shown || kept.now() === now) {
      kept.set(now);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame's own callback runs before that frame is painted; the task it starts, after.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => kept.set(now), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [kept, shown, now]);
  return <Drawn.Provider value={kept}>{children}</Drawn.Provider>;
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

/** `t` for the language this part of the screen is drawn in (the one chosen, if in sight), and that language. */
export function useTexts() {
  // Drawn on its own, without the provider above, a screen follows the app's language.
  const drawn = useContext(Drawn);
  const lang = useSyncExternalStore(drawn.hear, drawn.now);
  return { t: fixedTexts(lang), lang };
}

// One `t` per language, so a screen's `t` changes only when its language does.
const fixed = new Map<Lang, ReturnType<typeof textsIn>>();
function fixedTexts(lang: Lang): ReturnType<typeof textsIn> {
  let t = fixed.get(lang);
  if (!t) {
    t = textsIn(lang);
    fixed.set(lang, t);
  }
  return t;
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
