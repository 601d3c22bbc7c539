/*
 * Checks that a lease has one holder at a time when two shops compete for it through the same
 * database. Time is passed in as plain numbers, so expiry is tested without waiting. Each test
 * uses chore names of its own, since the rows stay in the shared table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShop, type Shop } from '../testing';
import { releaseLease, takeLease } from './leases';

// Two shops on one database, as two shop processes would be.
let a: Shop;
let b: Shop;
beforeAll(async () => {
  a = await openShop({ name: 'lease' });
  // Passing the first shop's folder is what makes the two share their data.
  b = await openShop({ name: 'lease', dir: a.dir });
});
afterAll(async () => {
  await b.app.close();
  await a.close();
});

describe('a chore’s lease', () => {
  it('goes to exactly one of many takers at once, over both shops, and again once it ran out', async () => {
    const now = 5_000_000;
    const takers = Array.from({ length: 20 }, (_, i) => takeLease((i % 2 ? a : b).app.database, 'test-chore', now, 1000));
    expect((await Promise.all(takers)).filter(Boolean)).toHaveLength(1);
    // The lease ends at 5,001,000. One millisecond earlier it is still held; at exactly that
    // moment `lease_until <= now` lets it go.
    expect(await takeLease(a.app.database, 'test-chore', now + 999, 1000)).toBe(false);
    const later = await Promise.all([takeLease(a.app.database, 'test-chore', now + 1000, 1000), takeLease(b.app.database, 'test-chore', now + 1000, 1000)]);
    expect(later.filter(Boolean)).toHaveLength(1);
  });

  it('given back on stopping is free at once, but only if no one took it since', async () => {
    expect(await takeLease(a.app.database, 'test-back', 100, 1000)).toBe(true);
    // The release must name the exact end of the lease, 100 + 1000 = 1100, or it matches no row.
    await releaseLease(a.app.database, 'test-back', 1100);
    expect(await takeLease(b.app.database, 'test-back', 101, 1000)).toBe(true);
    // The first holder's stale release leaves the new holder's lease alone.
    await releaseLease(a.app.database, 'test-back', 1100);
    // The second shop holds the lease until 101 + 1000 = 1101, so a release for 1100 changed
    // nothing and 102 is too early.
    expect(await takeLease(a.app.database, 'test-back', 102, 1000)).toBe(false);
  });

  it('of one chore does not hold another', async () => {
    expect(await takeLease(a.app.database, 'test-one', 1, 1000)).toBe(true);
    expect(await takeLease(b.app.database, 'test-two', 1, 1000)).toBe(true);
  });
});
