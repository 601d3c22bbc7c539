/**
 * A provider a live shop has not configured: it takes no payment, sends no text and signs nobody
 * in, and says so, instead of a stand-in quietly playing it (stand-ins are the demo's only).
 */
import type { AlipayClient } from './alipay/client';
import type { WxpayClient } from './wxpay/client';
import type { SmsSender } from './sms/sender';
import { ProviderError } from './gateway';

/** What the shopper reads when a payment channel or sign-in the shop has not set up is chosen. */
export const NOT_OFFERED = '该支付方式暂未开通';
export const SMS_OFF = '短信服务暂未开通';

const refuse =
  (provider: string, shopper = NOT_OFFERED) =>
  async (): Promise<never> => {
    throw new ProviderError(`${provider} is not configured`, shopper);
  };

export function wxpayOff(): WxpayClient {
  const no = refuse('WeChat Pay');
  return {
    mchid: '',
    platformSerial: '',
    appIds: [],
    appOrder: no,
    h5Order: no,
    jsapiOrder: no,
    query: no,
    close: no,
    refund: no,
    verifyNotice: () => {
      throw new ProviderError('WeChat Pay is not configured: a notice cannot be checked');
    },
  };
}

export function alipayOff(): AlipayClient {
  const no = refuse('Alipay');
  const sync = (): never => {
    throw new ProviderError('Alipay is not configured', NOT_OFFERED);
  };
  return { appId: '', appOrder: sync, wapOrder: sync, query: no, close: no, refund: no, verifyNotice: () => false };
}

export function smsOff(): SmsSender {
  return { sendCode: refuse('SMS', SMS_OFF) };
}
