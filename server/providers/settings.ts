/**
 * The payment, WeChat and SMS providers' settings, read from the environment. Each provider is
 * either left to the demo's stand-in (its address empty) or configured whole: a production start
 * with a provider half configured stops with one line naming the first setting that is missing.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { privateKeyPem, publicKeyPem } from './keys';

/**
 * One environment variable of a provider. The rows' order inside each provider's list in
 * `PROVIDER_SETTINGS` is part of the contract: `loadProviderSettings` takes the values by
 * position, so a row added, removed or moved there needs the same change in its destructuring.
 */
interface Setting {
  name: string;
  /**
   * `read` acts on 'url' alone, by checking the value's form. A 'file' value passes through it
   * like text; whether the file exists and holds a usable key is found out later, by
   * `missingProviderSetting`.
   */
  kind: 'url' | 'text' | 'file' | 'choice';
  /**
   * Used when the variable is unset or blank. An empty default leaves the gap for
   * `missingProviderSetting` to report.
   */
  default: string;
  description: string;
}

/**
 * The argument order differs between these helpers: here the description comes before the default,
 * in `file` the default comes first. All are strings, so the compiler does not notice a swap.
 */
const text = (name: string, description: string, dflt = ''): Setting => ({ name, kind: 'text', default: dflt, description });
/**
 * An address takes no default, so a provider stays off until its address is set.
 */
const url = (name: string, description: string): Setting => ({ name, kind: 'url', default: '', description });
const file = (name: string, dflt: string, description: string): Setting => ({ name, kind: 'file', default: dflt, description });

/** Every provider setting with its kind, default and meaning (`keys/…` is under `DATA_DIR`). */
export const PROVIDER_SETTINGS = {
  alipay: [
    url('TOVALO_ALIPAY_GATEWAY', "Alipay's OpenAPI gateway, e.g. https://openapi.alipay.com/gateway.do; empty: the demo's stand-in, off in a live shop"),
    text('TOVALO_ALIPAY_APP_ID', 'The application id Alipay gave the shop'),
    file(
      'TOVALO_ALIPAY_PRIVATE_KEY',
      'keys/alipay-app.pem',
      'The application private key as Alipay’s key tool writes it: PKCS#1 or PKCS#8, PEM or bare Base64',
    ),
    file(
      'TOVALO_ALIPAY_PUBLIC_KEY',
      'keys/alipay-public.pem',
      "Alipay's public key (PEM, or the Base64 its console shows), which signs its notices and answers",
    ),
  ],
  wxpay: [
    url('TOVALO_WXPAY_API', "WeChat Pay's merchant API v3, https://api.mch.weixin.qq.com; empty: the demo's stand-in, off in a live shop"),
    text('TOVALO_WXPAY_MCHID', 'The merchant id'),
    text('TOVALO_WXPAY_APPID', "The app's app id its APP payments are made for (H5 and JSAPI payments use TOVALO_WECHAT_MP_APPID)"),
    text('TOVALO_WXPAY_SERIAL', "The serial number of the merchant's API certificate"),
    file('TOVALO_WXPAY_PRIVATE_KEY', 'keys/wxpay-merchant.pem', "The merchant API certificate's private key (apiclient_key.pem)"),
    text('TOVALO_WXPAY_PLATFORM_SERIAL', "The platform certificate's serial, or the WeChat Pay public key's id (PUB_KEY_ID_…)"),
    file(
      'TOVALO_WXPAY_PLATFORM_CERT',
      'keys/wxpay-platform-cert.pem',
      'The platform certificate or the WeChat Pay public key (PEM), which signs answers and notices',
    ),
    file('TOVALO_WXPAY_APIV3_KEY', 'keys/wxpay-apiv3.key', "The APIv3 key (32 characters), in a file: it decrypts the notices' resources"),
  ],
  wechat: [
    url('TOVALO_WECHAT_OPEN', "WeChat's authorisation pages, e.g. https://open.weixin.qq.com; empty: the demo's stand-in, off in a live shop"),
    url('TOVALO_WECHAT_API', "WeChat's API, e.g. https://api.weixin.qq.com; empty: the demo's stand-in, off in a live shop"),
    text('TOVALO_WECHAT_MP_APPID', "The official account's app id (web authorisation inside WeChat, JSAPI payments)"),
    file('TOVALO_WECHAT_MP_SECRET', 'keys/wechat-mp.secret', "The official account's AppSecret, in a file"),
  ],
  sms: [
    url('TOVALO_SMS_ENDPOINT', "Tencent Cloud's SMS API, e.g. sms.tencentcloudapi.com; empty: the demo's simulated carrier, off in a live shop"),
    text('TOVALO_SMS_SECRET_ID', 'The Tencent Cloud API SecretId'),
    text('TOVALO_SMS_SECRET_KEY', 'The Tencent Cloud API SecretKey'),
    text('TOVALO_SMS_APP_ID', 'The SMS application id (SmsSdkAppId)'),
    text('TOVALO_SMS_SIGN_NAME', 'The approved sign name put before each text'),
    text('TOVALO_SMS_TEMPLATE_ID', 'The approved template of the verification text; its first parameter is the code, its second the minutes'),
    text('TOVALO_SMS_REGION', 'The Tencent Cloud region', 'ap-guangzhou'),
  ],
} as const satisfies Record<string, Setting[]>;

