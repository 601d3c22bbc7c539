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
import { all, insertId, one, run, sql, value, writes, type Database, type Executor } from '../../db/query';
import type { Row } from '../../db/schema';
import { ORDER_STATE, PAYMENT_REFUND_STATE, PAYMENT_STATE, REFUND_STATE, type OrderState, type PaymentRefundState, type RefundState } from '../../db/states';
import { Refusal } from '../../lib/api';
import type { OrderEvents } from './order-events';
import { carrierByCode, pickCarrier, trackingNumber, type Carrier } from '../../providers/carrier';
import { shopSetting } from './shop-settings';
import { lapsedReleaser, releaseHold } from './checkout/holds';
import { groupBy } from '../../lib/group';

export type { OrderState, RefundState };

export const STATE_NAMES: Record<number, string> = {
  [ORDER_STATE.unpaid]: '待支付',
  [ORDER_STATE.toShip]: '待发货',
  [ORDER_STATE.shipped]: '待收货',
  [ORDER_STATE.completed]: '已完成',
  [ORDER_STATE.refund]: '退换货',
  [ORDER_STATE.cancelled]: '已取消',
} satisfies Record<OrderState, string>;

export const REFUND_NAMES: Record<RefundState, string> = { pending: '退款审核中', refunded: '退款成功', rejected: '退款未通过' };
/** Approved, with the money not yet taken back by the payment's provider (asked again, or left to the operator). */
export const REFUNDING_NAME = '退款处理中';

/** A refund's state in the member's words: "退款成功" only once the provider has taken the refund. */
export function refundName(r: RefundRow): string {
  const waiting = r.money_state === PAYMENT_REFUND_STATE.due || r.money_state === PAYMENT_REFUND_STATE.queued;
  return r.state === REFUND_STATE.refunded && waiting ? REFUNDING_NAME : REFUND_NAMES[r.state];
}

/** Why an order that is no longer unpaid takes neither a cancel nor a payment. */
export function settledText(status: number): string {
  return status === ORDER_STATE.cancelled ? '订单已取消' : status >= ORDER_STATE.toShip && status <= ORDER_STATE.refund ? '订单已支付' : '该订单已不能取消';
}

/** States from which a refund may be applied for. */
const REFUNDABLE = new Set<OrderState>([ORDER_STATE.toShip, ORDER_STATE.shipped]);

export const LIST_PAGE_SIZE = 10;
export const MAX_REFUND_PICTURES = 4;
export const MAX_REVIEW_PICTURES = 9;
export const MAX_TEXT = 1000;
export const BAD_SCORE = '评分只能是1到5星';

export type OrderRow = Row<'orders'>;

export type LineRow = Row<'order_lines'>;

export type RefundRow = Row<'refunds'> & {
  /** Where its money stands at the payment's provider; null when paid without one. */
  money_state?: PaymentRefundState | null;
};

/** The provider's side of approved refunds: recorded in the approval's transaction, asked for after it. */
export interface ProviderRefunds {
  refundApplicationIn(
    tx: Executor,
    a: { refundId: number; refundNo: string; orderId: number; amount: number; reason: string; now: number },
  ): Promise<string | null>;
  startRefundNow(refundNo: string, now: number): Promise<void>;
}

export interface ListedOrder extends OrderRow {
  lines: LineRow[];
  refund: RefundRow | undefined;
  /** Unpaid, with a payment the provider said is under way. */
  confirming?: boolean;
}

/** An unpaid order whose payment the provider has not decided yet: not to be paid again meanwhile. */
export const CONFIRMING_NAME = '支付确认中';

function pageNumber(page: unknown): number {
  const n = Math.floor(Number(page));
  return Number.isFinite(n) && n >= 1 ? Math.min(n, 100_000) : 1;
}

