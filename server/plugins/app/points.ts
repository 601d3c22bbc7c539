/**
 * Points: the mall's goods, redemptions and the ledger. Every change to a member's points is a
 * ledger row written in the same transaction as the balance (`users.points`), so the two always agree.
 */
import fp from 'fastify-plugin';
import { randomUUID } from 'node:crypto';
import type { DB } from '../../db';
import { getSetting } from '../../db';
import { Refusal } from '../../lib/api';
import { carrierByCode, pickCarrier, trackingNumber, type Carrier } from '../../providers/carrier';

export const PAGE_SIZE = 10;
/** How long the same redemption request counts as a retry of the last one rather than a new one. */
export const REDEEM_RETRY_MS = 30_000;

export interface PointsGoodsRow {
  id: number;
  name: string;
  thumb: string;
  integral_price: number;
  market_price: number;
  stock: number;
  sales_count: number;
  content: string;
  video: string;
  video_cover: string;
  on_sale: number;
}

export interface PointsOrderRow {
  id: number;
  order_no: string;
  user_id: number;
  goods_id: number;
  goods_name: string;
  goods_thumb: string;
  goods_integral: number;
  buynum: number;
  payment_integral: number;
  status: number;
  remark: string;
  express_code: string;
  express_name: string;
  express_no: string;
  created_at: number;
}

export interface LedgerRow {
  id: number;
  points: number;
  title: string;
  created_at: number;
}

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
} as const;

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

