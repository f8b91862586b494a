// A failure is shown in the language chosen: a refusal by the key of its text, texts inside it
// too; a sentence of the maker's service by the text it matches, its values read back out of it;
// anything else as it came.

import { beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../service/client';
import { loadLanguage } from './i18n';
import { Refusal, failureIn, said } from './refusal';

beforeAll(() => loadLanguage('hi'));

describe('a failure shown in Hindi', () => {
  it.each([
    ['Too many attempts. Wait 1 second and try again.', 'बहुत बार कोशिश हुई। 1 सेकंड रुककर फिर कोशिश करें।'],
    ['Too many attempts. Wait 5 minutes and try again.', 'बहुत बार कोशिश हुई। 5 मिनट रुककर फिर कोशिश करें।'],
    [
      'Your account is now signed in on another phone (Redmi 9A). Sign in again to use it here.',
      'आपका खाता अब दूसरे फ़ोन (Redmi 9A) पर साइन इन है। यहाँ चलाने के लिए फिर से साइन इन करें।',
    ],
    [
      'Your account is now signed in on another phone. Sign in again to use it here.',
      'आपका खाता अब दूसरे फ़ोन पर साइन इन है। यहाँ चलाने के लिए फिर से साइन इन करें।',
    ],
    [
      'Your AI wallet has ₹12.50, of which ₹5.00 is held for AI requests still running. Wait for them, or recharge.',
      'आपके AI वॉलेट में ₹12.50 हैं, जिनमें से ₹5.00 अभी चल रहे AI कामों के लिए रुके हैं। उनके पूरे होने तक रुकें, या रिचार्ज करें।',
    ],
    // A sentence the app does not know stays as the service wrote it.
    ['The moon is made of cheese.', 'The moon is made of cheese.'],
    // A known sentence inside a longer one is not that sentence.
    ['Note: Wrong mobile number or password.', 'Note: Wrong mobile number or password.'],
  ])('the service saying %j', (message, text) => {
    const err = new ApiException('any', message);
    expect([failureIn(err, 'en'), failureIn(err, 'hi')]).toEqual([message, text]);
  });

  it('puts the texts inside a refusal into the same language', () => {
    const err = new Refusal({
      key: 'refused.app.notCreated',
      values: { why: said('refused.app.openFirst') },
    });
    expect(err.message).toBe('Could not create the company file: Open the books first.');
    expect(failureIn(err, 'hi')).toBe('कंपनी फ़ाइल नहीं बन पाई: पहले खाता-बही खोलें।');
    expect(failureIn(new Error('disk I/O error'), 'hi')).toBe('disk I/O error');
  });
});
