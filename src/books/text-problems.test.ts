import { beforeAll, describe, expect, it } from 'vitest';
import { loadLanguage } from '../i18n/i18n';
import { sayIn } from '../i18n/refusal';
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
    const problem = textProblem(text, rule)!;
    expect(sayIn('en', problemSaid(problem, rule))).toBe(problemText(problem, rule));
    expect(sayIn('hi', problemSaid(problem, rule))).toBe(hindi);
  });
});
