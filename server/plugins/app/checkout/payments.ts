/**
 * Payments: preparing the payment order for WeChat Pay or Alipay (in the app or in the phone's
 * browser), marking orders paid when the provider's signed notice says so, or at once where the
 * shop settles without a payment module, and what the app is told of an order's payment.
 */
import { all, one, run, sql, value, writes, type Database, type Executor } from '../../../db/query';
import { ORDER_STATE, PAYMENT_REFUND_STATE, PAYMENT_STATE } from '../../../db/states';
import type { Row } from '../../../db/schema';
import type { RawBuilder } from 'kysely';

type RawCondition = RawBuilder<unknown>;
import { Refusal } from '../../../lib/api';
import type { OrderEvents } from '../order-events';
import type { WxpayClient } from '../../../providers/wxpay/client';
import type { AlipayClient } from '../../../providers/alipay/client';
import type { Channel } from '../../../lib/channel';
import type { PayState, WxOrderDesc } from '../../../../src/contract/cart';
import type { WebWxOrderDesc } from '../../../../src/contract/shared';
import { NOT_PAYABLE } from './quoting';
import { insertNumbered } from './placing';
import { settledText } from '../aftersale';
import { SOLD_OUT_AT_PAYMENT, retakeStock, stillInStock } from './holds';
import { PAY_FAILED, ProviderError, type PayGateways } from '../../../providers/gateway';
import { yuan } from '../../../lib/money';

export type PayMethod = 'wxpay' | 'alipay';

export interface PreparedPayment {
  payNo: string;
  amount: number;
  orderdesc: WxOrderDesc | WebWxOrderDesc | string;
}

/** Where the provider platforms are, for a payment prepared in the phone's browser. */
export interface WebPayPlaces {
  channel: Channel;
  /** Where the shopper's browser opens WeChat Pay's H5 cashier and Alipay's gateway, when not where the provider's answer says. */
  wxpayCashier: string;
  alipayGateway: string;
  /** The member's openid with the shop's official account (JSAPI inside WeChat). */
  openid?: string | null;
  /** The app's own origin when it is served from another one (TOVALO_APP_ORIGINS): the cashier returns there. */
  appOrigin?: string;
  /** The shopper's address, which WeChat Pay's H5 orders name. */
  clientIp?: string;
}

export const NEEDS_WECHAT_SIGN_IN = '请先使用微信登录，再在微信中支付';

/** `late`: a payment the shop no longer expected, kept to be refunded; acknowledged like a payment. */
export type NoticeOutcome = 'paid' | 'already' | 'late' | 'refused';

/** How often a refund the provider refused is asked again, and after how long it is left to the operator. */
export const REFUND_RETRY_MS = 10 * 60_000;
export const REFUND_GIVE_UP_MS = 24 * 3600_000;

/** A refund larger than what its payment has left to give back. */
export const refundTooLarge = (left: number) => `退款金额超过该笔支付剩余可退金额（¥${yuan(left)}）`;

/** A second payment while the provider has not yet said how the first one went. */
export const PAYMENT_CONFIRMING = '订单支付确认中，请稍后再试';
export const ALREADY_PAID = '订单已支付，请勿重复支付';

/** What the shop learnt of an order's open payments by asking their providers. */
export type AskedState = 'paid' | 'processing' | 'unpaid' | 'unknown';

/** Where refunds and provider failures are told to the operator. */
export interface OperatorLog {
  warn(o: object, msg: string): void;
  error(o: object, msg: string): void;
}

type PaymentRow = Pick<Row<'payments'>, 'id' | 'pay_no' | 'user_id' | 'provider' | 'amount' | 'status'>;

/** The pay type of a pay request: 1 WeChat Pay, 2 Alipay; anything else is none. */
export function payMethodOf(payType: string): PayMethod | null {
  const t = payType.trim();
  return t === '1' ? 'wxpay' : t === '2' ? 'alipay' : null;
}

export interface PaymentsDeps {
  database: Database;
  events: OrderEvents;
  dataDir: string;
  /** The shop's name, for a payment's subject when its goods have no title. */
  shopName?: string;
  /** The providers' order query, close and refund. */
  gateways?: () => PayGateways;
  alipay?: () => AlipayClient;
  wxpay?: () => WxpayClient;
  log?: OperatorLog;
}

