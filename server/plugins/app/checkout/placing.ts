/**
 * Placing the order of a purchase, with its stock taken in the same transaction (so the shop
 * never sells a piece twice) and held for a while (see `holds.ts`). A repeated pay request for the same purchase (the buyer saw no reply
 * and tried again) finds the unpaid order it made the first time instead of making a second one.
 */
import { randomInt } from 'node:crypto';
import { greatest, holdMember, one, run, sql, value, writes, type Database, type Executor } from '../../../db/query';
import type { Row } from '../../../db/schema';
import { ORDER_STATE } from '../../../db/states';
import { checkUnpaidShare, holdMs, releaseLapsed, takeLine } from './holds';
import { shopSetting } from '../shop-settings';
import type { RawBuilder } from 'kysely';
import { Refusal } from '../../../lib/api';
import { dateTime } from '../../../lib/money';
import type { AddressRow } from '../addresses';
import { ALREADY_ORDERED, CART_CHANGED, EMPTY_ORDER, NO_ADDRESS, PRICE_CHANGED, tooManyUnpaid, type QuotedLine, type Quoting, type Source } from './quoting';

/** A record number: the time to the second and six random digits. */
export function newNumber(prefix: string, now: number): string {
  const stamp = dateTime(now).replace(/\D/g, '');
  return `${prefix}${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

/** Draws of a number before giving up: only a flood of records in one second comes near it. */
const DRAWS = 50;

/**
 * Inserts a record under a number no record holds yet and answers its id. The statement is an
 * `INSERT … ON CONFLICT (number column) DO NOTHING RETURNING id`: a number taken (hundreds of
 * checkouts in one second do meet) inserts nothing, and another is drawn, without failing the
 * transaction it runs in.
 */
export async function insertNumbered(
  db: Executor,
  prefix: string,
  now: number,
  insert: (no: string) => RawBuilder<unknown>,
): Promise<{ id: number; no: string }> {
  for (let draw = 0; draw < DRAWS; draw++) {
    const no = newNumber(prefix, now);
    const row = await one<{ id: number }>(db, insert(no));
    if (row) return { id: Number(row.id), no };
  }
  throw new Error(`no free ${prefix} number after ${DRAWS} draws`);
}

/** A purchase to order: `expected` is the amount the buyer was shown, in cents, or null. */
export interface Placement {
  userId: number;
  source: Source;
  addressId: number;
  remark: string;
  joinCode: string;
  expected: number | null;
  now: number;
}

export interface PlacingDeps {
  database: Database;
  quoting: Quoting;
  /** Joins a member to the sharer whose invitation code they typed, in the order's transaction; false when the code is no one's. */
  joinByCode: (db: Executor, userId: number, code: string, now: number) => Promise<boolean>;
}

export interface Placed {
  orderId: number;
  payment: number;
  reused: boolean;
}

export function placingRepository({ database, quoting, joinByCode }: PlacingDeps) {
  function sourceKey(s: Source): string {
    return s.kind === 'cart' ? `cart:${[...s.lineIds].sort((a, b) => a - b).join(',')}` : `buynow:${s.goodsId}:${s.key}:${s.num}`;
  }

  async function takeStock(tx: Executor, l: QuotedLine): Promise<void> {
    if (!(await takeLine(tx, l))) throw new Refusal(`${l.title}库存不足`);
  }

  /**
   * Places the order of a purchase inside the caller's transaction, or finds the unpaid order the
   * same purchase made before. `expected` is the amount the buyer was shown, in cents (null when
   * not known): a different amount now is refused rather than charged.
   */
  async function placeIn(tx: Executor, o: Placement): Promise<Placed> {
    // One member's submits take turns: the unpaid-order cap is a count read before the insert, and a
    // repeated buy-now request with no line set aside would otherwise place a second order.
    await holdMember(tx, o.userId);
    const addr =
      Number.isInteger(o.addressId) && o.addressId > 0
        ? await one<AddressRow>(tx, sql`SELECT * FROM addresses WHERE id = ${o.addressId} AND user_id = ${o.userId} AND deleted = 0`)
        : undefined;
    if (!addr) throw new Refusal(NO_ADDRESS);
    const remark = o.remark.slice(0, 200);
    const addrText = [addr.province, addr.city, addr.district, addr.address].filter(Boolean).join(' ');
    const key = sourceKey(o.source);
    const s = o.source;

    /**
     * The purchase was ordered before: its unpaid order again, with the address of this request.
     * null: a buy-now purchase no order took, which is bought as it stands.
     */
    const repeat = async (): Promise<Placed | null> => {
      const claim = await one<Pick<Row<'checkout_claims'>, 'order_id'> & Pick<Row<'orders'>, 'status' | 'pay_total'>>(
        tx,
        sql`SELECT c.order_id, o.status, o.pay_total FROM checkout_claims c JOIN orders o ON o.id = c.order_id WHERE c.user_id = ${o.userId} AND c.source = ${key}`,
      );
      if (claim && claim.status === ORDER_STATE.unpaid) {
        if (o.expected !== null && o.expected !== claim.pay_total) throw new Refusal(PRICE_CHANGED);
        await run(
          tx,
          sql`UPDATE orders SET remark = ${remark}, addr_name = ${addr.name}, addr_phone = ${addr.phone}, addr_text = ${addrText}
              WHERE id = ${claim.order_id} AND status = ${sql.lit(ORDER_STATE.unpaid)}`,
        );
        return { orderId: claim.order_id, payment: claim.pay_total, reused: true };
      }
      // A purchase an order already took (paid or cancelled since) is not bought a second time by the same form.
      if (s.kind === 'cart' || claim) throw claim ? new Refusal(ALREADY_ORDERED) : new Refusal(CART_CHANGED, 'cart-changed');
      return null;
    };

    let fresh: boolean;
    if (s.kind === 'cart') {
      if (!s.lineIds.length) throw new Refusal(EMPTY_ORDER, 'empty-order');
      fresh = (await quoting.cartLinesOf(o.userId, s.lineIds, tx)).length === s.lineIds.length;
    } else {
      // The goods detail puts a buy-now purchase aside; once an order took it, only a repeat remains.
      fresh =
        (await one(
          tx,
          sql`SELECT id FROM cart_lines WHERE user_id = ${o.userId} AND buy_now = 1 AND goods_id = ${s.goodsId} AND goods_key = ${s.key} ORDER BY id DESC LIMIT 1`,
        )) !== undefined;
    }
    const again = fresh ? null : await repeat();
    if (again) return again;

    // Unpaid orders hold their stock: one member may only hold so many at once.
    const cap = await shopSetting(tx, 'max_unpaid_orders');
    if (
      cap > 0 &&
      (await value<number>(tx, sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${o.userId} AND status = ${sql.lit(ORDER_STATE.unpaid)}`, 0)) >= cap
    ) {
      throw new Refusal(tooManyUnpaid(cap));
    }
    // Holds that ran out go back first: a buyer never meets an item sold out to orders no longer holding it.
    const goodsIds = s.kind === 'cart' ? (await quoting.cartLinesOf(o.userId, s.lineIds, tx)).map((l) => l.goods_id) : [s.goodsId];
    await releaseLapsed(
      tx,
      o.now,
      [...new Set(goodsIds)].filter((id) => Number.isInteger(id) && id > 0),
    );
    const q = await quoting.quote(o.userId, s, tx);
    if (o.expected !== null && o.expected !== q.payment) throw new Refusal(PRICE_CHANGED);
    await checkUnpaidShare(tx, o.userId, q.lines);

    // The order takes the lines it was made from. A repeat of this request running at the same
    // time took them first (the delete waits for it): then this one is that repeat.
    const took =
      s.kind === 'cart'
        ? await run(tx, sql`DELETE FROM cart_lines WHERE user_id = ${o.userId} AND buy_now = 0 AND id IN (${sql.join(s.lineIds)})`)
        : await run(tx, sql`DELETE FROM cart_lines WHERE user_id = ${o.userId} AND buy_now = 1 AND goods_id = ${s.goodsId} AND goods_key = ${s.key}`);
    const raced = fresh && took === 0 ? await repeat() : null;
    if (raced) return raced;
    if (s.kind === 'cart' && took !== s.lineIds.length) throw new Refusal(CART_CHANGED, 'cart-changed');

    const code = o.joinCode.trim();
    if (code && !(await joinByCode(tx, o.userId, code, o.now))) throw new Refusal('邀请码不存在，请核对后重新填写');

    const hold = await holdMs(tx);
    const { id: orderId } = await insertNumbered(
      tx,
      'TV',
      o.now,
      (no) => sql`INSERT INTO orders (order_no, user_id, status, goods_total, freight, discount, pay_total, pay_type, remark, addr_name, addr_phone, addr_text,
          created_at, stock_held, hold_until)
        VALUES (${no}, ${o.userId}, ${sql.lit(ORDER_STATE.unpaid)}, ${q.goodsTotal}, ${q.freight}, ${q.discount}, ${q.payment}, '', ${remark}, ${addr.name}, ${addr.phone}, ${addrText},
          ${o.now}, 1, ${hold ? o.now + hold : null})
        ON CONFLICT (order_no) DO NOTHING RETURNING id`,
    );
    for (const l of q.lines) {
      await takeStock(tx, l);
      await run(
        tx,
        sql`INSERT INTO order_lines (order_id, goods_id, goods_key, spec_text, title, picture, price, num)
          VALUES (${orderId}, ${l.goodsId}, ${l.key}, ${l.specText}, ${l.title}, ${l.picture}, ${l.price}, ${l.num})`,
      );
    }
    await run(
      tx,
      sql`INSERT INTO checkout_claims (user_id, source, order_id, created_at) VALUES (${o.userId}, ${key}, ${orderId}, ${o.now})
        ON CONFLICT (user_id, source) DO UPDATE SET order_id = excluded.order_id, created_at = excluded.created_at`,
    );
    return { orderId, payment: q.payment, reused: false };
  }

  return {
    placeIn,
    /** Places the order of a purchase in a transaction of its own (see `placeIn`). */
    place: writes(database, placeIn),

    /** A payment taken back: the order's pieces no longer count among the goods' sales. */
    async takeBackSales(orderId: number, db: Executor = database): Promise<void> {
      const sold = sql`(SELECT COALESCE(SUM(num), 0) FROM order_lines WHERE order_id = ${orderId} AND goods_id = goods.id)`;
      await run(
        db,
        sql`UPDATE goods SET sales = ${greatest(db, sql`sales - ${sold}`, sql`0`)} WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ${orderId})`,
      );
    },
  };
}