/**
 * Every field is a plain string and may be empty: a provider that is not configured must still
 * parse. That a needed value is there is checked by `missingProviderSetting`, not here.
 */
const schema = z.object({
  wxpay: z.object({
    api: z.string(),
    mchid: z.string(),
    appId: z.string(),
    serial: z.string(),
    privateKeyFile: z.string(),
    platformSerial: z.string(),
    platformCertFile: z.string(),
    apiV3KeyFile: z.string(),
  }),
  alipay: z.object({ gateway: z.string(), appId: z.string(), privateKeyFile: z.string(), publicKeyFile: z.string() }),
  wechat: z.object({ open: z.string(), api: z.string(), mpAppId: z.string(), mpSecretFile: z.string() }),
  sms: z.object({
    endpoint: z.string(),
    secretId: z.string(),
    secretKey: z.string(),
    appId: z.string(),
    signName: z.string(),
    templateId: z.string(),
    region: z.string(),
  }),
});

export type ProviderSettings = z.infer<typeof schema>;

/**
 * Keeps the setting's name and the reason apart as well as joined in the message, so a caller can
 * use either without parsing text.
 */
export class ProviderSettingsError extends Error {
  constructor(
    readonly setting: string,
    readonly reason: string,
  ) {
    super(`${setting}: ${reason}`);
  }
}

/**
 * Trims the value first, so a variable holding nothing but spaces counts as unset and gets the
 * default.
 */
function read(env: NodeJS.ProcessEnv, s: Setting): string {
  const v = (env[s.name] ?? '').trim();
  if (s.kind === 'url' && v && !/^https?:\/\/[^\s/]+/.test(v)) throw new ProviderSettingsError(s.name, `not an http(s) address: ${v}`);
  // `||` and not `??`, because `v` is a string here even when the variable is unset. With
  // TOVALO_SMS_REGION set to blanks, `v` is '' and the region becomes `ap-guangzhou`.
  return v || s.default;
}

/** The providers' settings; a bad address stops here with its setting's name. */
export function loadProviderSettings(env: NodeJS.ProcessEnv, dataDir: string): ProviderSettings {
  // The names follow the order of the `wxpay` list exactly. Two of them swapped would still be
  // strings and pass the schema, putting a value under the wrong field.
  const [xApi, xMch, xApp, xSerial, xKey, xPSerial, xPCert, xV3] = PROVIDER_SETTINGS.wxpay.map((s) => read(env, s));
  const [aG, aId, aPriv, aPub] = PROVIDER_SETTINGS.alipay.map((s) => read(env, s));
  const [wOpen, wApi, wMp, wSecret] = PROVIDER_SETTINGS.wechat.map((s) => read(env, s));
  const [sEnd, sId, sKey, sApp, sSign, sTpl, sRegion] = PROVIDER_SETTINGS.sms.map((s) => read(env, s));
  // A relative path lands under the data folder and an absolute one stays as given: with `/data`,
  // `keys/wxpay-apiv3.key` becomes `/data/keys/wxpay-apiv3.key`, while `/etc/pay.pem` is kept.
  const path = (p: string) => resolve(dataDir, p);
  return schema.parse({
    wxpay: {
      api: xApi,
      mchid: xMch,
      appId: xApp,
      serial: xSerial,
      privateKeyFile: path(xKey),
      platformSerial: xPSerial,
      platformCertFile: path(xPCert),
      apiV3KeyFile: path(xV3),
    },
    alipay: { gateway: aG, appId: aId, privateKeyFile: path(aPriv), publicKeyFile: path(aPub) },
    wechat: { open: wOpen, api: wApi, mpAppId: wMp, mpSecretFile: path(wSecret) },
    sms: { endpoint: sEnd, secretId: sId, secretKey: sKey, appId: sApp, signName: sSign, templateId: sTpl, region: sRegion },
  });
}

/**
 * The first setting a configured provider still lacks ("TOVALO_ALIPAY_APP_ID is required when
 * TOVALO_ALIPAY_GATEWAY is set"), or null when each provider is whole or left to its stand-in.
 * A provider left empty is played by the stand-in in the demo, and is off in a live shop.
 */
