// The Hindi side of the khata search: a sound key that Latin, Hinglish and Devanagari spellings of a
// name share, the built-in Hindi words of the standard ledgers and groups, and the place class of a
// khata in search results. Pure functions over constant tables; they run for every ledger on each keystroke.

import { Group, Ledger } from '../books/model';

// Devanagari texts below keep the nukta as a separate sign (U+093C) after its consonant. A pasted
// precomposed nukta letter (U+0958 to U+095F) looks the same but gives no sound; the tests guard this.

// Sound letters and the Devanagari code points that give them; vowel and other signs are escaped
// because a lone combining mark is unreadable in an editor.
const soundGroups: ReadonlyArray<readonly [sound: string, letters: string]> = [
  ['a', 'अआ\u093E'],
  ['i', 'इई\u093F\u0940'],
  ['u', 'उऊ\u0941\u0942'],
  ['e', 'एऐ\u0947\u0948\u0945'],
  ['o', 'ओऔ\u094B\u094C\u0949'],
  ['ri', 'ऋ\u0943'],
  ['n', '\u0902\u0901ङञणन'],
  ['', '\u0903\u094D\u093C'],
  ['k', 'कख'],
  ['g', 'गघ'],
  ['c', 'चछ'],
  ['j', 'जझ'],
  ['t', 'टठतथ'],
  ['d', 'डढदध'],
  ['p', 'प'],
  ['f', 'फ'],
  ['b', 'बभ'],
  ['m', 'म'],
  ['y', 'य'],
  ['r', 'र'],
  ['l', 'लळ'],
  ['v', 'व'],
  ['s', 'शषस'],
  ['h', 'ह'],
];

/** Devanagari code point to the Latin sound letters it gives. A block letter that is no key gives nothing. */
export const letterSounds: ReadonlyMap<string, string> = new Map(
  soundGroups.flatMap(([sound, letters]) => Array.from(letters, (letter) => [letter, sound] as const)),
);

/** Hindi words of the standard ledgers, by exact English ledger name; words are separated by single blanks. */
export const ledgerHindi: ReadonlyMap<string, string> = new Map([
  [Ledger.cash, 'रोकड़ नकद कैश'],
  [Ledger.sales, 'बिक्री'],
  [Ledger.purchases, 'खरीद'],
  [Ledger.capital, 'पूँजी खाता'],
  [Ledger.drawings, 'घर खर्च आहरण'],
  ['Rent', 'किराया'],
  ['Salary & Wages', 'पगार वेतन मज़दूरी'],
  ['Electricity', 'बिजली'],
  ['Telephone & Internet', 'टेलीफ़ोन फ़ोन इंटरनेट'],
  ['Transport / Bhada', 'भाड़ा ट्रांसपोर्ट'],
  ['Shop Expenses', 'दुकान खर्च'],
  ['Stationery & Printing', 'स्टेशनरी छपाई'],
  ['Repairs & Maintenance', 'मरम्मत'],
  ['Bank Charges', 'बैंक शुल्क'],
  ['Interest Paid', 'ब्याज दिया'],
  ['Packing Material', 'पैकिंग'],
  ['Advertisement', 'विज्ञापन'],
  ['Tea & Snacks', 'चाय नाश्ता'],
  ['Commission Received', 'कमीशन मिला दलाली'],
  ['Interest Received', 'ब्याज मिला'],
  ['Discount Received', 'छूट मिली'],
  ['Rent Received', 'किराया मिला'],
  ['Scrap Sale', 'कबाड़ बिक्री'],
  ['Bank Loan', 'बैंक कर्ज़ लोन'],
  ['Loan from Family', 'परिवार से कर्ज़'],
  ['Hand Loan', 'हाथ उधार'],
  ['Furniture & Fixtures', 'फ़र्नीचर'],
  ['Computer', 'कंप्यूटर'],
  ['Vehicle', 'गाड़ी वाहन'],
  ['Machinery', 'मशीन'],
  ['Shop Building', 'दुकान मकान'],
  ['Staff Advance', 'स्टाफ़ पेशगी'],
  ['Advance to Supplier', 'सप्लायर को पेशगी'],
  ['Security Deposit', 'जमानत डिपॉज़िट'],
  ['GST Payable', 'जीएसटी देय'],
  ['Income Tax', 'आयकर इनकम टैक्स'],
  ['Professional Tax', 'व्यवसाय कर'],
  ['TDS Payable', 'टीडीएस'],
  ['Output CGST', 'जीएसटी बिक्री'],
  ['Output SGST', 'जीएसटी बिक्री'],
  ['Output IGST', 'जीएसटी बिक्री'],
  ['Input CGST', 'जीएसटी खरीद'],
  ['Input SGST', 'जीएसटी खरीद'],
  ['Input IGST', 'जीएसटी खरीद'],
  ['Groceries / Kirana', 'राशन किराना'],
  ['Milk & Vegetables', 'दूध सब्ज़ी'],
  ['School Fees', 'स्कूल फीस'],
  ['Medical', 'दवाई इलाज'],
  ['Fuel / Petrol', 'पेट्रोल डीज़ल'],
  ['Mobile Recharge', 'मोबाइल रिचार्ज'],
  ['Home Electricity', 'घर की बिजली'],
  ['House Rent', 'मकान किराया'],
  ['Home EMI', 'घर की किस्त'],
  ['Travel', 'यात्रा सफ़र'],
  ['Clothes', 'कपड़े'],
  ['Gifts & Functions', 'शादी गिफ़्ट फ़ंक्शन'],
  ['Entertainment', 'मनोरंजन'],
  ['Pooja / Donation', 'पूजा दान'],
  ['Insurance', 'बीमा'],
]);

