/**
 * Payments: preparing the payment order for WeChat Pay or Alipay (in the app or in the phone's
 * browser), marking orders paid when the provider's signed notice says so, or at once where the
 * shop settles without a payment module, and what the app is told of an order's payment.
 */
import { all, one, run, sql, value, writes, type Database, type Executor } from '../../../db/query';
import { Refusal } from '../../../lib/api';
import type { OrderEvents } from '../00-events';
import { jsapiRequest, merchantKey, mwebUrl, nonce, unifiedOrder, wxSign } from '../../../providers/wxpay';
import { appPayParams, gatewayUrl, keyPair, orderString, wapPayParams } from '../../../providers/alipay';
import type { Channel } from '../../../lib/channel';
import type { PayState, WebWxOrderDesc, WxOrderDesc } from '../../../../src/contract/checkout';
import { NOT_PAYABLE } from './quoting';
import { settingOf } from '../../../db';
import { insertNumbered } from './placing';
import { settledText } from '../aftersale';
import { SOLD_OUT_AT_PAYMENT, retakeStock, stillInStock } from './holds';

export type PayMethod = 'wxpay' | 'alipay';

export interface PreparedPayment {
  payNo: string;
  amount: number;
  orderdesc: WxOrderDesc | WebWxOrderDesc | string;
}


/** Where the provider platforms are, for a payment prepared in the phone's browser. */
export interface WebPayPlaces {
  channel: Channel;
  /** WeChat Pay's H5 cashier; Alipay's gateway. */
  wxpayCashier: string;
  alipayGateway: string;
  /** The member's openid with the shop's official account (JSAPI inside WeChat). */
  openid?: string | null;
  /** The app's own origin when it is served from another one (TOVALO_APP_ORIGINS): the cashier returns there. */
  appOrigin?: string;
}

export const NEEDS_WECHAT_SIGN_IN = '请先使用微信登录，再在微信中支付';


export type NoticeOutcome = 'paid' | 'already' | 'refused';

interface PaymentRow {
  id: number;
  pay_no: string;
  user_id: number;
  provider: string;
  amount: number;
  status: string;
}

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
}

interface OrderPayRow {
  id: number;
  user_id: number;
  status: number;
  pay_total: number;
}

/** Thrown inside a notice's transaction when an order it pays was closed in between: nothing of it stays. */
class NoLongerPayable extends Error {}