export function missingProviderSetting(p: ProviderSettings): { setting: string; reason: string } | null {
  // Each pair holds a label and a verdict: true is fine, false means absent and gets the general
  // "required when" reason, and a string is itself the reason, for a file that is there but
  // unusable.
  const need = (when: string, pairs: [string, boolean | string][]): { setting: string; reason: string } | null => {
    // Compared with true and not tested for truthiness: a string verdict is truthy and would pass
    // as good. `find` stops at the first gap, so the order of the pairs decides which one is
    // named.
    const gap = pairs.find(([, ok]) => ok !== true);
    return gap ? { setting: gap[0], reason: typeof gap[1] === 'string' ? gap[1] : `required when ${when} is set` } : null;
  };
  const fileOk = (f: string) => existsSync(f);
  // A key file that is there but holds no key would fail each payment later: it stops the start instead.
  const keyOk = (f: string, kind: 'private' | 'public'): boolean | string => {
    // False, not a reason, so a key file that does not exist is reported as required, like an
    // empty text setting.
    if (!existsSync(f)) return false;
    const text = readFileSync(f, 'utf8');
    // Gives true when a key was read from the text, else the reason.
    if (kind === 'private') return privateKeyPem(text) !== null || 'not an RSA private key (PEM, or Base64 of PKCS#8 or PKCS#1)';
    return publicKeyPem(text) !== null || 'not an RSA public key or certificate (PEM, or Base64)';
  };
  // Counts bytes after trimming, so a newline at the end of the file does no harm: 32 ASCII
  // characters and a newline give 32 and pass. A character outside ASCII takes several bytes, so
  // 32 characters with one among them fail.
  const apiV3Ok = (f: string): boolean | string =>
    !existsSync(f) ? false : Buffer.byteLength(readFileSync(f, 'utf8').trim()) === 32 || 'not an APIv3 key of 32 characters';
  // Each row holds whether the provider is on, the setting that turned it on, and what it then
  // needs. The whole table is built before the loop, so key files are looked at even for a
  // provider that is off; its verdicts are then ignored. WeChat is on when either of its addresses
  // is set and needs both: with the API address alone, the gap reads "TOVALO_WECHAT_OPEN",
  // "required when TOVALO_WECHAT_API is set". The SMS region is not asked for, as it has a
  // default.
  const checks: [boolean, string, [string, boolean | string][]][] = [
    [
      !!p.wxpay.api,
      'TOVALO_WXPAY_API',
      [
        ['TOVALO_WXPAY_MCHID', !!p.wxpay.mchid],
        ['TOVALO_WXPAY_APPID', !!p.wxpay.appId],
        ['TOVALO_WECHAT_MP_APPID', !!p.wechat.mpAppId],
        ['TOVALO_WXPAY_SERIAL', !!p.wxpay.serial],
        [`TOVALO_WXPAY_PRIVATE_KEY (${p.wxpay.privateKeyFile})`, keyOk(p.wxpay.privateKeyFile, 'private')],
        ['TOVALO_WXPAY_PLATFORM_SERIAL', !!p.wxpay.platformSerial],
        [`TOVALO_WXPAY_PLATFORM_CERT (${p.wxpay.platformCertFile})`, keyOk(p.wxpay.platformCertFile, 'public')],
        [`TOVALO_WXPAY_APIV3_KEY (${p.wxpay.apiV3KeyFile})`, apiV3Ok(p.wxpay.apiV3KeyFile)],
      ],
    ],
    [
      !!p.alipay.gateway,
      'TOVALO_ALIPAY_GATEWAY',
      [
        ['TOVALO_ALIPAY_APP_ID', !!p.alipay.appId],
        [`TOVALO_ALIPAY_PRIVATE_KEY (${p.alipay.privateKeyFile})`, keyOk(p.alipay.privateKeyFile, 'private')],
        [`TOVALO_ALIPAY_PUBLIC_KEY (${p.alipay.publicKeyFile})`, keyOk(p.alipay.publicKeyFile, 'public')],
      ],
    ],
    [
      !!(p.wechat.api || p.wechat.open),
      p.wechat.api ? 'TOVALO_WECHAT_API' : 'TOVALO_WECHAT_OPEN',
      [
        ['TOVALO_WECHAT_API', !!p.wechat.api],
        ['TOVALO_WECHAT_OPEN', !!p.wechat.open],
        ['TOVALO_WECHAT_MP_APPID', !!p.wechat.mpAppId],
        [`TOVALO_WECHAT_MP_SECRET (${p.wechat.mpSecretFile})`, fileOk(p.wechat.mpSecretFile)],
      ],
    ],
    [
      !!p.sms.endpoint,
      'TOVALO_SMS_ENDPOINT',
      [
        ['TOVALO_SMS_SECRET_ID', !!p.sms.secretId],
        ['TOVALO_SMS_SECRET_KEY', !!p.sms.secretKey],
        ['TOVALO_SMS_APP_ID', !!p.sms.appId],
        ['TOVALO_SMS_SIGN_NAME', !!p.sms.signName],
        ['TOVALO_SMS_TEMPLATE_ID', !!p.sms.templateId],
      ],
    ],
  ];
  // Providers are taken in the table's order and the first gap ends the search, so several gaps
  // come to light one start at a time.
  for (const [on, name, pairs] of checks) {
    if (on) {
      const gap = need(name, pairs);
      if (gap) return gap;
    }
  }
  return null;
}

/** The keys folder the defaults point into. */
export const keysDir = (dataDir: string) => join(dataDir, 'keys');
