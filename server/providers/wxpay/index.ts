/**
 * A simulated WeChat Pay merchant platform, and the signing both sides use.
 *
 * The shop asks for a prepay order (`unifiedOrder`), signs the app's pay request with the merchant
 * key, and the app's WeChat module shows the order (`POST /sim/wxpay/order {prepayid}`) and
 * confirms it (`POST /sim/wxpay/confirm {prepayid}`). On confirmation the platform tells the shop
 * through the shop's notify address, signed with the merchant key as WeChat Pay does; the shop
 * alone decides there whether the order is paid. The page never reports a payment itself.
 */
import type { FastifyInstance } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { statement, type DB } from '../../db';
import { yuan } from '../../lib/money';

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
  let key: string;
  if (existsSync(file)) key = readFileSync(file, 'utf8').trim();
  else {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    key = randomBytes(24).toString('base64url').slice(0, 32);
    writeFileSync(file, key, { mode: 0o600 });
    chmodSync(file, 0o600);
  }
  merchantKeys.set(file, key);
  return key;
}

export function nonce(): string {
  return randomBytes(16).toString('hex');
}

interface PrepayRow {
  prepay_id: string;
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
export function unifiedOrder(
  db: DB,
  o: { appid: string; mchId: string; outTradeNo: string; totalFee: number; body: string; notifyUrl: string; now: number },
): string {
  const prepayId = `wx${o.now}${randomBytes(8).toString('hex')}`;
  statement(
    db,
    `INSERT INTO sim_wxpay_prepays (prepay_id, appid, mch_id, out_trade_no, total_fee, body, notify_url, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'NOTPAY', ?)`,
  ).run(prepayId, o.appid, o.mchId, o.outTradeNo, o.totalFee, o.body.slice(0, 128), o.notifyUrl, o.now);
  return prepayId;
}

export default async function (app: FastifyInstance) {
  const find = app.db.prepare('SELECT * FROM sim_wxpay_prepays WHERE prepay_id = ?');
  const setStatus = app.db.prepare('UPDATE sim_wxpay_prepays SET status = ?, transaction_id = ?, paid_at = ? WHERE prepay_id = ?');
  const key = () => merchantKey(app.settings.dataDir);

  const prepayOf = (body: unknown): PrepayRow | undefined => {
    const id = String((body as { prepayid?: unknown } | null)?.prepayid ?? '');
    return /^wx\d+[0-9a-f]{16}$/.test(id) ? (find.get(id) as PrepayRow | undefined) : undefined;
  };

  app.post('/sim/wxpay/order', async (req, reply) => {
    const p = prepayOf(req.body);
    if (!p) return reply.code(404).send({ errmsg: '订单不存在' });
    if (p.status !== 'NOTPAY') return reply.code(409).send({ errmsg: '订单已支付或已关闭' });
    return { amount: yuan(p.total_fee), body: p.body };
  });

  app.post('/sim/wxpay/confirm', async (req, reply) => {
    const p = prepayOf(req.body);
    if (!p) return reply.code(404).send({ errmsg: '订单不存在' });
    if (p.status !== 'NOTPAY' && p.status !== 'SUCCESS') return reply.code(409).send({ errmsg: '订单已关闭' });
    const transactionId = p.transaction_id ?? `42${Date.now()}${randomBytes(4).toString('hex')}`;
    const notice: Params = {
      appid: p.appid,
      mch_id: p.mch_id,
      nonce_str: nonce(),
      result_code: 'SUCCESS',
      return_code: 'SUCCESS',
      out_trade_no: p.out_trade_no,
      total_fee: p.total_fee,
      transaction_id: transactionId,
      trade_type: 'APP',
      time_end: new Date().toISOString().replace(/\D/g, '').slice(0, 14),
    };
    notice.sign = wxSign(notice, key());
    const res = await app.inject({
      method: 'POST',
      url: new URL(p.notify_url).pathname,
      headers: { 'content-type': 'text/xml' },
      payload: toXml(notice),
    });
    const answer = fromXml(res.body);
    if (answer?.return_code !== 'SUCCESS') {
      // The shop did not take the payment: the buyer is told it failed, nothing is charged.
      setStatus.run('PAYERROR', null, null, p.prepay_id);
      return reply.code(409).send({ errmsg: answer?.return_msg || '支付失败' });
    }
    setStatus.run('SUCCESS', transactionId, Date.now(), p.prepay_id);
    return { status: 'SUCCESS' };
  });
}