const quiet: OperatorLog = { warn: () => {}, error: () => {} };

type OrderPayRow = Pick<Row<'orders'>, 'id' | 'user_id' | 'status' | 'pay_total'>;

/** Thrown inside a notice's transaction when an order it pays was closed in between: nothing of it stays. */
class NoLongerPayable extends Error {}

export function paymentsRepository({ database, events, shopName = 'Tovalo', gateways, alipay, wxpay, log = quiet }: PaymentsDeps) {
  const alipayClient = (): AlipayClient => {
    if (!alipay) throw new Refusal(PAY_FAILED);
    return alipay();
  };
  const wxpayClient = (): WxpayClient => {
    if (!wxpay) throw new Refusal(PAY_FAILED);
    return wxpay();
  };
  /** A provider's order call: what it could not do is told to the shopper in its words, and to the operator; nothing is kept. */
  async function asked<T>(payNo: string, fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      if (!(err instanceof ProviderError)) throw err;
      log.error({ payNo, err: err.message }, 'payment provider refused the order');
      throw new Refusal(err.shopper);
    }
  }
  const ordersOf = (db: Executor, ids: number[]) =>
    ids.length ? all<OrderPayRow>(db, sql`SELECT id, user_id, status, pay_total FROM orders WHERE id IN (${sql.join(ids)})`) : Promise.resolve([]);
  const paymentByNo = (db: Executor, payNo: string) =>
    one<PaymentRow>(db, sql`SELECT id, pay_no, user_id, provider, amount, status FROM payments WHERE pay_no = ${payNo}`);

  /**
   * Closes the open payment orders of the orders but the one given. Only the open payments are
   * looked at, each checked for a link to the orders: an order paid for again and again has many
   * closed payments behind it, which this never reads.
   */
  async function closePending(db: Executor, keep: number, orderIds: number[]): Promise<void> {
    if (!orderIds.length) return;
    await run(
      db,
      sql`UPDATE payments SET status = ${sql.lit(PAYMENT_STATE.closed)} WHERE status = ${sql.lit(PAYMENT_STATE.pending)} AND id <> ${keep}
        AND EXISTS (SELECT 1 FROM payment_orders p WHERE p.payment_id = payments.id AND p.order_id IN (${sql.join(orderIds)}))`,
    );
  }

  /** Each order turns paid from unpaid, or none does: an order closed in between stops it all. */
  async function markOrdersPaid(tx: Executor, orders: OrderPayRow[], payType: string, now: number): Promise<void> {
    for (const o of orders) {
      const paid = sql`UPDATE orders SET status = ${sql.lit(ORDER_STATE.toShip)}, paid_at = ${now}, pay_type = ${payType}
          WHERE id = ${o.id} AND status = ${sql.lit(ORDER_STATE.unpaid)}`;
      if ((await run(tx, paid)) !== 1) {
        throw new Refusal(NOT_PAYABLE);
      }
      // An order whose hold ran out takes its pieces again; gone to another buyer, it cannot be paid.
      if (!(await retakeStock(tx, o.id))) throw new Refusal(SOLD_OUT_AT_PAYMENT);
      await run(
        tx,
        sql`UPDATE goods SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_lines WHERE order_id = ${o.id} AND goods_id = goods.id)
          WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ${o.id})`,
      );
      await events.emit('paid', { db: tx, orderId: o.id, userId: o.user_id, amount: o.pay_total, now });
    }
  }

  type Prepare = { userId: number; orderIds: number[]; method: PayMethod; origin: string; now: number; web?: WebPayPlaces };

  /**
   * Prepares a payment order for the member's unpaid orders with the provider, inside the
   * caller's transaction, and answers what the app's payment module is given. Earlier open
   * payment orders of the same orders close, so at most one of them can ever mark the orders paid.
   */
  async function prepareIn(tx: Executor, o: Prepare): Promise<PreparedPayment> {
    const rows = await ordersOf(tx, o.orderIds);
    if (!o.orderIds.length || rows.length !== o.orderIds.length || rows.some((r) => r.user_id !== o.userId)) throw new Refusal('订单不存在');
    const settled = rows.find((r) => r.status !== ORDER_STATE.unpaid);
    if (settled) throw new Refusal(rows.length === 1 ? settledText(settled.status) : NOT_PAYABLE);
    const amount = rows.reduce((s, r) => s + r.pay_total, 0);
    if (amount <= 0) throw new Refusal(NOT_PAYABLE);
    // Nobody is sent to pay for pieces that went back and were bought since.
    for (const r of rows) await stillInStock(tx, r.id);
    const { id: paymentId, no: payNo } = await insertNumbered(
      tx,
      'P',
      o.now,
      (no) => sql`INSERT INTO payments (pay_no, order_ids, user_id, provider, amount, status, created_at)
        VALUES (${no}, ${o.orderIds.join(',')}, ${o.userId}, ${o.method}, ${amount}, ${sql.lit(PAYMENT_STATE.pending)}, ${o.now})
        ON CONFLICT (pay_no) DO NOTHING RETURNING id`,
    );
    for (const id of o.orderIds) {
      await run(tx, sql`INSERT INTO payment_orders (payment_id, order_id) VALUES (${paymentId}, ${id})`);
      // An order cancelled or closed since it was read takes no payment.
      if ((await run(tx, sql`UPDATE orders SET pay_type = ${o.method} WHERE id = ${id} AND status = ${sql.lit(ORDER_STATE.unpaid)}`)) !== 1) {
        throw new Refusal(o.orderIds.length === 1 ? settledText(await value<number>(tx, sql`SELECT status FROM orders WHERE id = ${id}`, 0)) : NOT_PAYABLE);
      }
    }
    await closePending(tx, paymentId, o.orderIds);
    const n = await value<number>(tx, sql`SELECT COUNT(*) AS n FROM order_lines WHERE order_id IN (${sql.join(o.orderIds)})`, 0);
    const title =
      (await value<string | null>(tx, sql`SELECT title FROM order_lines WHERE order_id = ${o.orderIds[0]} ORDER BY id LIMIT 1`, null)) ?? `${shopName}订单`;
    const subject = n > 1 ? `${title}等${n}件商品` : title;
    const setPrepay = (prepayid: string) => run(tx, sql`UPDATE payments SET prepay_id = ${prepayid} WHERE id = ${paymentId}`);
    const channel = o.web?.channel ?? 'app';
    const notifyUrl = (provider: PayMethod) => `${o.origin}/index.php/App/Cart/${provider}_notify`;
    if (o.method === 'wxpay') {
      const wx = wxpayClient();
      const order = { outTradeNo: payNo, amount, description: subject, notifyUrl: notifyUrl('wxpay') };
      const inWeChat = channel === 'wechat';
      if (inWeChat && !o.web?.openid) throw new Refusal(NEEDS_WECHAT_SIGN_IN);
      const orderdesc = await asked<WxOrderDesc | WebWxOrderDesc>(payNo, () =>
        channel === 'app' || !o.web
          ? wx.appOrder(order)
          : inWeChat
            ? wx.jsapiOrder({ ...order, openid: o.web.openid ?? '' })
            : wx.h5Order({ ...order, clientIp: o.web.clientIp ?? '127.0.0.1', cashier: o.web.wxpayCashier || undefined }),
      );
      await setPrepay(orderdesc.prepayid);
      return { payNo, amount, orderdesc };
    }
    if (o.method === 'alipay' && o.web && channel !== 'app') {
      const web = o.web;
      // Signed here, without a call to Alipay; a shop without Alipay refuses it all the same.
      const orderdesc = await asked(payNo, async () =>
        alipayClient().wapOrder({
          outTradeNo: payNo,
          amount,
          subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
          // The shop's own address: the browser host takes the shopper back into the app from there.
          returnUrl: `${web.appOrigin ?? o.origin}/?tv_return=alipay`,
          cashier: web.alipayGateway || undefined,
        }),
      );
      return { payNo, amount, orderdesc };
    }
    const orderdesc = await asked(payNo, async () =>
      alipayClient().appOrder({ outTradeNo: payNo, amount, subject, notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify` }),
    );
    return { payNo, amount, orderdesc };
  }

  /** Settles unpaid orders without a payment module (where the shop allows it), inside the caller's transaction. */
  async function settleIn(tx: Executor, userId: number, orderIds: number[], now: number): Promise<void> {
    const rows = await ordersOf(tx, orderIds);
    if (rows.length !== orderIds.length || rows.some((r) => r.user_id !== userId || r.status !== ORDER_STATE.unpaid)) throw new Refusal(NOT_PAYABLE);
    await markOrdersPaid(tx, rows, 'none', now);
    await closePending(tx, 0, orderIds);
  }

  type Notice = { provider: PayMethod; payNo: string; amount: number; tradeNo: string; now: number };

  /**
   * The provider took the money for a payment the shop cannot put to its orders any more: the
   * payment turns `refund` and a refund is due, in the notice's transaction, so that the notice is
   * acknowledged only once the shop has it on record.
   */
  async function recordLate(tx: Executor, p: PaymentRow, o: Notice, why: string): Promise<NoticeOutcome> {
    const toRefund = sql`UPDATE payments SET status = ${sql.lit(PAYMENT_STATE.refund)}, paid_at = ${o.now}, provider_trade_no = ${o.tradeNo}
        WHERE id = ${p.id} AND status IN (${sql.lit(PAYMENT_STATE.pending)}, ${sql.lit(PAYMENT_STATE.closed)})`;
    if ((await run(tx, toRefund)) !== 1) {
      return 'already';
    }
    await run(
      tx,
      sql`INSERT INTO payment_refunds (refund_no, payment_id, provider, amount, reason, state, created_at, updated_at)
          VALUES (${`R${p.pay_no}`}, ${p.id}, ${p.provider}, ${p.amount}, ${why}, ${sql.lit(PAYMENT_REFUND_STATE.due)}, ${o.now}, ${o.now})
          ON CONFLICT (refund_no) DO NOTHING`,
    );
    return 'late';
  }

  const noticeTx = writes(database, async (tx, o: Notice, late: boolean): Promise<NoticeOutcome> => {
    const p = await paymentByNo(tx, o.payNo);
    if (!p || p.provider !== o.provider || p.amount !== o.amount) return 'refused';
    if (p.status === PAYMENT_STATE.paid || p.status === PAYMENT_STATE.refund) return 'already';
    if (p.status !== PAYMENT_STATE.pending && p.status !== PAYMENT_STATE.closed) return 'refused';
    // The orders are held before the payment, in the order a cancel takes them: a cancel at the same
    // moment waits for this or this for it, and the one that comes second sees what the first did.
    await run(tx, sql`UPDATE orders SET status = status WHERE id IN (SELECT order_id FROM payment_orders WHERE payment_id = ${p.id})`);
    const orders = await all<OrderPayRow>(
      tx,
      sql`SELECT o.id, o.user_id, o.status, o.pay_total FROM payment_orders p JOIN orders o ON o.id = p.order_id WHERE p.payment_id = ${p.id}`,
    );
    if (!orders.length) return 'refused';
    if (late || p.status === PAYMENT_STATE.closed || orders.some((r) => r.status !== ORDER_STATE.unpaid)) {
      const paidElsewhere = orders.some((r) => r.status >= ORDER_STATE.toShip && r.status <= ORDER_STATE.refund);
      return recordLate(tx, p, o, paidElsewhere ? 'paid by another payment' : p.status === PAYMENT_STATE.closed ? 'payment closed' : 'order closed');
    }
    // The same notice twice at once: the one that turns the payment paid goes on, the other was too late.
    const paid = sql`UPDATE payments SET status = ${sql.lit(PAYMENT_STATE.paid)}, paid_at = ${o.now}, provider_trade_no = ${o.tradeNo}
        WHERE id = ${p.id} AND status = ${sql.lit(PAYMENT_STATE.pending)}`;
    if ((await run(tx, paid)) !== 1) {
      const now = await value<string>(tx, sql`SELECT status FROM payments WHERE id = ${p.id}`, '');
      return now === 'paid' || now === 'refund' ? 'already' : 'refused';
    }
    try {
      await markOrdersPaid(tx, orders, o.provider, o.now);
    } catch (err) {
      if (err instanceof Refusal) throw new NoLongerPayable();
      throw err;
    }
    await closePending(
      tx,
      p.id,
      orders.map((r) => r.id),
    );
    return 'paid';
  });

  interface DueRefund {
    id: number;
    refund_no: string;
    provider: PayMethod;
    amount: number;
    reason: string;
    pay_no: string;
    trade_no: string;
    /** The payment's whole amount, which the provider checks a part of it against. */
    total: number;
    /** The refund application it pays back, and its order; null for a late payment. */
    refund_id: number | null;
    order_id: number | null;
    user_id: number | null;
  }

  /** The provider took an application's refund: the money is on its way back, and the member may be told so. */
  const refundTaken = writes(database, async (tx, r: DueRefund, providerRefundNo: string, now: number): Promise<void> => {
    const moved = await run(
      tx,
      sql`UPDATE payment_refunds SET state = ${sql.lit(PAYMENT_REFUND_STATE.started)}, provider_refund_no = ${providerRefundNo}, last_error = '', updated_at = ${now}
          WHERE id = ${r.id} AND state = ${sql.lit(PAYMENT_REFUND_STATE.due)}`,
    );
    if (moved === 1 && r.order_id !== null && r.user_id !== null) {
      await events.emit('moneyBack', { db: tx, orderId: Number(r.order_id), userId: Number(r.user_id), amount: Number(r.amount), now });
    }
  });

  /** Asks the provider for a due refund; one the provider cannot take stays due with its error, for the next round. */
  async function startRefund(r: DueRefund, now: number): Promise<void> {
    const gw = gateways?.()[r.provider];
    if (!gw) return;
    const what = r.refund_id === null ? 'late payment' : 'refund application';
    try {
      const a = await gw.refund({
        payNo: r.pay_no,
        tradeNo: r.trade_no,
        refundNo: r.refund_no,
        amount: Number(r.amount),
        total: Number(r.total),
        reason: r.reason,
      });
      if (a.state === PAYMENT_REFUND_STATE.started) await refundTaken(r, a.providerRefundNo, now);
      else {
        await run(
          database,
          sql`UPDATE payment_refunds SET state = ${sql.lit(PAYMENT_REFUND_STATE.queued)}, last_error = '', updated_at = ${now}
              WHERE id = ${r.id} AND state = ${sql.lit(PAYMENT_REFUND_STATE.due)}`,
        );
      }
      log.warn({ refundNo: r.refund_no, payNo: r.pay_no, provider: r.provider, amount: r.amount, reason: r.reason, state: a.state }, `${what} refunded`);
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      await run(
        database,
        sql`UPDATE payment_refunds SET last_error = ${text.slice(0, 500)}, updated_at = ${now} WHERE id = ${r.id} AND state = ${sql.lit(PAYMENT_REFUND_STATE.due)}`,
      );
      log.error({ refundNo: r.refund_no, payNo: r.pay_no, provider: r.provider, err: text }, `${what} refund failed; retried later`);
    }
  }

  const dueRefunds = (where: RawCondition) =>
    all<DueRefund>(
      database,
      sql`SELECT r.id, r.refund_no, r.provider, r.amount, r.reason, p.pay_no, p.provider_trade_no AS trade_no, p.amount AS total,
            r.refund_id, a.order_id, a.user_id
          FROM payment_refunds r JOIN payments p ON p.id = r.payment_id LEFT JOIN refunds a ON a.id = r.refund_id
          WHERE r.state = ${sql.lit(PAYMENT_REFUND_STATE.due)} AND ${where} ORDER BY r.id LIMIT 50`,
    );

  /**
   * An approved refund application, inside the approval's transaction: a refund of its amount is
   * due against the provider's payment that paid the order, never more than the payment has left
   * after the refunds already taken from it. Answers the refund's number, or null when the order
   * was paid without a provider (nothing to give back through one).
   */
  async function refundApplicationIn(
    tx: Executor,
    a: { refundId: number; refundNo: string; orderId: number; amount: number; reason: string; now: number },
  ): Promise<string | null> {
    const p = await one<Pick<Row<'payments'>, 'id' | 'provider' | 'amount'>>(
      tx,
      sql`SELECT p.id, p.provider, p.amount FROM payments p JOIN payment_orders po ON po.payment_id = p.id
          WHERE po.order_id = ${a.orderId} AND p.status = ${sql.lit(PAYMENT_STATE.paid)} ORDER BY p.id LIMIT 1`,
    );
    if (!p) return null;
    // Held first: two orders of one payment refunded at the same moment read what the other took.
    await run(tx, sql`UPDATE payments SET status = status WHERE id = ${p.id}`);
    const taken = Number(await value<number>(tx, sql`SELECT COALESCE(SUM(amount), 0) AS n FROM payment_refunds WHERE payment_id = ${p.id}`, 0));
    const left = Number(p.amount) - taken;
    if (!Number.isInteger(a.amount) || a.amount <= 0 || a.amount > left) throw new Refusal(refundTooLarge(Math.max(left, 0)));
    await run(
      tx,
      sql`INSERT INTO payment_refunds (refund_no, payment_id, refund_id, provider, amount, reason, state, created_at, updated_at)
          VALUES (${a.refundNo}, ${p.id}, ${a.refundId}, ${p.provider}, ${a.amount}, ${a.reason}, ${sql.lit(PAYMENT_REFUND_STATE.due)}, ${a.now}, ${a.now})`,
    );
    return a.refundNo;
  }

  async function notice(o: Notice): Promise<NoticeOutcome> {
    let outcome: NoticeOutcome;
    try {
      outcome = await noticeTx(o, false);
    } catch (err) {
      // An order closed between the reading and the paying: nothing of the first try stayed; kept for a refund.
      if (!(err instanceof NoLongerPayable)) throw err;
      outcome = await noticeTx(o, true);
    }
    if (outcome === 'late') for (const r of await dueRefunds(sql`p.pay_no = ${o.payNo}`)) await startRefund(r, o.now);
    return outcome;
  }

  interface OpenPayment {
    pay_no: string;
    provider: PayMethod;
    provider_state: string;
  }

  /**
   * Asks the providers of the order's open payments how they stand. One the provider says is paid
   * is taken as its notice would be; `close` closes the unpaid ones at the provider (before another
   * payment is prepared). `unknown`: a provider could not be asked, nothing is decided.
   */
  async function ask(orderId: number, now: number, close: boolean): Promise<AskedState> {
    if (!gateways) return 'unpaid';
    const open = await all<OpenPayment>(
      database,
      sql`SELECT p.pay_no, p.provider, p.provider_state FROM payment_orders po JOIN payments p ON p.id = po.payment_id
          WHERE po.order_id = ${orderId} AND p.status = ${sql.lit(PAYMENT_STATE.pending)} ORDER BY p.id DESC`,
    );
    let result: AskedState = 'unpaid';
    for (const p of open) {
      const gw = gateways()[p.provider];
      try {
        let a = await gw.query(p.pay_no);
        if (a.state === 'unpaid' && close && p.provider_state !== 'processing') a = await gw.close(p.pay_no);
        if (a.state === 'paid') {
          const outcome = await notice({ provider: p.provider, payNo: p.pay_no, amount: a.amount, tradeNo: a.tradeNo, now });
          if (outcome === 'paid' || outcome === 'already') return 'paid';
          if (outcome === 'refused') log.error({ payNo: p.pay_no, provider: p.provider, amount: a.amount }, 'provider says paid with another amount');
        } else if (a.state === 'processing' || (a.state === 'unpaid' && p.provider_state === 'processing')) {
          await run(database, sql`UPDATE payments SET provider_state = 'processing' WHERE pay_no = ${p.pay_no} AND status = ${sql.lit(PAYMENT_STATE.pending)}`);
          result = 'processing';
        }
      } catch (err) {
        log.warn({ payNo: p.pay_no, provider: p.provider, err: err instanceof Error ? err.message : String(err) }, 'payment provider could not be asked');
        if (result !== 'processing') result = 'unknown';
      }
    }
    return result;
  }

  const repo = {
    prepareIn,
    settleIn,
    refundApplicationIn,

    /** Asks the provider for a refund just recorded (after its transaction committed); one refused is retried later. */
    async startRefundNow(refundNo: string, now: number): Promise<void> {
      for (const r of await dueRefunds(sql`r.refund_no = ${refundNo}`)) await startRefund(r, now);
    },

    /** The operator asks the provider again for a refund it refused or left queued; false when it is not waiting. */
    async retryRefundNow(id: number, now: number): Promise<boolean> {
      // Back among the due ones, with a new day before it is left to the operator again.
      const moved = await run(
        database,
        sql`UPDATE payment_refunds SET state = ${sql.lit(PAYMENT_REFUND_STATE.due)}, created_at = ${now}, updated_at = ${now}
            WHERE id = ${id} AND state IN (${sql.lit(PAYMENT_REFUND_STATE.due)}, ${sql.lit(PAYMENT_REFUND_STATE.queued)})`,
      );
      if (moved !== 1) return false;
      for (const r of await dueRefunds(sql`r.id = ${id}`)) await startRefund(r, now);
      return true;
    },

    /**
     * The operator gave the money back outside the provider (a transfer, cash): the refund is done
     * with the transfer's reference, and the member is told as the provider's refund would tell them.
     */
    settleRefundByHand: writes(database, async (tx, id: number, reference: string, now: number): Promise<boolean> => {
      const r = await one<{ amount: number; order_id: number | null; user_id: number | null }>(
        tx,
        sql`SELECT r.amount, a.order_id, a.user_id FROM payment_refunds r LEFT JOIN refunds a ON a.id = r.refund_id WHERE r.id = ${id}`,
      );
      const moved = await run(
        tx,
        sql`UPDATE payment_refunds SET state = ${sql.lit(PAYMENT_REFUND_STATE.manual)}, provider_refund_no = ${reference}, updated_at = ${now}
            WHERE id = ${id} AND state IN (${sql.lit(PAYMENT_REFUND_STATE.due)}, ${sql.lit(PAYMENT_REFUND_STATE.queued)})`,
      );
      if (!r || moved !== 1) return false;
      if (r.order_id !== null && r.user_id !== null)
        await events.emit('moneyBack', { db: tx, orderId: Number(r.order_id), userId: Number(r.user_id), amount: Number(r.amount), now });
      return true;
    }),

    /** Prepares a payment order in a transaction of its own (see `prepareIn`). */
    preparePayment: writes(database, prepareIn),

    /**
     * The payment of an unpaid order from the order list, with the method chosen at checkout. The
     * earlier payments' providers are asked first: one that was paid meanwhile pays the order, one
     * still being decided is waited for, and the unpaid ones are closed, so nobody pays twice.
     */
    async payAgain(o: {
      userId: number;
      orderId: number;
      origin: string;
      now: number;
      web?: WebPayPlaces;
    }): Promise<{ paytype: 1 | 2; orderdesc: PreparedPayment['orderdesc'] }> {
      const row = await one<Pick<Row<'orders'>, 'user_id' | 'pay_type'>>(database, sql`SELECT user_id, pay_type FROM orders WHERE id = ${o.orderId}`);
      if (row && row.user_id === o.userId) {
        const asked = await ask(o.orderId, o.now, true);
        if (asked === 'paid') throw new Refusal(ALREADY_PAID);
        if (asked === 'processing') throw new Refusal(PAYMENT_CONFIRMING);
        if (asked === 'unknown') throw new Refusal(PAY_FAILED);
      }
      const method: PayMethod = row && row.user_id === o.userId && row.pay_type === 'alipay' ? 'alipay' : 'wxpay';
      const p = await repo.preparePayment({ userId: o.userId, orderIds: [o.orderId], method, origin: o.origin, now: o.now, web: o.web });
      return { paytype: method === 'wxpay' ? 1 : 2, orderdesc: p.orderdesc };
    },

    /**
     * The provider's notice of a payment, already checked for its signature: marks the orders paid
     * when the payment is open and the amount is the one asked for. A repeated notice changes nothing.
     */
    notice,

    /**
     * Before an unpaid order is closed for being late: its providers are asked, and it closes only
     * when none says it was paid or is being paid (or could not be asked).
     */
    async stillUnpaid(orderId: number, now: number): Promise<boolean> {
      return (await ask(orderId, now, true)) === 'unpaid';
    },

    /**
     * Asks the providers again, every ten minutes, for the refunds they could not take yet; one
     * still refused after a day is left to the operator (`queued`), with the provider's last words.
     */
    async retryRefunds(now: number): Promise<number> {
      const due = await dueRefunds(sql`r.updated_at <= ${now - REFUND_RETRY_MS}`);
      for (const r of due) {
        await startRefund(r, now);
        const left = await run(
          database,
          sql`UPDATE payment_refunds SET state = ${sql.lit(PAYMENT_REFUND_STATE.queued)}, updated_at = ${now}
              WHERE id = ${r.id} AND state = ${sql.lit(PAYMENT_REFUND_STATE.due)} AND created_at <= ${now - REFUND_GIVE_UP_MS}`,
        );
        if (left) log.error({ refundNo: r.refund_no, payNo: r.pay_no, provider: r.provider, amount: r.amount }, 'refund left to the operator');
      }
      return due.length;
    },

    /** The provider said the payment is under way (Alipay's WAIT_BUYER_PAY after the buyer submitted it). */
    async processing(o: { provider: PayMethod; payNo: string }): Promise<NoticeOutcome> {
      const p = await paymentByNo(database, o.payNo);
      if (!p || p.provider !== o.provider || p.status !== PAYMENT_STATE.pending) return 'refused';
      await run(database, sql`UPDATE payments SET provider_state = 'processing' WHERE id = ${p.id} AND status = ${sql.lit(PAYMENT_STATE.pending)}`);
      return 'already';
    },

    /**
     * What the shop knows of the member's order's payment; null when the order is not theirs. An
     * order not yet paid is asked of its providers, for a notice that is late.
     */
    async payState(userId: number, orderId: number, now: number = Date.now()): Promise<PayState | null> {
      const state = await known(userId, orderId);
      if (state === null || state === 'paid') return state;
      const asked = await ask(orderId, now, false);
      return asked === 'paid' ? 'paid' : asked === 'processing' || state === 'processing' ? 'processing' : 'unpaid';
    },

    /**
     * Unpaid orders of a list page asked of their providers, at once: answers those the provider says
     * were paid meanwhile (now paid here too) and those whose payment is under way.
     */
    async askUnpaid(orderIds: number[], now: number): Promise<{ paid: Set<number>; confirming: Set<number> }> {
      const paid = new Set<number>();
      const confirming = new Set<number>();
      await Promise.all(
        orderIds.map(async (id) => {
          const a = await ask(id, now, false);
          if (a === 'paid') paid.add(id);
          else if (a === 'processing') confirming.add(id);
        }),
      );
      for (const id of await repo.confirming(orderIds.filter((id) => !paid.has(id)))) confirming.add(id);
      return { paid, confirming };
    },

    /** Whether an unpaid order's payment is being confirmed (the provider said it is under way). */
    async confirming(orderIds: number[]): Promise<Set<number>> {
      if (!orderIds.length) return new Set();
      const rows = await all<{ order_id: number }>(
        database,
        sql`SELECT DISTINCT po.order_id FROM payment_orders po JOIN payments p ON p.id = po.payment_id
            WHERE po.order_id IN (${sql.join(orderIds)}) AND p.status = ${sql.lit(PAYMENT_STATE.pending)} AND p.provider_state = 'processing'`,
      );
      return new Set(rows.map((r) => Number(r.order_id)));
    },

    /** Settles unpaid orders in a transaction of their own (see `settleIn`). */
    settle: writes(database, settleIn),
  };

  async function known(userId: number, orderId: number): Promise<PayState | null> {
    const row = await one<{ user_id: number; paid_at: number | null; processing: number }>(
      database,
      sql`SELECT o.user_id, o.paid_at, CASE WHEN EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id
          WHERE po.order_id = o.id AND p.status = ${sql.lit(PAYMENT_STATE.pending)} AND p.provider_state = 'processing') THEN 1 ELSE 0 END AS processing
        FROM orders o WHERE o.id = ${orderId}`,
    );
    if (!row || row.user_id !== userId) return null;
    return row.paid_at ? 'paid' : row.processing ? 'processing' : 'unpaid';
  }
  return repo;
}