export function paymentsRepository({ database, events, dataDir, shopName = 'Tovalo' }: PaymentsDeps) {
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
      sql`UPDATE payments SET status = 'closed' WHERE status = 'pending' AND id <> ${keep}
        AND EXISTS (SELECT 1 FROM payment_orders p WHERE p.payment_id = payments.id AND p.order_id IN (${sql.join(orderIds)}))`,
    );
  }

  /** Each order turns paid from unpaid, or none does: an order closed in between stops it all. */
  async function markOrdersPaid(tx: Executor, orders: OrderPayRow[], payType: string, now: number): Promise<void> {
    for (const o of orders) {
      if ((await run(tx, sql`UPDATE orders SET status = 2, paid_at = ${now}, pay_type = ${payType} WHERE id = ${o.id} AND status = 1`)) !== 1) {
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
    const settled = rows.find((r) => r.status !== 1);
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
        VALUES (${no}, ${o.orderIds.join(',')}, ${o.userId}, ${o.method}, ${amount}, 'pending', ${o.now})
        ON CONFLICT (pay_no) DO NOTHING RETURNING id`,
    );
    for (const id of o.orderIds) {
      await run(tx, sql`INSERT INTO payment_orders (payment_id, order_id) VALUES (${paymentId}, ${id})`);
      // An order cancelled or closed since it was read takes no payment.
      if ((await run(tx, sql`UPDATE orders SET pay_type = ${o.method} WHERE id = ${id} AND status = 1`)) !== 1) {
        throw new Refusal(o.orderIds.length === 1 ? settledText(await value<number>(tx, sql`SELECT status FROM orders WHERE id = ${id}`, 0)) : NOT_PAYABLE);
      }
    }
    await closePending(tx, paymentId, o.orderIds);
    const n = await value<number>(tx, sql`SELECT COUNT(*) AS n FROM order_lines WHERE order_id IN (${sql.join(o.orderIds)})`, 0);
    const title = (await value<string | null>(tx, sql`SELECT title FROM order_lines WHERE order_id = ${o.orderIds[0]} ORDER BY id LIMIT 1`, null)) ?? `${shopName}订单`;
    const subject = n > 1 ? `${title}等${n}件商品` : title;
    const setPrepay = (prepayid: string) => run(tx, sql`UPDATE payments SET prepay_id = ${prepayid} WHERE id = ${paymentId}`);
    const channel = o.web?.channel ?? 'app';
    if (o.method === 'wxpay' && o.web && channel !== 'app') {
      const inWeChat = channel === 'wechat';
      if (inWeChat && !o.web.openid) throw new Refusal(NEEDS_WECHAT_SIGN_IN);
      const appid = inWeChat ? await settingOf(tx, 'wxmp_appid', 'wx0000tovalo0mp') : await settingOf(tx, 'wxpay_appid');
      const prepayid = await unifiedOrder(tx, {
        appid,
        mchId: await settingOf(tx, 'wxpay_mch_id'),
        outTradeNo: payNo,
        totalFee: amount,
        body: subject,
        notifyUrl: `${o.origin}/index.php/App/Cart/wxpay_notify`,
        now: o.now,
        tradeType: inWeChat ? 'JSAPI' : 'MWEB',
        openid: inWeChat ? (o.web.openid ?? '') : '',
      });
      await setPrepay(prepayid);
      const orderdesc = inWeChat
        ? { prepayid, ...jsapiRequest({ appId: appid, prepayId: prepayid, now: o.now }, merchantKey(dataDir)) }
        : { prepayid, mweb_url: mwebUrl(o.web.wxpayCashier || o.origin, prepayid) };
      return { payNo, amount, orderdesc };
    }
    if (o.method === 'alipay' && o.web && channel !== 'app') {
      const params = wapPayParams({
        appId: await settingOf(tx, 'alipay_app_id'),
        outTradeNo: payNo,
        amount,
        subject,
        notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
        // The shop's own address: the browser host takes the shopper back into the app from there.
        returnUrl: `${o.web.appOrigin ?? o.origin}/?tv_return=alipay`,
        now: o.now,
      });
      const gateway = o.web.alipayGateway || `${o.origin}/sim/alipay/gateway.do`;
      return { payNo, amount, orderdesc: gatewayUrl(gateway, params, keyPair(dataDir, 'alipay-app').privateKey) };
    }
    if (o.method === 'wxpay') {
      const appid = await settingOf(tx, 'wxpay_appid');
      const mchId = await settingOf(tx, 'wxpay_mch_id');
      const prepayid = await unifiedOrder(tx, {
        appid,
        mchId,
        outTradeNo: payNo,
        totalFee: amount,
        body: subject,
        notifyUrl: `${o.origin}/index.php/App/Cart/wxpay_notify`,
        now: o.now,
      });
      await setPrepay(prepayid);
      const req: Omit<WxOrderDesc, 'sign'> = {
        appid,
        partnerid: mchId,
        prepayid,
        package: 'Sign=WXPay',
        noncestr: nonce(),
        timestamp: String(Math.floor(o.now / 1000)),
      };
      return { payNo, amount, orderdesc: { ...req, sign: wxSign(req, merchantKey(dataDir)) } };
    }
    const params = appPayParams({
      appId: await settingOf(tx, 'alipay_app_id'),
      outTradeNo: payNo,
      amount,
      subject,
      notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
      now: o.now,
    });
    return { payNo, amount, orderdesc: orderString(params, keyPair(dataDir, 'alipay-app').privateKey) };
  }

  /** Settles unpaid orders without a payment module (where the shop allows it), inside the caller's transaction. */
  async function settleIn(tx: Executor, userId: number, orderIds: number[], now: number): Promise<void> {
    const rows = await ordersOf(tx, orderIds);
    if (rows.length !== orderIds.length || rows.some((r) => r.user_id !== userId || r.status !== 1)) throw new Refusal(NOT_PAYABLE);
    await markOrdersPaid(tx, rows, 'none', now);
    await closePending(tx, 0, orderIds);
  }

  type Notice = { provider: PayMethod; payNo: string; amount: number; tradeNo: string; now: number };

  const noticeTx = writes(database, async (tx, o: Notice): Promise<NoticeOutcome> => {
    const p = await paymentByNo(tx, o.payNo);
    if (!p || p.provider !== o.provider || p.amount !== o.amount) return 'refused';
    if (p.status === 'paid') return 'already';
    if (p.status !== 'pending') return 'refused';
    // The orders are held before the payment, in the order a cancel takes them: a cancel at the same
    // moment waits for this or this for it, and the one that comes second sees what the first did.
    await run(tx, sql`UPDATE orders SET status = status WHERE id IN (SELECT order_id FROM payment_orders WHERE payment_id = ${p.id})`);
    const orders = await all<OrderPayRow>(
      tx,
      sql`SELECT o.id, o.user_id, o.status, o.pay_total FROM payment_orders p JOIN orders o ON o.id = p.order_id WHERE p.payment_id = ${p.id}`,
    );
    if (!orders.length || orders.some((r) => r.status !== 1)) return 'refused';
    // The same notice twice at once: the one that turns the payment paid goes on, the other was too late.
    if ((await run(tx, sql`UPDATE payments SET status = 'paid', paid_at = ${o.now}, provider_trade_no = ${o.tradeNo} WHERE id = ${p.id} AND status = 'pending'`)) !== 1) {
      const now = await value<string>(tx, sql`SELECT status FROM payments WHERE id = ${p.id}`, '');
      return now === 'paid' ? 'already' : 'refused';
    }
    try {
      await markOrdersPaid(tx, orders, o.provider, o.now);
    } catch (err) {
      if (err instanceof Refusal) throw new NoLongerPayable();
      throw err;
    }
    await closePending(tx, p.id, orders.map((r) => r.id));
    return 'paid';
  });

  const repo = {
    prepareIn,
    settleIn,

    /** Prepares a payment order in a transaction of its own (see `prepareIn`). */
    preparePayment: writes(database, prepareIn),

    /** The payment of an unpaid order from the order list, with the method chosen at checkout. */
    async payAgain(o: { userId: number; orderId: number; origin: string; now: number; web?: WebPayPlaces }): Promise<{ paytype: 1 | 2; orderdesc: PreparedPayment['orderdesc'] }> {
      const row = await one<{ user_id: number; pay_type: string }>(database, sql`SELECT user_id, pay_type FROM orders WHERE id = ${o.orderId}`);
      const method: PayMethod = row && row.user_id === o.userId && row.pay_type === 'alipay' ? 'alipay' : 'wxpay';
      const p = await repo.preparePayment({ userId: o.userId, orderIds: [o.orderId], method, origin: o.origin, now: o.now, web: o.web });
      return { paytype: method === 'wxpay' ? 1 : 2, orderdesc: p.orderdesc };
    },

    /**
     * The provider's notice of a payment, already checked for its signature: marks the orders paid
     * when the payment is open and the amount is the one asked for. A repeated notice changes nothing.
     */
    async notice(o: Notice): Promise<NoticeOutcome> {
      try {
        return await noticeTx(o);
      } catch (err) {
        // An order closed between the reading and the paying: the payment stays open, as for a closed order.
        if (err instanceof NoLongerPayable) return 'refused';
        throw err;
      }
    },

    /** The provider said the payment is under way (Alipay's WAIT_BUYER_PAY after the buyer submitted it). */
    async processing(o: { provider: PayMethod; payNo: string }): Promise<NoticeOutcome> {
      const p = await paymentByNo(database, o.payNo);
      if (!p || p.provider !== o.provider || p.status !== 'pending') return 'refused';
      await run(database, sql`UPDATE payments SET provider_state = 'processing' WHERE id = ${p.id} AND status = 'pending'`);
      return 'already';
    },

    /** What the shop knows of the member's order's payment; null when the order is not theirs. */
    async payState(userId: number, orderId: number): Promise<PayState | null> {
      const row = await one<{ user_id: number; paid_at: number | null; processing: number }>(
        database,
        sql`SELECT o.user_id, o.paid_at, CASE WHEN EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id
            WHERE po.order_id = o.id AND p.status = 'pending' AND p.provider_state = 'processing') THEN 1 ELSE 0 END AS processing
          FROM orders o WHERE o.id = ${orderId}`,
      );
      if (!row || row.user_id !== userId) return null;
      return row.paid_at ? 'paid' : row.processing ? 'processing' : 'unpaid';
    },

    /** Settles unpaid orders in a transaction of their own (see `settleIn`). */
    settle: writes(database, settleIn),
  };
  return repo;
}
