/*
 * Checks with tables of cases, without server or store, how an AI reply is priced and how the
 * wallet key is found in a body still arriving. Token counts come from a reply's usage data, and
 * those counts with the prices give whole paise. The key search works on text cut at any point, so
 * its cases fix when to wait for more and when to give up.
 */
import { describe, expect, it } from 'vitest';
import { costPaise, leadingField, tokenUse } from './ai';
import { defaultSettings } from './settings';

describe('what an AI reply costs', () => {
  it.each([
    [
      'prompt, answer and thinking',
      { promptTokenCount: 1200, candidatesTokenCount: 300, thoughtsTokenCount: 500, totalTokenCount: 2000 },
      { prompt: 1200, answer: 800, total: 2000 },
    ],
    ['no total', { promptTokenCount: 10, candidatesTokenCount: 5 }, { prompt: 10, answer: 5, total: 15 }],
    [
      'tool-use prompt tokens',
      { promptTokenCount: 10, toolUsePromptTokenCount: 4 },
      { prompt: 14, answer: 0, total: 14 },
    ],
    [
      'counts that are not numbers',
      { promptTokenCount: '10', candidatesTokenCount: -3 },
      { prompt: 0, answer: 0, total: 0 },
    ],
  ])('counts the tokens of %s', (_case, usageMetadata, use) => {
    expect(tokenUse({ usageMetadata })).toEqual(use);
  });

  it('counts nothing for a reply without usage', () => {
    expect(tokenUse({ candidates: [] })).toEqual({ prompt: 0, answer: 0, total: 0 });
  });

  // At these prices a prompt token costs 0.00255 paise and an answer token 0.02125, so one more
  // prompt token lifts 187 to 187.00255, which rounds up to 188.
  const settings = {
    ...defaultSettings(),
    inputPaisePerMillionTokens: 2550,
    outputPaisePerMillionTokens: 21250,
  };
  it.each([
    [{ prompt: 0, answer: 0, total: 0 }, 0],
    // A single token costs a sliver of a paisa and is still charged one paisa.
    [{ prompt: 1, answer: 0, total: 1 }, 1],
    // 40,000 × 0.00255 + 4,000 × 0.02125 = 102 + 85 paise, exactly.
    [{ prompt: 40_000, answer: 4_000, total: 44_000 }, 187],
    [{ prompt: 40_001, answer: 4_000, total: 44_001 }, 188],
  ])('costs %j as %i paise', (use, paise) => {
    expect(costPaise(use, settings)).toBe(paise);
  });
});

describe('the wallet key among the first bytes of a body', () => {
  const key = 'Zm9vYmFyYmF6cXV4';
  // The text stops inside the contents list, so the key must be found without a complete JSON
  // document.
  const phone = `{"licence_key":"","hardware_id":"${key}","edition":"rariviriri","contents":[`;
  it.each([
    ["the phone's order, cut inside the photos", phone, key],
    ['the key first, with blanks', `{ "hardware_id" : "${key}" , "model":`, key],
    [
      'numbers, literals and escaped quotes before it',
      `{"a":-1.5e3,"b":true,"c":null,"d":"x\\"\\\\","hardware_id":"k\\u0041"}`,
      'kA',
    ],
    ['a cut inside the key', `{"licence_key":"","hardware_id":"${key.slice(0, 5)}`, undefined],
    ['a cut inside a field name', '{"licence_key":"","hardw', undefined],
    ['a cut after a colon', '{"licence_key":', undefined],
    ['nothing yet', '  ', undefined],
    ['a nested value before the key', `{"contents":[{"role":"user"}],"hardware_id":"${key}"}`, null],
    ['no key at all', '{"licence_key":""}', null],
    ['a key that is not text', '{"hardware_id":42,', null],
    ['a list, not an object', '[1,2]', null],
    ['text that is not JSON', 'hardware_id=abc', null],
  ])('reads %s', (_case, text, expected) => {
    // toBe keeps undefined and null apart: undefined makes the endpoint read another chunk, null
    // makes it stop searching and read the whole body.
    expect(leadingField(text, 'hardware_id')).toBe(expected);
  });
});
