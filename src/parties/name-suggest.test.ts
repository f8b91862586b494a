/*
 * Checks what a form's name field offers while the user types, and what the typed name would do on
 * Save. The first two groups of tests share one list of customers and bare heads; they only search
 * it, so the sounds it keeps between calls do not affect the results. The last group builds its
 * own choices from names and a khata, then searches them.
 */
import { describe, expect, it } from 'vitest';
import { Group as G, Khata } from '../books/model';
import { NameChoices, type NameVerdict, choicesOf } from './name-suggest';

const customer = (name: string, hindi = '') => ({ name, group: G.debtors, hindi });
/**
 * The order matters: it breaks ties between equally close names, and a verdict takes the first
 * entry that fits.
 */
const choices = new NameChoices([
  customer('Gupta Traders'),
  customer('Sita Ram'),
  customer('Rajesh Kumar'),
  customer('Ramesh Sharma', 'रमेश शर्मा'),
  customer('श्याम सुंदर'),
  customer('Mohan Lal'),
  customer('Ram'),
  // Heads of the day form: standard names come bare, with their built-in Hindi words.
  'Rent',
  'Electricity',
  'Salary & Wages',
]);

describe('suggestions', () => {
  // For "ram", Ram scores 0, Ramesh Sharma 1 and Sita Ram 2, the reverse of their order in the
  // list.
  it.each([
    ['Devanagari finds a Latin name by sound', 'राजेश', ['Rajesh Kumar']],
    ['Latin finds a Devanagari name by sound', 'shyam', ['श्याम सुंदर']],
    ["the khata's Hindi name", 'रमेश', ['Ramesh Sharma']],
    ['words in any order', 'lal mohan', ['Mohan Lal']],
    ['built-in Hindi words', 'किराया', ['Rent']],
    ['built-in words typed in Latin', 'bijli', ['Electricity']],
    ['exact, then the start, then a word, then the rest', 'ram', ['Ram', 'Ramesh Sharma', 'Sita Ram']],
    ['letter case aside', 'GUPTA', ['Gupta Traders']],
    ['nothing like it', 'zz', []],
  ])('%s: %j gives %j', (_case, typed, names) => {
    expect(choices.suggest(typed)).toEqual(names);
  });

  it('offers the list in its order when nothing is typed, and at most the limit', () => {
    expect(choices.suggest('  ', 3)).toEqual(['Gupta Traders', 'Sita Ram', 'Rajesh Kumar']);
    // 45 names exceed the default limit of 30.
    const many = new NameChoices(Array.from({ length: 45 }, (_, i) => `Party ${i}`));
    expect(many.suggest('')).toHaveLength(30);
    // Digits carry no sound: every party sounds like "party 4", and the closer names come first.
    expect(many.suggest('party 4').slice(0, 7)).toEqual([
      'Party 4',
      'Party 40',
      'Party 41',
      'Party 42',
      'Party 43',
      'Party 44',
      'Party 0',
    ]);
  });
});

describe('what a typed name does', () => {
  // An equal name is tried first, then an equal Hindi name (बिजली), then the sound. A verdict
  // compares whole sounds, not beginnings: "Mohan" gives "mn" against "mnl", so it is new,
  // although suggest would offer Mohan Lal for it. "123" has no sound and so resembles nothing.
  it.each<[string, NameVerdict]>([
    ['  ', { kind: 'none' }],
    ['mohan lal', { kind: 'known', name: 'Mohan Lal' }],
    ['Mohan Lall', { kind: 'similar', name: 'Mohan Lal' }],
    ['Mohanlal', { kind: 'similar', name: 'Mohan Lal' }],
    ['Shyam Sundar', { kind: 'similar', name: 'श्याम सुंदर' }],
    ['कुमार राजेश', { kind: 'similar', name: 'Rajesh Kumar' }],
    ['रमेश शर्मा', { kind: 'similar', name: 'Ramesh Sharma' }],
    ['बिजली', { kind: 'similar', name: 'Electricity' }],
    ['Mohan', { kind: 'new', name: 'Mohan' }],
    [' Sunita Devi ', { kind: 'new', name: 'Sunita Devi' }],
    ['123', { kind: 'new', name: '123' }],
  ])('%j: %j', (typed, verdict) => {
    expect(choices.verdict(typed)).toEqual(verdict);
  });
});

describe("a form's names as choices", () => {
  it('carries the group and stored Hindi name of those that are khatas', () => {
    const rent = new Khata({
      id: 4,
      name: 'Shop Rent',
      grp: G.expenses,
      nature: 'Expense',
      storedHindi: 'दुकान का किराया',
    });
    const choices = choicesOf(['Shop Rent', 'Rent'], [rent]);
    expect(choices).toEqual([
      { name: 'Shop Rent', group: G.expenses, hindi: 'दुकान का किराया' },
      { name: 'Rent', group: '', hindi: '' },
    ]);
    // Rent is not found: its built-in किराया sounds as "kry", and दुकान as "dkn".
    expect(new NameChoices(choices).suggest('दुकान')).toEqual(['Shop Rent']);
  });
});
