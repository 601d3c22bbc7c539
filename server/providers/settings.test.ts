/**
 * The providers' settings: each provider is left to the demo's stand-in or configured whole, and a
 * start with one half configured stops with one line naming what is missing.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { loadProviderSettings, missingProviderSetting, PROVIDER_SETTINGS, ProviderSettingsError } from './settings';
import { loadSettings, SettingError } from '../lib/settings';

const dir = mkdtempSync(join(tmpdir(), 'tovalo-provider-settings-'));
const file = (name: string, text = 'x') => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};
const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
const key = file('key.pem', pair.privateKey.export({ type: 'pkcs1', format: 'pem' }) as string);
const pub = file('public.pem', (pair.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'));
const secret = file('mp.secret', 'b6e9a7c4d1f0e2a3b5c7d9e1f3a5c7d9');
const notKey = file('not-a-key.pem');
const shortV3 = file('short-v3.key', 'b6e9a7c4d1f0');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const WXPAY = {
  TOVALO_WXPAY_API: 'https://api.mch.weixin.qq.com',
  TOVALO_WXPAY_MCHID: '1900000109',
  TOVALO_WXPAY_APPID: 'wxd678efh567hg6787',
  TOVALO_WXPAY_SERIAL: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  TOVALO_WXPAY_PRIVATE_KEY: key,
  TOVALO_WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001',
  TOVALO_WXPAY_PLATFORM_CERT: pub,
  TOVALO_WXPAY_APIV3_KEY: secret,
};
const ALIPAY = {
  TOVALO_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do',
  TOVALO_ALIPAY_APP_ID: '2021000000000001',
  TOVALO_ALIPAY_PRIVATE_KEY: key,
  TOVALO_ALIPAY_PUBLIC_KEY: pub,
};
const WECHAT = {
  TOVALO_WECHAT_API: 'https://api.weixin.qq.com',
  TOVALO_WECHAT_OPEN: 'https://open.weixin.qq.com',
  TOVALO_WECHAT_MP_APPID: 'wx0123456789abcdef',
  TOVALO_WECHAT_MP_SECRET: secret,
};
const SMS = {
  TOVALO_SMS_ENDPOINT: 'https://sms.tencentcloudapi.com',
  TOVALO_SMS_SECRET_ID: 'AKIDexample',
  TOVALO_SMS_SECRET_KEY: 'secret',
  TOVALO_SMS_APP_ID: '1400000000',
  TOVALO_SMS_SIGN_NAME: 'Tovalo',
  TOVALO_SMS_TEMPLATE_ID: '100001',
};
const without = (env: Record<string, string>, name: string) => Object.fromEntries(Object.entries(env).filter(([k]) => k !== name));
const gap = (env: Record<string, string>) => {
  const missing = missingProviderSetting(loadProviderSettings(env, dir));
  return missing && `${missing.setting} is ${missing.reason}`;
};

describe('provider settings', () => {
  test('every setting has a kind, a default and a description', () => {
    for (const s of Object.values(PROVIDER_SETTINGS).flat()) {
      expect(s.name).toMatch(/^TOVALO_[A-Z0-9_]+$/);
      expect(['url', 'text', 'file', 'choice']).toContain(s.kind);
      expect(typeof s.default).toBe('string');
      expect(s.description.length).toBeGreaterThan(10);
    }
  });

  test.each([
    ['nothing set: the demo plays every provider', {}, true, null],
    ['every provider whole', { ...WXPAY, ...ALIPAY, ...WECHAT, ...SMS }, false, null],
    [
      'WeChat Pay without its APIv3 key',
      { ...WECHAT, ...without(WXPAY, 'TOVALO_WXPAY_APIV3_KEY'), TOVALO_WXPAY_APIV3_KEY: join(dir, 'none.key') },
      true,
      `TOVALO_WXPAY_APIV3_KEY (${join(dir, 'none.key')}) is required when TOVALO_WXPAY_API is set`,
    ],
    ['WeChat Pay without its merchant id', without(WXPAY, 'TOVALO_WXPAY_MCHID'), true, 'TOVALO_WXPAY_MCHID is required when TOVALO_WXPAY_API is set'],
    [
      'an Alipay gateway without its app id',
      without(ALIPAY, 'TOVALO_ALIPAY_APP_ID'),
      true,
      'TOVALO_ALIPAY_APP_ID is required when TOVALO_ALIPAY_GATEWAY is set',
    ],
    [
      'an Alipay gateway whose public key file is not there',
      { ...ALIPAY, TOVALO_ALIPAY_PUBLIC_KEY: join(dir, 'none.pem') },
      true,
      `TOVALO_ALIPAY_PUBLIC_KEY (${join(dir, 'none.pem')}) is required when TOVALO_ALIPAY_GATEWAY is set`,
    ],
    [
      'WeChat Pay whose merchant key file holds no key',
      { ...WECHAT, ...WXPAY, TOVALO_WXPAY_PRIVATE_KEY: notKey },
      true,
      `TOVALO_WXPAY_PRIVATE_KEY (${notKey}) is not an RSA private key (PEM, or Base64 of PKCS#8 or PKCS#1)`,
    ],
    [
      'WeChat Pay whose platform certificate is the merchant key',
      { ...WECHAT, ...WXPAY, TOVALO_WXPAY_PLATFORM_CERT: key },
      true,
      `TOVALO_WXPAY_PLATFORM_CERT (${key}) is not an RSA public key or certificate (PEM, or Base64)`,
    ],
    [
      'WeChat Pay whose APIv3 key is short',
      { ...WECHAT, ...WXPAY, TOVALO_WXPAY_APIV3_KEY: shortV3 },
      true,
      `TOVALO_WXPAY_APIV3_KEY (${shortV3}) is not an APIv3 key of 32 characters`,
    ],
    [
      'Alipay whose application key file holds no key',
      { ...ALIPAY, TOVALO_ALIPAY_PRIVATE_KEY: notKey },
      true,
      `TOVALO_ALIPAY_PRIVATE_KEY (${notKey}) is not an RSA private key (PEM, or Base64 of PKCS#8 or PKCS#1)`,
    ],
    [
      'Alipay whose public key is the application’s private key',
      { ...ALIPAY, TOVALO_ALIPAY_PUBLIC_KEY: key },
      true,
      `TOVALO_ALIPAY_PUBLIC_KEY (${key}) is not an RSA public key or certificate (PEM, or Base64)`,
    ],
    [
      'the WeChat API without the official account',
      without(WECHAT, 'TOVALO_WECHAT_MP_APPID'),
      true,
      'TOVALO_WECHAT_MP_APPID is required when TOVALO_WECHAT_API is set',
    ],
    [
      'the WeChat authorisation page alone',
      { TOVALO_WECHAT_OPEN: 'https://open.weixin.qq.com' },
      true,
      'TOVALO_WECHAT_API is required when TOVALO_WECHAT_OPEN is set',
    ],
    [
      'an SMS endpoint without the template',
      without(SMS, 'TOVALO_SMS_TEMPLATE_ID'),
      true,
      'TOVALO_SMS_TEMPLATE_ID is required when TOVALO_SMS_ENDPOINT is set',
    ],
    ['a provider left out altogether: off in a live shop, the stand-in in the demo', { ...WXPAY, ...ALIPAY, ...WECHAT }, false, null],
  ])('%s', (_what, env, _demo, expected) => {
    expect(gap(env as Record<string, string>)).toBe(expected);
  });

  test('an address that is not one stops with its setting’s name', () => {
    expect(() => loadProviderSettings({ TOVALO_ALIPAY_GATEWAY: 'openapi.alipay.com' }, dir)).toThrow(ProviderSettingsError);
    expect(() => loadProviderSettings({ TOVALO_ALIPAY_GATEWAY: 'openapi.alipay.com' }, dir)).toThrow(/^TOVALO_ALIPAY_GATEWAY: /);
    // The start reads it through the one settings table, which names it the same way.
    const start = () => loadSettings({ DATA_DIR: dir, TOVALO_ALIPAY_GATEWAY: 'openapi.alipay.com' });
    expect(start).toThrow(SettingError);
    expect(start).toThrow(/^TOVALO_ALIPAY_GATEWAY: "openapi\.alipay\.com" is not an http\(s\) address$/);
  });

  test('the server refuses to start half configured, with one line naming the setting', () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../main.ts')], {
      env: { PATH: process.env.PATH, DATA_DIR: data, PORT: '0', TOVALO_ALIPAY_GATEWAY: 'https://openapi.alipay.com/gateway.do' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual(['Tovalo cannot start: TOVALO_ALIPAY_APP_ID: required when TOVALO_ALIPAY_GATEWAY is set']);
  }, 60_000);
});
