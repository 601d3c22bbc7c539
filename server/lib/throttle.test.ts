import { describe, expect, test } from 'vitest';
import { Throttle } from './throttle';

function clocked(count: number, windowMs: number, maxKeys?: number) {
  let now = 1_000_000;
  const t = new Throttle({ count, windowMs }, () => now, maxKeys);
  return { t, later: (ms: number) => (now += ms) };
}

describe('throttle', () => {
  test('each key gets its count in a window, then is refused until the window runs out', () => {
    const { t, later } = clocked(3, 60_000);
    expect([1, 2, 3, 4].map(() => t.take('a'))).toEqual([true, true, true, false]);
    expect(t.take('b')).toBe(true);
    later(59_999);
    expect(t.take('a')).toBe(false);
    later(1);
    expect(t.take('a')).toBe(true);
  });

  test('allows counts nothing; record counts what happened', () => {
    const { t } = clocked(2, 1000);
    expect([t.allows('k'), t.allows('k'), t.allows('k')]).toEqual([true, true, true]);
    t.record('k');
    t.record('k');
    expect(t.allows('k')).toBe(false);
  });

  test('run-out windows are swept, and made-up keys never hold more than maxKeys windows', () => {
    const { t, later } = clocked(1, 1000, 100);
    for (let i = 0; i < 1000; i++) t.take(`key${i}`);
    expect(t.size).toBe(100);
    // The newest keys are the ones kept.
    expect(t.take('key999')).toBe(false);
    later(1000);
    t.sweep();
    expect(t.size).toBe(0);
  });
});
