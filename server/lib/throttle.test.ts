/*
 * Runs the rate limiter against a real shop database with a clock moved by hand, so windows run
 * out without any waiting. One shop is opened before the tests and closed after them, and all
 * throttles share its table. The helper gives each throttle a fresh kind, which keeps one test's
 * rows out of another's counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openShop, type Shop } from '../testing';
import { Throttle } from './throttle';

// The windows live in the shop's database, on the engine the tests run on.
let shop: Shop;
beforeAll(async () => {
  shop = await openShop({ name: 'throttle' });
});
afterAll(() => shop.close());

let kinds = 0;
function clocked(count: number, windowMs: number, maxKeys?: number) {
  let now = 1_000_000;
  const t = new Throttle(shop.app.database, `test${++kinds}`, { count, windowMs }, () => now, maxKeys);
  return { t, later: (ms: number) => (now += ms) };
}

const inTurn = async <T>(n: number, f: () => Promise<T>): Promise<T[]> => {
  const out: T[] = [];
  for (let i = 0; i < n; i++) out.push(await f());
  return out;
};

describe('throttle', () => {
  test('each key gets its count in a window, then is refused until the window runs out', async () => {
    const { t, later } = clocked(3, 60_000);
    expect(await inTurn(4, () => t.take('a'))).toEqual([true, true, true, false]);
    expect(await t.take('b')).toBe(true);
    // The window opened at 1,000,000, so at 1,059,999 it is one millisecond short of its 60,000
    // and still refuses. The next millisecond makes its start equal to now minus the window, which
    // already counts as run out.
    later(59_999);
    expect(await t.take('a')).toBe(false);
    later(1);
    expect(await t.take('a')).toBe(true);
  });

  test('allows counts nothing; record counts what happened', async () => {
    const { t } = clocked(2, 1000);
    expect(await inTurn(3, () => t.allows('k'))).toEqual([true, true, true]);
    await t.record('k');
    await t.record('k');
    expect(await t.allows('k')).toBe(false);
  });

  test('tries that arrive together never pass the limit between them', async () => {
    const { t } = clocked(5, 60_000);
    const passed = await Promise.all(Array.from({ length: 40 }, () => t.take('same')));
    expect(passed.filter(Boolean)).toHaveLength(5);
  });

  test('throttles of different kinds count apart', async () => {
    const a = clocked(1, 1000).t;
    const b = clocked(1, 1000).t;
    expect([await a.take('k'), await b.take('k'), await a.take('k')]).toEqual([true, true, false]);
  });

  test('run-out windows are swept, and made-up keys never hold more than maxKeys windows once swept', async () => {
    const { t, later } = clocked(1, 1000, 100);
    for (let i = 0; i < 300; i++) await t.take(`key${i}`);
    await t.sweep();
    // The clock stood still for all 300 takes, so their start times tie and the sweep falls back
    // to id order: key0 to key199 go, key200 to key299 stay.
    expect(await t.size()).toBe(100);
    // The newest keys are the ones kept.
    expect(await t.take('key299')).toBe(false);
    expect(await t.take('key199')).toBe(true);
    later(1000);
    await t.sweep();
    expect(await t.size()).toBe(0);
  });
});
