/**
 * A WeChat Pay v3 notice as the demo's stand-in platform signs and encrypts it, with the keys of a
 * demo shop's data folder: for tests that play the platform's part by hand (a late, replayed or
 * tampered notice).
 */
import { createCipheriv, createPrivateKey, createSign, randomBytes, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WxTrade {
  payNo: string;
  amount: number;
  appid: string;
  mchid: string;
  state?: string;
  currency?: string;
  payerTotal?: number;
  payerCurrency?: string;
  eventType?: string;
}

export interface WxNoticeMessage {
  headers: Record<string, string>;
  body: string;
}

/** The demo platform's signing key, serial and APIv3 key of a data folder. */
export function demoPlatform(dataDir: string): { key: KeyObject; apiV3Key: string } {
  return {
    key: createPrivateKey(readFileSync(join(dataDir, 'keys', 'wxpay-platform.pem'), 'utf8')),
    apiV3Key: readFileSync(join(dataDir, 'keys', 'wxpay-apiv3.key'), 'utf8').trim(),
  };
}

export function wxpayNotice(t: WxTrade, o: { key: KeyObject; apiV3Key: string; serial: string; timestamp?: number }): WxNoticeMessage {
  const resource = JSON.stringify({
    appid: t.appid,
    mchid: t.mchid,
    out_trade_no: t.payNo,
    transaction_id: `4200${t.payNo.replace(/\D/g, '')}`,
    trade_type: 'APP',
    trade_state: t.state ?? 'SUCCESS',
    success_time: '2025-01-01T12:00:00+08:00',
    amount: { total: t.amount, payer_total: t.payerTotal ?? t.amount, currency: t.currency ?? 'CNY', payer_currency: t.payerCurrency ?? 'CNY' },
  });
  const iv = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(o.apiV3Key), iv).setAAD(Buffer.from('transaction'));
  const ciphertext = Buffer.concat([cipher.update(resource, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64');
  const body = JSON.stringify({
    id: randomBytes(18).toString('hex'),
    create_time: '2025-01-01T12:00:01+08:00',
    resource_type: 'encrypt-resource',
    event_type: t.eventType ?? 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext, associated_data: 'transaction', nonce: iv },
  });
  const ts = String(o.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = randomBytes(16).toString('hex');
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': o.serial,
      'wechatpay-signature': createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`, 'utf8').sign(o.key, 'base64'),
    },
    body,
  };
}
