/*
 * Tests the scrypt password hashes and the gate that limits how many hashes run at once. The gate
 * is driven with hand-made promises instead of real hashing, so a test decides when a running task
 * ends and can read `load` in between. Each gate test builds a `Gate` of its own, leaving the
 * shared `hashing` gate to the hash tests.
 */
import { describe, expect, test } from 'vitest';
import { BUSY } from '../db';
import { Refusal } from './api';
import { ABANDONED, Gate, hashPassword, hashPasswordAsync, verifyPasswordAsync } from './passwords';

describe('password hashes', () => {
  test('hashes made either way verify either way; a wrong password or a broken hash does not', async () => {
    const sync = hashPassword('tovalo123');
    const async = await hashPasswordAsync('tovalo123');
    for (const stored of [sync, async]) {
      expect(stored).toMatch(/^scrypt\$16384\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
      expect(await verifyPasswordAsync('tovalo123', stored)).toBe(true);
      expect(await verifyPasswordAsync('tovalo124', stored)).toBe(false);
    }
    // `parse` turns each of these into null: the first two are falsy, two have another kind than
    // `scrypt`, and `scrypt$16384$$` splits into an empty salt and hash. Verification then answers
    // false without taking a slot of the gate.
    for (const broken of ['', null, 'md5$x$y', 'scrypt$16384$$', sync.replace('scrypt', 'bcrypt')]) {
      expect(await verifyPasswordAsync('tovalo123', broken)).toBe(false);
    }
  });
});

describe('the hashing gate', () => {
  test('runs at most atOnce tasks, queues maxWaiting more, refuses the rest as busy, and serves the queue in order', async () => {
    const gate = new Gate(2, 3);
    const releases: (() => void)[] = [];
    const started: number[] = [];
    const task = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        // The promise stays pending until its release is called, so a started task holds its slot
        // for as long as the test wants.
        releases.push(() => resolve(i));
      });
    // Seven runs meet 2 slots and 3 places in the queue: 0 and 1 start, 2 to 4 wait, 5 and 6 are
    // refused. Both outcomes become plain values, so a refusal cannot surface as an unhandled
    // rejection before it is looked at.
    const runs = Array.from({ length: 7 }, (_, i) =>
      gate.run(task(i)).then(
        (v) => ({ ok: v }),
        (e: unknown) => ({ err: e }),
      ),
    );
    await expect.poll(() => started).toEqual([0, 1]);
    expect(gate.load).toEqual({ running: 2, waiting: 3 });
    // Two over the queue are refused at once.
    const refused = await Promise.all(runs.slice(5));
    for (const r of refused) expect((r as { err: Refusal }).err).toEqual(new Refusal(BUSY));
    // A release lets the next waiting task start and push a release of its own, so the list can be
    // empty for a moment while tasks still wait; hence both conditions. `setImmediate` lets the
    // pending promise steps finish before `running` is read.
    while (started.length < 5 || releases.length) {
      releases.shift()?.();
      await Promise.resolve();
      await new Promise((r) => setImmediate(r));
      expect(gate.load.running).toBeLessThanOrEqual(2);
    }
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect((await Promise.all(runs.slice(0, 5))).map((r) => (r as { ok: number }).ok)).toEqual([0, 1, 2, 3, 4]);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a waiting task whose asker hung up is dropped when its turn comes, and never runs', async () => {
    const gate = new Gate(1, 5);
    let release = () => {};
    const first = gate.run(() => new Promise<string>((r) => (release = () => r('first'))));
    let hungUp = false;
    let ran = false;
    const second = gate.run(
      async () => (ran = true),
      () => hungUp,
    );
    await expect.poll(() => gate.load).toEqual({ running: 1, waiting: 1 });
    // Set before the release, because `run` asks `abandoned` just once, right after it gets its
    // slot.
    hungUp = true;
    release();
    expect(await first).toBe('first');
    await expect(second).rejects.toEqual(new Refusal(ABANDONED));
    expect(ran).toBe(false);
    // The dropped task had been handed the slot, and `finally` gives it back though the task did
    // not run.
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  test('a task that fails gives its slot back', async () => {
    const gate = new Gate(1, 1);
    await expect(gate.run(() => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    // With a single slot, this run would wait forever had the failed one kept it.
    expect(await gate.run(() => Promise.resolve('next'))).toBe('next');
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });
});
