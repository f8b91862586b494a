// Speech in and out for the chat: a recogniser that turns what the user says into words, and a
// voice that reads replies aloud. Either may be missing on a phone; the chat then says so or
// stays quiet.

/** "done" when a listening ended by itself or was stopped; "notListening" when it could not start. */
export type ListenStatus = 'listening' | 'done' | 'notListening';

export interface ListenOptions {
  /** Such as "hi-IN". */
  locale: string;
  /** Stop after this long without new words. */
  pauseMs: number;
  /** Stop after this long in all. */
  maxMs: number;
  /** The words so far (partial while the user speaks); `final` once, when listening ends. */
  onResult(words: string, final: boolean): void;
}

export interface Speech {
  /**
   * Prepares the recogniser; resolves with whether speech input works here. `onStatus` hears of
   * every listening's start and end.
   */
  init(onStatus: (status: ListenStatus) => void): Promise<boolean>;
  listen(options: ListenOptions): void;
  /** Stops listening; the words heard so far arrive as the final result. */
  stop(): void;
  /** Reads the text aloud in the language, when a voice for it exists; not waited for. */
  speak(text: string, lang: string): void;
  stopSpeaking(): void;
}
