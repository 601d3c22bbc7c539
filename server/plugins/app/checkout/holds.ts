/**
 * The stock an unpaid order holds. Placing an order takes its pieces out of stock, but only for a
 * short while (`stock_hold_after`, 15 minutes by default), not for the whole time the order may
 * still be paid: then the pieces go back, and the order, still open, holds nothing. A payment that
 * comes after that takes the pieces again, if they are still there (`retakeStock`); where they are
 * not, the order cannot be paid, so no piece is ever sold twice and the stock never goes below 0.
 *
 * One member's unpaid pieces of one goods item are capped at a share of its stock
 * (`max_unpaid_share`, percent), so one buyer cannot hold a whole item in unpaid orders.
 */
import { all, greatest, run, sql, value, writes, type Database, type Executor } from '../../../db/query';
import type { Row } from '../../../db/schema';
import { ORDER_STATE } from '../../../db/states';
import { Refusal } from '../../../lib/api';
import { shopSetting } from '../shop-settings';

/** What a payment of an order whose pieces went back, and were bought by others since, is told. */
export const SOLD_OUT_AT_PAYMENT = '商品已售罄，该订单无法支付';

/** How long a new order holds its stock, in ms; 0: as long as it stays unpaid. */
export async function holdMs(db: Executor): Promise<number> {
  return (await shopSetting(db, 'stock_hold_after')) * 1000;
}

interface HeldLine {
  goods_id: number;
  goods_key: string;
  num: number;
  title: string;
}

const linesOf = (db: Executor, orderId: number) =>
  all<HeldLine>(db, sql`SELECT goods_id, goods_key, num, title FROM order_lines WHERE order_id = ${orderId} ORDER BY id`);

async function giveBack(tx: Executor, l: HeldLine): Promise<void> {
  await run(tx, sql`UPDATE goods SET stock = stock + ${l.num} WHERE id = ${l.goods_id}`);
  if (l.goods_key) await run(tx, sql`UPDATE goods_skus SET stock = stock + ${l.num} WHERE goods_id = ${l.goods_id} AND key = ${l.goods_key}`);
}

/** Takes a line's pieces out of stock while there are enough; false when there are not. */
export async function takeLine(tx: Executor, l: { goodsId: number; key: string; num: number }): Promise<boolean> {
  const keyed = l.key !== '';
  const taken = keyed
    ? await run(tx, sql`UPDATE goods_skus SET stock = stock - ${l.num} WHERE goods_id = ${l.goodsId} AND key = ${l.key} AND stock >= ${l.num}`)
    : await run(tx, sql`UPDATE goods SET stock = stock - ${l.num} WHERE id = ${l.goodsId} AND stock >= ${l.num}`);
  if (taken !== 1) return false;
  // A goods item with specifications keeps its stock per key; its own count only follows.
  if (keyed) await run(tx, sql`UPDATE goods SET stock = ${greatest(tx, sql`stock - ${l.num}`, sql`0`)} WHERE id = ${l.goodsId}`);
  return true;
}

/**
 * Gives the order's pieces back to stock if it still holds them, inside the caller's transaction;
 * `lapsedBy`: only an unpaid order whose hold ran out by then. The update that finds the hold is
 * the one that gives back: a cancel, a close and the release at the same moment give back once.
 */
export async function releaseHold(tx: Executor, orderId: number, lapsedBy?: number): Promise<boolean> {
  const released =
    lapsedBy === undefined
      ? await run(tx, sql`UPDATE orders SET stock_held = 0 WHERE id = ${orderId} AND stock_held = 1`)
      : await run(
          tx,
          sql`UPDATE orders SET stock_held = 0
              WHERE id = ${orderId} AND status = ${sql.lit(ORDER_STATE.unpaid)} AND stock_held = 1 AND hold_until IS NOT NULL AND hold_until <= ${lapsedBy}`,
        );
  if (released !== 1) return false;
  for (const l of await linesOf(tx, orderId)) await giveBack(tx, l);
  return true;
}

/**
 * The payment of an order, inside the caller's transaction: an order whose pieces went back takes
 * them again. False when one of them is no longer there; the caller then refuses the payment and
 * rolls back (the pieces taken before the missing one with it).
 */
export async function retakeStock(tx: Executor, orderId: number): Promise<boolean> {
  const held = await value<number>(tx, sql`SELECT stock_held FROM orders WHERE id = ${orderId}`, 0);
  if (held) return true;
  for (const l of await linesOf(tx, orderId)) {
    if (!(await takeLine(tx, { goodsId: l.goods_id, key: l.goods_key, num: l.num }))) return false;
  }
  await run(tx, sql`UPDATE orders SET stock_held = 1 WHERE id = ${orderId}`);
  return true;
}

