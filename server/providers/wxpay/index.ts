/**
 * A simulated WeChat Pay merchant platform, and the signing both sides use.
 *
 * The shop asks for a prepay order (`unifiedOrder`), signs the app's pay request with the merchant
 * key, and the app's WeChat module shows the order (`POST /sim/wxpay/order {prepayid}`) and
 * confirms it (`POST /sim/wxpay/confirm {prepayid}`). On confirmation the platform tells the shop
 * through the shop's notify address, signed with the merchant key as WeChat Pay does; the shop
 * alone decides there whether the order is paid. The page never reports a payment itself.
 *
 * In the phone's browser the platform serves its H5 cashier (`GET /sim/wxpay/mweb`, the order's
 * `mweb_url` with the merchant's `redirect_url`), and inside WeChat's browser it answers the
 * JSAPI pay request the WeixinJSBridge hands it (`POST /sim/wxpay/jsapi`).
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { keptSecret } from '../../lib/secrets';
import { join } from 'node:path';
import { one, run, sql, type Database, type Executor } from '../../db/query';
import { ProviderError, type PayGateway, type TradeAnswer } from '../gateway';
import { yuan } from '../../lib/money';
import { deliverNotice } from '../../lib/notices';
import { sameOriginUrl } from '../../lib/channel';
import { cashierHtml, problemHtml } from '../cashier';

type Params = Record<string, string | number | undefined | null>;

/**
 * WeChat Pay's MD5 signature: the non-empty parameters except `sign`, sorted by name, joined as
 * `key=value` with `&`, then `&key=` and the merchant key appended; MD5 in upper-case hex.
 */
export function wxSign(params: Params, key: string): string {
  const text = Object.keys(params)
    .filter((k) => k !== 'sign' && params[k] !== undefined && params[k] !== null && String(params[k]) !== '')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex').toUpperCase();
}

export function wxVerify(params: Params, key: string): boolean {
  const sign = String(params.sign ?? '');
  return sign.length === 32 && sign === wxSign(params, key);
}

