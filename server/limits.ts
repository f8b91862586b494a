// Rate limits for password guessing and sign-up floods: a sliding window of recent events per key
// (a mobile number or a client address), kept in memory, and a back-off over it that makes each try
// after too many failures wait longer instead of refusing everyone for a whole window. A restart
// forgets them and several processes do not share them; one process in front of one store is what
// this service runs as.

/** Counts events per key within the last `windowMs`. */
export class SlidingWindow {
  readonly #times = new Map<string, number[]>();
  #sweptAt = 0;

  /**
   * @param limit events allowed per key within one window
   * @param windowMs length of the window
   * @param now the clock, in milliseconds
   * @param maxKeys keys kept before the oldest are dropped, so a flood of new keys cannot fill memory
   */
  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 100_000,
  ) {}

  /** True when `key` may have one more event now. */
  allows(key: string): boolean {
    return this.#recent(key).length < this.limit;
  }

  /** Records one event of `key`. */
  record(key: string): void {
    const times = this.#recent(key);
    times.push(this.now());
    this.#times.delete(key);
    this.#times.set(key, times);
    this.#sweep();
  }

  /**
   * Records one event of `key` when it is allowed, in the same step, so that requests in flight at
   * once cannot all pass the check before any of them is counted. False: refused, nothing recorded.
   */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /** The times of the events of `key` within the window, oldest first. */
  times(key: string): readonly number[] {
    return this.#recent(key);
  }

  /** Takes back the latest event of `key`: an attempt counted in advance that turned out good. */
  release(key: string): void {
    this.#times.get(key)?.pop();
  }

  /** Forgets `key`, e.g. after a good sign-in. */
  clear(key: string): void {
    this.#times.delete(key);
  }

  #recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const times = (this.#times.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.#times.delete(key);
    return times;
  }

  #sweep(): void {
    const now = this.now();
    if (this.#times.size > this.maxKeys || now - this.#sweptAt > this.windowMs) {
      this.#sweptAt = now;
      for (const key of [...this.#times.keys()]) this.#recent(key);
    }
    // Map order is insertion order and record() re-inserts, so the first keys are the least recent.
    for (const key of this.#times.keys()) {
      if (this.#times.size <= this.maxKeys) break;
      this.#times.delete(key);
    }
  }
}

/**
 * Failures per key slow the next try down: `free` failures within one window pass at once; after
 * that each try waits, from the key's latest failure, one second doubled for every further failure,
 * at most `maxDelayMs`. A key is never refused for longer than that, so an owner whose number is
 * being guessed gets in within `maxDelayMs`, while a guesser gets a try per `maxDelayMs`.
 */
export class Backoff {
  readonly #failures: SlidingWindow;

  constructor(
    readonly free: number,
    readonly maxDelayMs: number,
    windowMs: number,
    private readonly now: () => number = Date.now,
    readonly firstDelayMs = 1000,
  ) {
    this.#failures = new SlidingWindow(Number.MAX_SAFE_INTEGER, windowMs, now);
  }

  /** Milliseconds before `key` may try again; 0: now. */
  wait(key: string): number {
    const times = this.#failures.times(key);
    const beyond = times.length - this.free;
    if (beyond < 0) return 0;
    const delay = Math.min(this.firstDelayMs * 2 ** Math.min(beyond, 40), this.maxDelayMs);
    return Math.max(0, times[times.length - 1]! + delay - this.now());
  }

  /**
   * Counts a try as failed in advance when `key` may try now, so that tries in flight at once are
   * all counted before any is checked, and returns 0; otherwise the wait, with nothing counted.
   */
  take(key: string): number {
    const wait = this.wait(key);
    if (wait === 0) this.#failures.record(key);
    return wait;
  }

  /** Takes back the try counted last: it turned out good. */
  release(key: string): void {
    this.#failures.release(key);
  }

  /** Forgets the failures of `key`. */
  clear(key: string): void {
    this.#failures.clear(key);
  }
}
