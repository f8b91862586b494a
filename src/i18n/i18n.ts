// The app's texts in the language the user chose: one i18next instance over the English catalogue
// (built in) and the Hindi one (a chunk of its own, fetched only when Hindi is chosen). Screens
// take their texts through `useTexts` (react.tsx), which redraws them on a switch; printing and
// messages call `t`, or `textsIn` for a language of their own. Amounts and dates keep the app's
// one way of writing them (`inr`, `dmy`) in every language.

import i18next, { type TFunction } from 'i18next';
import { dmy, ymd } from '../books/dates';
import { groupIndianByHand, inr } from '../books/money';
import { type Catalogue, en } from './en';

export const languages = ['en', 'hi'] as const;
export type Lang = (typeof languages)[number];

declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: Catalogue };
  }
}

export const isLang = (x: unknown): x is Lang => languages.includes(x as Lang);

const i18n = i18next.createInstance();
void i18n.init({
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...languages],
  resources: { en: { translation: en } },
  // The Hindi catalogue is added when it is first chosen; English is there from the start.
  partialBundledLanguages: true,
  // Ready at once, so a text asked for at start-up is never a bare key.
  initAsync: false,
  // Texts go into React (which escapes) or onto paper, never into HTML as markup.
  interpolation: { escapeValue: false },
  returnNull: false,
});

// Numbers in the Indian grouping (12,34,567) in both languages, with Latin digits as shops write
// them. A runtime with cut-down locale data would group another way: checked once per language.
const numberFormats = new Map<Lang, Intl.NumberFormat | null>();
function numberFormat(lang: Lang): Intl.NumberFormat | null {
  let f = numberFormats.get(lang);
  if (f === undefined) {
    const made = new Intl.NumberFormat(`${lang}-IN`, {
      useGrouping: 'always',
      numberingSystem: 'latn',
      maximumFractionDigits: 2,
    });
    f = made.format(1234567.5) === '12,34,567.5' ? made : null;
    numberFormats.set(lang, f);
  }
  return f;
}

/** A count or quantity in the Indian grouping, at most two decimals: "1,23,456", "2.5". */
export function numberText(n: number, lang: Lang = language()): string {
  if (!Number.isFinite(n)) return String(n);
  const f = numberFormat(lang);
  if (f) return f.format(n);
  const [whole = '0', frac = ''] = Math.abs(n).toFixed(2).split('.');
  const decimals = frac.replace(/0+$/, '');
  const text = `${groupIndianByHand(whole)}${decimals === '' ? '' : `.${decimals}`}`;
  return n < 0 && text !== '0' ? `-${text}` : text;
}

const dayFormats = new Map<Lang, Intl.DateTimeFormat>();
/** A date written out for reading on a screen: "5 March 2025", "5 मार्च 2025". */
export function longDate(d: Date, lang: Lang = language()): string {
  let f = dayFormats.get(lang);
  if (!f) {
    f = new Intl.DateTimeFormat(`${lang}-IN`, { day: 'numeric', month: 'long', year: 'numeric' });
    dayFormats.set(lang, f);
  }
  return f.format(d);
}

/** "on 05-Mar-2025" for a single day, else "01-Mar-2025 – 05-Mar-2025"; `rangeText` in the language. */
export function rangeShown(from: Date, to: Date, lang: Lang = language()): string {
  const texts = textsIn(lang);
  return ymd(from) === ymd(to)
    ? texts('range.day', { date: dmy(from) })
    : texts('range.span', { from: dmy(from), to: dmy(to) });
}

const formatter = i18n.services.formatter;
formatter?.add('inr', (value: unknown) => inr(Number(value)));
formatter?.add('dmy', (value: unknown) => (value instanceof Date ? dmy(value) : String(value)));
formatter?.add('number', (value: unknown, lng: string | undefined) =>
  numberText(Number(value), isLang(lng) ? lng : 'en'),
);

/** The language texts come in now. */
export function language(): Lang {
  const now = i18n.language;
  return isLang(now) ? now : 'en';
}

/** The texts of the language now chosen. */
export const t: TFunction = i18n.t.bind(i18n);

/** The texts of one language, whatever is chosen now (its catalogue must be loaded: `loadLanguage`). */
export const textsIn = (lang: Lang): TFunction => i18n.getFixedT(lang);

/** The catalogue of a language when it is loaded, for lookups by a stored name. */
export function catalogueOf(lang: Lang): Catalogue | undefined {
  return i18n.getResourceBundle(lang, 'translation') as Catalogue | undefined;
}

/** Fetches a language's catalogue once; English is always there. */
export async function loadLanguage(lang: Lang): Promise<void> {
  if (i18n.hasResourceBundle(lang, 'translation')) return;
  if (lang === 'hi') {
    const { hi } = await import('./hi');
    i18n.addResourceBundle('hi', 'translation', hi, true, true);
  }
}

/** Switches every text to the language; what listens (`onLanguage`, `useTexts`) redraws. */
export async function setLanguage(lang: Lang): Promise<void> {
  await loadLanguage(lang);
  if (i18n.language !== lang) await i18n.changeLanguage(lang);
}

/** Hears of every switch; gives the function that stops hearing. */
export function onLanguage(listener: (lang: Lang) => void): () => void {
  const heard = (lng: string) => listener(isLang(lng) ? lng : 'en');
  i18n.on('languageChanged', heard);
  return () => i18n.off('languageChanged', heard);
}

/** The instance itself, for the React binding. */
export const i18nInstance = i18n;