export function aftersaleRepository(
  database: Database,
  events: OrderEvents,
  stillUnpaid?: (orderId: number, now: number) => Promise<boolean>,
  refunds?: () => ProviderRefunds,
  log: { error(o: object, msg: string): void } = { error: () => {} },
) {
  const owned = (db: Executor, orderId: number, userId: number) => one<OrderRow>(db, sql`SELECT * FROM orders WHERE id = ${orderId} AND user_id = ${userId}`);
  const byId = (db: Executor, id: number) => one<OrderRow>(db, sql`SELECT * FROM orders WHERE id = ${id}`);
  const linesOf = (db: Executor, orderId: number) => all<LineRow>(db, sql`SELECT * FROM order_lines WHERE order_id = ${orderId} ORDER BY id`);
  const latestRefund = (db: Executor, orderId: number) =>
    one<RefundRow>(
      db,
      sql`SELECT r.*, (SELECT m.state FROM payment_refunds m WHERE m.refund_id = r.id) AS money_state FROM refunds r
          WHERE r.order_id = ${orderId} ORDER BY r.id DESC LIMIT 1`,
    );
  const setStatus = (db: Executor, id: number, from: OrderState, to: OrderState) =>
    run(db, sql`UPDATE orders SET status = ${to} WHERE id = ${id} AND status = ${from}`);
  const event = (o: OrderRow, db: Executor, now: number, amount = o.pay_total) => ({ db, orderId: o.id, userId: o.user_id, amount, now });

  /** Closes an unpaid order, inside the caller's transaction: its pieces go back into stock, its open payment orders close. */
  async function close(tx: Executor, o: OrderRow, now: number): Promise<boolean> {
    // Only the update that still finds it unpaid closes it: a payment or a second close at the same moment finds it gone.
    if (o.status !== ORDER_STATE.unpaid || (await setStatus(tx, o.id, ORDER_STATE.unpaid, ORDER_STATE.cancelled)) !== 1) return false;
    // Its pieces go back, unless its hold ran out and gave them back already.
    await releaseHold(tx, o.id);
    // A payment order still open for a cancelled order must never turn it into a paid one.
    await run(
      tx,
      sql`UPDATE payments SET status = ${sql.lit(PAYMENT_STATE.closed)} WHERE status = ${sql.lit(PAYMENT_STATE.pending)} AND id IN (SELECT payment_id FROM payment_orders WHERE order_id = ${o.id})`,
    );
    await events.emit('cancelled', event(o, tx, now));
    await reverse(tx, o, now);
    return true;
  }

  /** Takes back what the order's payment brought (points, sales, income), once however often it is asked. */
  async function reverse(tx: Executor, o: OrderRow, now: number): Promise<void> {
    if (o.paid_at === null) return;
    const marked = await run(tx, sql`INSERT INTO payment_reversals (order_id, reversed_at) VALUES (${o.id}, ${now}) ON CONFLICT (order_id) DO NOTHING`);
    if (marked === 1) await events.emit('reversed', event(o, tx, now));
  }

  /** The member's own order; any other id is refused the same way, so ids of others reveal nothing. */
  async function mine(db: Executor, userId: number, orderId: number): Promise<OrderRow> {
    const o = Number.isInteger(orderId) && orderId > 0 ? await owned(db, orderId, userId) : undefined;
    if (!o) throw new Refusal('订单不存在');
    return o;
  }

  async function reviewSubject(db: Executor, userId: number, orderId: number, lineId: number): Promise<{ order: OrderRow; line: LineRow } | null> {
    const o = Number.isInteger(orderId) ? await owned(db, orderId, userId) : undefined;
    const line = o && Number.isInteger(lineId) ? await one<LineRow>(db, sql`SELECT * FROM order_lines WHERE id = ${lineId} AND order_id = ${o.id}`) : undefined;
    return o && line ? { order: o, line } : null;
  }

  /** Closes one order if it is still unpaid, in a transaction of its own. */
  const closeOne = writes(database, async (tx, id: number, now: number): Promise<boolean> => {
    const o = await byId(tx, id);
    return o ? close(tx, o, now) : false;
  });

  const cancel = writes(database, async (tx, userId: number, orderId: number, now: number): Promise<void> => {
    if (await close(tx, await mine(tx, userId, orderId), now)) return;
    // A payment or a close came first (maybe a moment ago, while this waited for the order): say which.
    throw new Refusal(settledText(await value<number>(tx, sql`SELECT status FROM orders WHERE id = ${orderId}`, 0)));
  });

  const confirm = writes(database, async (tx, userId: number, orderId: number, now: number): Promise<void> => {
    const o = await mine(tx, userId, orderId);
    const done =
      o.status === ORDER_STATE.shipped &&
      (await run(
        tx,
        sql`UPDATE orders SET status = ${sql.lit(ORDER_STATE.completed)}, completed_at = ${now} WHERE id = ${o.id} AND status = ${sql.lit(ORDER_STATE.shipped)}`,
      )) === 1;
    if (!done) throw new Refusal('该订单已不能确认收货');
    await events.emit('completed', event(o, tx, now));
  });

  const ship = writes(database, async (tx, orderId: number, now: number, carrier: Carrier, expressNo: string): Promise<boolean> => {
    const shipped = await run(
      tx,
      sql`UPDATE orders SET status = ${sql.lit(ORDER_STATE.shipped)}, shipped_at = ${now}, express_code = ${carrier.code}, express_name = ${carrier.name},
            express_no = ${expressNo}
          WHERE id = ${orderId} AND status = ${sql.lit(ORDER_STATE.toShip)}`,
    );
    if (shipped !== 1) return false;
    const o = (await byId(tx, orderId)) as OrderRow;
    await events.emit('shipped', event(o, tx, now));
    return true;
  });

  const applyRefund = writes(database, async (tx, userId: number, orderId: number, text: string, pictures: string[], now: number): Promise<number> => {
    const o = await mine(tx, userId, orderId);
    if (o.status === ORDER_STATE.refund) throw new Refusal('该订单的退款申请正在处理中');
    if (!REFUNDABLE.has(o.status)) throw new Refusal(o.status === ORDER_STATE.completed ? '订单已完成，不能申请退款' : '该订单不能申请退款');
    // The move under 退换货 is the guard: of two applications at once, one finds the order moved.
    const moved = await run(
      tx,
      sql`UPDATE orders SET status = ${sql.lit(ORDER_STATE.refund)}, refund_from = ${o.status} WHERE id = ${o.id} AND status = ${o.status}`,
    );
    if (moved !== 1) throw new Refusal('该订单不能申请退款');
    const earlier = await value(tx, sql`SELECT COUNT(*) AS n FROM refunds WHERE order_id = ${o.id}`, 0);
    // An application again after a refusal, in the same millisecond or not, gets a number of its own.
    const no = `RF${String(now).slice(-8)}${String(o.id).padStart(4, '0')}${earlier ? `-${earlier + 1}` : ''}`;
    const id = await insertId(
      tx,
      sql`INSERT INTO refunds (refund_no, order_id, user_id, reason, amount, state, from_status, created_at)
          VALUES (${no}, ${o.id}, ${o.user_id}, ${text}, ${o.pay_total}, ${sql.lit(REFUND_STATE.pending)}, ${o.status}, ${now}) RETURNING id`,
    );
    for (const [i, p] of pictures.entries()) await run(tx, sql`INSERT INTO refund_pictures (refund_id, url, sort) VALUES (${id}, ${p}, ${i})`);
    return id;
  });

  /** Answers false when there was nothing to decide; the refund to ask the provider for, if any. */
  const decideTx = writes(database, async (tx, orderId: number, approve: boolean, now: number): Promise<{ decided: boolean; refundNo: string | null }> => {
    const o = await byId(tx, orderId);
    const r = await latestRefund(tx, orderId);
    if (!o || o.status !== ORDER_STATE.refund || !r || r.state !== REFUND_STATE.pending) return { decided: false, refundNo: null };
    // Decided by the update that still finds it pending: a second decision at the same moment changes nothing.
    const state: RefundState = approve ? REFUND_STATE.refunded : REFUND_STATE.rejected;
    if ((await run(tx, sql`UPDATE refunds SET state = ${state}, decided_at = ${now} WHERE id = ${r.id} AND state = ${sql.lit(REFUND_STATE.pending)}`)) !== 1) {
      return { decided: false, refundNo: null };
    }
    if (!approve) {
      await setStatus(tx, o.id, ORDER_STATE.refund, r.from_status);
      return { decided: true, refundNo: null };
    }
    // The money goes back through the payment's provider, recorded with the approval so it is never lost.
    const refundNo = refunds
      ? await refunds().refundApplicationIn(tx, {
          refundId: r.id,
          refundNo: r.refund_no,
          orderId: o.id,
          amount: Number(r.amount),
          reason: `订单${o.order_no}退款`,
          now,
        })
      : null;
    await events.emit('refunded', event(o, tx, now, r.amount));
    // Paid without a provider: nothing to wait for.
    if (refundNo === null) await events.emit('moneyBack', event(o, tx, now, r.amount));
    await reverse(tx, o, now);
    return { decided: true, refundNo };
  });

  async function decideRefund(orderId: number, approve: boolean, now: number): Promise<boolean> {
    const d = await decideTx(orderId, approve, now);
    if (d.refundNo && refunds) {
      // Approved and on record: a provider that cannot be asked now is asked again by the retry round.
      try {
        await refunds().startRefundNow(d.refundNo, now);
      } catch (err) {
        log.error({ refundNo: d.refundNo, err: err instanceof Error ? err.message : String(err) }, 'refund could not be started; retried later');
      }
    }
    return d.decided;
  }

  const review = writes(
    database,
    async (tx, userId: number, orderId: number, lineId: number, r: { text: string; score: number; pictures: string[] }, now: number): Promise<number> => {
      const s = await reviewSubject(tx, userId, orderId, lineId);
      if (!s) throw new Refusal('未查询到订单');
      if (s.order.status !== ORDER_STATE.completed) throw new Refusal('订单完成后才能评价');
      const marked = await run(tx, sql`UPDATE order_lines SET is_comment = 1, commented_at = ${now} WHERE id = ${s.line.id} AND is_comment = 0`);
      if (marked !== 1) throw new Refusal('该商品已评价');
      const id = await insertId(
        tx,
        sql`INSERT INTO reviews (goods_id, user_id, order_line_id, score, content, created_at)
            VALUES (${s.line.goods_id}, ${userId}, ${s.line.id}, ${r.score}, ${r.text}, ${now}) RETURNING id`,
      );
      for (const [i, p] of r.pictures.entries()) await run(tx, sql`INSERT INTO review_pictures (review_id, url, sort) VALUES (${id}, ${p}, ${i})`);
      return id;
    },
  );

  const repo = {
    /** One page of the member's orders in a state, newest first; `more` when a further page exists. */
    async listPage(userId: number, status: number, page: unknown): Promise<{ orders: ListedOrder[]; more: boolean }> {
      const p = pageNumber(page);
      const rows = await all<OrderRow>(
        database,
        sql`SELECT * FROM orders WHERE user_id = ${userId} AND status = ${status} ORDER BY created_at DESC, id DESC
            LIMIT ${LIST_PAGE_SIZE + 1} OFFSET ${(p - 1) * LIST_PAGE_SIZE}`,
      );
      const shown = rows.slice(0, LIST_PAGE_SIZE);
      if (!shown.length) return { orders: [], more: false };
      // The page's lines and latest refunds, each in one query rather than one per order.
      const ids = sql.join(shown.map((o) => o.id));
      const lines = groupBy(await all<LineRow>(database, sql`SELECT * FROM order_lines WHERE order_id IN (${ids}) ORDER BY id`), (l) => l.order_id);
      const latest = await all<RefundRow>(
        database,
        sql`SELECT r.*, (SELECT m.state FROM payment_refunds m WHERE m.refund_id = r.id) AS money_state FROM refunds r
            WHERE r.id IN (SELECT MAX(id) FROM refunds WHERE order_id IN (${ids}) GROUP BY order_id)`,
      );
      const refundOf = new Map(latest.map((r) => [r.order_id, r]));
      const orders: ListedOrder[] = shown.map((o) => ({ ...o, lines: lines.get(o.id) ?? [], refund: refundOf.get(o.id) }));
      return { orders, more: rows.length > LIST_PAGE_SIZE };
    },

    /** How many of the member's orders stand in each tab's state (states without orders left out). */
    countsByState: (userId: number) =>
      all<{ status: Exclude<OrderState, typeof ORDER_STATE.cancelled>; n: number }>(
        database,
        sql`SELECT status, COUNT(*) AS n FROM orders WHERE user_id = ${userId} AND status BETWEEN ${sql.lit(ORDER_STATE.unpaid)} AND ${sql.lit(ORDER_STATE.refund)} GROUP BY status`,
      ),
    /** The carrier and tracking number an order was shipped with. */
    express: (orderId: number) =>
      one<Pick<Row<'orders'>, 'express_code' | 'express_name' | 'express_no'>>(
        database,
        sql`SELECT express_code, express_name, express_no FROM orders WHERE id = ${orderId}`,
      ),
    order: (userId: number, orderId: number) => mine(database, userId, orderId),
    lines: (orderId: number) => linesOf(database, orderId),
    latestRefund: (orderId: number) => latestRefund(database, orderId),
    refundPictures: async (refundId: number) =>
      (await all<Pick<Row<'refund_pictures'>, 'url'>>(database, sql`SELECT url FROM refund_pictures WHERE refund_id = ${refundId} ORDER BY sort, id`)).map(
        (r) => r.url,
      ),

    /** Cancels an unpaid order: its pieces go back into stock and its open payment orders close. */
    cancel,

    /**
     * Closes every order still unpaid `afterMs` after it was placed, as a cancel would; answers how
     * many. Each is closed by a conditional update, so a pay notice or a cancel at the same moment,
     * or a second run, finds it closed once.
     */
    async closeUnpaid(now: number, afterMs: number): Promise<number> {
      let n = 0;
      // Orders kept open because their provider said paid, paying, or could not be asked: not read again this round.
      const kept: number[] = [];
      for (;;) {
        const due = await all<Pick<Row<'orders'>, 'id'>>(
          database,
          sql`SELECT id FROM orders WHERE status = ${sql.lit(ORDER_STATE.unpaid)} AND created_at <= ${now - afterMs}
              ${kept.length ? sql`AND id NOT IN (${sql.join(kept)})` : sql``} ORDER BY created_at, id LIMIT 200`,
        );
        for (const { id } of due) {
          if (stillUnpaid && !(await stillUnpaid(id, now))) kept.push(id);
          else if (await closeOne(id, now)) n++;
        }
        if (due.length < 200) return n;
      }
    },

    /** Closes the orders past the shop's time to pay (`unpaid_close_after`), unless that is off. */
    async closeOverdue(now: number): Promise<number> {
      const after = await unpaidCloseAfter(database);
      return after ? repo.closeUnpaid(now, after * 1000) : 0;
    },

    /** The buyer has the parcel: the order is completed. */
    confirm,

    /** Hands a paid order to a carrier (with the parcel's tracking number, or a new one); false when it is not awaiting shipment. */
    ship: (orderId: number, now: number, carrier: Carrier = pickCarrier(), expressNo = trackingNumber(carrier)) => ship(orderId, now, carrier, expressNo),

    /** The shop closes an unpaid order, as the buyer's cancel would; false when it is no longer unpaid. */
    close: (orderId: number, now: number) => closeOne(orderId, now),

    /** Ships every paid order whose payment is at least `afterMs` old; answers how many. */
    async autoShip(now: number, afterMs: number): Promise<number> {
      const due = await all<Pick<Row<'orders'>, 'id'>>(
        database,
        sql`SELECT id FROM orders WHERE status = ${sql.lit(ORDER_STATE.toShip)} AND paid_at IS NOT NULL AND paid_at <= ${now - afterMs} ORDER BY paid_at LIMIT 100`,
      );
      let n = 0;
      for (const { id } of due) if (await repo.ship(id, now)) n++;
      return n;
    },

    /** An application for a refund of the whole order; answers the refund's id. */
    async applyRefund(userId: number, orderId: number, reason: string, pictures: string[], now: number): Promise<number> {
      const text = reason.trim();
      if (!text) throw new Refusal('请输入退款原因');
      if (text.length > MAX_TEXT) throw new Refusal(`退款原因不能超过${MAX_TEXT}字`);
      if (pictures.length > MAX_REFUND_PICTURES) throw new Refusal(`最多上传${MAX_REFUND_PICTURES}张图片`);
      return applyRefund(userId, orderId, text, pictures, now);
    },

    /**
     * The shop's decision on the order's open refund application. A refund ends the order under
     * "退换货" and raises `refunded`; a rejection returns the order to its state before.
     */
    decideRefund,

    /** The order line to review: the member's, of a completed order. */
    reviewSubject: (userId: number, orderId: number, lineId: number) => reviewSubject(database, userId, orderId, lineId),

    /** Stores the review of one order line; it shows among the goods' reviews at once. */
    async review(userId: number, orderId: number, lineId: number, r: { content: string; score: number; pictures: string[] }, now: number): Promise<number> {
      const text = r.content.trim();
      if (!text) throw new Refusal('请输入评价内容');
      if (text.length > MAX_TEXT) throw new Refusal(`评价内容不能超过${MAX_TEXT}字`);
      if (r.pictures.length > MAX_REVIEW_PICTURES) throw new Refusal(`最多上传${MAX_REVIEW_PICTURES}张图片`);
      if (!Number.isInteger(r.score) || r.score < 1 || r.score > 5) throw new Refusal(BAD_SCORE);
      return review(userId, orderId, lineId, { text, score: r.score, pictures: r.pictures }, now);
    },

    carrier: (code: string) => carrierByCode(code),

    /** The shipped order with this tracking number and carrier, if it is the member's. */
    async shipment(userId: number, postid: string, postcode: string): Promise<OrderRow | undefined> {
      if (!postid || postid.length > 40) return undefined;
      return one<OrderRow>(
        database,
        sql`SELECT * FROM orders WHERE express_no = ${postid} AND express_code = ${postcode} AND user_id = ${userId} AND shipped_at IS NOT NULL`,
      );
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
export function unpaidCloseAfter(db: Executor): Promise<number> {
  return shopSetting(db, 'unpaid_close_after');
}

export default fp(
  async (app) => {
    // A late notice: the provider is asked before an order is closed for being unpaid.
    const { orders } = app;
    const repo = aftersaleRepository(
      app.database,
      app.orderEvents,
      (id, now) => orders.stillUnpaid(id, now),
      () => orders,
      app.log,
    );
    app.decorate('aftersale', repo);
    const releaseLapsed = lapsedReleaser(app.database);
    // One shop process at a time closes them; orders whose time ran out while the shop was down
    // close before the first request.
    app.every(
      'close-unpaid',
      UNPAID_CLOSE_EVERY_MS,
      async () => {
        try {
          await repo.closeOverdue(app.clock.now());
          // Unpaid orders whose hold ran out give their pieces back and stay open.
          await releaseLapsed(app.clock.now());
          await app.orders.retryRefunds(app.clock.now());
        } catch (err) {
          app.log.error({ err }, 'closing unpaid orders failed');
        }
      },
      { beforeReady: true },
    );
  },
  { name: 'aftersale', dependencies: ['db', 'clock', 'order-events', 'housekeeping', 'orders'] },
);