/**
 * Before a payment is prepared for an order whose pieces went back: whether they are all in stock
 * now, so that a member is not sent to pay for what is gone. Refuses with the goods' name.
 */
export async function stillInStock(db: Executor, orderId: number): Promise<void> {
  if (await value<number>(db, sql`SELECT stock_held FROM orders WHERE id = ${orderId}`, 1)) return;
  for (const l of await linesOf(db, orderId)) {
    const stock = l.goods_key
      ? await value<number>(db, sql`SELECT stock FROM goods_skus WHERE goods_id = ${l.goods_id} AND key = ${l.goods_key}`, 0)
      : await value<number>(db, sql`SELECT stock FROM goods WHERE id = ${l.goods_id}`, 0);
    if (stock < l.num) throw new Refusal(`${l.title}已售罄，该订单无法支付`);
  }
}

/** Gives back the pieces of every unpaid order (of these goods, if named) whose hold ran out by `now`; answers how many. */
export async function releaseLapsed(db: Executor, now: number, goodsIds?: number[]): Promise<number> {
  if (goodsIds && !goodsIds.length) return 0;
  const due = await all<{ id: number }>(
    db,
    goodsIds
      ? sql`SELECT DISTINCT o.id FROM orders o JOIN order_lines l ON l.order_id = o.id
            WHERE o.status = ${sql.lit(ORDER_STATE.unpaid)} AND o.stock_held = 1 AND o.hold_until <= ${now} AND l.goods_id IN (${sql.join(goodsIds)}) ORDER BY o.id LIMIT 200`
      : sql`SELECT id FROM orders WHERE status = ${sql.lit(ORDER_STATE.unpaid)} AND stock_held = 1 AND hold_until <= ${now} ORDER BY hold_until, id LIMIT 200`,
  );
  let n = 0;
  for (const { id } of due) if (await releaseHold(db, id, now)) n++;
  return n;
}

/** The release of every lapsed hold, each order in a transaction of its own. */
export function lapsedReleaser(database: Database) {
  const one = writes(database, (tx, id: number, now: number) => releaseHold(tx, id, now));
  return async (now: number): Promise<number> => {
    let n = 0;
    for (;;) {
      const due = await all<Pick<Row<'orders'>, 'id'>>(
        database,
        sql`SELECT id FROM orders WHERE status = ${sql.lit(ORDER_STATE.unpaid)} AND stock_held = 1 AND hold_until <= ${now} ORDER BY hold_until, id LIMIT 200`,
      );
      for (const { id } of due) if (await one(id, now)) n++;
      if (due.length < 200) return n;
    }
  };
}

/** Percent of a goods item's stock one member may hold in unpaid orders (0: no cap). */
export async function unpaidShare(db: Executor): Promise<number> {
  return shopSetting(db, 'max_unpaid_share');
}

export const tooManyUnpaidPieces = (title: string, cap: number) => `${title}每人最多${cap}件待支付，请先支付或取消未支付的订单`;

/**
 * Refuses a new order's lines where the member would then hold more than the share of a goods
 * item's stock in unpaid orders. The stock counted is what the shop has of it: what is on the
 * shelf and what unpaid orders hold.
 */
export async function checkUnpaidShare(tx: Executor, userId: number, lines: { goodsId: number; num: number; title: string }[]): Promise<void> {
  const share = await unpaidShare(tx);
  if (!share) return;
  const wanted = new Map<number, { num: number; title: string }>();
  for (const l of lines) wanted.set(l.goodsId, { num: (wanted.get(l.goodsId)?.num ?? 0) + l.num, title: l.title });
  for (const [goodsId, w] of wanted) {
    const heldBy = (who: Executor, mine: boolean) =>
      value<number>(
        who,
        sql`SELECT COALESCE(SUM(l.num), 0) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id
            WHERE l.goods_id = ${goodsId} AND o.status = ${sql.lit(ORDER_STATE.unpaid)} AND o.stock_held = 1 ${mine ? sql`AND o.user_id = ${userId}` : sql``}`,
        0,
      );
    const shelf = await value<number>(tx, sql`SELECT stock FROM goods WHERE id = ${goodsId}`, 0);
    const cap = Math.max(1, Math.floor(((shelf + (await heldBy(tx, false))) * share) / 100));
    if ((await heldBy(tx, true)) + w.num > cap) throw new Refusal(tooManyUnpaidPieces(w.title, cap));
  }
}
