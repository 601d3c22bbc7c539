/**
 * A simulated Alipay open platform, and the RSA2 signing both sides use.
 *
 * The shop signs the app-payment order text with its application private key; the app's Alipay
 * module shows it (`POST /sim/alipay/order {orderInfo}`) and confirms it
 * (`POST /sim/alipay/confirm {orderInfo}`). The platform checks the shop's signature with the
 * application public key, then tells the shop through its notify address with a notice signed by
 * the platform's own key; only that notice marks an order paid.
 *
 * In the phone's browser the shop sends the shopper to the platform's gateway with a signed
 * `alipay.trade.wap.pay` request (`GET /sim/alipay/gateway.do?…`); its cashier tells the shop the
 * same way, then sends the shopper to the request's `return_url`.
 *
 * Both key pairs are made on first start and kept in the data folder, readable by the server's
 * user only; none is ever part of the code.
 */
import type { FastifyInstance } from 'fastify';
import { createPrivateKey, createPublicKey, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { keptSecret } from '../../lib/secrets';
import { join } from 'node:path';
import { one, run, sql, type Database } from '../../db/query';
import { ProviderError, type PayGateway, type TradeAnswer } from '../gateway';
import { cents, dateTime } from '../../lib/money';
import { deliverNotice } from '../../lib/notices';
import { sameOriginUrl } from '../../lib/channel';
import { cashierHtml, problemHtml } from '../cashier';

type Params = Record<string, string>;

export interface KeyPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const pairs = new Map<string, KeyPair>();

/** `alipay-app` is the shop's application key, `alipay-platform` the platform's. */
export function keyPair(dataDir: string, name: 'alipay-app' | 'alipay-platform'): KeyPair {
  const file = join(dataDir, 'keys', `${name}.pem`);
  const cached = pairs.get(file);
  if (cached) return cached;
  const pem = keptSecret(file, () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
  const privateKey = createPrivateKey(pem);
  const pair = { privateKey, publicKey: createPublicKey(privateKey) };
  pairs.set(file, pair);
  return pair;
}

/** The text Alipay signs: non-empty parameters except those left out, sorted by name, `key=value` joined by `&`. */
export function signContent(params: Params, leaveOut: string[]): string {
  return Object.keys(params)
    .filter((k) => !leaveOut.includes(k) && params[k] !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
}

/** RSA2: SHA256withRSA over the sign content, Base64. A request's `sign_type` is part of what is signed. */
export function rsa2Sign(params: Params, key: KeyObject, leaveOut: string[] = ['sign']): string {
  return createSign('RSA-SHA256').update(signContent(params, leaveOut), 'utf8').sign(key, 'base64');
}

export function rsa2Verify(params: Params, key: KeyObject, leaveOut: string[] = ['sign']): boolean {
  const sign = params.sign ?? '';
  if (!sign) return false;
  try {
    return createVerify('RSA-SHA256').update(signContent(params, leaveOut), 'utf8').verify(key, sign, 'base64');
  } catch {
    return false;
  }
}

/** The order text of the app-payment interface: every value URL-encoded, in name order, the signature last. */
export function orderString(params: Params, key: KeyObject): string {
  const sign = rsa2Sign(params, key);
  const body = Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k])}`)
    .join('&');
  return `${body}&sign=${encodeURIComponent(sign)}`;
}

export function parseOrderString(text: string): Params | null {
  if (typeof text !== 'string' || !text || text.length > 8192) return null;
  const out: Params = {};
  for (const part of text.split('&')) {
    const i = part.indexOf('=');
    if (i <= 0) return null;
    try {
      out[part.slice(0, i)] = decodeURIComponent(part.slice(i + 1).replace(/\+/g, ' '));
    } catch {
      return null;
    }
  }
  return out;
}

/** The shop's order request for an app payment: its parameters before signing. */
export function appPayParams(o: { appId: string; outTradeNo: string; amount: number; subject: string; notifyUrl: string; now: number }): Params {
  return {
    app_id: o.appId,
    method: 'alipay.trade.app.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: dateTime(o.now),
    version: '1.0',
    notify_url: o.notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: o.outTradeNo,
      total_amount: (o.amount / 100).toFixed(2),
      subject: o.subject.slice(0, 128),
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    }),
  };
}

/** The shop's mobile web pay request: its parameters before signing. */
export function wapPayParams(o: {
  appId: string;
  outTradeNo: string;
  amount: number;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  now: number;
}): Params {
  return {
    app_id: o.appId,
    method: 'alipay.trade.wap.pay',
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: dateTime(o.now),
    version: '1.0',
    notify_url: o.notifyUrl,
    return_url: o.returnUrl,
    biz_content: JSON.stringify({
      out_trade_no: o.outTradeNo,
      total_amount: (o.amount / 100).toFixed(2),
      subject: o.subject.slice(0, 128),
      product_code: 'QUICK_WAP_WAY',
      quit_url: o.returnUrl,
      timeout_express: '30m',
    }),
  };
}

/** The gateway address the shopper's browser goes to: the signed request as its query. */
export function gatewayUrl(gateway: string, params: Params, key: KeyObject): string {
  return `${gateway}?${orderString(params, key)}`;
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

/** The platform's trade query, close and refund, for the shop's side. */
export function simAlipayGateway(db: Database): PayGateway {
  const trade = (payNo: string) => one<Trade>(db, sql`SELECT * FROM sim_alipay_trades WHERE out_trade_no = ${payNo}`);
  const answer = (t: Trade | undefined): TradeAnswer =>
    !t || t.status === 'WAIT_BUYER_PAY'
      ? { state: 'unpaid' }
      : t.status === 'TRADE_SUCCESS'
        ? { state: 'paid', tradeNo: t.trade_no, amount: cents(t.total_amount) }
        : { state: 'closed' };
  return {
    query: async (payNo) => answer(await trade(payNo)),
    async close(payNo) {
      await run(db, sql`UPDATE sim_alipay_trades SET status = 'TRADE_CLOSED' WHERE out_trade_no = ${payNo} AND status = 'WAIT_BUYER_PAY'`);
      return answer(await trade(payNo));
    },
    async refund(r) {
      const t = await trade(r.payNo);
      if (!t || t.status !== 'TRADE_SUCCESS') throw new ProviderError(`alipay refund of ${r.payNo}: trade not paid`, '交易不存在');
      if (r.amount > cents(t.total_amount)) throw new ProviderError(`alipay refund of ${r.payNo}: more than paid`, '退款金额超限');
      await run(
        db,
        sql`INSERT INTO sim_refunds (provider, out_trade_no, out_refund_no, amount, created_at)
            VALUES ('alipay', ${r.payNo}, ${r.refundNo}, ${r.amount}, ${Date.now()}) ON CONFLICT (out_refund_no) DO NOTHING`,
      );
      return { state: 'started', providerRefundNo: t.trade_no };
    },
  };
}

export default async function (app: FastifyInstance) {
  const db = app.database;
  keyPair(app.settings.dataDir, 'alipay-platform');
  const find = async (outTradeNo: string) => (await one<Trade>(db, sql`SELECT * FROM sim_alipay_trades WHERE out_trade_no = ${outTradeNo}`)) as Trade;
  const setStatus = (status: string, paidAt: number | null, outTradeNo: string) =>
    run(db, sql`UPDATE sim_alipay_trades SET status = ${status}, paid_at = ${paidAt} WHERE out_trade_no = ${outTradeNo}`);

  /** The order text as the shop signed it, or null when it is not the shop's. */
  const checked = (
    body: unknown,
    method = 'alipay.trade.app.pay',
  ): { params: Params; biz: { out_trade_no: string; total_amount: string; subject: string } } | null => {
    const params = parseOrderString(String((body as { orderInfo?: unknown } | null)?.orderInfo ?? ''));
    if (!params || params.method !== method || params.sign_type !== 'RSA2' || !/^https?:\/\//.test(params.notify_url ?? '')) return null;
    // The shopper only ever returns to the merchant's own site.
    if (method === 'alipay.trade.wap.pay' && !sameOriginUrl(params.return_url ?? '', params.notify_url ?? '')) return null;
    if (!rsa2Verify(params, keyPair(app.settings.dataDir, 'alipay-app').publicKey)) return null;
    try {
      const biz = JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown; subject?: unknown };
      if (typeof biz.out_trade_no !== 'string' || !(cents(biz.total_amount) > 0)) return null;
      return { params, biz: { out_trade_no: biz.out_trade_no, total_amount: String(biz.total_amount), subject: String(biz.subject ?? '') } };
    } catch {
      return null;
    }
  };

  const tradeOf = async (c: NonNullable<ReturnType<typeof checked>>): Promise<Trade> => {
    const tradeNo = `2024${Date.now()}${randomBytes(4).toString('hex')}`;
    await run(
      db,
      sql`INSERT INTO sim_alipay_trades (out_trade_no, app_id, trade_no, total_amount, subject, notify_url, status, created_at, method, return_url)
          VALUES (${c.biz.out_trade_no}, ${c.params.app_id}, ${tradeNo}, ${c.biz.total_amount}, ${c.biz.subject}, ${c.params.notify_url ?? ''},
                  'WAIT_BUYER_PAY', ${Date.now()}, ${c.params.method}, ${c.params.return_url ?? ''})
          ON CONFLICT (out_trade_no) DO NOTHING`,
    );
    return find(c.biz.out_trade_no);
  };

  app.post('/sim/alipay/order', async (req, reply) => {
    const c = checked(req.body);
    if (!c) return reply.code(400).send({ msg: '订单信息签名错误' });
    const t = await tradeOf(c);
    if (t.status !== 'WAIT_BUYER_PAY') return reply.code(409).send({ msg: '订单已支付或已关闭' });
    return { amount: t.total_amount, body: t.subject };
  });

  /** The platform's signed notice of a trade's state to the shop; answers whether the shop took it. */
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
    // A notice leaves out `sign_type` from what is signed, unlike a request.
    notice.sign = rsa2Sign(notice, keyPair(app.settings.dataDir, 'alipay-platform').privateKey, ['sign', 'sign_type']);
    const sent = await deliverNotice(app, { url: t.notify_url, type: 'application/x-www-form-urlencoded', body: new URLSearchParams(notice).toString() });
    return sent.held || sent.answer.trim() === 'success';
  }

  app.post('/sim/alipay/confirm', async (req, reply) => {
    const c = checked(req.body);
    if (!c) return reply.code(400).send({ msg: '订单信息签名错误' });
    const t = await tradeOf(c);
    if (t.status !== 'WAIT_BUYER_PAY' && t.status !== 'TRADE_SUCCESS') return reply.code(409).send({ msg: '订单已关闭' });
    if (!(await notify(t, 'TRADE_SUCCESS'))) {
      await setStatus('TRADE_CLOSED', null, t.out_trade_no);
      return reply.code(409).send({ msg: '支付失败' });
    }
    await setStatus('TRADE_SUCCESS', Date.now(), t.out_trade_no);
    return { code: '10000' };
  });

  const BRAND = '支付宝';
  const BLUE = '#1677ff';
  const NOTE = '演示商店模拟的支付宝收银台，不会产生真实扣款';

  /** The synchronous return: the shop's `return_url` with the platform's signed parameters. */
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
    back.sign = rsa2Sign(back, keyPair(app.settings.dataDir, 'alipay-platform').privateKey, ['sign', 'sign_type']);
    const u = new URL(t.return_url);
    for (const [k, v] of Object.entries(back)) u.searchParams.set(k, v);
    return u.toString();
  };

  app.get('/sim/alipay/gateway.do', async (req, reply) => {
    void reply.type('text/html; charset=utf-8');
    const query = req.raw.url?.split('?')[1] ?? '';
    const c = checked({ orderInfo: query }, 'alipay.trade.wap.pay');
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
      action: '/sim/alipay/gateway.do',
      fields: { orderInfo: query },
      buttons: [
        { text: '支付成功', name: 'choice', value: 'pay' },
        { text: '取消支付', name: 'choice', value: 'cancel' },
        { text: '支付处理中', name: 'choice', value: 'processing' },
      ],
      note: NOTE,
    });
  });

  app.post<{ Body: { orderInfo?: string; choice?: string } }>('/sim/alipay/gateway.do', async (req, reply) => {
    const c = checked(req.body, 'alipay.trade.wap.pay');
    if (!c) return reply.code(400).type('text/html; charset=utf-8').send(problemHtml(BRAND, BLUE, '订单信息签名错误，请联系商家'));
    const t = await tradeOf(c);
    const choice = req.body?.choice;
    if (t.status === 'WAIT_BUYER_PAY' && choice === 'pay') {
      if (await notify(t, 'TRADE_SUCCESS')) await setStatus('TRADE_SUCCESS', Date.now(), t.out_trade_no);
      else await setStatus('TRADE_CLOSED', null, t.out_trade_no);
    } else if (t.status === 'WAIT_BUYER_PAY' && choice === 'processing') {
      await notify(t, 'WAIT_BUYER_PAY');
    }
    // A cancelled payment goes back to the merchant too (the cashier's quit), with nothing signed.
    if (choice === 'cancel') return reply.redirect(t.return_url, 303);
    return reply.redirect(returnAddress(await find(t.out_trade_no)), 303);
  });
}
