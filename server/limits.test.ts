import { describe, expect, it } from 'vitest';
import { Backoff, SlidingWindow } from './limits';

function clocked(limit: number, windowMs: number, maxKeys?: number) {
  let t = 1_000_000;
  const w = new SlidingWindow(limit, windowMs, () => t, maxKeys);
  return { w, advance: (ms: number) => (t += ms) };
}

describe('SlidingWindow', () => {
  it('allows `limit` events per key and refuses the next within the window', () => {
    const { w } = clocked(3, 1000);
    for (let i = 0; i < 3; i++) {
      expect(w.allows('a')).toBe(true);
      w.record('a');
    }
    expect(w.allows('a')).toBe(false);
    expect(w.allows('b')).toBe(true);
  });

  it('lets each event fall out one window after it happened', () => {
    const { w, advance } = clocked(2, 1000);
    w.record('a');
    advance(600);
    w.record('a');
    expect(w.allows('a')).toBe(false);
    advance(400); // the first event is now exactly one window old
    expect(w.allows('a')).toBe(true);
    w.record('a');
    expect(w.allows('a')).toBe(false);
  });

  it('takes an event only while the key is allowed one, and gives the latest back on release', () => {
    const { w } = clocked(2, 1000);
    expect([w.take('a'), w.take('a'), w.take('a')]).toEqual([true, true, false]);
    w.release('a');
    expect(w.take('a')).toBe(true);
    expect(w.take('a')).toBe(false);
  });

  it('forgets a key on clear', () => {
    const { w } = clocked(1, 1000);
    w.record('a');
    w.clear('a');
    expect(w.allows('a')).toBe(true);
  });

  it('drops the least recent keys beyond its size, keeping the busy ones', () => {
    const { w, advance } = clocked(1, 60_000, 2);
    w.record('old');
    advance(1);
    w.record('busy');
    advance(1);
    w.record('new');
    expect(w.allows('old')).toBe(true);
    expect(w.allows('busy')).toBe(false);
    expect(w.allows('new')).toBe(false);
  });
});

describe('Backoff', () => {
  const MINUTE = 60_000;
  function backoff(free: number, maxDelayMs: number, windowMs = 15 * MINUTE) {
    let t = 1_000_000;
    const b = new Backoff(free, maxDelayMs, windowMs, () => t);
    return { b, advance: (ms: number) => (t += ms), at: () => t };
  }

  it('lets the free failures pass, then doubles the wait from the latest failure up to its longest', () => {
    const { b, advance } = backoff(3, 10_000);
    const waits: number[] = [];
    for (let i = 0; i < 9; i++) {
      const wait = b.wait('m');
      waits.push(wait);
      advance(wait);
      expect(b.take('m')).toBe(0);
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 10_000, 10_000]);
    // Part of the wait has passed: the rest is what is left, and nothing is counted meanwhile.
    advance(4000);
    expect(b.take('m')).toBe(6000);
    expect(b.take('m')).toBe(6000);
    expect(b.take('other')).toBe(0);
  });

  it.each([
    // [free failures, longest wait, window, hours that 1,000 guesses at one number take at least]
    [10, MINUTE, 15 * MINUTE, 12],
    [10, 30_000, 15 * MINUTE, 6],
    [50, 20_000, 15 * MINUTE, 4],
  ])(
    'with %i free and a longest wait of %i ms, 1,000 guesses at one number take hours',
    (free, maxDelayMs, windowMs, hours) => {
      const { b, advance, at } = backoff(free, maxDelayMs, windowMs);
      const start = at();
      for (let guesses = 0; guesses < 1000;) {
        const wait = b.take('9876543210');
        if (wait === 0) guesses++;
        // The guesser tries again the moment it is let.
        else advance(wait);
      }
      expect(at() - start).toBeGreaterThan(hours * 60 * MINUTE);
    },
  );

  it('forgets failures older than the window, and the good try that clears or gives one back', () => {
    const { b, advance } = backoff(2, 60_000, 10_000);
    b.take('m');
    b.take('m');
    expect(b.take('m')).toBe(1000);
    advance(10_000);
    expect(b.wait('m')).toBe(0);
    b.take('m');
    b.release('m');
    b.take('m');
    expect(b.wait('m')).toBe(0);
    b.take('m');
    expect(b.wait('m')).toBe(1000);
    b.clear('m');
    expect(b.wait('m')).toBe(0);
  });
});
