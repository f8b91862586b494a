// Rate limits for password guessing and sign-up floods: a sliding window of recent events per key
// (a mobile number or a client address), kept in memory. A restart forgets them and several
// processes do not share them; one process in front of one store is what this service runs as.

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