/** A flat `<xml>` message as WeChat Pay sends and answers them. */
export function toXml(params: Params): string {
  const body = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `<${k}><![CDATA[${String(v).replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('');
  return `<xml>${body}</xml>`;
}

export function fromXml(xml: string): Record<string, string> | null {
  const inner = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(xml);
  if (!inner) return null;
  const out: Record<string, string> = {};
  const re = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
  for (let m = re.exec(inner[1]); m; m = re.exec(inner[1])) out[m[1]] = m[2] ?? m[3] ?? '';
  return out;
}

/**
 * The merchant key shared by the shop and the platform: made on first start and kept in the data
 * folder, readable by the server's user only. Never part of the code.
 */
/** Keys read once per data folder: every payment and every notice signs or checks with one. */
const merchantKeys = new Map<string, string>();

export function merchantKey(dataDir: string): string {
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'wxpay-merchant.key');
  const known = merchantKeys.get(file);
  if (known) return known;
  const key = keptSecret(file, () => randomBytes(24).toString('base64url').slice(0, 32)).trim();
  merchantKeys.set(file, key);
  return key;
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

export type TradeType = 'APP' | 'MWEB' | 'JSAPI';

/** The H5 cashier address of a prepay order, as unified order answers it for trade type MWEB. */
export function mwebUrl(cashier: string, prepayId: string): string {
  const pkg = parseInt(prepayId.slice(-8), 16) % 10_000_000_000;
  return `${cashier.replace(/\/+$/, '')}/sim/wxpay/mweb?prepay_id=${encodeURIComponent(prepayId)}&package=${pkg}`;
}

/** The parameters of `getBrandWCPayRequest` for a JSAPI prepay order, signed with the merchant key. */
export function jsapiRequest(o: { appId: string; prepayId: string; now: number }, key: string): Record<string, string> {
  const req: Record<string, string> = {
    appId: o.appId,
    timeStamp: String(Math.floor(o.now / 1000)),
    nonceStr: nonce(),
    package: `prepay_id=${o.prepayId}`,
    signType: 'MD5',
  };
  return { ...req, paySign: wxSign(req, key) };
}

interface PrepayRow {
  prepay_id: string;
  trade_type: TradeType;
  openid: string;
  appid: string;
  mch_id: string;
  out_trade_no: string;
  total_fee: number;
  body: string;
  notify_url: string;
  status: string;
  transaction_id: string | null;
}

/** The platform's side of "unified order": records the prepay order and names it. */
export async function unifiedOrder(
  db: Executor,
  o: {
    appid: string;
    mchId: string;
    outTradeNo: string;
    totalFee: number;
    body: string;
    notifyUrl: string;
    now: number;
    tradeType?: TradeType;
    openid?: string;
  },
): Promise<string> {
  const prepayId = `wx${o.now}${randomBytes(8).toString('hex')}`;
  await run(
    db,
    sql`INSERT INTO sim_wxpay_prepays (prepay_id, appid, mch_id, out_trade_no, total_fee, body, notify_url, status, created_at, trade_type, openid)
     VALUES (${prepayId}, ${o.appid}, ${o.mchId}, ${o.outTradeNo}, ${o.totalFee}, ${o.body.slice(0, 128)}, ${o.notifyUrl}, 'NOTPAY', ${o.now}, ${o.tradeType ?? 'APP'}, ${o.openid ?? ''})`,
  );
  return prepayId;
}

/**
 * The platform's order query, close and refund, for the shop's side: what the shop learns when it
 * asks instead of waiting for a notice.
 */
export function simWxpayGateway(db: Database): PayGateway {
  const latest = (payNo: string) => one<PrepayRow>(db, sql`SELECT * FROM sim_wxpay_prepays WHERE out_trade_no = ${payNo} ORDER BY created_at DESC LIMIT 1`);
  const answer = (p: PrepayRow | undefined): TradeAnswer =>
    !p || p.status === 'NOTPAY'
      ? { state: 'unpaid' }
      : p.status === 'SUCCESS'
        ? { state: 'paid', tradeNo: p.transaction_id ?? '', amount: p.total_fee }
        : { state: 'closed' };
  return {
    query: async (payNo) => answer(await latest(payNo)),
    async close(payNo) {
      await run(db, sql`UPDATE sim_wxpay_prepays SET status = 'CLOSED' WHERE out_trade_no = ${payNo} AND status = 'NOTPAY'`);
      return answer(await latest(payNo));
    },
    async refund(r) {
      const p = await latest(r.payNo);
      if (!p || p.status !== 'SUCCESS') throw new ProviderError(`wxpay refund of ${r.payNo}: trade not paid`, '订单未支付');
      if (r.amount > p.total_fee) throw new ProviderError(`wxpay refund of ${r.payNo}: more than paid`, '退款金额大于支付金额');
      await run(
        db,
        sql`INSERT INTO sim_refunds (provider, out_trade_no, out_refund_no, amount, created_at)
            VALUES ('wxpay', ${r.payNo}, ${r.refundNo}, ${r.amount}, ${Date.now()}) ON CONFLICT (out_refund_no) DO NOTHING`,
      );
      return { state: 'started', providerRefundNo: `50${createHash('sha256').update(r.refundNo).digest('hex').slice(0, 26)}` };
    },
  };
}

export default async function (app: FastifyInstance) {
  const db = app.database;
  const setStatus = (status: string, transactionId: string | null, paidAt: number | null, prepayId: string) =>
    run(db, sql`UPDATE sim_wxpay_prepays SET status = ${status}, transaction_id = ${transactionId}, paid_at = ${paidAt} WHERE prepay_id = ${prepayId}`);
  const key = () => merchantKey(app.settings.dataDir);

  const prepayOf = async (body: unknown): Promise<PrepayRow | undefined> => {
    const id = String((body as { prepayid?: unknown } | null)?.prepayid ?? '');
    return /^wx\d+[0-9a-f]{16}$/.test(id) ? one<PrepayRow>(db, sql`SELECT * FROM sim_wxpay_prepays WHERE prepay_id = ${id}`) : undefined;
  };

  app.post('/sim/wxpay/order', async (req, reply) => {
    const p = await prepayOf(req.body);
    if (!p) return reply.code(404).send({ errmsg: '订单不存在' });
    if (p.status !== 'NOTPAY') return reply.code(409).send({ errmsg: '订单已支付或已关闭' });
    return { amount: yuan(p.total_fee), body: p.body };
  });

  /**
   * The buyer paid: the platform tells the shop with a signed notice. Answers an error text when
   * the shop refused the payment (nothing is charged), or null; a held notice is paid for now.
   */
  async function pay(p: PrepayRow): Promise<string | null> {
    const transactionId = p.transaction_id ?? `42${Date.now()}${randomBytes(4).toString('hex')}`;
    const notice: Params = {
      appid: p.appid,
      mch_id: p.mch_id,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: p.out_trade_no,
      total_fee: p.total_fee,
      fee_type: 'CNY',
      cash_fee: p.total_fee,
      transaction_id: transactionId,
      trade_type: p.trade_type ?? 'APP',
      openid: p.openid || undefined,
      time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
    };
    notice.sign = wxSign(notice, key());
    const sent = await deliverNotice(app, { url: p.notify_url, type: 'text/xml', body: toXml(notice) });
    const answer = sent.held ? { return_code: 'SUCCESS', return_msg: '' } : fromXml(sent.answer);
    if (answer?.return_code !== 'SUCCESS') {
      // The shop did not take the payment: the buyer is told it failed, nothing is charged.
      await setStatus('PAYERROR', null, null, p.prepay_id);
      return answer?.return_msg || '支付失败';
    }
    await setStatus('SUCCESS', transactionId, Date.now(), p.prepay_id);
    return null;
  }

  app.post('/sim/wxpay/confirm', async (req, reply) => {
    const p = await prepayOf(req.body);
    if (!p) return reply.code(404).send({ errmsg: '订单不存在' });
    if (p.status !== 'NOTPAY' && p.status !== 'SUCCESS') return reply.code(409).send({ errmsg: '订单已关闭' });
    const refused = await pay(p);
    if (refused) return reply.code(409).send({ errmsg: refused });
    return { status: 'SUCCESS' };
  });

  const BRAND = '微信支付';
  const GREEN = '#07c160';
  const NOTE = '演示商店模拟的微信支付收银台，不会产生真实扣款';

  /** The redirect the merchant gave, when it is an address of the merchant's own (the notify address's) site. */
  const backTo = (p: PrepayRow, url: unknown): string | null => (typeof url === 'string' && sameOriginUrl(url, p.notify_url) ? url : null);

  // The H5 cashier: the order's `mweb_url` with the merchant's `redirect_url` appended.
  app.get<{ Querystring: { prepay_id?: string; redirect_url?: string } }>('/sim/wxpay/mweb', async (req, reply) => {
    void reply.type('text/html; charset=utf-8');
    const p = await prepayOf({ prepayid: req.query.prepay_id });
    const back = p ? backTo(p, req.query.redirect_url) : null;
    if (!p || p.trade_type !== 'MWEB') return reply.code(404).send(problemHtml(BRAND, GREEN, '订单不存在'));
    if (!back) return reply.code(400).send(problemHtml(BRAND, GREEN, '商家参数格式有误，请联系商家'));
    if (p.status !== 'NOTPAY') return reply.code(409).send(problemHtml(BRAND, GREEN, '订单已支付或已关闭'));
    return cashierHtml({
      title: BRAND,
      brand: BRAND,
      colour: GREEN,
      detail: p.body,
      headline: `¥${yuan(p.total_fee)}`,
      rows: [
        ['收款方', 'Tovalo 商城'],
        ['商户单号', p.out_trade_no],
      ],
      action: '/sim/wxpay/mweb',
      fields: { prepay_id: p.prepay_id, redirect_url: back },
      buttons: [
        { text: '确认支付', name: 'choice', value: 'pay' },
        { text: '取消支付', name: 'choice', value: 'cancel' },
      ],
      note: NOTE,
    });
  });

  app.post<{ Body: { prepay_id?: string; redirect_url?: string; choice?: string } }>('/sim/wxpay/mweb', async (req, reply) => {
    const p = await prepayOf({ prepayid: req.body?.prepay_id });
    const back = p ? backTo(p, req.body?.redirect_url) : null;
    if (!p || p.trade_type !== 'MWEB' || !back) return reply.code(400).type('text/html; charset=utf-8').send(problemHtml(BRAND, GREEN, '订单不存在'));
    if (req.body?.choice === 'pay' && p.status === 'NOTPAY') await pay(p);
    // Back to the merchant whatever happened: the merchant asks its own server how it went.
    return reply.redirect(back, 303);
  });

  // The JSAPI pay request of WeChat's browser, as its WeixinJSBridge hands it over.
  const jsapiPrepay = async (body: Record<string, unknown> | null): Promise<PrepayRow | null> => {
    const b = body ?? {};
    const req: Params = {
      appId: String(b.appId ?? ''),
      timeStamp: String(b.timeStamp ?? ''),
      nonceStr: String(b.nonceStr ?? ''),
      package: String(b.package ?? ''),
      signType: String(b.signType ?? ''),
    };
    if (req.signType !== 'MD5' || String(b.paySign ?? '') !== wxSign(req, key())) return null;
    const p = await prepayOf({ prepayid: String(req.package).replace(/^prepay_id=/, '') });
    return p && p.trade_type === 'JSAPI' && p.appid === req.appId ? p : null;
  };

  app.post<{ Body: Record<string, unknown> }>('/sim/wxpay/jsapi/order', async (req, reply) => {
    const p = await jsapiPrepay(req.body);
    if (!p) return reply.code(400).send({ err_msg: 'get_brand_wcpay_request:fail', errmsg: '支付验证签名失败' });
    if (p.status !== 'NOTPAY') return reply.code(409).send({ err_msg: 'get_brand_wcpay_request:fail', errmsg: '订单已支付或已关闭' });
    return { amount: yuan(p.total_fee), body: p.body };
  });

  app.post<{ Body: Record<string, unknown> }>('/sim/wxpay/jsapi', async (req, reply) => {
    const p = await jsapiPrepay(req.body);
    if (!p || p.status !== 'NOTPAY') return reply.code(p ? 409 : 400).send({ err_msg: 'get_brand_wcpay_request:fail' });
    const refused = await pay(p);
    return { err_msg: refused ? 'get_brand_wcpay_request:fail' : 'get_brand_wcpay_request:ok' };
  });
}
