/**
 * The shop's WeChat Pay client on the merchant API v3, through `wechatpay-axios-plugin`: every
 * request signed with the merchant's API key, every answer checked against the platform
 * certificate (or WeChat Pay public key); APP, H5 and JSAPI orders, the order query, close and
 * refund, the app's and JSAPI's pay signatures, and the notices checked and decrypted.
 */
import { Aes, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import { createPublicKey, createVerify, randomBytes, type KeyObject } from 'node:crypto';
import { ProviderError, PAY_FAILED, type PayGateway, type TradeAnswer } from '../gateway';
import { privateKeyPem, publicKeyPem } from '../keys';

export interface WxpayConfig {
  /** The API's address, `https://api.mch.weixin.qq.com` for WeChat Pay. */
  api: string;
  mchid: string;
  /** The app's app id (APP orders) and the official account's (H5 and JSAPI orders). */
  appId: string;
  mpAppId: string;
  /** The merchant API certificate's serial and private key (PEM). */
  merchantSerial: string;
  merchantKey: string;
  /** The platform certificate or WeChat Pay public key (PEM) and its serial (or public key id). */
  platformSerial: string;
  platformCert: string;
  /** The APIv3 key: 32 characters. */
  apiV3Key: string;
}

export interface WxOrder {
  outTradeNo: string;
  /** Cents. */
  amount: number;
  description: string;
  notifyUrl: string;
}

/** A notice's payload once checked and decrypted, or why it is not WeChat Pay's. */
export type WxNotice =
  | {
      ok: true;
      eventType: string;
      trade: {
        appid: string;
        mchid: string;
        out_trade_no: string;
        transaction_id: string;
        trade_state: string;
        amount: { total: number; payer_total: number; currency: string; payer_currency: string };
      };
    }
  | { ok: false; reason: string };

export interface WxpayClient extends PayGateway {
  readonly mchid: string;
  readonly platformSerial: string;
  readonly appIds: string[];
  /** The app's pay request (the module's `orderdesc`), signed with the merchant key. */
  appOrder(o: WxOrder): Promise<{ appid: string; partnerid: string; prepayid: string; package: string; noncestr: string; timestamp: string; sign: string }>;
  /** `cashier`: where the shopper's browser opens the cashier, when the answer names the API's own address (a proxy in front of it). */
  h5Order(o: WxOrder & { clientIp: string; cashier?: string }): Promise<{ prepayid: string; mweb_url: string }>;
  jsapiOrder(
    o: WxOrder & { openid: string },
  ): Promise<{ prepayid: string; appId: string; timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string }>;
  verifyNotice(headers: Record<string, string | string[] | undefined>, body: string): WxNotice;
}

type AxiosLike = { data?: unknown; status?: number };
type Chain = Record<string, unknown> & { get(c?: object): Promise<AxiosLike>; post(d?: object, c?: object): Promise<AxiosLike> };

export function wxpayClient(c: WxpayConfig): WxpayClient {
  // A platform certificate and a WeChat Pay public key check alike once read as the key they hold.
  const platformPem = publicKeyPem(c.platformCert);
  const merchantPem = privateKeyPem(c.merchantKey);
  if (!platformPem) throw new Error('the WeChat Pay platform certificate is not an RSA certificate or public key');
  if (!merchantPem) throw new Error('the WeChat Pay merchant API key is not an RSA private key');
  const platformKey: KeyObject = createPublicKey(platformPem);
  const merchantKey = Rsa.from(merchantPem, Rsa.KEY_TYPE_PRIVATE);
  const pay = new Wechatpay({
    mchid: c.mchid,
    serial: c.merchantSerial,
    privateKey: merchantPem,
    certs: { [c.platformSerial]: platformPem },
    baseURL: `${c.api.replace(/\/+$/, '')}/`,
    timeout: 8000,
  } as ConstructorParameters<typeof Wechatpay>[0]) as unknown as { v3: Record<string, Chain> };
  const chain = (path: string): Chain => path.split('/').reduce<Chain>((at, part) => at[part] as Chain, pay.v3 as unknown as Chain);

  /** One API call; an error answer, no answer or an answer not signed by the platform is a provider error. */
  async function call<T>(what: string, run: () => Promise<AxiosLike>): Promise<{ status: number; data: T }> {
    try {
      const r = await run();
      return { status: r.status ?? 200, data: r.data as T };
    } catch (err) {
      const e = err as { response?: { status?: number; data?: { code?: string; message?: string } }; message?: string };
      const status = e.response?.status ?? 0;
      const data = e.response?.data ?? {};
      if (status === 404 && data.code === 'ORDER_NOT_EXIST') return { status, data: { code: data.code } as T };
      if (status === 400 && data.code === 'ORDERPAID') return { status, data: { code: data.code } as T };
      throw new ProviderError(
        `wxpay ${what}: ${status || ''} ${data.code ?? ''} ${data.message ?? e.message ?? ''}`.trim(),
        status >= 400 && status < 500 && data.message ? data.message : PAY_FAILED,
      );
    }
  }

  const order = async (kind: 'app' | 'h5' | 'jsapi', appid: string, o: WxOrder, extra: object) =>
    (
      await call<{ prepay_id?: string; h5_url?: string }>(`${kind} order`, () =>
        chain(`pay/transactions/${kind}`).post({
          appid,
          mchid: c.mchid,
          description: o.description.slice(0, 127),
          out_trade_no: o.outTradeNo,
          notify_url: o.notifyUrl,
          amount: { total: o.amount, currency: 'CNY' },
          ...extra,
        }),
      )
    ).data;

  const paySign = (lines: string[]) => Rsa.sign(`${lines.join('\n')}\n`, merchantKey);
  const stamp = () => String(Math.floor(Date.now() / 1000));
  const nonce = () => randomBytes(16).toString('hex');

  const tradeAnswer = (t: { trade_state?: string; transaction_id?: string; amount?: { total?: number } }): TradeAnswer => {
    switch (t.trade_state) {
      case 'SUCCESS':
      case 'REFUND':
        return { state: 'paid', tradeNo: String(t.transaction_id ?? ''), amount: Number(t.amount?.total) };
      case 'USERPAYING':
        return { state: 'processing' };
      case 'NOTPAY':
        return { state: 'unpaid' };
      default:
        return { state: 'closed' };
    }
  };

  const client: WxpayClient = {
    mchid: c.mchid,
    platformSerial: c.platformSerial,
    appIds: [c.appId, c.mpAppId].filter(Boolean),

    async appOrder(o) {
      const { prepay_id } = await order('app', c.appId, o, {});
      if (!prepay_id) throw new ProviderError('wxpay app order: no prepay_id');
      const timestamp = stamp();
      const noncestr = nonce();
      return {
        appid: c.appId,
        partnerid: c.mchid,
        prepayid: prepay_id,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: paySign([c.appId, timestamp, noncestr, prepay_id]),
      };
    },

    async h5Order(o) {
      const { h5_url } = await order('h5', c.mpAppId, o, { scene_info: { payer_client_ip: o.clientIp, h5_info: { type: 'Wap' } } });
      const prepayid = h5_url ? (new URL(h5_url).searchParams.get('prepay_id') ?? '') : '';
      if (!h5_url) throw new ProviderError('wxpay h5 order: no h5_url');
      const api = c.api.replace(/\/+$/, '');
      return { prepayid, mweb_url: o.cashier && h5_url.startsWith(`${api}/`) ? o.cashier + h5_url.slice(api.length) : h5_url };
    },

    async jsapiOrder(o) {
      const { prepay_id } = await order('jsapi', c.mpAppId, o, { payer: { openid: o.openid } });
      if (!prepay_id) throw new ProviderError('wxpay jsapi order: no prepay_id');
      const timeStamp = stamp();
      const nonceStr = nonce();
      const pkg = `prepay_id=${prepay_id}`;
      return {
        prepayid: prepay_id,
        appId: c.mpAppId,
        timeStamp,
        nonceStr,
        package: pkg,
        signType: 'RSA',
        paySign: paySign([c.mpAppId, timeStamp, nonceStr, pkg]),
      };
    },

    verifyNotice(headers, body) {
      const h = (k: string) => String(headers[k] ?? '');
      if (h('wechatpay-serial') !== c.platformSerial) return { ok: false, reason: 'unknown platform serial' };
      const ts = Number(h('wechatpay-timestamp'));
      if (!(Math.abs(Date.now() / 1000 - ts) < 300)) return { ok: false, reason: 'stale timestamp' };
      let signed = false;
      try {
        signed = createVerify('RSA-SHA256')
          .update(`${h('wechatpay-timestamp')}\n${h('wechatpay-nonce')}\n${body}\n`, 'utf8')
          .verify(platformKey, h('wechatpay-signature'), 'base64');
      } catch {
        signed = false;
      }
      if (!signed) return { ok: false, reason: 'bad signature' };
      try {
        const n = JSON.parse(body) as { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string } };
        const r = n.resource ?? {};
        if (r.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, reason: 'unknown algorithm' };
        const plain = Aes.AesGcm.decrypt(String(r.ciphertext ?? ''), c.apiV3Key, String(r.nonce ?? ''), String(r.associated_data ?? ''));
        return { ok: true, eventType: String(n.event_type ?? ''), trade: JSON.parse(plain) as Extract<WxNotice, { ok: true }>['trade'] };
      } catch {
        return { ok: false, reason: 'resource not decrypted' };
      }
    },

    async query(payNo) {
      const r = await call<{ code?: string; trade_state?: string; transaction_id?: string; amount?: { total?: number } }>('query', () =>
        chain('pay/transactions/outTradeNo/_out_trade_no_').get({ params: { mchid: c.mchid }, out_trade_no: payNo }),
      );
      return r.data.code === 'ORDER_NOT_EXIST' ? { state: 'unpaid' } : tradeAnswer(r.data);
    },

    async close(payNo) {
      const r = await call<{ code?: string }>('close', () =>
        chain('pay/transactions/outTradeNo/_out_trade_no_/close').post({ mchid: c.mchid }, { out_trade_no: payNo }),
      );
      if (r.data?.code === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
      // Paid meanwhile: what it is now.
      if (r.data?.code === 'ORDERPAID') return client.query(payNo);
      return { state: 'closed' };
    },

    async refund(r) {
      const a = await call<{ refund_id?: string; status?: string }>('refund', () =>
        chain('refund/domestic/refunds').post({
          out_trade_no: r.payNo,
          out_refund_no: r.refundNo,
          reason: r.reason.slice(0, 80),
          amount: { refund: r.amount, total: r.total, currency: 'CNY' },
        }),
      );
      return { state: 'started', providerRefundNo: String(a.data.refund_id ?? '') };
    },
  };
  return client;
}
