// Devanagari written in Latin letters the way people spell names on a phone ("श्याम किराना" gives
// "Shyam Kirana"), for the names of files: a backup or a PDF of a shop named in Hindi then has a
// name every phone, PC and mail program shows and sorts. Letters outside Devanagari stay as they
// are. The inherent "a" that Hindi does not say is left out, at the end of a word and between
// single consonants (कमला: Kamla, रामकिशन: Ramkishan).

const consonants: Record<string, string> = {
  क: 'k', ख: 'kh', ग: 'g', घ: 'gh', ङ: 'n',
  च: 'ch', छ: 'chh', ज: 'j', झ: 'jh', ञ: 'n',
  ट: 't', ठ: 'th', ड: 'd', ढ: 'dh', ण: 'n',
  त: 't', थ: 'th', द: 'd', ध: 'dh', न: 'n',
  प: 'p', फ: 'ph', ब: 'b', भ: 'bh', म: 'm',
  य: 'y', र: 'r', ल: 'l', ळ: 'l', व: 'v',
  श: 'sh', ष: 'sh', स: 's', ह: 'h',
}; // prettier-ignore

/** The sounds the nukta makes of a consonant, and the precomposed letters (U+0958 to U+095F). */
const withNukta: Record<string, string> = {
  क: 'q',
  ख: 'kh',
  ग: 'g',
  ज: 'z',
  ड: 'r',
  ढ: 'rh',
  फ: 'f',
  य: 'y',
};
const precomposed: Record<string, string> = {
  '\u0958': 'क', '\u0959': 'ख', '\u095A': 'ग', '\u095B': 'ज',
  '\u095C': 'ड', '\u095D': 'ढ', '\u095E': 'फ', '\u095F': 'य',
}; // prettier-ignore

const vowels: Record<string, string> = {
  अ: 'a', आ: 'a', इ: 'i', ई: 'i', उ: 'u', ऊ: 'u', ऋ: 'ri',
  ए: 'e', ऐ: 'ai', ओ: 'o', औ: 'au', ऑ: 'o', ऍ: 'e',
}; // prettier-ignore

const signs: Record<string, string> = {
  '\u093E': 'a', '\u093F': 'i', '\u0940': 'i', '\u0941': 'u', '\u0942': 'u', '\u0943': 'ri',
  '\u0947': 'e', '\u0948': 'ai', '\u094B': 'o', '\u094C': 'au', '\u0949': 'o', '\u0945': 'e',
}; // prettier-ignore

const virama = '\u094D';
const nukta = '\u093C';
const labials = new Set(['प', 'फ', 'ब', 'भ', 'म']);
const liquids = new Set(['र', 'य', 'ल', 'व']);

/** One spoken piece of a word: a consonant with its vowel, a vowel alone, or a sign after them. */
interface Piece {
  /** The consonant's Latin letters, "" for a vowel or a sign. */
  consonant: string;
  /** The vowel said after it; "a" is the inherent one when `inherent`; "" after a virama. */
  vowel: string;
  inherent: boolean;
  /** Anusvara, chandrabindu, visarga: what follows the vowel. */
  after: string;
  /** The Devanagari consonant, to tell a labial or a य. */
  letter: string;
}

function pieces(word: string): Piece[] {
  const out: Piece[] = [];
  const chars = Array.from(word, (ch) => (precomposed[ch] ? [precomposed[ch], nukta] : [ch])).flat();
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    const last = out[out.length - 1];
    if (consonants[ch]) {
      const dotted = chars[i + 1] === nukta;
      if (dotted) i++;
      out.push({
        consonant: dotted ? (withNukta[ch] ?? consonants[ch]) : consonants[ch],
        vowel: 'a',
        inherent: true,
        after: '',
        letter: ch,
      });
    } else if (vowels[ch]) {
      out.push({ consonant: '', vowel: vowels[ch], inherent: false, after: '', letter: ch });
    } else if (last && signs[ch] !== undefined) {
      last.vowel = signs[ch];
      last.inherent = false;
    } else if (last && ch === virama) {
      last.vowel = '';
      last.inherent = false;
    } else if (last && (ch === '\u0902' || ch === '\u0901')) {
      last.after = labials.has(chars[i + 1] ?? '') ? 'm' : 'n';
    } else if (last && ch === '\u0903') {
      last.after = 'h';
    }
    // Other signs (a stray nukta, ZWJ, ZWNJ) say nothing.
  }
  return out;
}

const spoken = (p: Piece | undefined) => p !== undefined && p.vowel !== '';

/** The inherent "a"s Hindi leaves unsaid, taken out from the end of the word backwards. */
function dropUnsaid(ps: Piece[]): void {
  for (let i = ps.length - 1; i > 0; i--) {
    const p = ps[i]!;
    if (!p.inherent || p.after !== '' || p.consonant === '') continue;
    const before = ps[i - 1]!;
    const afterCluster = before.consonant !== '' && before.vowel === '';
    if (i === ps.length - 1) {
      // Said after a cluster into र, य, ल or व (मित्र: Mitra, शुक्ल: Shukla), not after others
      // (ट्रेडर्स: Tredars); and "-iya" keeps it (क्षत्रिय: Kshatriya).
      if (afterCluster && liquids.has(p.letter)) continue;
      if (p.letter === 'य' && before.vowel === 'i') continue;
      p.vowel = '';
    } else if (!afterCluster) {
      // Inside a word, left out between a said vowel and a consonant with its own vowel (कमला:
      // Kamla), and said after a cluster (अग्रवाल: Agraval).
      const next = ps[i + 1]!;
      if (spoken(before) && next.consonant !== '' && spoken(next)) p.vowel = '';
    }
  }
}

function wordInLatin(word: string): string {
  const ps = pieces(word);
  dropUnsaid(ps);
  const text = ps.map((p) => p.consonant + p.vowel + p.after).join('');
  return text.charAt(0).toUpperCase() + text.slice(1);
}

const devanagariRun = /[\u0900-\u097F]+/g;
const digits = '०१२३४५६७८९';

/** The text with its Devanagari written in Latin letters, each Hindi word capitalised. */
export function latinLetters(text: string): string {
  return text
    .replace(/[०-९]/g, (d) => String(digits.indexOf(d)))
    .replace(/[।॥]/g, '.')
    .replace(devanagariRun, wordInLatin);
}
