// The browser's speech input behind a stand-in recogniser: words replace the text as they come,
// listening ends after 3 s without new words or 20 s in all, the final result carries what was
// heard, and a browser without a recogniser says so. Replies are read only with a voice of the language.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListenStatus } from './types';
import { WebSpeech } from './web';

/** The recogniser last started, driven by the test. */
let made: Recogniser | undefined;
/**
 * Plays the browser's recogniser under fake timers: `start` publishes the running instance in
 * `made`, and `stop` reports its end only through a 10 ms timer, so a test has to advance the
 * clock before `onend` arrives.
 */
class Recogniser {
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((event: { results: { isFinal: boolean; 0: { transcript: string } }[] }) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  running = false;
  start() {
    this.running = true;
    made = this as Recogniser;
  }
  stop() {
    if (!this.running) return;
    this.running = false;
    // The browser ends a stopped recognition a moment later.
    setTimeout(() => this.onend?.(), 10);
  }
  abort() {
    this.stop();
  }
  /**
   * Each call hands over the whole list of segments, not just the new ones, because `WebSpeech`
   * rebuilds its text from every result of the event.
   */
  say(...segments: string[]) {
    this.onresult?.({ results: segments.map((transcript) => ({ isFinal: false, 0: { transcript } })) });
  }
}

const g = globalThis as Record<string, unknown>;

describe('listening', () => {
  let statuses: ListenStatus[];
  let results: [string, boolean][];
  let speech: WebSpeech;

  beforeEach(async () => {
    vi.useFakeTimers();
    made = undefined;
    // Has to be in place before `init`, which looks the class up on the global object when called,
    // as `listen` does again.
    g['webkitSpeechRecognition'] = Recogniser;
    statuses = [];
    results = [];
    speech = new WebSpeech();
    expect(await speech.init((s) => statuses.push(s))).toBe(true);
    speech.listen({
      locale: 'hi-IN',
      pauseMs: 3000,
      maxMs: 20_000,
      onResult: (w, f) => results.push([w, f]),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    delete g['webkitSpeechRecognition'];
  });

  it('listens in Hindi, continuously, with partial results', () => {
    expect([made?.lang, made?.continuous, made?.interimResults, made?.running]).toEqual([
      'hi-IN',
      true,
      true,
      true,
    ]);
    expect(statuses).toEqual(['listening']);
  });

  it('stops 3 s after the last words and sends them as the final result', () => {
    made!.say('Rajesh ko');
    // 2500 ms is within the 3000 ms pause, and the words that follow start the pause afresh. So
    // 2999 ms later it still runs; 1 ms more fires the stop and 10 ms more brings `onend`. The
    // second segment begins with a space, which together with the joining one must come out as a
    // single space.
    vi.advanceTimersByTime(2500);
    made!.say('Rajesh ko', ' 5000 udhaar diya');
    vi.advanceTimersByTime(2999);
    expect(made!.running).toBe(true);
    vi.advanceTimersByTime(1 + 10);
    expect(results).toEqual([
      ['Rajesh ko', false],
      ['Rajesh ko 5000 udhaar diya', false],
      ['Rajesh ko 5000 udhaar diya', true],
    ]);
    expect(statuses).toEqual(['listening', 'done']);
  });

  it('stops after 20 s in all however long the user goes on', () => {
    // Nineteen words, at 0 to 18,000 ms, use up 19 s. None leaves a 3 s gap, so only the overall
    // limit can end this, at 20,000 ms.
    for (let t = 0; t < 19_000; t += 1000) {
      made!.say(`word ${t}`);
      vi.advanceTimersByTime(1000);
    }
    expect(made!.running).toBe(true);
    vi.advanceTimersByTime(1000 + 10);
    expect(made!.running).toBe(false);
    expect(results.at(-1)).toEqual(['word 18000', true]);
  });

  it('silence from the start ends with blank words; a stop ends it at once', async () => {
    // 3000 ms of pause and 10 ms until `onend`: the pause timer starts with the listening itself,
    // not with the first words.
    vi.advanceTimersByTime(3010);
    expect(results).toEqual([['', true]]);
    speech.listen({
      locale: 'hi-IN',
      pauseMs: 3000,
      maxMs: 20_000,
      onResult: (w, f) => results.push([w, f]),
    });
    made!.say('ruko');
    speech.stop();
    vi.advanceTimersByTime(10);
    expect(results.at(-1)).toEqual(['ruko', true]);
    expect(statuses).toEqual(['listening', 'done', 'listening', 'done']);
  });
});

describe('without a recogniser or a voice', () => {
  it('says speech input does not work, and does not listen', async () => {
    const statuses: ListenStatus[] = [];
    const speech = new WebSpeech();
    expect(await speech.init((s) => statuses.push(s))).toBe(false);
    speech.listen({ locale: 'hi-IN', pauseMs: 3000, maxMs: 20_000, onResult: () => undefined });
    expect(statuses).toEqual(['notListening']);
  });

  it('reads aloud only with a voice of the language', () => {
    const spoken: { text: string; lang: string }[] = [];
    const voices = [{ lang: 'en-US' }];
    g['speechSynthesis'] = {
      getVoices: () => voices,
      speak: (u: { text: string; lang: string }) => spoken.push({ text: u.text, lang: u.lang }),
      cancel: () => undefined,
    };
    g['SpeechSynthesisUtterance'] = class {
      voice: unknown = null;
      lang = '';
      constructor(readonly text: string) {}
    };
    try {
      const speech = new WebSpeech();
      speech.speak('Namaste', 'hi-IN');
      expect(spoken).toEqual([]);
      // The synthesiser's `getVoices` returns this same array, so the same call that stayed silent
      // with only "en-US" now finds "hi-IN".
      voices.push({ lang: 'hi_IN'.replace('_', '-') });
      speech.speak('Namaste', 'hi-IN');
      expect(spoken).toEqual([{ text: 'Namaste', lang: 'hi-IN' }]);
    } finally {
      // Removed even when an expectation fails, so that no later test finds a synthesiser.
      delete g['speechSynthesis'];
      delete g['SpeechSynthesisUtterance'];
    }
  });
});
