// Speech for tests and for runtimes without any: `heard` plays what the user says; `spoken` keeps
// what was read aloud.

import type { ListenOptions, ListenStatus, Speech } from './types';

export class FakeSpeech implements Speech {
  readonly spoken: string[] = [];
  /** The options of the listening now running, if any. */
  listening: ListenOptions | undefined;
  #status: (status: ListenStatus) => void = () => undefined;

  /** `recognises` false plays a phone without a recogniser. */
  constructor(public recognises = true) {}

  init(onStatus: (status: ListenStatus) => void): Promise<boolean> {
    this.#status = onStatus;
    return Promise.resolve(this.recognises);
  }

  listen(options: ListenOptions): void {
    this.listening = options;
    this.#status('listening');
  }

  /** The user says `words`: a partial result, then the final one, then listening ends. */
  heard(words: string): void {
    const now = this.listening;
    if (!now) return;
    now.onResult(words, false);
    this.listening = undefined;
    now.onResult(words, true);
    this.#status('done');
  }

  stop(): void {
    if (!this.listening) return;
    this.listening = undefined;
    this.#status('done');
  }

  speak(text: string): void {
    this.spoken.push(text);
  }

  stopSpeaking(): void {}
}
