/*
 * These tests drive WindowCalls on fake timers, so the wait limit passes without real delay. Each
 * queued call pushes a letter or word into `went`, whose contents show both whether a call ran and
 * in which order. The timers are made real again after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WINDOW_CALL_WAIT_MS, WindowCalls } from './callorder';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('calls to a frame behind its window', () => {
  test('go at once while the window runs nothing, and wait while it does', () => {
    const calls = new WindowCalls<string>();
    const went: string[] = [];
    calls.after('root', () => went.push('a'));
    // Two calls are outstanding, so `b` and `c` queue; the first `done` leaves one, the second
    // reaches zero and releases both in order.
    calls.sent('root', 2);
    calls.after('root', () => went.push('b'));
    calls.after('root', () => went.push('c'));
    calls.done('root');
    expect(went).toEqual(['a']);
    calls.done('root');
    expect(went).toEqual(['a', 'b', 'c']);
    // This extra `done` finds no record and changes nothing, so the count can't go below zero and
    // `d` runs at once.
    calls.done('root');
    calls.after('root', () => went.push('d'));
    expect(went).toEqual(['a', 'b', 'c', 'd']);
  });

  const freed = [
    ['the window never answers', (_c: WindowCalls<string>) => vi.advanceTimersByTime(WINDOW_CALL_WAIT_MS)],
    ['the window goes', (c: WindowCalls<string>) => c.release('root')],
  ] as const;
  for (const [name, free] of freed) {
    test(`${name}: the waiting calls go on, once`, () => {
      const calls = new WindowCalls<string>();
      const went: string[] = [];
      calls.sent('root');
      calls.after('root', () => went.push('a'));
      vi.advanceTimersByTime(WINDOW_CALL_WAIT_MS - 1);
      expect(went).toEqual([]);
      free(calls);
      // Both the time limit and a late `done` come after the release, which has already removed
      // the record, so `a` must not run again.
      vi.advanceTimersByTime(WINDOW_CALL_WAIT_MS);
      calls.done('root');
      expect(went).toEqual(['a']);
    });
  }

  test('other windows are not held up', () => {
    const calls = new WindowCalls<string>();
    const went: string[] = [];
    calls.sent('root');
    calls.after('chat_index', () => went.push('chat'));
    calls.after(undefined, () => went.push('none'));
    expect(went).toEqual(['chat', 'none']);
  });
});
