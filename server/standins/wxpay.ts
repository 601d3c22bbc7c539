/**
 * A stand-in for WeChat Pay's merchant API v3, as a server of its own: APP, H5 and JSAPI orders
 * (`POST /v3/pay/transactions/{app,h5,jsapi}`), the order query and close, and refunds, each
 * request checked against the merchant's signature (`WECHATPAY2-SHA256-RSA2048`) and each answer
 * signed with the platform key, as the platform certificate (or WeChat Pay public key) checks it.
 * A payment is told to the merchant by a signed notice whose resource is encrypted with the APIv3
 * key (AEAD_AES_256_GCM).
 *
 * The buyer's side: the app module's sheet (`POST /order`, `POST /confirm` with the prepay id),
 * the H5 cashier the order's `h5_url` opens (`GET /mweb`), and the JSAPI pay request WeChat's
 * browser hands over (`POST /jsapi/order`, `POST /jsapi`, checked against the merchant's `paySign`).
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import { createCipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { sameOriginUrl } from '../lib/channel';
import { yuan } from '../lib/money';
import { cashierHtml, problemHtml } from '../providers/cashier';
import type { StandinDelivery, StandinNotice } from './notices';

export interface WxpayStandinOptions {
  mchid: string;
  /** The merchant's API certificate: its serial and public key, which check the merchant's requests and pay signs. */
  merchantSerial: string;
  merchantKey: KeyObject;
  /** The app ids bound to the merchant (the app's and the official account's). */
  appIds: () => Promise<string[]> | string[];
  /** The platform's signing key and the serial the merchant knows it by. */
  platformKey: KeyObject;
  platformSerial: string;
  /** The APIv3 key (32 bytes) the notices' resources are encrypted with. */
  apiV3Key: string;
  /** The merchant's H5 domains besides its notify address's site: the cashier returns only to these. */
  h5Domains?: () => readonly string[];
  /** Where the buyer's browser reaches this stand-in's pages (for `h5_url`); its own address by default. */
  publicUrl?: () => string;
  deliver: (n: StandinNotice) => Promise<StandinDelivery>;
}

type TradeState = 'NOTPAY' | 'SUCCESS' | 'CLOSED' | 'PAYERROR' | 'REFUND';

interface Prepay {
  prepayId: string;
  tradeType: 'APP' | 'MWEB' | 'JSAPI';
  appid: string;
  outTradeNo: string;
  total: number;
  description: string;
  notifyUrl: string;
  openid: string;
  state: TradeState;
  transactionId: string;
  paidAt: string;
}

const BRAND = '微信支付';
const GREEN = '#07c160';
const NOTE = '演示商店模拟的微信支付收银台，不会产生真实扣款';
const AUTH = /^WECHATPAY2-SHA256-RSA2048 (.+)$/;

