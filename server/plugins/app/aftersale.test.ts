/*
 * Seeds one member with four orders, then reads a page of them through a repository whose database
 * handle counts queries. The page must give each order its own lines and newest refund at a fixed
 * query cost, and must agree with the single-order reads, which use separate SQL for the same
 * data.
 */
import { describe, expect, test } from 'vitest';
import { queryCounter as counter } from '../../../test/support/queries';
import { insertId, run, sql } from '../../db/query';
import { ORDER_STATE, REFUND_STATE, type OrderState } from '../../db/states';
import { useTestShop } from '../../testing';
import { aftersaleRepository } from './aftersale';

const shop = useTestShop('aftersale');

describe('a page of the member’s orders', () => {
  test('carries each order’s own lines and latest refund, read in one query each however many orders there are', async () => {
    const db = shop.app.database;
    const now = Date.now();
    const user = await insertId(db, sql`INSERT INTO users (nickname, created_at) VALUES ('订单', ${now}) RETURNING id`);
    // Adding n to the creation time puts a higher n earlier in the newest-first page. The titles
    // carry n too, so a line grouped under the wrong order shows.
    const order = async (n: number, status: OrderState, lines: number, refunds: string[] = []) => {
      const id = await insertId(
        db,
        sql`INSERT INTO orders (order_no, user_id, status, goods_total, pay_total, created_at) VALUES (${`T${user}-${n}`}, ${user}, ${status}, 100, 100, ${now + n}) RETURNING id`,
      );
      for (let i = 0; i < lines; i++) {
        await run(db, sql`INSERT INTO order_lines (order_id, goods_id, title, picture, price, num) VALUES (${id}, 1, ${`商品${n}-${i}`}, '', 100, 1)`);
      }
      for (const [i, state] of refunds.entries()) {
        await run(
          db,
          sql`INSERT INTO refunds (refund_no, order_id, user_id, reason, amount, state, from_status, created_at)
              VALUES (${`R${id}-${i}`}, ${id}, ${user}, ${`第${i + 1}次`}, 100, ${state}, ${ORDER_STATE.toShip}, ${now + i})`,
        );
      }
      return id;
    };
    // Refunds are inserted in array order, so the pending one gets the higher id and its reason,
    // 第2次, is expected.
    const rejectedThenOpen = await order(1, ORDER_STATE.refund, 2, [REFUND_STATE.rejected, REFUND_STATE.pending]);
    const once = await order(2, ORDER_STATE.refund, 1, [REFUND_STATE.pending]);
    const three = await order(3, ORDER_STATE.refund, 3);
    // Same member but another state, so the page must leave it out.
    await order(4, ORDER_STATE.completed, 1, []);

    // The inserts above ran on the plain handle and are not counted. The three are orders, lines
    // and refunds, with money_state a subquery of the last; reading lines and refund per order
    // would take 1 + 3 × 2 = 7.
    const count = counter();
    const { orders, more } = await aftersaleRepository(db.withPlugin(count), shop.app.orderEvents).listPage(user, ORDER_STATE.refund, 1);
    expect(count.n).toBe(3);
    expect(more).toBe(false);
    expect(orders.map((o) => [o.id, o.lines.map((l) => l.title), o.refund?.reason ?? null])).toEqual([
      [three, ['商品3-0', '商品3-1', '商品3-2'], null],
      [once, ['商品2-0'], '第1次'],
      [rejectedThenOpen, ['商品1-0', '商品1-1'], '第2次'],
    ]);
    // The same as the order's own reads.
    for (const o of orders) {
      expect(o.lines).toEqual(await shop.app.aftersale.lines(o.id));
      expect(o.refund).toEqual(await shop.app.aftersale.latestRefund(o.id));
    }
  });
});
