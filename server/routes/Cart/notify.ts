/**
 * Where the payment providers tell the shop that a payment order was paid. Only a notice whose
 * signature checks out, for a payment of the shop of exactly the amount asked for, counts: it marks
 * the orders paid, or, when they cannot take it any more, is kept as a refund due. Either is stored
 * before the notice is acknowledged; a repeated notice is answered as taken and changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../lib/api';
import { cents } from '../../lib/money';

export default async function (app: FastifyInstance) {
  // WeChat Pay signs the body as it sent it: the notice is read as text and checked before it is parsed.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  app.post(`${API_PREFIX}Cart/wxpay_notify`, async (req, reply) => {
    const fail = (status: number, message: string) => reply.code(status).send({ code: 'FAIL', message });
    const wx = app.providers.wxpay;
    const n = wx.verifyNotice(req.headers, typeof req.body === 'string' ? req.body : '');
    if (!n.ok) {
      req.log.warn({ reason: n.reason }, 'wxpay notice refused');
      return fail(401, '签名错误');
    }
    const t = n.trade;
    // The app's payments and the official account's (H5 and JSAPI) share the merchant.
    if (t.mchid !== wx.mchid || !wx.appIds.includes(t.appid)) return fail(400, '商户不符');
    // A notice of anything but a payment is taken and changes nothing.
    if (n.eventType !== 'TRANSACTION.SUCCESS' || t.trade_state !== 'SUCCESS') return reply.code(204).send();
    const a = t.amount ?? ({} as typeof t.amount);
    // Only yuan are asked for; the buyer's own part is never more than the order.
    if (a.currency !== 'CNY' || (a.payer_currency ?? 'CNY') !== 'CNY' || !(Number(a.payer_total ?? a.total) <= Number(a.total))) {
      req.log.warn(
        { payNo: t.out_trade_no, currency: a.currency, payerCurrency: a.payer_currency, payerTotal: a.payer_total },
        'wxpay notice in another currency or with a bad cash amount',
      );
      return fail(400, '币种或金额不符');
    }
    const amount = Number.isInteger(a.total) ? a.total : NaN;
    const outcome = await app.orders.notice({ provider: 'wxpay', payNo: t.out_trade_no ?? '', amount, tradeNo: t.transaction_id ?? '', now: app.clock.now() });
    if (outcome === 'refused') {
      req.log.warn({ payNo: t.out_trade_no, amount }, 'wxpay notice for no payment of the shop');
      return fail(400, '订单不可支付');
    }
    return reply.code(204).send();
  });

  app.post(`${API_PREFIX}Cart/alipay_notify`, async (req, reply) => {
    void reply.type('text/plain; charset=utf-8');
    const body = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const n: Record<string, string> = {};
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') n[k] = v;
    // Checked with Alipay's public key, the only key of Alipay's the shop holds.
    if (!app.providers.alipay.verifyNotice(n)) {
      req.log.warn('alipay notice with a bad signature');
      return 'failure';
    }
    if (n.app_id !== app.providers.alipay.appId) return 'failure';
    if (n.trade_status === 'WAIT_BUYER_PAY') {
      await app.orders.processing({ provider: 'alipay', payNo: n.out_trade_no ?? '' });
      return 'success';
    }
    if (n.trade_status !== 'TRADE_SUCCESS' && n.trade_status !== 'TRADE_FINISHED') return 'success';
    const outcome = await app.orders.notice({
      provider: 'alipay',
      payNo: n.out_trade_no ?? '',
      amount: cents(n.total_amount),
      tradeNo: n.trade_no ?? '',
      now: app.clock.now(),
    });
    if (outcome === 'refused') req.log.warn({ payNo: n.out_trade_no, amount: n.total_amount }, 'alipay notice for no payment of the shop');
    return outcome === 'refused' ? 'failure' : 'success';
  });
}
