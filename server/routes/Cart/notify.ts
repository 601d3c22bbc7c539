/**
 * Where the payment providers tell the shop that a payment order was paid. Only a notice whose
 * signature checks out, for a payment of the shop of exactly the amount asked for, counts: it marks
 * the orders paid, or, when they cannot take it any more, is kept as a refund due. Either is stored
 * before the notice is acknowledged; a repeated notice is answered as taken and changes nothing.
 */
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../lib/api';
import { cents } from '../../lib/money';
import { fromXml, merchantKey, toXml, wxVerify } from '../../providers/wxpay';

const fail = (msg: string) => toXml({ return_code: 'FAIL', return_msg: msg });

export default async function (app: FastifyInstance) {
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));

  app.post(`${API_PREFIX}Cart/wxpay_notify`, async (req, reply) => {
    void reply.type('text/xml; charset=utf-8');
    const n = typeof req.body === 'string' ? fromXml(req.body) : null;
    if (!n || !wxVerify(n, merchantKey(app.settings.dataDir))) {
      req.log.warn('wxpay notice with a bad signature');
      return fail('签名错误');
    }
    // The app's payments and the official account's (JSAPI, inside WeChat) share the merchant.
    const appids = [await app.shopSettings.get('wxpay_appid'), await app.shopSettings.get('wxmp_appid', 'wx0000tovalo0mp')];
    if (!appids.includes(n.appid ?? '') || n.mch_id !== (await app.shopSettings.get('wxpay_mch_id'))) return fail('商户不符');
    if (n.return_code !== 'SUCCESS' || n.result_code !== 'SUCCESS') return toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
    // Only yuan are asked for; the cash part is what the buyer's account paid, never more than the order.
    const cash = /^\d{1,12}$/.test(n.cash_fee ?? '') ? Number(n.cash_fee) : NaN;
    if ((n.fee_type ?? 'CNY') !== 'CNY' || (n.cash_fee !== undefined && !(cash <= Number(n.total_fee)))) {
      req.log.warn({ payNo: n.out_trade_no, feeType: n.fee_type, cashFee: n.cash_fee }, 'wxpay notice in another currency or with a bad cash amount');
      return fail('币种或金额不符');
    }
    const amount = /^\d{1,12}$/.test(n.total_fee ?? '') ? Number(n.total_fee) : NaN;
    const outcome = await app.orders.notice({ provider: 'wxpay', payNo: n.out_trade_no ?? '', amount, tradeNo: n.transaction_id ?? '', now: app.clock.now() });
    if (outcome === 'refused') req.log.warn({ payNo: n.out_trade_no, amount }, 'wxpay notice for no payment of the shop');
    return outcome === 'refused' ? fail('订单不可支付') : toXml({ return_code: 'SUCCESS', return_msg: 'OK' });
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
    const outcome = await app.orders.notice({ provider: 'alipay', payNo: n.out_trade_no ?? '', amount: cents(n.total_amount), tradeNo: n.trade_no ?? '', now: app.clock.now() });
    if (outcome === 'refused') req.log.warn({ payNo: n.out_trade_no, amount: n.total_amount }, 'alipay notice for no payment of the shop');
    return outcome === 'refused' ? 'failure' : 'success';
  });
}
