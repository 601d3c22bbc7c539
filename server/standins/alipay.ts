/**
 * A stand-in for Alipay's open platform, as a server of its own: the OpenAPI gateway
 * (`POST /gateway.do`: `alipay.trade.query`, `alipay.trade.close`, `alipay.trade.refund`, each
 * request checked with the application's public key and each answer signed with the platform's
 * RSA2 key), the mobile web cashier a signed `alipay.trade.wap.pay` request opens
 * (`GET /gateway.do?…`), and the app module's sheet (`POST /order`, `POST /confirm` with the
 * signed order text). A payment is told to the merchant by a notice signed with the platform key.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { createSign, randomBytes, type KeyObject } from 'node:crypto';
import { one, run, sql, value, type Database } from '../db/query';
import { cents, dateTime } from '../lib/money';
import { sameOriginUrl } from '../lib/channel';
import { cashierHtml, problemHtml } from '../providers/cashier';
import { parseOrderString, rsa2Sign, rsa2Verify } from '../providers/alipay';
import type { StandinNotice, StandinDelivery } from './notices';

type Params = Record<string, string>;

export interface AlipayStandinOptions {
  /** Where its trades and refunds are kept (`sim_alipay_trades`, `sim_refunds`). */
  db: Database;
  /** The platform's own key: signs answers, notices and returns. */
  platformKey: KeyObject;
  /** The application public key a merchant's app id registered, or null for an unknown app. */
  appKey: (appId: string) => KeyObject | null;
  deliver: (n: StandinNotice) => Promise<StandinDelivery>;
}

interface Trade {
  out_trade_no: string;
  app_id: string;
  trade_no: string;
  total_amount: string;
  subject: string;
  notify_url: string;
  status: string;
  method: string;
  return_url: string;
}

interface Biz {
  out_trade_no: string;
  total_amount: string;
  subject: string;
}

const BRAND = '支付宝';
const BLUE = '#1677ff';
const NOTE = '演示商店模拟的支付宝收银台，不会产生真实扣款';

export type AlipayStandin = FastifyInstance & {
  /** The seller's balance has nothing to refund from: every refund is refused until it is false again. */
  refusingRefunds: boolean;
};