const nonce = () => randomBytes(16).toString('hex');
const seconds = () => String(Math.floor(Date.now() / 1000));
const rfc3339 = () => new Date(Date.now() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00');

export type WxpayStandin = FastifyInstance & {
  refunds: Map<string, { outTradeNo: string; amount: number }>;
  /** The merchant's account has nothing to refund from: every refund is refused (NOT_ENOUGH) until it is false again. */
  refusingRefunds: boolean;
};

export async function wxpayStandin(o: WxpayStandinOptions): Promise<WxpayStandin> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  // Requests are checked against their signature over the body as sent.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
  const own = () => {
    const a = app.server.address();
    return typeof a === 'object' && a ? `http://127.0.0.1:${a.port}` : '';
  };
  const publicUrl = () => o.publicUrl?.() || own();

  const prepays = new Map<string, Prepay>();
  const byTradeNo = new Map<string, Prepay>();
  const refunds = new Map<string, { outTradeNo: string; amount: number }>();
  const standin = app as unknown as WxpayStandin;

  const sign = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(o.platformKey, 'base64');
  /** An answer signed as the platform signs every answer: timestamp, nonce and body, one per line. */
  const answer = (reply: FastifyReply, status: number, body: object | null) => {
    const text = body === null ? '' : JSON.stringify(body);
    const ts = seconds();
    const n = nonce();
    void reply
      .code(status)
      .header('Wechatpay-Timestamp', ts)
      .header('Wechatpay-Nonce', n)
      .header('Wechatpay-Serial', o.platformSerial)
      .header('Wechatpay-Signature', sign(`${ts}\n${n}\n${text}\n`));
    if (body === null) return reply.send();
    return reply.type('application/json').send(text);
  };
  const fail = (reply: FastifyReply, status: number, code: string, message: string) => answer(reply, status, { code, message });

  /** Whether the request carries the merchant's signature over method, path, time, nonce and body. */
  const signedByMerchant = (method: string, url: string, header: unknown, body: string): boolean => {
    const m = AUTH.exec(String(header ?? ''));
    if (!m) return false;
    const f = Object.fromEntries([...m[1].matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (f.mchid !== o.mchid || f.serial_no !== o.merchantSerial || Math.abs(Number(f.timestamp) - Date.now() / 1000) > 300) return false;
    try {
      return createVerify('RSA-SHA256')
        .update(`${method}\n${url}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`, 'utf8')
        .verify(o.merchantKey, f.signature ?? '', 'base64');
    } catch {
      return false;
    }
  };

  app.addHook('preHandler', async (req, reply) => {
    if (!req.url.startsWith('/v3/')) return;
    const body = typeof req.body === 'string' ? req.body : '';
    if (!signedByMerchant(req.method, req.url, req.headers.authorization, body)) return fail(reply, 401, 'SIGN_ERROR', '签名错误');
  });

  const bodyOf = (raw: unknown): Record<string, unknown> | null => {
    try {
      const v = JSON.parse(String(raw ?? '')) as unknown;
      return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  };

  const TYPES = { app: 'APP', h5: 'MWEB', jsapi: 'JSAPI' } as const;
  app.post<{ Params: { kind: string } }>('/v3/pay/transactions/:kind', async (req, reply) => {
    const tradeType = TYPES[req.params.kind as keyof typeof TYPES];
    const b = bodyOf(req.body);
    if (!tradeType || !b) return fail(reply, 400, 'PARAM_ERROR', '参数错误');
    const amount = (b.amount ?? {}) as { total?: unknown; currency?: unknown };
    const total = Number(amount.total);
    if (b.mchid !== o.mchid || !(await o.appIds()).includes(String(b.appid ?? ''))) return fail(reply, 400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配');
    if (!Number.isInteger(total) || total <= 0 || (amount.currency ?? 'CNY') !== 'CNY') return fail(reply, 400, 'PARAM_ERROR', '订单金额或币种错误');
    const outTradeNo = String(b.out_trade_no ?? '');
    const notifyUrl = String(b.notify_url ?? '');
    if (!/^[\w*|-]{6,32}$/.test(outTradeNo) || !/^https?:\/\//.test(notifyUrl)) return fail(reply, 400, 'PARAM_ERROR', '商户订单号或通知地址错误');
    const openid = String((b.payer as { openid?: unknown } | undefined)?.openid ?? '');
    if (tradeType === 'JSAPI' && !openid) return fail(reply, 400, 'PARAM_ERROR', '缺少参数openid');
    const known = byTradeNo.get(outTradeNo);
    if (known && known.state === 'SUCCESS') return fail(reply, 400, 'ORDERPAID', '该订单已支付');
    const prepay: Prepay = {
      prepayId: `wx${Date.now()}${randomBytes(8).toString('hex')}`,
      tradeType,
      appid: String(b.appid),
      outTradeNo,
      total,
      description: String(b.description ?? '').slice(0, 127),
      notifyUrl,
      openid,
      state: 'NOTPAY',
      transactionId: '',
      paidAt: '',
    };
    prepays.set(prepay.prepayId, prepay);
    byTradeNo.set(outTradeNo, prepay);
    if (tradeType === 'MWEB') return answer(reply, 200, { h5_url: `${publicUrl()}/mweb?prepay_id=${encodeURIComponent(prepay.prepayId)}` });
    return answer(reply, 200, { prepay_id: prepay.prepayId });
  });

  const tradeOf = (p: Prepay) => ({
    appid: p.appid,
    mchid: o.mchid,
    out_trade_no: p.outTradeNo,
    transaction_id: p.transactionId || undefined,
    trade_type: p.tradeType,
    trade_state: p.state,
    trade_state_desc: { NOTPAY: '未支付', SUCCESS: '支付成功', CLOSED: '已关闭', PAYERROR: '支付失败', REFUND: '转入退款' }[p.state],
    success_time: p.paidAt || undefined,
    payer: p.openid ? { openid: p.openid } : undefined,
    amount: { total: p.total, payer_total: p.total, currency: 'CNY', payer_currency: 'CNY' },
  });

  app.get<{ Params: { no: string }; Querystring: { mchid?: string } }>('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    const p = byTradeNo.get(req.params.no);
    if (req.query.mchid !== o.mchid) return fail(reply, 400, 'PARAM_ERROR', 'mchid错误');
    if (!p) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    return answer(reply, 200, tradeOf(p));
  });

  app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
    const p = byTradeNo.get(req.params.no);
    if (bodyOf(req.body)?.mchid !== o.mchid) return fail(reply, 400, 'PARAM_ERROR', 'mchid错误');
    if (!p) return fail(reply, 404, 'ORDER_NOT_EXIST', '订单不存在');
    if (p.state === 'SUCCESS' || p.state === 'REFUND') return fail(reply, 400, 'ORDERPAID', '订单已支付');
    p.state = 'CLOSED';
    return answer(reply, 204, null);
  });

  app.post('/v3/refund/domestic/refunds', async (req, reply) => {
    const b = bodyOf(req.body);
    const amount = (b?.amount ?? {}) as { refund?: unknown; total?: unknown; currency?: unknown };
    const p = byTradeNo.get(String(b?.out_trade_no ?? ''));
    const outRefundNo = String(b?.out_refund_no ?? '');
    if (!p) return fail(reply, 404, 'RESOURCE_NOT_EXISTS', '订单不存在');
    if (p.state !== 'SUCCESS' && p.state !== 'REFUND') return fail(reply, 400, 'INVALID_REQUEST', '订单未支付');
    const refund = Number(amount.refund);
    if (!outRefundNo || Number(amount.total) !== p.total || !(refund > 0) || refund > p.total || (amount.currency ?? 'CNY') !== 'CNY') {
      return fail(reply, 400, 'PARAM_ERROR', '退款金额错误');
    }
    const earlier = refunds.get(outRefundNo);
    if (earlier && (earlier.outTradeNo !== p.outTradeNo || earlier.amount !== refund)) return fail(reply, 400, 'INVALID_REQUEST', '退款单号已存在');
    if (!earlier) {
      if (standin.refusingRefunds) return fail(reply, 403, 'NOT_ENOUGH', '基本账户余额不足，请充值后重新发起');
      // Many refunds of one payment, never more in all than it took.
      const taken = [...refunds.values()].filter((r) => r.outTradeNo === p.outTradeNo).reduce((n, r) => n + r.amount, 0);
      if (taken + refund > p.total) return fail(reply, 400, 'INVALID_REQUEST', '申请退款金额超过订单可退金额');
      refunds.set(outRefundNo, { outTradeNo: p.outTradeNo, amount: refund });
    }
    p.state = 'REFUND';
    return answer(reply, 200, {
      refund_id: `50${Date.now()}${randomBytes(4).toString('hex')}`,
      out_refund_no: outRefundNo,
      transaction_id: p.transactionId,
      out_trade_no: p.outTradeNo,
      status: 'SUCCESS',
      amount: { refund, total: p.total, currency: 'CNY', payer_refund: refund, payer_total: p.total },
    });
  });

  /** The signed notice of a paid order, its resource encrypted with the APIv3 key. */
  function notice(p: Prepay): StandinNotice {
    const resource = JSON.stringify({ ...tradeOf(p), bank_type: 'OTHERS', attach: '' });
    const iv = randomBytes(6).toString('hex');
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key), iv).setAAD(Buffer.from('transaction'));
    const ciphertext = Buffer.concat([cipher.update(resource, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
    const body = JSON.stringify({
      id: randomBytes(18).toString('hex'),
      create_time: rfc3339(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
    });
    const ts = seconds();
    const n = nonce();
    return {
      url: p.notifyUrl,
      type: 'application/json',
      body,
      headers: { 'wechatpay-timestamp': ts, 'wechatpay-nonce': n, 'wechatpay-serial': o.platformSerial, 'wechatpay-signature': sign(`${ts}\n${n}\n${body}\n`) },
    };
  }

  /** The buyer paid: the merchant is told. Answers an error text when the merchant refused it (nothing is charged), or null. */
  async function pay(p: Prepay): Promise<string | null> {
    if (p.state === 'SUCCESS') return null;
    if (p.state !== 'NOTPAY') return '订单已关闭';
    p.state = 'SUCCESS';
    p.transactionId = `42${Date.now()}${randomBytes(4).toString('hex')}`;
    p.paidAt = rfc3339();
    let sent: StandinDelivery;
    try {
      sent = await o.deliver(notice(p));
    } catch {
      sent = { held: false, answer: '', status: 0 };
    }
    if (sent.held || (sent.status !== undefined && sent.status >= 200 && sent.status < 300)) return null;
    p.state = 'PAYERROR';
    let message = '';
    try {
      message = String((JSON.parse(sent.answer) as { message?: unknown }).message ?? '');
    } catch {
      // An answer that is no JSON says nothing more.
    }
    return message || '支付失败';
  }

  const prepayOf = (id: unknown): Prepay | undefined => (typeof id === 'string' ? prepays.get(id) : undefined);

  // The app module's sheet.
  app.post('/order', async (req, reply) => {
    const p = prepayOf((req.body as { prepayid?: unknown } | null)?.prepayid ?? bodyOf(req.body)?.prepayid);
    if (!p) return reply.code(404).send({ errmsg: '订单不存在' });
    if (p.state !== 'NOTPAY') return reply.code(409).send({ errmsg: '订单已支付或已关闭' });
    return { amount: yuan(p.total), body: p.description };
  });

  app.post('/confirm', async (req, reply) => {
    const p = prepayOf((req.body as { prepayid?: unknown } | null)?.prepayid ?? bodyOf(req.body)?.prepayid);
    if (!p) return reply.code(404).send({ errmsg: '订单不存在' });
    const refused = await pay(p);
    if (refused) return reply.code(409).send({ errmsg: refused });
    return { status: 'SUCCESS' };
  });

  /** The redirect the merchant gave, when it is an address of the merchant's own (the notify address's) site. */
  const backTo = (p: Prepay, url: unknown): string | null =>
    typeof url === 'string' && (sameOriginUrl(url, p.notifyUrl) || (URL.canParse(url) && (o.h5Domains?.() ?? []).includes(new URL(url).origin))) ? url : null;

  // The H5 cashier: the order's `h5_url` with the merchant's `redirect_url` appended.
  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/mweb', async (req, reply) => {
    void reply.type('text/html; charset=utf-8');
    const p = prepayOf(req.query.prepay_id);
    const back = p ? backTo(p, req.query.redirect_url) : null;
    if (!p || p.tradeType !== 'MWEB') return reply.code(404).send(problemHtml(BRAND, GREEN, '订单不存在'));
    if (!back) return reply.code(400).send(problemHtml(BRAND, GREEN, '商家参数格式有误，请联系商家'));
    if (p.state !== 'NOTPAY') return reply.code(409).send(problemHtml(BRAND, GREEN, '订单已支付或已关闭'));
    return cashierHtml({
      title: BRAND,
      brand: BRAND,
      colour: GREEN,
      detail: p.description,
      headline: `¥${yuan(p.total)}`,
      rows: [
        ['收款方', 'Tovalo 商城'],
        ['商户单号', p.outTradeNo],
      ],
      action: 'mweb',
      fields: { prepay_id: p.prepayId, redirect_url: back },
      buttons: [
        { text: '确认支付', name: 'choice', value: 'pay' },
        { text: '取消支付', name: 'choice', value: 'cancel' },
      ],
      note: NOTE,
    });
  });

  app.post<{ Body: { prepay_id?: string; redirect_url?: string; choice?: string } }>('/mweb', async (req, reply) => {
    const p = prepayOf(req.body?.prepay_id);
    const back = p ? backTo(p, req.body?.redirect_url) : null;
    if (!p || p.tradeType !== 'MWEB' || !back)
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(problemHtml(BRAND, GREEN, '订单不存在'));
    if (req.body?.choice === 'pay' && p.state === 'NOTPAY') await pay(p);
    // Back to the merchant whatever happened: the merchant asks its own server how it went.
    return reply.redirect(back, 303);
  });

  // The JSAPI pay request of WeChat's browser, signed by the merchant (RSA over app id, time, nonce and package).
  const jsapiPrepay = (raw: unknown): Prepay | null => {
    const b = (typeof raw === 'string' ? bodyOf(raw) : (raw as Record<string, unknown> | null)) ?? {};
    const f = ['appId', 'timeStamp', 'nonceStr', 'package'].map((k) => String(b[k] ?? ''));
    if (b.signType !== 'RSA') return null;
    try {
      if (
        !createVerify('RSA-SHA256')
          .update(`${f.join('\n')}\n`, 'utf8')
          .verify(o.merchantKey, String(b.paySign ?? ''), 'base64')
      )
        return null;
    } catch {
      return null;
    }
    const p = prepayOf(f[3].replace(/^prepay_id=/, ''));
    return p && p.tradeType === 'JSAPI' && p.appid === f[0] ? p : null;
  };

  app.post('/jsapi/order', async (req, reply) => {
    const p = jsapiPrepay(req.body);
    if (!p) return reply.code(400).send({ err_msg: 'get_brand_wcpay_request:fail', errmsg: '支付验证签名失败' });
    if (p.state !== 'NOTPAY') return reply.code(409).send({ err_msg: 'get_brand_wcpay_request:fail', errmsg: '订单已支付或已关闭' });
    return { amount: yuan(p.total), body: p.description };
  });

  app.post('/jsapi', async (req, reply) => {
    const p = jsapiPrepay(req.body);
    if (!p || p.state !== 'NOTPAY') return reply.code(p ? 409 : 400).send({ err_msg: 'get_brand_wcpay_request:fail' });
    const refused = await pay(p);
    return { err_msg: refused ? 'get_brand_wcpay_request:fail' : 'get_brand_wcpay_request:ok' };
  });

  // The refunds it took, for whoever plays the buyer's bank.
  standin.refunds = refunds;
  standin.refusingRefunds = false;
  return standin;
}
