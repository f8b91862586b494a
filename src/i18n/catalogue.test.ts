// The two catalogues agree key for key and placeholder for placeholder, the Hindi one leaves no
// English words but the kept ones, and the language machinery (switch, preference, numbers) does
// what the screens will lean on.

import { afterEach, describe, expect, it } from 'vitest';
import { Group, Ledger } from '../books/model';
import { groupHindi, ledgerHindi } from '../parties/hindi';
import { MemoryPrefs } from '../platform/prefs/memory';
import { en } from './en';
import { hi } from './hi';
import { language, numberText, onLanguage, setLanguage, t, textsIn } from './i18n';
import { chooseLanguage, languageKey, phoneLanguage, startLanguage } from './language';
import { groupShown, headShown, ledgerShown } from './names';
import { englishLeft } from '../../test/english-left';

/** Every text of a catalogue by its dotted key. */
function leaves(tree: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix === '' ? k : `${prefix}.${k}`;
    if (typeof v === 'string') out.set(key, v);
    else for (const [kk, vv] of leaves(v as object, key)) out.set(kk, vv);
  }
  return out;
}

const placeholders = (text: string) =>
  [...text.matchAll(/\{\{\s*([^},\s]+)\s*(?:,[^}]*)?\}\}/g)].map((m) => m[1]).sort();
/** The markup of a text with parts (`<nowrap>`, `<br/>`), in any order. */
const tags = (text: string) => [...text.matchAll(/<\/?[a-z]+\/?>/g)].map((m) => m[0]).sort();

const english = leaves(en);
const hindi = leaves(hi);

afterEach(async () => {
  await setLanguage('en');
});

describe('the catalogues', () => {
  it('have the same keys, and every Hindi text the placeholders and markup of its English one', () => {
    expect([...hindi.keys()].sort()).toEqual([...english.keys()].sort());
    const differ = [...english].filter(
      ([k, v]) =>
        placeholders(v).join() !== placeholders(hindi.get(k)!).join() ||
        tags(v).join() !== tags(hindi.get(k)!).join(),
    );
    expect(differ).toEqual([]);
  });

  it('give every count the plural forms each language needs', () => {
    for (const [lang, texts] of [
      ['en', english],
      ['hi', hindi],
    ] as const) {
      const forms = new Set(new Intl.PluralRules(lang).resolvedOptions().pluralCategories);
      const counted = new Set(
        [...texts.keys()].filter((k) => /_(one|other)$/.test(k)).map((k) => k.replace(/_\w+$/, '')),
      );
      for (const base of counted)
        for (const form of forms) expect(texts.has(`${base}_${form}`), `${lang} ${base}_${form}`).toBe(true);
    }
  });

  it('leave no English words in Hindi but the kept ones', () => {
    const english = [...hindi]
      .map(([k, v]) => [k, englishLeft(v.replace(/\{\{[^}]*\}\}/g, '').replace(/<[^>]*>/g, ''))] as const)
      .filter(([k, left]) => !k.startsWith('language.') && left.length > 0);
    expect(english).toEqual([]);
  });

  it('show every standard group and ledger by a name of its own, and as stored in English', async () => {
    expect(Object.keys(en.names.group).sort()).toEqual([...groupHindi.keys()].sort());
    expect(Object.keys(en.names.ledger).sort()).toEqual([...ledgerHindi.keys()].sort());
    for (const [stored, shown] of Object.entries({ ...en.names.group, ...en.names.ledger }))
      expect(shown).toBe(stored);
    await setLanguage('hi');
    expect([groupShown(Group.debtors), ledgerShown(Ledger.cash), ledgerShown('Rent')]).toEqual([
      'ग्राहक (देनदार)',
      'रोकड़',
      'किराया',
    ]);
    // The user's own names, and names that only look like a standard one, stay as typed.
    expect([ledgerShown('Rajesh Kumar'), ledgerShown('rent'), groupShown('toString')]).toEqual([
      'Rajesh Kumar',
      'rent',
      'toString',
    ]);
    expect(headShown('expense', 'outward')).toBe('खर्च (किराया, पगार, बिजली, भाड़ा…)');
    expect(headShown('expense', 'outward', 'en')).toBe('Expense (rent, salary, bijli, bhada…)');
  });
});

describe('switching the language', () => {
  it('loads Hindi on first use, switches every text, and tells the listeners', async () => {
    const heard: string[] = [];
    const stop = onLanguage((lang) => heard.push(lang));
    expect(t('print.thanks')).toBe('Thank you!');
    await setLanguage('hi');
    expect([language(), t('print.thanks'), textsIn('en')('print.thanks')]).toEqual([
      'hi',
      'धन्यवाद!',
      'Thank you!',
    ]);
    await setLanguage('en');
    stop();
    await setLanguage('hi');
    expect(heard).toEqual(['hi', 'en']);
  });

  it.each([
    ['en', 1, '1 line(s)'],
    ['en', 3, '3 line(s)'],
    ['hi', 0, '0 एंट्री'],
    ['hi', 1, '1 एंट्री'],
    ['hi', 5, '5 एंट्री'],
  ] as const)('counts in %s: %s gives %j', async (lang, count, text) => {
    await setLanguage(lang);
    expect(t('print.statement.lines', { count })).toBe(text);
  });

  it.each([
    [1234567.5, '12,34,567.5'],
    [100000, '1,00,000'],
    [999, '999'],
    [0, '0'],
    [-2.25, '-2.25'],
    [1 / 3, '0.33'],
  ])('writes %s as %j in both languages', (n, text) => {
    expect([numberText(n, 'en'), numberText(n, 'hi')]).toEqual([text, text]);
  });
});

describe('the language preference', () => {
  it.each([
    [['hi-IN', 'en-US'], 'hi'],
    [['en-IN', 'hi-IN'], 'en'],
    [['mr-IN', 'HI'], 'hi'],
    [['ta-IN'], 'en'],
    [[], 'en'],
  ])('a phone set to %j starts in %s', (tags, lang) => {
    expect(phoneLanguage(tags)).toBe(lang);
  });

  it("starts from the phone's language once, then from the choice kept", async () => {
    const prefs = new MemoryPrefs();
    expect(await startLanguage(prefs, ['hi-IN'])).toBe('hi');
    expect(await prefs.getString(languageKey)).toBe('hi');
    await chooseLanguage(prefs, 'en');
    expect(await startLanguage(prefs, ['hi-IN'])).toBe('en');
    expect(language()).toBe('en');
  });
});
