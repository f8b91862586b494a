/*
 * Checks latinLetters against one table of names, from a single letter to mixed scripts.
 */
import { describe, expect, it } from 'vitest';
import { latinLetters } from './latin-letters';

describe('Devanagari in Latin letters', () => {
  // In रामकिशन the last "a" is dropped first, which leaves न without a vowel, so श keeps its own.
  it.each([
    ['श्याम किराना स्टोर', 'Shyam Kirana Stor'],
    ['क्षत्रिय किराना', 'Kshatriya Kirana'],
    ['शर्मा ट्रेडर्स', 'Sharma Tredars'],
    ['रामकिशन', 'Ramkishan'],
    ['कमला', 'Kamla'],
    ['सुंदर', 'Sundar'],
    ['अंबिका', 'Ambika'],
    ['मित्र', 'Mitra'],
    ['शुक्ल', 'Shukla'],
    ['अग्रवाल', 'Agraval'],
    ['ज़ैद', 'Zaid'],
    ['\u095Bैद', 'Zaid'],
    ['न', 'Na'],
    ['श्री Ram Traders', 'Shri Ram Traders'],
    ['दुकान १२।', 'Dukan 12.'],
    ['Gupta & Sons', 'Gupta & Sons'],
    ['', ''],
  ])('%j is %j', (hindi, latin) => {
    expect(latinLetters(hindi)).toBe(latin);
  });
});
