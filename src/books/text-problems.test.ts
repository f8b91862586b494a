/*
 * Holds the two wordings of a text's fault together: the one by key, which the screens show in the
 * chosen language, and the plain English of the rule. The first table takes a text through
 * `textProblem` and compares `problemSaid` with `problemText`. The second makes the checks throw,
 * then reads the same error by key in Hindi and by its own message in English. Hindi has to be
 * loaded before either table runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage } from '../i18n/i18n';
import { failureIn, said, sayIn } from '../i18n/refusal';
import { checkAmount, checkText } from './checks';
import { problemSaid } from './text-problems';
import { problemText, textProblem, textRules } from './texts';

beforeAll(() => loadLanguage('hi'));

describe('what breaks the rule for texts, as a text by key', () => {
  it.each([
    ['Ram\tLal', textRules.name, 'इसमें टैब है; उसकी जगह खाली जगह डालें'],
    ['Ram\u0007', textRules.name, 'इसमें एक न दिखने वाला कंट्रोल अक्षर है (U+0007); उसके बिना फिर से लिखें'],
    ['Ram\uD800', textRules.name, 'इसमें एक ऐसा अक्षर है जो रखा नहीं जा सकता (U+D800); फिर से लिखें'],
    ['Ram\nLal', textRules.name, 'एक ही लाइन में होना चाहिए'],
    ['x'.repeat(41), textRules.mobile, 'ज़्यादा से ज़्यादा 40 अक्षर हो सकते हैं'],
  ])('%j reads in English as the rule says it, and in Hindi %j', (text, rule, hindi) => {
    // The `!` counts on the row breaking its rule: 41 characters against a `max` of 40, say, gives
    // the kind `long`.
    const problem = textProblem(text, rule)!;
    expect(sayIn('en', problemSaid(problem, rule))).toBe(problemText(problem, rule));
    expect(sayIn('hi', problemSaid(problem, rule))).toBe(hindi);
  });
});

describe('a refused text, said in Hindi', () => {
  it.each([
    [
      () => checkText(said('checks.what.itemName', { n: 2 }), 'Ram\tLal', textRules.name),
      'आइटम 2 का नाम: इसमें टैब है; उसकी जगह खाली जगह डालें।',
      "Item 2's name has a tab in it; use a blank instead.",
    ],
    [
      () => checkAmount('creditLimit', Number.NaN),
      'उधार सीमा: संख्या में लिखें।',
      'The credit limit must be a number.',
    ],
    [
      () => checkAmount(said('checks.what.itemQty', { n: 1 }), 2e10, false),
      'आइटम 1 की मात्रा: 1,000 करोड़ से कम होना चाहिए।',
      "Item 1's quantity must be below 1,000 crore.",
    ],
  ])('%#: in Hindi %j, in English %j', (check, hindi, english) => {
    // Stays undefined when the check throws nothing, and the test then fails below.
    let err: unknown;
    try {
      check();
    } catch (e) {
      err = e;
    }
    expect([failureIn(err, 'hi'), (err as Error).message]).toEqual([hindi, english]);
  });
});
