import { describe, expect, it } from 'vitest';
import {
  groupHindi,
  hindiFor,
  khataMatches,
  ledgerHindi,
  letterSounds,
  rank,
  soundKey,
  soundKeys,
} from './hindi';

describe('soundKey', () => {
  it.each([
    ['Ramesh', 'rms'],
    ['रमेश', 'rms'],
    ['  RAMESH  ', 'rms'],
    ['Sharma', 'srm'],
    ['शर्मा', 'srm'], // virama gives nothing
    ['Anil', 'anl'], // the first vowel stays
    ['अनिल', 'anl'],
    ['Harish', 'hrs'], // the first h stays
    ['Mahesh', 'ms'], // a later h is skipped
    ['महेश', 'ms'],
    ['Mohan Lal', 'mnl'], // blanks are dropped, the words run together
    ['Chhotu', 'kt'], // "chh" before "ch"
    ['छोटू', 'kt'],
    ['chai', 'c'], // a typed "ch" stays c
    ['चाय', 'ky'], // च is heard as k
    ['Phool', 'fl'],
    ['फूल', 'fl'],
    ['Wasim', 'vsm'],
    ['वसीम', 'vsm'],
    ['Zakir', 'jkr'],
    ['Xerox', 'ksrks'],
    ['Quick', 'k'], // ck, q, then the repeat across vowels collapses
    ['Lalla', 'l'],
    ['Aaloo', 'al'],
    ['हिंदी', 'hnd'], // anusvara gives n
    ['ऋषि', 'rs'], // ऋ gives "ri"
    ['दुःख', 'dk'], // visarga gives nothing
    ['ऑफिस', 'fs'], // ऑ is no key
    ['Ram2', 'rm'],
    ['2024-25', ''],
    ['२०२४ ।', ''], // Devanagari digits and danda are no keys
    ['', ''],
    ['Ram (Dairy)', 'rmdry'],
    ['\u091C\u093C', 'j'], // ज with the separate nukta sign
    ['\u095B', ''], // the precomposed nukta letter is no key
  ])('%s gives "%s"', (text, key) => {
    expect(soundKey(text)).toBe(key);
  });
});

describe('soundKeys', () => {
  it.each([
    ['Mohan Lal', ['mn', 'l']],
    ['Ram (Dairy)', ['rm', 'dry']],
    ['A-1 Traders, Agra.', ['a', 'trdrs', 'agr']],
    ['Salary & Wages', ['slry', 'vgs']],
    ['रमेश/सुरेश', ['rms', 'srs']],
    [' / 123 - 45 ', []],
    ['', []],
  ])('%s gives %j', (text, keys) => {
    expect(soundKeys(text)).toEqual(keys);
  });
});

describe('khataMatches', () => {
  it.each([
    // query, name, group, stored Hindi, matches
    ['lal mohan', 'Mohan Lal', 'Sundry Debtors', '', true], // words by sound, in any order
    ['moh', 'Mohan Lal', 'Sundry Debtors', '', true],
    [' MOHAN ', 'Mohan Lal', 'Sundry Debtors', '', true],
    ['lal sharma', 'Mohan Lal', 'Sundry Debtors', '', false], // every query word must find a name word
    ['resh', 'Ramesh', 'Sundry Debtors', '', false], // rs is no prefix of rms
    ['रमेश', 'Ramesh', 'Sundry Debtors', '', true],
    ['ramesh', 'रमेश', 'Sundry Debtors', '', true],
    ['chai', 'चाय', 'Indirect Expenses', '', false],
    ['नकद', 'Cash', 'Capital Account', '', true], // the ledger's Hindi words
    ['नकद', 'Petty Cash', 'Cash-in-Hand', '', true], // the group's Hindi words
    ['नकद', 'Petty Cash', 'Sundry Debtors', '', false],
    ['नकद', 'cash', 'Sundry Debtors', '', false], // built-in words need the exact ledger name
    ['रोक', 'Cash', 'Sundry Debtors', '', true], // a word contains the query
    ['घर खर्च', 'Drawings', 'Capital Account', '', true], // the query contains a word
    ['   ', 'Anything', 'Indirect Expenses', '', true],
    ['', 'Anything', 'Indirect Expenses', '', true],
    ['debt', 'Ramesh', 'Sundry Debtors', '', true], // substring of the group
    ['वाला', 'Raju', 'Sundry Creditors', 'दूधवाला', true], // stored Hindi, as typed
    ['वाला', 'Raju', 'Sundry Creditors', '', false],
    ['doodh', 'Raju', 'Sundry Creditors', 'दूधवाला', true], // sound of the stored Hindi
    ['doodh', 'Raju', 'Sundry Creditors', '', false],
    ['2024', 'Shop 2024', 'Indirect Expenses', '', true], // digits match only as a substring
    ['2025', 'Shop 2024', 'Indirect Expenses', '', false],
    ['ram', '123', 'Sundry Debtors', '', false], // a name without letters has no keys
    ['kiraya', 'Rent', 'Indirect Expenses', '', true], // the sound of a ledger's built-in word
    ['rokad', 'Cash', 'Cash-in-Hand', '', true],
    ['bijli', 'Electricity', 'Indirect Expenses', '', true],
    ['rokad', 'Petty Cash', 'Cash-in-Hand', '', true], // the sound of the group's built-in word
    ['grahak', 'Ramesh', 'Sundry Debtors', '', true],
    ['kiraya', 'rent', 'Indirect Expenses', '', false], // built-in words need the exact ledger name
  ])('%j finds %j (%s, %j): %s', (query, name, group, hindi, matches) => {
    expect(khataMatches(query, name, group, hindi)).toBe(matches);
  });
});

describe('hindiFor', () => {
  it.each([
    ['Cash', '', 'रोक\u0921\u093C'],
    ['Cash', 'कैश', 'कैश'],
    ['Sales', '', 'बिक्री'], // a single word
    ['Drawings', '', 'घर'],
    ['Ramesh', '', ''],
    ['cash', '', ''], // ledger names are exact
  ])('%j with stored %j gives %j', (name, hindi, shown) => {
    expect(hindiFor(name, hindi)).toBe(shown);
  });
});

describe('rank', () => {
  it.each([
    ['Cash-in-Hand', 0],
    ['Bank Accounts', 1],
    ['Sundry Debtors', 2],
    ['Sundry Creditors', 3],
    ['Indirect Expenses', 4],
    ['cash-in-hand', 4],
    ['', 4],
  ])('%j is class %i', (grp, place) => {
    expect(rank({ grp })).toBe(place);
  });
});

describe('tables', () => {
  const texts = [...ledgerHindi.values(), ...groupHindi.values()];

  it('has every row', () => {
    expect([letterSounds.size, ledgerHindi.size, groupHindi.size]).toEqual([62, 59, 14]);
  });

  it('keys letterSounds by single Devanagari code points', () => {
    for (const key of letterSounds.keys()) {
      expect([...key]).toHaveLength(1);
      expect(key.codePointAt(0)).toBeGreaterThanOrEqual(0x0900);
      expect(key.codePointAt(0)).toBeLessThanOrEqual(0x097f);
    }
  });

  it('writes the nukta as a separate sign, never as a precomposed letter', () => {
    for (const text of texts) expect(text).not.toMatch(/[\u0958-\u095F]/u);
    expect(ledgerHindi.get('Cash')).toBe(
      '\u0930\u094B\u0915\u0921\u093C \u0928\u0915\u0926 \u0915\u0948\u0936',
    );
  });

  it('separates words by single blanks', () => {
    for (const text of texts) expect(text.split(' ')).not.toContain('');
  });
});
