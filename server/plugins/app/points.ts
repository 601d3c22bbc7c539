/**
 * Points: the mall's goods, redemptions and the ledger. Every change to a member's points is a
 * ledger row written in the same transaction as the balance (`users.points`, less the points a
 * refund took back that were already spent, `users.points_owed`), so the two always agree.
 *
 * A refunded order's points are taken back whole. Where the member spent them already, the
 * redemptions still awaiting shipment since the order earned them are cancelled, newest first,
 * their points and stock returned, until the points are covered; what a shipped redemption spent
 * is owed: the balance shows below 0, new points make it up first, and nothing is redeemed meanwhile.
 */
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import { all, insertId, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import type { Row } from '../../db/schema';
import { Refusal } from '../../lib/api';
import { carrierByCode, pickCarrier, trackingNumber, type Carrier } from '../../providers/carrier';
import { shopSetting } from './shop-settings';

export const PAGE_SIZE = 10;
/** How long the same redemption request counts as a retry of the last one rather than a new one. */
export const REDEEM_RETRY_MS = 30_000;

export type PointsGoodsRow = Row<'points_goods'>;

export type PointsOrderRow = Row<'points_orders'>;

export type LedgerRow = Pick<Row<'points_ledger'>, 'id' | 'points' | 'title' | 'created_at'>;

export interface Paged<R> {
  total_page: number;
  current_page: number;
  rows: R[];
}

export const ORDER_STATES: Record<number, string> = { 2: '待发货', 3: '待收货', 4: '已完成' };

export const REFUSALS = {
  quantity: '兑换数量有误',
  goods: '商品不存在或已下架',
  address: '请选择收货地址',
  stock: '库存不足',
  points: '积分不足',
  owed: (n: number) => `退款扣回的积分尚欠${n}，补足后才能兑换`,
} as const;

/** The state of a redemption cancelled because the refund of the order whose points paid it took them back. */
export const CANCELLED = 6;

/** A quantity is a whole number above 0, written as plain digits; anything else is none. */
export function parseQuantity(text: string): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d{1,6}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 ? n : null;
}

/** A record id from a field, or null when the field is no id. */
export function parseId(text: string): number | null {
  const s = String(text ?? '').trim();
  if (!/^\d{1,12}$/.test(s)) return null;
  const n = Number(s);
  return n >= 1 ? n : null;
}

/** The page asked for: 1 for anything that is not a page number. */
export function parsePage(text: string): number {
  return parseId(text) ?? 1;
}

function paged<R>(total: number, page: number, rows: R[]): Paged<R> {
  return { total_page: Math.ceil(total / PAGE_SIZE), current_page: page, rows };
}

const orderNoOf = (db: Executor, id: number) => value<string | null>(db, sql`SELECT order_no FROM orders WHERE id = ${id}`, null);

async function addLedger(
  db: Executor,
  l: { user: number; points: number; title: string; order: number | null; pointsOrder: number | null; now: number },
): Promise<number> {
  // A shop order earns once: the ledger's unique order_id turns a second row for it away.
  return run(
    db,
    sql`INSERT INTO points_ledger (user_id, points, title, order_id, points_order_id, created_at)
        VALUES (${l.user}, ${l.points}, ${l.title}, ${l.order}, ${l.pointsOrder}, ${l.now}) ON CONFLICT DO NOTHING`,
  );
}

