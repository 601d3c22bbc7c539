/**
 * Keys in the forms the providers hand them out: Alipay's key tool writes PKCS#1 (its choice for
 * languages other than Java) or PKCS#8, with or without the PEM lines; WeChat Pay gives a platform
 * certificate or a public key. Each signs and checks as the key itself, through the real clients.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createPublicKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { privateKeyPem, publicKeyPem } from './keys';
import { alipayClient } from './alipay/client';
import { rsa2Verify } from './alipay';
import { wxpayClient } from './wxpay/client';
import { wxpayStandin, type WxpayStandin } from '../standins/wxpay';
import { wxpayNotice } from '../standins/wxpay-notice';

const dir = mkdtempSync(join(tmpdir(), 'tovalo-keys-'));
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const other = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const bare = (b: Buffer | string) => Buffer.from(b).toString('base64');
/** Base64 in lines of 64, as a key tool's text file has it. */
const wrapped = (b: Buffer | string) => bare(b).replace(/(.{64})/g, '$1\n');
const PKCS8 = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const SPKI = pair.publicKey.export({ type: 'spki', format: 'pem' }) as string;

/** A self-signed X.509 certificate of the key pair, as a platform certificate is. */
function certificate(): string {
  const key = join(dir, 'platform.key');
  writeFileSync(key, PKCS8);
  execFileSync('openssl', ['req', '-x509', '-new', '-key', key, '-days', '1', '-subj', '/CN=Tenpay.com Root CA', '-out', join(dir, 'platform.crt')], {
    stdio: 'pipe',
  });
  return readFileSync(join(dir, 'platform.crt'), 'utf8');
}
const CERT = certificate();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const PRIVATE_FORMS: [string, string][] = [
  ['PKCS#8 PEM', PKCS8],
  ['PKCS#1 PEM', pair.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string],
  ['PKCS#8 Base64 on one line', bare(pair.privateKey.export({ type: 'pkcs8', format: 'der' }))],
  ['PKCS#1 Base64 on one line', bare(pair.privateKey.export({ type: 'pkcs1', format: 'der' }))],
  ['PKCS#1 Base64 in lines, with a trailing newline', `${wrapped(pair.privateKey.export({ type: 'pkcs1', format: 'der' }))}\n`],
  ['PKCS#8 PEM with CRLF line ends', PKCS8.replace(/\n/g, '\r\n')],
];
const PUBLIC_FORMS: [string, string][] = [
  ['SPKI PEM', SPKI],
  ['PKCS#1 PEM ("RSA PUBLIC KEY")', pair.publicKey.export({ type: 'pkcs1', format: 'pem' }) as string],
  ['SPKI Base64, as Alipay’s console shows it', bare(pair.publicKey.export({ type: 'spki', format: 'der' }))],
  ['PKCS#1 Base64', bare(pair.publicKey.export({ type: 'pkcs1', format: 'der' }))],
  ['an X.509 certificate', CERT],
];

describe('keys as the providers hand them out', () => {
  test.each(PRIVATE_FORMS)('a private key as %s is the same key', (_form, text) => {
    expect(privateKeyPem(text)).toBe(PKCS8);
  });

  test.each(PUBLIC_FORMS)('a public key as %s is the same key', (_form, text) => {
    expect(publicKeyPem(text)).toBe(SPKI);
  });

  test.each([
    ['nothing', ''],
    ['a word', 'x'],
    ['Base64 that is no key', bare(randomBytes(300))],
    ['a PEM block that is no key', '-----BEGIN PRIVATE KEY-----\nAAAA\n-----END PRIVATE KEY-----'],
    ['an EC key, which cannot sign RSA2', other.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string],
  ])('%s is no private key', (_what, text) => {
    expect(privateKeyPem(text)).toBeNull();
  });

  test.each([
    ['nothing', ''],
    ['Base64 that is no key', bare(randomBytes(300))],
    // Put by mistake where Alipay's public key goes: the shop would check notices against its own key.
    ['the application private key', PKCS8],
    ['the application private key as PKCS#1 PEM', pair.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string],
    ['an EC public key', other.publicKey.export({ type: 'spki', format: 'pem' }) as string],
  ])('%s is no public key', (_what, text) => {
    expect(publicKeyPem(text)).toBeNull();
  });
});

