/**
 * What happens to an order after the purchase: the buyer's list by state, cancelling an unpaid
 * order (its stock comes back), shipping, confirming receipt, refund applications and the shop's
 * decision on them, and the review of an order line. Every change of an order's state happens in
 * one transaction with the order event it raises.
 *
 * Refunds: a paid order that has not been received yet (awaiting shipment or receipt) may be
 * taken back. The application moves it under "退换货" at once; the shop then refunds it (the
 * sharers' pending income on it is lost) or rejects it, which returns the order to where it was.
 */
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { getSetting, type DB } from '../../db';
import { Refusal } from '../../lib/api';
import type { OrderEvents } from './00-events';
import type { Executor } from '../../db/query';
import { carrierByCode, pickCarrier, trackingNumber, type Carrier } from '../../providers/carrier';

/** Order states: 1 awaiting payment … 5 refunds and returns; 6 cancelled (in no tab). */
export type OrderState = 1 | 2 | 3 | 4 | 5 | 6;

export const STATE_NAMES: Record<number, string> = { 1: '待支付', 2: '待发货', 3: '待收货', 4: '已完成', 5: '退换货', 6: '已取消' };

export type RefundState = 'pending' | 'refunded' | 'rejected';
export const REFUND_NAMES: Record<RefundState, string> = { pending: '退款审核中', refunded: '退款成功', rejected: '退款未通过' };

/** States from which a refund may be applied for. */
const REFUNDABLE = new Set([2, 3]);

export const LIST_PAGE_SIZE = 10;
export const MAX_REFUND_PICTURES = 4;
export const MAX_REVIEW_PICTURES = 9;
export const MAX_TEXT = 1000;
export const BAD_SCORE = '评分只能是1到5星';

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  status: OrderState;
  goods_total: number;
  freight: number;
  discount: number;
  pay_total: number;
  pay_type: string;
  addr_name: string;
  addr_phone: string;
  addr_text: string;
  express_name: string;
  express_no: string;
  express_code: string;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  completed_at: number | null;
  refund_from: number | null;
}

export interface LineRow {
  id: number;
  order_id: number;
  goods_id: number;
  goods_key: string;
  spec_text: string;
  title: string;
  picture: string;
  price: number;
  num: number;
  is_comment: number;
}

export interface RefundRow {
  id: number;
  refund_no: string;
  order_id: number;
  user_id: number;
  reason: string;
  amount: number;
  state: RefundState;
  from_status: number;
  created_at: number;
  decided_at: number | null;
}

export interface ListedOrder extends OrderRow {
  lines: LineRow[];
  refund: RefundRow | undefined;
}

/** An uploaded picture's stored path, as the upload endpoint answers it. */
const UPLOAD_PATH = /^\/uploads\/\d{6}\/[0-9a-f]{24}\.(jpg|png|gif|webp)$/;

/**
 * The site-relative path of a picture this shop stored, from a path or a full address on the
 * shop's own host; null for anything else, so no outside address ends up in a review.
 */
export function uploadedPath(value: string, origin: string, dataDir: string): string | null {
  let v = value.trim();
  if (origin && v.startsWith(origin + '/')) v = v.slice(origin.length);
  if (!UPLOAD_PATH.test(v)) return null;
  return existsSync(join(dataDir, v)) ? v : null;
}

function pageNumber(page: unknown): number {
  const n = Math.floor(Number(page));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 100_000) : 1;
}