/** New points for the member: what a refund left owed is made up first, the rest joins the balance. */
async function credit(db: Executor, userId: number, points: number): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET points = points + ${points} - CASE WHEN points_owed < ${points} THEN points_owed ELSE ${points} END,
          points_owed = CASE WHEN points_owed < ${points} THEN 0 ELSE points_owed - ${points} END
        WHERE id = ${userId}`,
  );
}

export function pointsRepository(database: Database) {
  const goods = (id: number, db: Executor = database) => one<PointsGoodsRow>(db, sql`SELECT * FROM points_goods WHERE id = ${id} AND on_sale = 1`);
  const orderById = (id: number, db: Executor = database) => one<PointsOrderRow>(db, sql`SELECT * FROM points_orders WHERE id = ${id}`);

  /** Points for a quantity of an item; refuses an item not on offer or a quantity that is none. */
  async function quote(goodsId: number | null, quantityText: string, db: Executor = database): Promise<{ goods: PointsGoodsRow; num: number; total: number }> {
    const g = goodsId ? await goods(goodsId, db) : undefined;
    if (!g) throw new Refusal(REFUSALS.goods, 'no-such-item');
    const num = parseQuantity(quantityText);
    if (num === null) throw new Refusal(REFUSALS.quantity);
    return { goods: g, num, total: g.integral_price * num };
  }

  /**
   * Redeems an item: the points and the stock are taken, the order and its ledger row written,
   * all in one transaction, or nothing happens and the refusal says why.
   */
  const redeem = writes(
    database,
    async (
      tx,
      o: { userId: number; goodsId: number | null; quantity: string; addressId: number | null; remarks: string; now: number },
    ): Promise<PointsOrderRow> => {
      const { goods: item, num, total } = await quote(o.goodsId, o.quantity, tx);
      const addr = o.addressId
        ? await one<Record<string, string>>(
            tx,
            sql`SELECT name, phone, province, city, district, address FROM addresses WHERE id = ${o.addressId} AND user_id = ${o.userId} AND deleted = 0`,
          )
        : undefined;
      if (!addr) throw new Refusal(REFUSALS.address);
      // The same request again within moments is a retry whose answer was lost: it gets the
      // redemption it already made, and the points are not taken twice. A member's redemptions
      // go one at a time (this holds the member's row until the end), so a retry arriving at the
      // same moment sees the one made before it.
      await run(tx, sql`UPDATE users SET points = points WHERE id = ${o.userId}`);
      const addrText = `${addr.province}${addr.city}${addr.district}${addr.address}`;
      const remark = o.remarks.slice(0, 200);
      const retried = await one<PointsOrderRow>(
        tx,
        sql`SELECT * FROM points_orders WHERE user_id = ${o.userId} AND goods_id = ${item.id} AND buynum = ${num} AND remark = ${remark}
              AND addr_text = ${addrText} AND created_at >= ${o.now - REDEEM_RETRY_MS} ORDER BY id DESC LIMIT 1`,
      );
      if (retried) return retried;
      // The stock and balance checks live in the updates themselves: two redemptions can never
      // both pass on the same last piece or the same points.
      const took = await run(
        tx,
        sql`UPDATE points_goods SET stock = stock - ${num}, sales_count = sales_count + ${num} WHERE id = ${item.id} AND stock >= ${num}`,
      );
      if (took !== 1) throw new Refusal(REFUSALS.stock);
      const owed = await value<number>(tx, sql`SELECT points_owed FROM users WHERE id = ${o.userId}`, 0);
      if (owed > 0) throw new Refusal(REFUSALS.owed(owed));
      if ((await run(tx, sql`UPDATE users SET points = points - ${total} WHERE id = ${o.userId} AND points >= ${total}`)) !== 1)
        throw new Refusal(REFUSALS.points);
      const id = await insertId(
        tx,
        sql`INSERT INTO points_orders (order_no, user_id, goods_id, goods_name, goods_thumb, goods_integral, buynum, payment_integral,
              status, remark, addr_name, addr_phone, addr_text, created_at)
            VALUES (${`pending-${randomUUID()}`}, ${o.userId}, ${item.id}, ${item.name}, ${item.thumb}, ${item.integral_price}, ${num}, ${total},
              2, ${remark}, ${addr.name}, ${addr.phone}, ${addrText}, ${o.now})
            RETURNING id`,
      );
      await run(tx, sql`UPDATE points_orders SET order_no = ${orderNumber(o.now, id)} WHERE id = ${id}`);
      await addLedger(tx, { user: o.userId, points: -total, title: `积分兑换：${item.name}`, order: null, pointsOrder: id, now: o.now });
      return (await orderById(id, tx)) as PointsOrderRow;
    },
  );

  return {
    async goodsPage(page: number): Promise<Paged<PointsGoodsRow>> {
      const total = await value(database, sql`SELECT COUNT(*) AS n FROM points_goods WHERE on_sale = 1`, 0);
      const rows = await all<PointsGoodsRow>(
        database,
        sql`SELECT * FROM points_goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`,
      );
      return paged(total, page, rows);
    },
    goods: (id: number) => goods(id),
    quote: (goodsId: number | null, quantityText: string) => quote(goodsId, quantityText),
    pictures: async (id: number) =>
      (await all<Pick<Row<'points_goods_pictures'>, 'url'>>(database, sql`SELECT url FROM points_goods_pictures WHERE goods_id = ${id} ORDER BY sort, id`)).map(
        (r) => r.url,
      ),
    banners: () =>
      all<{ image: string; goods_id: number | null }>(
        database,
        sql`SELECT b.image, CASE WHEN g.id IS NULL THEN NULL ELSE b.goods_id END AS goods_id
            FROM points_banners b LEFT JOIN points_goods g ON g.id = b.goods_id AND g.on_sale = 1 ORDER BY b.sort, b.id`,
      ),
    /** The balance as the member sees it: below 0 while points a refund took back are owed. */
    balance: (userId: number) => value(database, sql`SELECT points - points_owed AS n FROM users WHERE id = ${userId}`, 0),

    redeem,

    /** Points earned by a paid shop order, at the shop's rate; a second notice of the same order earns nothing. */
    async earn(db: Executor, o: { orderId: number; userId: number; amount: number; now: number }): Promise<number> {
      const rate = await shopSetting(db, 'points_per_yuan');
      const points = rate > 0 && o.amount > 0 ? Math.floor((o.amount * rate) / 100) : 0;
      if (points <= 0) return 0;
      const no = await orderNoOf(db, o.orderId);
      const title = no ? `购物获得积分：订单${no}` : '购物获得积分';
      if ((await addLedger(db, { user: o.userId, points, title, order: o.orderId, pointsOrder: null, now: o.now })) !== 1) return 0;
      await credit(db, o.userId, points);
      return points;
    },

    /**
     * The points a shop order earned, taken back whole when its payment is (called once per
     * order): from the balance, then from the redemptions they paid for that have not shipped
     * (cancelled), and what is left is owed. Each step is a ledger row that says why.
     */
    async unearn(db: Executor, o: { orderId: number; userId: number; now: number }): Promise<number> {
      const earning = await one<Pick<Row<'points_ledger'>, 'points' | 'created_at'>>(
        db,
        sql`SELECT points, created_at FROM points_ledger WHERE order_id = ${o.orderId} AND points > 0`,
      );
      if (!earning) return 0;
      // The member's row is held from here to the end, so a redemption at the same moment cannot
      // spend what is being taken back.
      await run(db, sql`UPDATE users SET points = points WHERE id = ${o.userId}`);
      const no = (await orderNoOf(db, o.orderId)) ?? '';
      const order = no ? `订单${no}` : '订单';
      await addLedger(db, { user: o.userId, points: -earning.points, title: `退款扣回积分：${order}`, order: null, pointsOrder: null, now: o.now });
      const held = await value<number>(db, sql`SELECT points FROM users WHERE id = ${o.userId}`, 0);
      let short = earning.points - Math.min(held, earning.points);
      await run(db, sql`UPDATE users SET points = points - ${earning.points - short} WHERE id = ${o.userId}`);
      if (short > 0) {
        const open = await all<Pick<Row<'points_orders'>, 'id' | 'goods_id' | 'goods_name' | 'buynum' | 'payment_integral'>>(
          db,
          sql`SELECT id, goods_id, goods_name, buynum, payment_integral FROM points_orders
              WHERE user_id = ${o.userId} AND status = 2 AND created_at >= ${earning.created_at} ORDER BY id DESC`,
        );
        for (const r of open) {
          if (short <= 0) break;
          if ((await run(db, sql`UPDATE points_orders SET status = ${CANCELLED} WHERE id = ${r.id} AND status = 2`)) !== 1) continue;
          await run(db, sql`UPDATE points_goods SET stock = stock + ${r.buynum}, sales_count = sales_count - ${r.buynum} WHERE id = ${r.goods_id}`);
          await addLedger(db, {
            user: o.userId,
            points: r.payment_integral,
            title: `兑换已取消，积分退回：${r.goods_name}（${order}退款扣回积分）`,
            order: null,
            pointsOrder: r.id,
            now: o.now,
          });
          // The returned points pay what is short first; any beyond it stay in the balance.
          const paid = Math.min(short, r.payment_integral);
          short -= paid;
          await run(db, sql`UPDATE users SET points = points + ${r.payment_integral - paid} WHERE id = ${o.userId}`);
        }
      }
      if (short > 0) await run(db, sql`UPDATE users SET points_owed = points_owed + ${short} WHERE id = ${o.userId}`);
      return earning.points;
    },

    /** Gives (or, below 0, takes) points with their ledger line; taking more than the member holds is refused. */
    grant: writes(database, async (tx, userId: number, points: number, title: string, now: number): Promise<void> => {
      if (points < 0) {
        const changed = await run(tx, sql`UPDATE users SET points = points + ${points} WHERE id = ${userId} AND points + ${points} >= 0`);
        if (changed !== 1) throw new Refusal('会员积分不足');
      }
      await addLedger(tx, { user: userId, points, title, order: null, pointsOrder: null, now });
      // Points given pay off what a refund left owing first.
      if (points > 0) await credit(tx, userId, points);
    }),

    async ledgerPage(userId: number, page: number): Promise<Paged<LedgerRow>> {
      const total = await value(database, sql`SELECT COUNT(*) AS n FROM points_ledger WHERE user_id = ${userId}`, 0);
      const rows = await all<LedgerRow>(
        database,
        sql`SELECT id, points, title, created_at FROM points_ledger WHERE user_id = ${userId}
            ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`,
      );
      return paged(total, page, rows);
    },

    orders: (userId: number, status: number) =>
      all<PointsOrderRow>(database, sql`SELECT * FROM points_orders WHERE user_id = ${userId} AND status = ${status} ORDER BY created_at DESC, id DESC`),
    order: (id: number) => orderById(id),

    /** Receipt of a member's own shipped order; false for anything else. */
    async confirmReceipt(userId: number, orderId: number, now: number): Promise<boolean> {
      const n = await run(
        database,
        sql`UPDATE points_orders SET status = 4, completed_at = ${now} WHERE id = ${orderId} AND user_id = ${userId} AND status = 3`,
      );
      return n === 1;
    },

    /** Hands an order awaiting shipment to a carrier (a random one unless named). */
    async ship(orderId: number, now: number, carrierCode = '', expressNo = ''): Promise<boolean> {
      const carrier: Carrier = carrierByCode(carrierCode) ?? pickCarrier();
      const n = await run(
        database,
        sql`UPDATE points_orders SET status = 3, shipped_at = ${now}, express_code = ${carrier.code}, express_name = ${carrier.name},
              express_no = ${expressNo || trackingNumber(carrier)}
            WHERE id = ${orderId} AND status = 2`,
      );
      return n === 1;
    },

    /** A member's shipped redemption by its tracking number and carrier, for the parcel trace. */
    async shipment(userId: number, postid: string, postcode: string) {
      if (!postid || !postcode) return undefined;
      return one<{ express_name: string; shipped_at: number; addr_text: string; completed_at: number | null }>(
        database,
        sql`SELECT express_name, shipped_at, addr_text, completed_at FROM points_orders
            WHERE user_id = ${userId} AND express_no = ${postid} AND express_code = ${postcode} AND status IN (3, 4) AND shipped_at IS NOT NULL`,
      );
    },
  };
}

/** "JF" with the day and the order's id: unique without a second look-up. */
export function orderNumber(now: number, id: number): string {
  const d = new Date(now + 8 * 3600_000);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  return `JF${day}${String(id).padStart(6, '0')}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    points: ReturnType<typeof pointsRepository>;
  }
}

export default fp(
  async (app) => {
    const points = pointsRepository(app.database);
    app.decorate('points', points);
    app.orderEvents.on('paid', async (e) => {
      await points.earn(e.db, e);
    });
    app.orderEvents.on('reversed', async (e) => {
      await points.unearn(e.db, e);
    });
  },
  { name: 'points', dependencies: ['db', 'order-events'] },
);