export function pointsRepository(db: DB) {
  const goodsCount = db.prepare('SELECT COUNT(*) AS n FROM points_goods WHERE on_sale = 1');
  const goodsPage = db.prepare('SELECT * FROM points_goods WHERE on_sale = 1 ORDER BY sort, id LIMIT ? OFFSET ?');
  const goodsById = db.prepare('SELECT * FROM points_goods WHERE id = ? AND on_sale = 1');
  const pictures = db.prepare('SELECT url FROM points_goods_pictures WHERE goods_id = ? ORDER BY sort, id');
  const banners = db.prepare(
    `SELECT b.image, CASE WHEN g.id IS NULL THEN NULL ELSE b.goods_id END AS goods_id
     FROM points_banners b LEFT JOIN points_goods g ON g.id = b.goods_id AND g.on_sale = 1 ORDER BY b.sort, b.id`,
  );
  const addressOf = db.prepare(
    'SELECT name, phone, province, city, district, address FROM addresses WHERE id = ? AND user_id = ? AND deleted = 0',
  );
  const takeStock = db.prepare('UPDATE points_goods SET stock = stock - @n, sales_count = sales_count + @n WHERE id = @id AND stock >= @n');
  // The balance check lives in the update itself: two redemptions can never both pass on the same points.
  const takePoints = db.prepare('UPDATE users SET points = points - @n WHERE id = @id AND points >= @n');
  const addPoints = db.prepare('UPDATE users SET points = points + @n WHERE id = @id');
  const balance = db.prepare('SELECT points FROM users WHERE id = ?');
  const insertOrder = db.prepare(
    `INSERT INTO points_orders (order_no, user_id, goods_id, goods_name, goods_thumb, goods_integral, buynum, payment_integral,
       status, remark, addr_name, addr_phone, addr_text, created_at)
     VALUES (@no, @user, @goods, @name, @thumb, @price, @num, @total, 2, @remark, @addrName, @addrPhone, @addrText, @now)`,
  );
  const setOrderNo = db.prepare('UPDATE points_orders SET order_no = ? WHERE id = ?');
  const insertLedger = db.prepare(
    `INSERT OR IGNORE INTO points_ledger (user_id, points, title, order_id, points_order_id, created_at)
     VALUES (@user, @points, @title, @order, @pointsOrder, @now)`,
  );
  const ledgerCount = db.prepare('SELECT COUNT(*) AS n FROM points_ledger WHERE user_id = ?');
  const ledgerPage = db.prepare('SELECT id, points, title, created_at FROM points_ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?');
  const ordersOf = db.prepare('SELECT * FROM points_orders WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC');
  const orderById = db.prepare('SELECT * FROM points_orders WHERE id = ?');
  const sameRedemption = db.prepare(
    `SELECT * FROM points_orders WHERE user_id = @user AND goods_id = @goods AND buynum = @num AND remark = @remark
       AND addr_text = @addrText AND created_at >= @since ORDER BY id DESC LIMIT 1`,
  );
  const complete = db.prepare('UPDATE points_orders SET status = 4, completed_at = ? WHERE id = ? AND user_id = ? AND status = 3');
  const shipmentOf = db.prepare(
    `SELECT express_name, shipped_at, addr_text, completed_at FROM points_orders
     WHERE user_id = ? AND express_no = ? AND express_code = ? AND status IN (3, 4) AND shipped_at IS NOT NULL`,
  );
  const ship = db.prepare(
    `UPDATE points_orders SET status = 3, shipped_at = @now, express_code = @code, express_name = @name, express_no = @no
     WHERE id = @id AND status = 2`,
  );

  const goods = (id: number) => goodsById.get(id) as PointsGoodsRow | undefined;

  /** Points for a quantity of an item; refuses an item not on offer or a quantity that is none. */
  function quote(goodsId: number | null, quantityText: string): { goods: PointsGoodsRow; num: number; total: number } {
    const g = goodsId ? goods(goodsId) : undefined;
    if (!g) throw new Refusal(REFUSALS.goods);
    const num = parseQuantity(quantityText);
    if (num === null) throw new Refusal(REFUSALS.quantity);
    return { goods: g, num, total: g.integral_price * num };
  }

  return {
    goodsPage(page: number): Paged<PointsGoodsRow> {
      const total = (goodsCount.get() as { n: number }).n;
      return paged(total, page, goodsPage.all(PAGE_SIZE, (page - 1) * PAGE_SIZE) as PointsGoodsRow[]);
    },
    goods,
    quote,
    pictures: (id: number) => (pictures.all(id) as { url: string }[]).map((r) => r.url),
    banners: () => banners.all() as { image: string; goods_id: number | null }[],
    balance: (userId: number) => (balance.get(userId) as { points: number } | undefined)?.points ?? 0,

    /**
     * Redeems an item: the points and the stock are taken, the order and its ledger row written,
     * all in one transaction, or nothing happens and the refusal says why.
     */
    redeem(o: { userId: number; goodsId: number | null; quantity: string; addressId: number | null; remarks: string; now: number }): PointsOrderRow {
      return db
        .transaction(() => {
          const { goods: item, num, total } = quote(o.goodsId, o.quantity);
          const addr = o.addressId ? (addressOf.get(o.addressId, o.userId) as Record<string, string> | undefined) : undefined;
          if (!addr) throw new Refusal(REFUSALS.address);
          // The same request again within moments is a retry whose answer was lost: it gets the
          // redemption it already made, and the points are not taken twice.
          const addrText = `${addr.province}${addr.city}${addr.district}${addr.address}`;
          const remark = o.remarks.slice(0, 200);
          const retried = sameRedemption.get({ user: o.userId, goods: item.id, num, remark, addrText, since: o.now - REDEEM_RETRY_MS }) as PointsOrderRow | undefined;
          if (retried) return retried;
          if (takeStock.run({ id: item.id, n: num }).changes !== 1) throw new Refusal(REFUSALS.stock);
          if (takePoints.run({ id: o.userId, n: total }).changes !== 1) throw new Refusal(REFUSALS.points);
          const id = Number(
            insertOrder.run({
              no: `pending-${randomUUID()}`,
              user: o.userId,
              goods: item.id,
              name: item.name,
              thumb: item.thumb,
              price: item.integral_price,
              num,
              total,
              remark,
              addrName: addr.name,
              addrPhone: addr.phone,
              addrText,
              now: o.now,
            }).lastInsertRowid,
          );
          setOrderNo.run(orderNumber(o.now, id), id);
          insertLedger.run({ user: o.userId, points: -total, title: `积分兑换：${item.name}`, order: null, pointsOrder: id, now: o.now });
          return orderById.get(id) as PointsOrderRow;
        })
        .immediate();
    },

    /** Points earned by a paid shop order, at the shop's rate; a second notice of the same order earns nothing. */
    earn(d: DB, o: { orderId: number; userId: number; amount: number; now: number }): number {
      const rate = Number(getSetting(d, 'points_per_yuan', '0'));
      const points = Number.isFinite(rate) && rate > 0 && o.amount > 0 ? Math.floor((o.amount * rate) / 100) : 0;
      if (points <= 0) return 0;
      const no = (d.prepare('SELECT order_no FROM orders WHERE id = ?').get(o.orderId) as { order_no: string } | undefined)?.order_no;
      const r = d
        .prepare(
          `INSERT OR IGNORE INTO points_ledger (user_id, points, title, order_id, points_order_id, created_at)
           VALUES (?, ?, ?, ?, NULL, ?)`,
        )
        .run(o.userId, points, no ? `购物获得积分：订单${no}` : '购物获得积分', o.orderId, o.now);
      if (r.changes !== 1) return 0;
      d.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(points, o.userId);
      return points;
    },

    /**
     * The points a shop order earned, taken back when its payment is: as many as the balance still
     * holds (it never goes below 0), written to the ledger. Called once per order.
     */
    unearn(d: DB, o: { orderId: number; userId: number; now: number }): number {
      const earned = d.prepare('SELECT points FROM points_ledger WHERE order_id = ? AND points > 0').get(o.orderId) as { points: number } | undefined;
      if (!earned) return 0;
      const have = (d.prepare('SELECT points FROM users WHERE id = ?').get(o.userId) as { points: number } | undefined)?.points ?? 0;
      const back = Math.min(earned.points, have);
      if (back <= 0) return 0;
      const no = (d.prepare('SELECT order_no FROM orders WHERE id = ?').get(o.orderId) as { order_no: string } | undefined)?.order_no;
      d.prepare('INSERT INTO points_ledger (user_id, points, title, order_id, points_order_id, created_at) VALUES (?, ?, ?, NULL, NULL, ?)').run(
        o.userId,
        -back,
        no ? `退款扣回积分：订单${no}` : '退款扣回积分',
        o.now,
      );
      d.prepare('UPDATE users SET points = points - ? WHERE id = ?').run(back, o.userId);
      return back;
    },

    /** Points given by the shop (demo and seed), written to the ledger like any other change. */
    grant(userId: number, points: number, title: string, now: number): void {
      db.transaction(() => {
        insertLedger.run({ user: userId, points, title, order: null, pointsOrder: null, now });
        addPoints.run({ id: userId, n: points });
      })();
    },

    ledgerPage(userId: number, page: number): Paged<LedgerRow> {
      const total = (ledgerCount.get(userId) as { n: number }).n;
      return paged(total, page, ledgerPage.all(userId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as LedgerRow[]);
    },

    orders: (userId: number, status: number) => ordersOf.all(userId, status) as PointsOrderRow[],
    order: (id: number) => orderById.get(id) as PointsOrderRow | undefined,

    /** Receipt of a member's own shipped order; false for anything else. */
    confirmReceipt(userId: number, orderId: number, now: number): boolean {
      return complete.run(now, orderId, userId).changes === 1;
    },

    /** Hands an order awaiting shipment to a carrier (a random one unless named). */
    ship(orderId: number, now: number, carrierCode = ''): boolean {
      const carrier: Carrier = carrierByCode(carrierCode) ?? pickCarrier();
      return ship.run({ id: orderId, now, code: carrier.code, name: carrier.name, no: trackingNumber(carrier) }).changes === 1;
    },

    /** A member's shipped redemption by its tracking number and carrier, for the parcel trace. */
    shipment(userId: number, postid: string, postcode: string) {
      if (!postid || !postcode) return undefined;
      return shipmentOf.get(userId, postid, postcode) as
        | { express_name: string; shipped_at: number; addr_text: string; completed_at: number | null }
        | undefined;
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
    const points = pointsRepository(app.db);
    app.decorate('points', points);
    app.orderEvents.on('paid', async (e) => {
      points.earn(app.db, e);
    });
    app.orderEvents.on('reversed', async (e) => {
      points.unearn(app.db, e);
    });
  },
  { name: 'points', dependencies: ['db', 'order-events'] },
);
