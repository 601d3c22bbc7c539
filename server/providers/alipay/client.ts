/**
 * The shop's Alipay client on Alipay's own SDK (`alipay-sdk`): the app-payment order text and the
 * mobile web pay address it signs with the application private key, the notices and answers it
 * checks with Alipay's public key, and the trade query, close and refund through the OpenAPI gateway.
 */
import { AlipaySdk } from 'alipay-sdk';
import { cents } from '../../lib/money';
import { ProviderError, PAY_FAILED, type PayGateway, type TradeAnswer } from '../gateway';
import { privateKeyPem, publicKeyPem } from '../keys';

export interface AlipayConfig {
  appId: string;
  /** The application private key (PKCS#8 or PKCS#1) and Alipay's public key, PEM or bare Base64. */
  privateKey: string;
  alipayPublicKey: string;
  /** The OpenAPI gateway the shop calls, e.g. `https://openapi.alipay.com/gateway.do`. */
  gateway: string;
  timeoutMs?: number;
}

export interface PayOrder {
  outTradeNo: string;
  /** Cents. */
  amount: number;
  subject: string;
  notifyUrl: string;
}

type Answer = { code?: string; msg?: string; sub_code?: string; sub_msg?: string; [k: string]: unknown };

export interface AlipayClient extends PayGateway {
  readonly appId: string;
  appOrder(o: PayOrder): string;
  /** `cashier`: where the shopper's browser opens the gateway, when not at the configured address (a proxy in front of it). */
  wapOrder(o: PayOrder & { returnUrl: string; cashier?: string }): string;
  /** A notice whose signature is Alipay's, with every value as posted. */
  verifyNotice(fields: Record<string, string>): boolean;
}

const yuanText = (amount: number) => (amount / 100).toFixed(2);

export function alipayClient(c: AlipayConfig): AlipayClient {
  // The SDK only puts the PEM lines of the key type it is told around what it is given: it gets one form.
  const privateKey = privateKeyPem(c.privateKey);
  const alipayPublicKey = publicKeyPem(c.alipayPublicKey);
  if (!privateKey) throw new Error('the Alipay application private key is not an RSA private key');
  if (!alipayPublicKey) throw new Error("Alipay's public key is not an RSA public key");
  const sdk = new AlipaySdk({
    appId: c.appId,
    privateKey,
    alipayPublicKey,
    gateway: c.gateway,
    keyType: 'PKCS8',
    camelcase: false,
    timeout: c.timeoutMs ?? 8000,
  });

  /** One OpenAPI call; an answer that is not Alipay's (no answer, a bad signature) is a provider error. */
  async function call(method: string, biz: Record<string, unknown>): Promise<Answer> {
    try {
      return (await sdk.exec(method, { bizContent: biz }, { validateSign: true })) as Answer;
    } catch (err) {
      throw new ProviderError(`alipay ${method}: ${err instanceof Error ? err.message : String(err)}`.slice(0, 400));
    }
  }

  const failed = (method: string, a: Answer) =>
    new ProviderError(`alipay ${method}: ${a.code} ${a.sub_code ?? ''} ${a.sub_msg ?? a.msg ?? ''}`.trim(), a.sub_msg || PAY_FAILED);

  const tradeAnswer = (a: Answer): TradeAnswer => {
    switch (a.trade_status) {
      case 'TRADE_SUCCESS':
      case 'TRADE_FINISHED':
        return { state: 'paid', tradeNo: String(a.trade_no ?? ''), amount: cents(a.total_amount) };
      case 'WAIT_BUYER_PAY':
        return { state: 'unpaid' };
      default:
        return { state: 'closed' };
    }
  };

  const client: AlipayClient = {
    appId: c.appId,

    appOrder: (o) =>
      sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: o.notifyUrl,
          bizContent: {
            out_trade_no: o.outTradeNo,
            total_amount: yuanText(o.amount),
            subject: o.subject.slice(0, 128),
            product_code: 'QUICK_MSECURITY_PAY',
            timeout_express: '30m',
          },
        },
        { bizContentAutoSnakeCase: false },
      ),

    wapOrder(o) {
      const url = sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        notify_url: o.notifyUrl,
        return_url: o.returnUrl,
        bizContent: {
          out_trade_no: o.outTradeNo,
          total_amount: yuanText(o.amount),
          subject: o.subject.slice(0, 128),
          product_code: 'QUICK_WAP_WAY',
          quit_url: o.returnUrl,
          timeout_express: '30m',
        },
      });
      return o.cashier && url.startsWith(c.gateway) ? o.cashier + url.slice(c.gateway.length) : url;
    },

    verifyNotice(fields) {
      try {
        return sdk.checkNotifySignV2(fields);
      } catch {
        return false;
      }
    },

    async query(payNo) {
      const a = await call('alipay.trade.query', { out_trade_no: payNo });
      if (a.code === '10000') return tradeAnswer(a);
      // A wap or app trade exists only once the buyer opened the cashier.
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      throw failed('alipay.trade.query', a);
    },

    async close(payNo) {
      const a = await call('alipay.trade.close', { out_trade_no: payNo });
      if (a.code === '10000') return { state: 'closed' };
      if (a.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'unpaid' };
      // Paid (or closed) meanwhile: what it is now.
      if (a.sub_code === 'ACQ.TRADE_STATUS_ERROR') return client.query(payNo);
      throw failed('alipay.trade.close', a);
    },

    async refund(r) {
      const a = await call('alipay.trade.refund', {
        out_trade_no: r.payNo,
        refund_amount: yuanText(r.amount),
        out_request_no: r.refundNo,
        refund_reason: r.reason.slice(0, 256),
      });
      if (a.code === '10000') return { state: 'started', providerRefundNo: String(a.trade_no ?? '') };
      throw failed('alipay.trade.refund', a);
    },
  };
  return client;
}