describe('the Alipay client signs with the application key in each form', () => {
  test.each(PRIVATE_FORMS)('%s: the mobile web pay address is signed by the key', (_form, privateKey) => {
    const client = alipayClient({
      appId: '2021000000000001',
      privateKey,
      alipayPublicKey: bare(pair.publicKey.export({ type: 'spki', format: 'der' })),
      gateway: 'https://openapi.alipay.com/gateway.do',
    });
    const url = new URL(
      client.wapOrder({
        outTradeNo: 'P20270102000001',
        amount: 12800,
        subject: '明前龙井',
        notifyUrl: 'https://shop.example/n',
        returnUrl: 'https://shop.example/',
      }),
    );
    const params = Object.fromEntries(url.searchParams);
    expect(params.sign_type).toBe('RSA2');
    expect(rsa2Verify(params, createPublicKey(SPKI))).toBe(true);
  });

  test('a key file that holds no key stops at once, not at the first payment', () => {
    expect(() => alipayClient({ appId: '2021000000000001', privateKey: 'x', alipayPublicKey: SPKI, gateway: 'https://openapi.alipay.com/gateway.do' })).toThrow(
      /not an RSA private key/,
    );
    expect(() =>
      alipayClient({ appId: '2021000000000001', privateKey: PKCS8, alipayPublicKey: PKCS8, gateway: 'https://openapi.alipay.com/gateway.do' }),
    ).toThrow(/not an RSA public key/);
  });
});

describe('the WeChat Pay client with the platform certificate instead of the public key', () => {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apiV3Key = randomBytes(16).toString('hex');
  const ids = {
    mchid: '1900000043',
    appId: 'wxapp0000000043',
    mpAppId: 'wxmp00000000043',
    serial: '3775B6A45ACD588826D15E583A95F5DD00000043',
    platformSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  };
  let standin: WxpayStandin;
  let api = '';

  beforeAll(async () => {
    standin = await wxpayStandin({
      mchid: ids.mchid,
      merchantSerial: ids.serial,
      merchantKey: merchant.publicKey,
      appIds: () => [ids.appId, ids.mpAppId],
      platformKey: pair.privateKey,
      platformSerial: ids.platformSerial,
      apiV3Key,
      deliver: async () => ({ held: true }),
    });
    await standin.listen({ port: 0, host: '127.0.0.1' });
    const a = standin.server.address();
    api = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  afterAll(() => standin?.close());

  test.each([
    ['PKCS#8 PEM', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string],
    ['PKCS#1 PEM', merchant.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string],
  ])('merchant key as %s: an H5 order is answered and checked, a notice checked and read', async (_form, merchantKey) => {
    const client = wxpayClient({
      api,
      mchid: ids.mchid,
      appId: ids.appId,
      mpAppId: ids.mpAppId,
      merchantSerial: ids.serial,
      merchantKey,
      platformSerial: ids.platformSerial,
      platformCert: CERT,
      apiV3Key,
    });
    const h5 = await client.h5Order({
      outTradeNo: `P${Date.now()}${randomBytes(2).toString('hex')}`,
      amount: 12800,
      description: '明前龙井',
      notifyUrl: 'https://shop.example/n',
      clientIp: '203.0.113.9',
    });
    expect(h5.mweb_url).toBe(`${api}/mweb?prepay_id=${h5.prepayid}`);
    const n = wxpayNotice(
      { payNo: 'P20270102000002', amount: 12800, appid: ids.mpAppId, mchid: ids.mchid },
      { key: pair.privateKey, apiV3Key, serial: ids.platformSerial },
    );
    expect(client.verifyNotice(n.headers, n.body)).toMatchObject({ ok: true, trade: { out_trade_no: 'P20270102000002', amount: { total: 12800 } } });
    const forged = wxpayNotice(
      { payNo: 'P20270102000002', amount: 12800, appid: ids.mpAppId, mchid: ids.mchid },
      { key: merchant.privateKey, apiV3Key, serial: ids.platformSerial },
    );
    expect(client.verifyNotice(forged.headers, forged.body)).toEqual({ ok: false, reason: 'bad signature' });
  });
});
