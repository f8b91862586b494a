// The browser's Web Speech API: its recogniser (Chrome's, prefixed) listens continuously and is
// stopped by our own timers, because the browser's own end of speech comes far sooner than the
// pause people make while dictating an entry; `speechSynthesis` reads replies with a voice of the
// language when the phone has one.

import type { ListenOptions, ListenStatus, Speech } from './types';

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly 0: { readonly transcript: string };
}
interface RecognitionEvent {
  readonly results: ArrayLike<RecognitionResult>;
}
interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}
type RecognitionClass = new () => Recognition;

function recognitionClass(): RecognitionClass | undefined {
  const g = globalThis as unknown as {
    SpeechRecognition?: RecognitionClass;
    webkitSpeechRecognition?: RecognitionClass;
  };
  return g.SpeechRecognition ?? g.webkitSpeechRecognition;
}

export class WebSpeech implements Speech {
  #status: (status: ListenStatus) => void = () => undefined;
  #stop: (() => void) | undefined;

  init(onStatus: (status: ListenStatus) => void): Promise<boolean> {
    this.#status = onStatus;
    // Voices load late on some phones; asking once starts the loading.
    globalThis.speechSynthesis?.getVoices();
    return Promise.resolve(recognitionClass() !== undefined);
  }

  listen(options: ListenOptions): void {
    const Class = recognitionClass();
    if (!Class) return this.#status('notListening');
    this.#stop?.();
    const rec = new Class();
    rec.lang = options.locale;
    rec.continuous = true;
    rec.interimResults = true;
    let words = '';
    let ended = false;
    let pause: ReturnType<typeof setTimeout> | undefined;
    const stop = () => {
      try {
        rec.stop();
      } catch {
        // Already stopped.
      }
    };
    const quiet = () => {
      clearTimeout(pause);
      pause = setTimeout(stop, options.pauseMs);
    };
    const limit = setTimeout(stop, options.maxMs);
    rec.onresult = (event) => {
      words = Array.from(event.results, (r) => r[0].transcript)
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim();
      options.onResult(words, false);
      quiet();
    };
    rec.onerror = () => stop();
    rec.onend = () => {
      if (ended) return;
      ended = true;
      clearTimeout(pause);
      clearTimeout(limit);
      if (this.#stop === stop) this.#stop = undefined;
      options.onResult(words, true);
      this.#status('done');
    };
    this.#stop = stop;
    try {
      rec.start();
    } catch {
      ended = true;
      clearTimeout(limit);
      this.#stop = undefined;
      return this.#status('notListening');
    }
    quiet();
    this.#status('listening');
  }

  stop(): void {
    this.#stop?.();
  }

  speak(text: string, lang: string): void {
    const synth = globalThis.speechSynthesis;
    if (!synth) return;
    const prefix = lang.split('-')[0]!.toLowerCase();
    const voice =
      synth.getVoices().find((v) => v.lang.toLowerCase() === lang.toLowerCase()) ??
      synth.getVoices().find((v) => v.lang.toLowerCase().startsWith(prefix));
    // Hindi read by an English voice is worse than silence.
    if (!voice) return;
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.voice = voice;
    utterance.lang = voice.lang;
    synth.speak(utterance);
  }

  stopSpeaking(): void {
    globalThis.speechSynthesis?.cancel();
  }
}