export async function alipayStandin(o: AlipayStandinOptions): Promise<AlipayStandin> {
  const app = Fastify({ logger: false });
  const standin = app as unknown as AlipayStandin;
  standin.refusingRefunds = false;
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  const db = o.db;
  const find = (outTradeNo: string) => one<Trade>(db, sql`SELECT * FROM sim_alipay_trades WHERE out_trade_no = ${outTradeNo}`);
  const setStatus = (status: string, paidAt: number | null, outTradeNo: string) =>
    run(db, sql`UPDATE sim_alipay_trades SET status = ${status}, paid_at = ${paidAt} WHERE out_trade_no = ${outTradeNo}`);

  /** A request as its merchant signed it, or null. */
  const signed = (params: Params | null): Params | null => {
    if (!params || params.sign_type !== 'RSA2') return null;
    const key = o.appKey(params.app_id ?? '');
    return key && rsa2Verify(params, key) ? params : null;
  };

  /** A pay request (app order text or wap pay query) as the merchant signed it, with its business fields. */
  const payRequest = (text: string, method: string): { params: Params; biz: Biz } | null => {
    const params = signed(parseOrderString(text));
    if (!params || params.method !== method || !/^https?:\/\//.test(params.notify_url ?? '')) return null;
    // The shopper only ever returns to the merchant's own site.
    if (method === 'alipay.trade.wap.pay' && !sameOriginUrl(params.return_url ?? '', params.notify_url ?? '')) return null;
    try {
      const biz = JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown };
      if (typeof biz.out_trade_no !== 'string' || !(cents(biz.total_amount) > 0)) return null;
      return { params, biz: { out_trade_no: biz.out_trade_no, total_amount: String(biz.total_amount), subject: String(biz.subject ?? '') } };
    } catch {
      return null;
    }
  };

  /** The trade a pay request opens: made when the buyer first sees it, the same one after that. */
  const tradeOf = async (c: { params: Params; biz: Biz }): Promise<Trade> => {
    const tradeNo = `2024${Date.now()}${randomBytes(4).toString('hex')}`;
    await run(
      db,
      sql`INSERT INTO sim_alipay_trades (out_trade_no, app_id, trade_no, total_amount, subject, notify_url, status, created_at, method, return_url)
          VALUES (${c.biz.out_trade_no}, ${c.params.app_id}, ${tradeNo}, ${c.biz.total_amount}, ${c.biz.subject}, ${c.params.notify_url ?? ''},
                  'WAIT_BUYER_PAY', ${Date.now()}, ${c.params.method}, ${c.params.return_url ?? ''})
          ON CONFLICT (out_trade_no) DO NOTHING`,
    );
    return (await find(c.biz.out_trade_no)) as Trade;
  };

  /** The signed notice of a trade's state to the merchant; answers whether the merchant took it. */
  async function notify(t: Trade, status: 'TRADE_SUCCESS' | 'WAIT_BUYER_PAY'): Promise<boolean> {
    const notice: Params = {
      notify_time: dateTime(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      app_id: t.app_id,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      total_amount: t.total_amount,
      subject: t.subject,
      trade_status: status,
    };
    if (status === 'TRADE_SUCCESS') {
      notice.receipt_amount = t.total_amount;
      notice.gmt_payment = dateTime(Date.now());
    }
    // A notice leaves `sign_type` out of what is signed, unlike a request.
    notice.sign = rsa2Sign(notice, o.platformKey, ['sign', 'sign_type']);
    try {
      const sent = await o.deliver({ url: t.notify_url, type: 'application/x-www-form-urlencoded', body: new URLSearchParams(notice).toString() });
      return sent.held || sent.answer.trim() === 'success';
    } catch {
      return false;
    }
  }

  /** The buyer paid: the merchant is told; a merchant that does not take it gets its money back (the trade closes). */
  async function pay(t: Trade): Promise<boolean> {
    if (t.status !== 'WAIT_BUYER_PAY') return t.status === 'TRADE_SUCCESS';
    await setStatus('TRADE_SUCCESS', Date.now(), t.out_trade_no);
    if (await notify({ ...t, status: 'TRADE_SUCCESS' }, 'TRADE_SUCCESS')) return true;
    await setStatus('TRADE_CLOSED', null, t.out_trade_no);
    return false;
  }

  // The OpenAPI gateway: the method in the query with the common parameters, biz_content in the body.
  app.post<{ Body: Params | undefined }>('/gateway.do', async (req, reply) => {
    const query = req.query as Params;
    const params: Params = { ...query, ...(req.body ?? {}) };
    const method = params.method ?? '';
    const key = `${method.replace(/\./g, '_')}_response`;
    void reply.type('application/json; charset=utf-8');
    // The answer's object is signed exactly as it is written.
    const answer = (body: Record<string, unknown>): string => {
      const text = JSON.stringify(body);
      return `{"${key}":${text},"sign":"${createSign('RSA-SHA256').update(text, 'utf8').sign(o.platformKey, 'base64')}"}`;
    };
    if (!signed(params)) {
      return `{"error_response":${JSON.stringify({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })}}`;
    }
    let biz: Record<string, unknown>;
    try {
      biz = JSON.parse(params.biz_content ?? '{}') as Record<string, unknown>;
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' });
    }
    const t = await find(String(biz.out_trade_no ?? ''));
    const mine = t && t.app_id === params.app_id ? t : undefined;
    const notExist = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' };
    if (method === 'alipay.trade.query') {
      if (!mine) return answer(notExist);
      return answer({
        code: '10000',
        msg: 'Success',
        out_trade_no: mine.out_trade_no,
        trade_no: mine.trade_no,
        trade_status: mine.status,
        total_amount: mine.total_amount,
      });
    }
    if (method === 'alipay.trade.close') {
      if (!mine) return answer(notExist);
      if (mine.status !== 'WAIT_BUYER_PAY')
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      await setStatus('TRADE_CLOSED', null, mine.out_trade_no);
      return answer({ code: '10000', msg: 'Success', out_trade_no: mine.out_trade_no, trade_no: mine.trade_no });
    }
    if (method === 'alipay.trade.refund') {
      if (!mine) return answer(notExist);
      const amount = cents(biz.refund_amount);
      const requestNo = String(biz.out_request_no ?? '');
      if (mine.status !== 'TRADE_SUCCESS')
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' });
      if (!(amount > 0) || amount > cents(mine.total_amount) || !requestNo) {
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
      }
      // The same request number again is the same refund; a new one is refused past what the trade took in all.
      const earlier = await one<{ out_trade_no: string; amount: number }>(
        db,
        sql`SELECT out_trade_no, amount FROM sim_refunds WHERE out_refund_no = ${requestNo}`,
      );
      if (earlier && (earlier.out_trade_no !== mine.out_trade_no || Number(earlier.amount) !== amount)) {
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REQUEST_NO_REPEATED', sub_msg: '退款请求号重复' });
      }
      if (!earlier && standin.refusingRefunds) {
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' });
      }
      const taken = Number(await value<number>(db, sql`SELECT COALESCE(SUM(amount), 0) AS n FROM sim_refunds WHERE out_trade_no = ${mine.out_trade_no}`, 0));
      if (!earlier && taken + amount > cents(mine.total_amount)) {
        return answer({ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: '退款金额超限' });
      }
      await run(
        db,
        sql`INSERT INTO sim_refunds (provider, out_trade_no, out_refund_no, amount, created_at)
            VALUES ('alipay', ${mine.out_trade_no}, ${requestNo}, ${amount}, ${Date.now()}) ON CONFLICT (out_refund_no) DO NOTHING`,
      );
      return answer({
        code: '10000',
        msg: 'Success',
        out_trade_no: mine.out_trade_no,
        trade_no: mine.trade_no,
        refund_fee: (amount / 100).toFixed(2),
        fund_change: 'Y',
      });
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' });
  });

  // The app module's sheet: the order text as the shop signed it.
  const orderText = (body: unknown) => String((body as { orderInfo?: unknown } | null)?.orderInfo ?? '');
  app.post('/order', async (req, reply) => {
    const c = payRequest(orderText(req.body), 'alipay.trade.app.pay');
    if (!c) return reply.code(400).send({ msg: '订单信息签名错误' });
    const t = await tradeOf(c);
    if (t.status !== 'WAIT_BUYER_PAY') return reply.code(409).send({ msg: '订单已支付或已关闭' });
    return { amount: t.total_amount, body: t.subject };
  });

  app.post('/confirm', async (req, reply) => {
    const c = payRequest(orderText(req.body), 'alipay.trade.app.pay');
    if (!c) return reply.code(400).send({ msg: '订单信息签名错误' });
    const t = await tradeOf(c);
    if (t.status !== 'WAIT_BUYER_PAY' && t.status !== 'TRADE_SUCCESS') return reply.code(409).send({ msg: '订单已关闭' });
    if (!(await pay(t))) return reply.code(409).send({ msg: '支付失败' });
    return { code: '10000' };
  });

  /** The synchronous return: the merchant's `return_url` with the platform's signed parameters. */
  const returnAddress = (t: Trade): string => {
    const back: Params = {
      method: 'alipay.trade.wap.pay.return',
      app_id: t.app_id,
      out_trade_no: t.out_trade_no,
      trade_no: t.trade_no,
      total_amount: t.total_amount,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      timestamp: dateTime(Date.now()),
    };
    back.sign = rsa2Sign(back, o.platformKey, ['sign', 'sign_type']);
    const u = new URL(t.return_url);
    for (const [k, v] of Object.entries(back)) u.searchParams.set(k, v);
    return u.toString();
  };

  // The mobile web cashier; its form posts beside the gateway (`cashier`), wherever the gateway is reached.
  app.get('/gateway.do', async (req, reply) => {
    void reply.type('text/html; charset=utf-8');
    const query = req.raw.url?.split('?')[1] ?? '';
    const c = payRequest(query, 'alipay.trade.wap.pay');
    if (!c) return reply.code(400).send(problemHtml(BRAND, BLUE, '订单信息签名错误，请联系商家'));
    const t = await tradeOf(c);
    if (t.status !== 'WAIT_BUYER_PAY') return reply.code(409).send(problemHtml(BRAND, BLUE, '订单已支付或已关闭'));
    return cashierHtml({
      title: BRAND,
      brand: BRAND,
      colour: BLUE,
      detail: t.subject,
      headline: `¥${t.total_amount}`,
      rows: [
        ['收款方', 'Tovalo 商城'],
        ['商户订单号', t.out_trade_no],
      ],
      action: 'gateway.do',
      fields: { orderInfo: query },
      buttons: [
        { text: '支付成功', name: 'choice', value: 'pay' },
        { text: '取消支付', name: 'choice', value: 'cancel' },
        { text: '支付处理中', name: 'choice', value: 'processing' },
      ],
      note: NOTE,
    });
  });

  // The cashier's own form (a `choice` beside the order text), told apart from an OpenAPI call by having no method.
  app.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || req.routeOptions.url !== '/gateway.do' || (req.query as Params).method) return;
    const body = (req.body ?? {}) as Params;
    const c = payRequest(String(body.orderInfo ?? ''), 'alipay.trade.wap.pay');
    if (!c)
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(problemHtml(BRAND, BLUE, '订单信息签名错误，请联系商家'));
    const t = await tradeOf(c);
    if (t.status === 'WAIT_BUYER_PAY' && body.choice === 'pay') await pay(t);
    else if (t.status === 'WAIT_BUYER_PAY' && body.choice === 'processing') await notify(t, 'WAIT_BUYER_PAY');
    // A cancelled payment goes back to the merchant too (the cashier's quit), with nothing signed.
    if (body.choice === 'cancel') return reply.redirect(t.return_url, 303);
    return reply.redirect(returnAddress((await find(t.out_trade_no)) as Trade), 303);
  });

  return standin;
}