/** Hindi words of the standard groups, by exact English group name. */
export const groupHindi: ReadonlyMap<string, string> = new Map([
  [Group.cash, 'रोकड़ नकद कैश'],
  [Group.bank, 'बैंक'],
  [Group.debtors, 'ग्राहक देनदार उधारी'],
  [Group.creditors, 'सप्लायर लेनदार व्यापारी'],
  [Group.expenses, 'खर्च'],
  [Group.incomes, 'आय आमदनी'],
  [Group.sales, 'बिक्री'],
  [Group.purchases, 'खरीद'],
  [Group.capital, 'पूँजी मालिक'],
  [Group.fixedAssets, 'संपत्ति'],
  [Group.loans, 'कर्ज़ लोन'],
  [Group.taxes, 'टैक्स कर जीएसटी'],
  [Group.advances, 'पेशगी'],
  [Group.personal, 'घर खर्च निजी खर्च'],
]);

function wordLists(table: ReadonlyMap<string, string>): ReadonlyMap<string, readonly string[]> {
  return new Map(Array.from(table, ([english, words]) => [english, words.split(' ')] as const));
}

// Split once at load, so a search does not split the same constant texts for every ledger.
const ledgerWords = wordLists(ledgerHindi);
const groupWords = wordLists(groupHindi);

// Applied in this order, each over the whole text. "ch" is parked as a capital C so that the c from
// "chh", च and छ (a hard sound, heard as k) is told apart from a typed "ch" (which stays c).
const replacements: ReadonlyArray<readonly [from: string, to: string]> = [
  ['ph', 'f'],
  ['chh', 'c'],
  ['ch', 'C'],
  ['sh', 's'],
  ['kh', 'k'],
  ['gh', 'g'],
  ['jh', 'j'],
  ['th', 't'],
  ['dh', 'd'],
  ['bh', 'b'],
  ['ck', 'k'],
  ['w', 'v'],
  ['z', 'j'],
  ['q', 'k'],
  ['x', 'ks'],
  ['c', 'k'],
  ['C', 'c'],
];

const wordBreaks = /[ /&\-,().]+/;

/**
 * The consonant skeleton of a text, lowercase Latin letters, possibly empty: "Ramesh" and "रमेश"
 * both give "rms". Spaces and everything but Latin letters and Devanagari are dropped, so leading
 * and trailing blanks need no separate trim.
 */
export function soundKey(text: string): string {
  let letters = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0x0900 && cp <= 0x097f) letters += letterSounds.get(ch) ?? '';
    else if (cp >= 0x61 && cp <= 0x7a) letters += ch;
    else if (cp >= 0x41 && cp <= 0x5a) letters += String.fromCharCode(cp + 0x20);
  }
  if (letters === '') return '';
  // Most words hold few of these pairs; the includes test halves the cost of a search over many ledgers.
  for (const [from, to] of replacements) {
    if (letters.includes(from)) letters = letters.replaceAll(from, to);
  }

  // Vowels and h carry little of a spoken name after its first letter, and they do not break a run
  // of one consonant: "lalla" gives "l".
  let key = letters.charAt(0);
  let last = key;
  for (let i = 1; i < letters.length; i++) {
    const ch = letters.charAt(i);
    if (ch === last || 'aeiouh'.includes(ch)) continue;
    key += ch;
    last = ch;
  }
  return key;
}

