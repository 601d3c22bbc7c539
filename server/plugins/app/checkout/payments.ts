/**
 * Payments: preparing the payment order for WeChat Pay or Alipay (in the app or in the phone's
 * browser), marking orders paid when the provider's signed notice says so, or at once where the
 * shop settles without a payment module, and what the app is told of an order's payment.
 */
import { getSetting, writes, type DB } from '../../../db';
import { Refusal } from '../../../lib/api';
import type { OrderEvents } from '../00-events';
import { jsapiRequest, merchantKey, mwebUrl, nonce, unifiedOrder, wxSign } from '../../../providers/wxpay';
import { appPayParams, gatewayUrl, keyPair, orderString, wapPayParams } from '../../../providers/alipay';
import type { Channel } from '../../../lib/channel';
import type { PayState, WebWxOrderDesc, WxOrderDesc } from '../../../../src/contract/checkout';
import { NOT_PAYABLE } from './quoting';
import { newNumber } from './placing';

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
  db: DB;
  events: OrderEvents;
  dataDir: string;
}

export function paymentsRepository({ db, events, dataDir }: PaymentsDeps) {
  const ordersOf = db.prepare('SELECT id, user_id, status, pay_total FROM orders WHERE id IN (SELECT value FROM json_each(?))');
  const payTypeOf = db.prepare('SELECT user_id, pay_type FROM orders WHERE id = ?');
  const firstTitle = db.prepare('SELECT title FROM order_lines WHERE order_id = ? ORDER BY id LIMIT 1');
  const pieces = db.prepare('SELECT COUNT(*) AS n FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?))');
  // Only the open payments are looked at, each checked for a link to the orders: an order paid
  // for again and again has many closed payments behind it, which this never reads.
  const closePending = db.prepare(
    `UPDATE payments SET status = 'closed' WHERE status = 'pending' AND id <> ?
     AND EXISTS (SELECT 1 FROM payment_orders p WHERE p.payment_id = payments.id AND p.order_id IN (SELECT value FROM json_each(?)))`,
  );
  const insertPayment = db.prepare(
    "INSERT INTO payments (pay_no, order_ids, user_id, provider, amount, status, created_at) VALUES (?, ?, ?, ?, ?, 'pending', ?)",
  );
  const linkPayment = db.prepare('INSERT INTO payment_orders (payment_id, order_id) VALUES (?, ?)');
  const setPrepay = db.prepare('UPDATE payments SET prepay_id = ? WHERE id = ?');
  const setPayType = db.prepare('UPDATE orders SET pay_type = ? WHERE id = ? AND status = 1');
  const paymentByNo = db.prepare('SELECT id, pay_no, user_id, provider, amount, status FROM payments WHERE pay_no = ?');
  const paymentOrders = db.prepare('SELECT o.id, o.user_id, o.status, o.pay_total FROM payment_orders p JOIN orders o ON o.id = p.order_id WHERE p.payment_id = ?');
  const paymentPaid = db.prepare("UPDATE payments SET status = 'paid', paid_at = ?, provider_trade_no = ? WHERE id = ? AND status = 'pending'");
  const orderPaid = db.prepare('UPDATE orders SET status = 2, paid_at = ?, pay_type = ? WHERE id = ? AND status = 1');
  const markProcessing = db.prepare("UPDATE payments SET provider_state = 'processing' WHERE id = ? AND status = 'pending'");
  const payStateOf = db.prepare(
    `SELECT o.user_id, o.paid_at, EXISTS (SELECT 1 FROM payment_orders po JOIN payments p ON p.id = po.payment_id
       WHERE po.order_id = o.id AND p.status = 'pending' AND p.provider_state = 'processing') AS processing
     FROM orders o WHERE o.id = ?`,
  );
  const addSales = db.prepare('UPDATE goods SET sales = sales + (SELECT COALESCE(SUM(num), 0) FROM order_lines WHERE order_id = ? AND goods_id = goods.id) WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ?)');

  function markOrdersPaid(orders: { id: number; user_id: number; pay_total: number }[], payType: string, now: number): void {
    for (const o of orders) {
      if (orderPaid.run(now, payType, o.id).changes !== 1) throw new Refusal(NOT_PAYABLE);
      addSales.run(o.id, o.id);
      events.emit('paid', { db, orderId: o.id, userId: o.user_id, amount: o.pay_total, now });
    }
  }

  const repo = {
    /**
     * Prepares a payment order for the member's unpaid orders with the provider and answers what
     * the app's payment module is given. Earlier open payment orders of the same orders close, so
     * at most one of them can ever mark the orders paid.
     */
    preparePayment: writes(db, (o: { userId: number; orderIds: number[]; method: PayMethod; origin: string; now: number; web?: WebPayPlaces }): PreparedPayment => {
      const ids = JSON.stringify(o.orderIds);
      const rows = ordersOf.all(ids) as { id: number; user_id: number; status: number; pay_total: number }[];
      if (!o.orderIds.length || rows.length !== o.orderIds.length || rows.some((r) => r.user_id !== o.userId)) throw new Refusal('订单不存在');
      if (rows.some((r) => r.status !== 1)) throw new Refusal(NOT_PAYABLE);
      const amount = rows.reduce((s, r) => s + r.pay_total, 0);
      if (amount <= 0) throw new Refusal(NOT_PAYABLE);
      const payNo = newNumber('P', o.now, (no) => !!paymentByNo.get(no));
      const paymentId = Number(insertPayment.run(payNo, o.orderIds.join(','), o.userId, o.method, amount, o.now).lastInsertRowid);
      for (const id of o.orderIds) {
        linkPayment.run(paymentId, id);
        setPayType.run(o.method, id);
      }
      closePending.run(paymentId, ids);
      const n = (pieces.get(ids) as { n: number }).n;
      const title = (firstTitle.get(o.orderIds[0]) as { title: string } | undefined)?.title ?? 'Tovalo订单';
      const subject = n > 1 ? `${title}等${n}件商品` : title;
      const channel = o.web?.channel ?? 'app';
      if (o.method === 'wxpay' && o.web && channel !== 'app') {
        const inWeChat = channel === 'wechat';
        if (inWeChat && !o.web.openid) throw new Refusal(NEEDS_WECHAT_SIGN_IN);
        const appid = inWeChat ? getSetting(db, 'wxmp_appid', 'wx0000tovalo0mp') : getSetting(db, 'wxpay_appid');
        const prepayid = unifiedOrder(db, {
          appid,
          mchId: getSetting(db, 'wxpay_mch_id'),
          outTradeNo: payNo,
          totalFee: amount,
          body: subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/wxpay_notify`,
          now: o.now,
          tradeType: inWeChat ? 'JSAPI' : 'MWEB',
          openid: inWeChat ? (o.web.openid ?? '') : '',
        });
        setPrepay.run(prepayid, paymentId);
        const orderdesc = inWeChat
          ? { prepayid, ...jsapiRequest({ appId: appid, prepayId: prepayid, now: o.now }, merchantKey(dataDir)) }
          : { prepayid, mweb_url: mwebUrl(o.web.wxpayCashier || o.origin, prepayid) };
        return { payNo, amount, orderdesc };
      }
      if (o.method === 'alipay' && o.web && channel !== 'app') {
        const params = wapPayParams({
          appId: getSetting(db, 'alipay_app_id'),
          outTradeNo: payNo,
          amount,
          subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
          // The shop's own address: the browser host takes the shopper back into the app from there.
          returnUrl: `${o.origin}/?tv_return=alipay`,
          now: o.now,
        });
        const gateway = o.web.alipayGateway || `${o.origin}/sim/alipay/gateway.do`;
        return { payNo, amount, orderdesc: gatewayUrl(gateway, params, keyPair(dataDir, 'alipay-app').privateKey) };
      }
      if (o.method === 'wxpay') {
        const appid = getSetting(db, 'wxpay_appid');
        const mchId = getSetting(db, 'wxpay_mch_id');
        const prepayid = unifiedOrder(db, {
          appid,
          mchId,
          outTradeNo: payNo,
          totalFee: amount,
          body: subject,
          notifyUrl: `${o.origin}/index.php/App/Cart/wxpay_notify`,
          now: o.now,
        });
        setPrepay.run(prepayid, paymentId);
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
        appId: getSetting(db, 'alipay_app_id'),
        outTradeNo: payNo,
        amount,
        subject,
        notifyUrl: `${o.origin}/index.php/App/Cart/alipay_notify`,
        now: o.now,
      });
      return { payNo, amount, orderdesc: orderString(params, keyPair(dataDir, 'alipay-app').privateKey) };
    }),

    /** The payment of an unpaid order from the order list, with the method chosen at checkout. */
    payAgain(o: { userId: number; orderId: number; origin: string; now: number; web?: WebPayPlaces }): { paytype: 1 | 2; orderdesc: PreparedPayment['orderdesc'] } {
      const row = payTypeOf.get(o.orderId) as { user_id: number; pay_type: string } | undefined;
      const method: PayMethod = row && row.user_id === o.userId && row.pay_type === 'alipay' ? 'alipay' : 'wxpay';
      const p = repo.preparePayment({ userId: o.userId, orderIds: [o.orderId], method, origin: o.origin, now: o.now, web: o.web });
      return { paytype: method === 'wxpay' ? 1 : 2, orderdesc: p.orderdesc };
    },

    /**
     * The provider's notice of a payment, already checked for its signature: marks the orders paid
     * when the payment is open and the amount is the one asked for. A repeated notice changes nothing.
     */
    notice: writes(db, (o: { provider: PayMethod; payNo: string; amount: number; tradeNo: string; now: number }): NoticeOutcome => {
      const p = paymentByNo.get(o.payNo) as PaymentRow | undefined;
      if (!p || p.provider !== o.provider || p.amount !== o.amount) return 'refused';
      if (p.status === 'paid') return 'already';
      if (p.status !== 'pending') return 'refused';
      const orders = paymentOrders.all(p.id) as { id: number; user_id: number; status: number; pay_total: number }[];
      if (!orders.length || orders.some((r) => r.status !== 1)) return 'refused';
      paymentPaid.run(o.now, o.tradeNo, p.id);
      markOrdersPaid(orders, o.provider, o.now);
      closePending.run(p.id, JSON.stringify(orders.map((r) => r.id)));
      return 'paid';
    }),

    /** The provider said the payment is under way (Alipay's WAIT_BUYER_PAY after the buyer submitted it). */
    processing(o: { provider: PayMethod; payNo: string }): NoticeOutcome {
      const p = paymentByNo.get(o.payNo) as PaymentRow | undefined;
      if (!p || p.provider !== o.provider || p.status !== 'pending') return 'refused';
      markProcessing.run(p.id);
      return 'already';
    },

    /** What the shop knows of the member's order's payment; null when the order is not theirs. */
    payState(userId: number, orderId: number): PayState | null {
      const row = payStateOf.get(orderId) as { user_id: number; paid_at: number | null; processing: number } | undefined;
      if (!row || row.user_id !== userId) return null;
      return row.paid_at ? 'paid' : row.processing ? 'processing' : 'unpaid';
    },

    /** Settles unpaid orders without a payment module (where the shop allows it). */
    settle: writes(db, (userId: number, orderIds: number[], now: number): void => {
      const rows = ordersOf.all(JSON.stringify(orderIds)) as { id: number; user_id: number; status: number; pay_total: number }[];
      if (rows.length !== orderIds.length || rows.some((r) => r.user_id !== userId || r.status !== 1)) throw new Refusal(NOT_PAYABLE);
      markOrdersPaid(rows, 'none', now);
      closePending.run(0, JSON.stringify(orderIds));
    }),
  };
  return repo;
}