export function aftersaleRepository(db: DB, events: OrderEvents, eventsDb: Executor) {
  const owned = db.prepare('SELECT * FROM orders WHERE id = ? AND user_id = ?');
  const byId = db.prepare('SELECT * FROM orders WHERE id = ?');
  const linesOf = db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id');
  const latestRefund = db.prepare('SELECT * FROM refunds WHERE order_id = ? ORDER BY id DESC LIMIT 1');
  const refundPics = db.prepare('SELECT url FROM refund_pictures WHERE refund_id = ? ORDER BY sort, id');
  const setStatus = db.prepare('UPDATE orders SET status = @to WHERE id = @id AND status = @from');
  const restoreGoods = db.prepare('UPDATE goods SET stock = stock + ? WHERE id = ?');
  const restoreSku = db.prepare('UPDATE goods_skus SET stock = stock + ? WHERE goods_id = ? AND key = ?');
  // A payment order still open for a cancelled order must never turn it into a paid one.
  const closePayments = db.prepare(
    "UPDATE payments SET status = 'closed' WHERE status = 'pending' AND id IN (SELECT payment_id FROM payment_orders WHERE order_id = ?)",
  );
  const complete = db.prepare('UPDATE orders SET status = 4, completed_at = ? WHERE id = ? AND status = 3');
  const ship = db.prepare(
    'UPDATE orders SET status = 3, shipped_at = @now, express_code = @code, express_name = @name, express_no = @no WHERE id = @id AND status = 2',
  );
  const dueForShipping = db.prepare('SELECT id FROM orders WHERE status = 2 AND paid_at IS NOT NULL AND paid_at <= ? ORDER BY paid_at LIMIT 100');
  const toRefund = db.prepare('UPDATE orders SET status = 5, refund_from = @from WHERE id = @id AND status = @from');
  const addRefund = db.prepare(
    `INSERT INTO refunds (refund_no, order_id, user_id, reason, amount, state, from_status, created_at)
     VALUES (@no, @order, @user, @reason, @amount, 'pending', @from, @now)`,
  );
  const refundsOf = db.prepare('SELECT COUNT(*) AS n FROM refunds WHERE order_id = ?');
  const addRefundPic = db.prepare('INSERT INTO refund_pictures (refund_id, url, sort) VALUES (?, ?, ?)');
  const decide = db.prepare("UPDATE refunds SET state = @state, decided_at = @now WHERE id = @id AND state = 'pending'");
  const lineOf = db.prepare('SELECT * FROM order_lines WHERE id = ? AND order_id = ?');
  const markReviewed = db.prepare('UPDATE order_lines SET is_comment = 1, commented_at = ? WHERE id = ? AND is_comment = 0');
  const addReview = db.prepare(
    'INSERT INTO reviews (goods_id, user_id, order_line_id, score, content, created_at) VALUES (@goods, @user, @line, @score, @content, @now)',
  );
  const addReviewPic = db.prepare('INSERT INTO review_pictures (review_id, url, sort) VALUES (?, ?, ?)');
  const dueForClosing = db.prepare('SELECT id FROM orders WHERE status = 1 AND created_at <= ? ORDER BY created_at, id LIMIT 200');
  const markReversed = db.prepare('INSERT OR IGNORE INTO payment_reversals (order_id, reversed_at) VALUES (?, ?)');

  /** Closes an unpaid order, inside the caller's transaction: its pieces go back into stock, its open payment orders close. */
  function close(o: OrderRow, now: number): boolean {
    if (o.status !== 1 || setStatus.run({ id: o.id, from: 1, to: 6 }).changes !== 1) return false;
    for (const l of linesOf.all(o.id) as LineRow[]) {
      restoreGoods.run(l.num, l.goods_id);
      if (l.goods_key) restoreSku.run(l.num, l.goods_id, l.goods_key);
    }
    closePayments.run(o.id);
    void events.emit('cancelled', { db: eventsDb, orderId: o.id, userId: o.user_id, amount: o.pay_total, now });
    reverse(o, now);
    return true;
  }

  /** Takes back what the order's payment brought (points, sales, income), once however often it is asked. */
  function reverse(o: OrderRow, now: number): void {
    if (o.paid_at === null || markReversed.run(o.id, now).changes !== 1) return;
    void events.emit('reversed', { db: eventsDb, orderId: o.id, userId: o.user_id, amount: o.pay_total, now });
  }

  /** The member's own order; any other id is refused the same way, so ids of others reveal nothing. */
  function mine(userId: number, orderId: number): OrderRow {
    const o = Number.isInteger(orderId) && orderId > 0 ? (owned.get(orderId, userId) as OrderRow | undefined) : undefined;
    if (!o) throw new Refusal('订单不存在');
    return o;
  }

  const countsByState = db.prepare('SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ? AND status BETWEEN 1 AND 5 GROUP BY status');
  const express = db.prepare('SELECT express_code, express_name, express_no FROM orders WHERE id = ?');

  const repo = {
    /** One page of the member's orders in a state, newest first; `more` when a further page exists. */
    listPage(userId: number, status: number, page: unknown): { orders: ListedOrder[]; more: boolean } {
      const p = pageNumber(page);
      const rows = db
        .prepare('SELECT * FROM orders WHERE user_id = ? AND status = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(userId, status, LIST_PAGE_SIZE + 1, (p - 1) * LIST_PAGE_SIZE) as OrderRow[];
      const more = rows.length > LIST_PAGE_SIZE;
      const orders = rows.slice(0, LIST_PAGE_SIZE).map((o) => ({
        ...o,
        lines: linesOf.all(o.id) as LineRow[],
        refund: latestRefund.get(o.id) as RefundRow | undefined,
      }));
      return { orders, more };
    },

    /** How many of the member's orders stand in each tab's state (states without orders left out). */
    countsByState: (userId: number) => countsByState.all(userId) as { status: 1 | 2 | 3 | 4 | 5; n: number }[],
    /** The carrier and tracking number an order was shipped with. */
    express: (orderId: number) => express.get(orderId) as { express_code: string; express_name: string; express_no: string } | undefined,
    order: (userId: number, orderId: number) => mine(userId, orderId),
    lines: (orderId: number) => linesOf.all(orderId) as LineRow[],
    latestRefund: (orderId: number) => latestRefund.get(orderId) as RefundRow | undefined,
    refundPictures: (refundId: number) => (refundPics.all(refundId) as { url: string }[]).map((r) => r.url),

    /** Cancels an unpaid order: its pieces go back into stock and its open payment orders close. */
    cancel(userId: number, orderId: number, now: number): void {
      db.transaction(() => {
        if (!close(mine(userId, orderId), now)) throw new Refusal('该订单已不能取消');
      }).immediate();
    },

    /**
     * Closes every order still unpaid `afterMs` after it was placed, as a cancel would; answers how
     * many. Each is closed by a conditional update, so a pay notice or a cancel at the same moment,
     * or a second run, finds it closed once.
     */
    closeUnpaid(now: number, afterMs: number): number {
      let n = 0;
      for (;;) {
        const due = dueForClosing.all(now - afterMs) as { id: number }[];
        for (const { id } of due) {
          const closed = db.transaction(() => {
            const o = byId.get(id) as OrderRow | undefined;
            return o ? close(o, now) : false;
          });
          if (closed.immediate()) n++;
        }
        if (due.length < 200) return n;
      }
    },

    /** Closes the orders past the shop's time to pay (`unpaid_close_after`), unless that is off. */
    closeOverdue(now: number): number {
      const after = unpaidCloseAfter(db);
      return after ? repo.closeUnpaid(now, after * 1000) : 0;
    },

    /** The buyer has the parcel: the order is completed. */
    confirm(userId: number, orderId: number, now: number): void {
      db.transaction(() => {
        const o = mine(userId, orderId);
        if (o.status !== 3 || complete.run(now, o.id).changes !== 1) throw new Refusal('该订单已不能确认收货');
        void events.emit('completed', { db: eventsDb, orderId: o.id, userId: o.user_id, amount: o.pay_total, now });
      }).immediate();
    },

    /** Hands a paid order to a carrier; false when it is not awaiting shipment. */
    ship(orderId: number, now: number, carrier: Carrier = pickCarrier()): boolean {
      return db.transaction(() => {
        if (ship.run({ id: orderId, now, code: carrier.code, name: carrier.name, no: trackingNumber(carrier) }).changes !== 1) return false;
        const o = db.prepare('SELECT user_id, pay_total FROM orders WHERE id = ?').get(orderId) as { user_id: number; pay_total: number };
        void events.emit('shipped', { db: eventsDb, orderId, userId: o.user_id, amount: o.pay_total, now });
        return true;
      }).immediate();
    },

    /** Ships every paid order whose payment is at least `afterMs` old; answers how many. */
    autoShip(now: number, afterMs: number): number {
      const due = dueForShipping.all(now - afterMs) as { id: number }[];
      let n = 0;
      for (const { id } of due) if (repo.ship(id, now)) n++;
      return n;
    },

    /** An application for a refund of the whole order; answers the refund's id. */
    applyRefund(userId: number, orderId: number, reason: string, pictures: string[], now: number): number {
      const text = reason.trim();
      if (!text) throw new Refusal('请输入退款原因');
      if (text.length > MAX_TEXT) throw new Refusal(`退款原因不能超过${MAX_TEXT}字`);
      if (pictures.length > MAX_REFUND_PICTURES) throw new Refusal(`最多上传${MAX_REFUND_PICTURES}张图片`);
      return db.transaction(() => {
        const o = mine(userId, orderId);
        if (o.status === 5) throw new Refusal('该订单的退款申请正在处理中');
        if (!REFUNDABLE.has(o.status)) throw new Refusal(o.status === 4 ? '订单已完成，不能申请退款' : '该订单不能申请退款');
        if (toRefund.run({ id: o.id, from: o.status }).changes !== 1) throw new Refusal('该订单不能申请退款');
        const earlier = (refundsOf.get(o.id) as { n: number }).n;
        const id = Number(
          addRefund.run({
            // An application again after a refusal, in the same millisecond or not, gets a number of its own.
            no: `RF${String(now).slice(-8)}${String(o.id).padStart(4, '0')}${earlier ? `-${earlier + 1}` : ''}`,
            order: o.id,
            user: o.user_id,
            reason: text,
            amount: o.pay_total,
            from: o.status,
            now,
          }).lastInsertRowid,
        );
        pictures.forEach((p, i) => addRefundPic.run(id, p, i));
        return id;
      }).immediate();
    },

    /**
     * The shop's decision on the order's open refund application. A refund ends the order under
     * "退换货" and raises `refunded`; a rejection returns the order to its state before.
     */
    decideRefund(orderId: number, approve: boolean, now: number): boolean {
      return db.transaction(() => {
        const o = byId.get(orderId) as OrderRow | undefined;
        const r = latestRefund.get(orderId) as RefundRow | undefined;
        if (!o || o.status !== 5 || !r || r.state !== 'pending') return false;
        decide.run({ id: r.id, state: approve ? 'refunded' : 'rejected', now });
        if (approve) {
          void events.emit('refunded', { db: eventsDb, orderId: o.id, userId: o.user_id, amount: r.amount, now });
          reverse(o, now);
        } else setStatus.run({ id: o.id, from: 5, to: r.from_status });
        return true;
      }).immediate();
    },

    /** The order line to review: the member's, of a completed order. */
    reviewSubject(userId: number, orderId: number, lineId: number): { order: OrderRow; line: LineRow } | null {
      const o = Number.isInteger(orderId) ? (owned.get(orderId, userId) as OrderRow | undefined) : undefined;
      const line = o && Number.isInteger(lineId) ? (lineOf.get(lineId, o.id) as LineRow | undefined) : undefined;
      return o && line ? { order: o, line } : null;
    },

    /** Stores the review of one order line; it shows among the goods' reviews at once. */
    review(userId: number, orderId: number, lineId: number, r: { content: string; score: number; pictures: string[] }, now: number): number {
      const text = r.content.trim();
      if (!text) throw new Refusal('请输入评价内容');
      if (text.length > MAX_TEXT) throw new Refusal(`评价内容不能超过${MAX_TEXT}字`);
      if (r.pictures.length > MAX_REVIEW_PICTURES) throw new Refusal(`最多上传${MAX_REVIEW_PICTURES}张图片`);
      if (!Number.isInteger(r.score) || r.score < 1 || r.score > 5) throw new Refusal(BAD_SCORE);
      const score = r.score;
      return db.transaction(() => {
        const s = repo.reviewSubject(userId, orderId, lineId);
        if (!s) throw new Refusal('未查询到订单');
        if (s.order.status !== 4) throw new Refusal('订单完成后才能评价');
        if (markReviewed.run(now, s.line.id).changes !== 1) throw new Refusal('该商品已评价');
        const id = Number(addReview.run({ goods: s.line.goods_id, user: userId, line: s.line.id, score, content: text, now }).lastInsertRowid);
        r.pictures.forEach((p, i) => addReviewPic.run(id, p, i));
        return id;
      }).immediate();
    },

    carrier: (code: string) => carrierByCode(code),

    /** The shipped order with this tracking number and carrier, if it is the member's. */
    shipment(userId: number, postid: string, postcode: string): OrderRow | undefined {
      if (!postid || postid.length > 40) return undefined;
      return db
        .prepare('SELECT * FROM orders WHERE express_no = ? AND express_code = ? AND user_id = ? AND shipped_at IS NOT NULL')
        .get(postid, postcode, userId) as OrderRow | undefined;
    },
  };
  return repo;
}

export type AftersaleRepository = ReturnType<typeof aftersaleRepository>;

declare module 'fastify' {
  interface FastifyInstance {
    aftersale: AftersaleRepository;
  }
}

/** How often the orders past their time to pay are looked for. */
export const UNPAID_CLOSE_EVERY_MS = 5000;

/** `unpaid_close_after` in seconds; 0 (or nothing usable) leaves unpaid orders open. */
export function unpaidCloseAfter(db: DB): number {
  const n = Number(getSetting(db, 'unpaid_close_after', '1800'));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export default fp(
  async (app) => {
    const repo = aftersaleRepository(app.db, app.orderEvents, app.database);
    app.decorate('aftersale', repo);
    const closeDue = () => {
      try {
        repo.closeOverdue(app.clock.now());
      } catch (err) {
        app.log.error({ err }, 'closing unpaid orders failed');
      }
    };
    // Orders whose time ran out while the server was down close before the first request.
    app.addHook('onReady', async () => closeDue());
    const timer = setInterval(closeDue, UNPAID_CLOSE_EVERY_MS);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'aftersale', dependencies: ['db', 'order-events'] },
);