/** The non-empty sound keys of the words of a text, in order: "Ram (Dairy)" gives ["rm", "dry"]. */
export function soundKeys(text: string): string[] {
  const keys: string[] = [];
  for (const piece of text.split(wordBreaks)) {
    const key = soundKey(piece);
    if (key !== '') keys.push(key);
  }
  return keys;
}

function wordsMatch(words: readonly string[] | undefined, query: string): boolean {
  return words !== undefined && words.some((word) => word.includes(query) || query.includes(word));
}

function someKeyStartsWith(keys: readonly string[], prefix: string): boolean {
  return keys.some((key) => key.startsWith(prefix));
}

// The sound keys of the built-in words, by ledger name and by group name: typed in Hinglish,
// "kiraya" finds Rent and "rokad" finds Cash.
const soundsOf = (table: ReadonlyMap<string, string>): ReadonlyMap<string, readonly string[]> =>
  new Map(Array.from(table, ([english, words]) => [english, soundKeys(words)] as const));
const ledgerSounds = soundsOf(ledgerHindi);
const groupSounds = soundsOf(groupHindi);

/** What a search compares of one khata, worked out once so that many searches can share it. */
export class KhataKeys {
  readonly lowerName: string;
  readonly lowerGroup: string;
  private sounds: { name: string[]; hindi: string[] } | undefined;

  constructor(
    readonly name: string,
    readonly group: string,
    /** The stored Hindi name, or "". */
    readonly hindi: string,
  ) {
    this.lowerName = name.toLowerCase();
    this.lowerGroup = group.toLowerCase();
  }

  /**
   * The sound keys of the name and of the Hindi names (the stored one, and the built-in words of a
   * standard ledger and of its group), made on the first search that needs them.
   */
  get soundKeys(): { name: string[]; hindi: string[] } {
    this.sounds ??= {
      name: soundKeys(this.name),
      hindi: [
        ...(this.hindi === '' ? [] : soundKeys(this.hindi)),
        ...(ledgerSounds.get(this.name) ?? []),
        ...(groupSounds.get(this.group) ?? []),
      ],
    };
    return this.sounds;
  }
}

/**
 * A typed query, ready to be tried on many khatas: `finds` tells whether it finds one, by its name,
 * group, stored Hindi name, the built-in Hindi words, or by sound. The cheap text tests come first;
 * sound keys are compared only when they all fail.
 */
export function prepareSearch(query: string): { finds(k: KhataKeys): boolean } {
  const typed = query.trim();
  const lower = typed.toLowerCase();
  let queryKeys: string[] | undefined;
  return {
    finds(k) {
      if (typed === '') return true;
      if (k.lowerName.includes(lower)) return true;
      if (k.lowerGroup.includes(lower)) return true;
      if (k.hindi !== '' && k.hindi.includes(typed)) return true;
      if (wordsMatch(ledgerWords.get(k.name), typed)) return true;
      if (wordsMatch(groupWords.get(k.group), typed)) return true;

      queryKeys ??= soundKeys(typed);
      if (queryKeys.length === 0) return false;
      const { name: nameKeys, hindi: hindiKeys } = k.soundKeys;
      if (nameKeys.length === 0 && hindiKeys.length === 0) return false;
      // Each query word may find a different name word, in any order: "lal mohan" finds "Mohan Lal".
      return queryKeys.every((q) => someKeyStartsWith(nameKeys, q) || someKeyStartsWith(hindiKeys, q));
    },
  };
}

/** Whether a typed query finds a khata; `prepareSearch` for trying one query on many. */
export function khataMatches(query: string, name: string, group: string, hindi: string): boolean {
  return prepareSearch(query).finds(new KhataKeys(name, group, hindi));
}

/** The Hindi name to show: the stored one, else the first built-in word of a standard ledger, else "". */
export function hindiFor(name: string, hindi: string): string {
  if (hindi !== '') return hindi;
  return ledgerWords.get(name)?.[0] ?? '';
}

const groupRanks: ReadonlyMap<string, 0 | 1 | 2 | 3> = new Map([
  [Group.cash, 0],
  [Group.bank, 1],
  [Group.debtors, 2],
  [Group.creditors, 3],
] as const);

/** Place class of a khata in search results: cash, bank, customers, suppliers, then everything else. */
export function rank(k: { readonly grp: string }): 0 | 1 | 2 | 3 | 4 {
  return groupRanks.get(k.grp) ?? 4;
}
