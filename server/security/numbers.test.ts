/** Order and payment numbers stay unique when the random part repeats within one second. */
import { afterAll, describe, expect, test, vi } from 'vitest';

// The next draws of a number's six random digits: the same digits again and again.
const repeat = vi.hoisted(() => ({ left: 0 }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>();
  const randomInt = ((a: number, b?: number) => {
    if (a === 0 && b === 1_000_000 && repeat.left > 0) {
      repeat.left--;
      return 424242;
    }
    return b === undefined ? real.randomInt(a) : real.randomInt(a, b);
  }) as typeof real.randomInt;
  return { ...real, randomInt };
});

import { all, sql } from '../db/query';
import { openShop } from './fixture/shops';
import { Browser } from './fixture/browsers';
import { buyNowLine, makeBuyer, payForm } from './fixture/checkout';

const shop = await openShop();
afterAll(async () => {
  vi.useRealTimers();
  await shop.close();
});

describe('numbers drawn twice in one second', () => {
  test("a second buyer whose order and payment numbers draw the first one's digits gets fresh numbers", async () => {
    // One second for both checkouts: the numbers differ only in their random part.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T10:00:00.000Z'));
    // The next eight draws give the same digits: both buyers' first tries at both numbers among them.
    repeat.left = 8;
    const replies = [];
    for (const label of ['X', 'Y']) {
      const buyer = await makeBuyer(shop.app.database, label);
      await buyNowLine(shop.app.database, buyer.id, 20);
      const b = await new Browser(shop).signInAs(buyer.id);
      replies.push(await b.call('Cart/app_pay_data', payForm(buyer, 20)));
    }
    vi.useRealTimers();
    expect(replies.map((r) => String(r.status))).toEqual(['1', '1']);
    const at = Date.parse('2026-12-22T10:00:00.000Z');
    const orders = await all<{ order_no: string }>(shop.app.database, sql`SELECT order_no FROM orders WHERE created_at = ${at} ORDER BY id`);
    const pays = await all<{ pay_no: string }>(shop.app.database, sql`SELECT pay_no FROM payments WHERE created_at = ${at} ORDER BY id`);
    expect(orders).toHaveLength(2);
    expect(pays).toHaveLength(2);
    expect(orders[0].order_no.endsWith('424242')).toBe(true);
    expect(pays[0].pay_no.endsWith('424242')).toBe(true);
    expect(orders[1].order_no).not.toBe(orders[0].order_no);
    expect(pays[1].pay_no).not.toBe(pays[0].pay_no);
  });
});
