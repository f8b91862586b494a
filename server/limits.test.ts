import { describe, expect, it } from 'vitest';
import { SlidingWindow } from './limits';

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
