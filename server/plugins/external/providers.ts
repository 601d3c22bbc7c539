/**
 * The shop's providers: the real clients the settings configure, or, for each provider left
 * empty, the demo's stand-in started here as a server of its own on a loopback port, with the
 * real client pointed at it and its pages reachable under the shop's `/sim/…`.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { shopSetting } from '../app/shop-settings';
import { keptSecret } from '../../lib/secrets';
import { deliverNotice } from '../../lib/notices';
import { keyPair } from '../../providers/alipay';
import { alipayClient, type AlipayClient } from '../../providers/alipay/client';
import { wxpayClient, type WxpayClient } from '../../providers/wxpay/client';
import { wxpayStandin } from '../../standins/wxpay';
import type { PayGateways } from '../../providers/gateway';
import { alipayStandin } from '../../standins/alipay';
import { wechatStandin } from '../../standins/wechat';
import { mpSecret } from '../../providers/wechat';
import { smsStandin } from '../../standins/sms';
import { tencentSms, type SmsSender } from '../../providers/sms/sender';
import { createHash, createPrivateKey, createPublicKey, generateKeyPair, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { run, sql } from '../../db/query';
import { proxyTo } from '../../standins/proxy';
import { alipayOff, smsOff, wxpayOff } from '../../providers/off';

export interface WechatPlatform {
  /** WeChat's API the shop asks (code exchange, user information). */
  api: string;
  /** The official account's app id and secret. */
  mpAppId(): Promise<string>;
  mpSecret(): string;
}

export interface Providers {
  wxpay: WxpayClient;
  alipay: AlipayClient;
  gateways: PayGateways;
  wechat: WechatPlatform;
  sms: SmsSender;
  /** Addresses of the stand-ins this process started (demo), by provider. */
  standins: Partial<Record<'wxpay' | 'alipay' | 'wechat' | 'sms', string>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    providers: Providers;
  }
}

/**
 * A demo key of the data folder: an RSA private key (PEM) made on first start, off the event loop
 * (several shops starting at once would each stall it for a while).
 */
async function demoKey(dataDir: string, name: string): Promise<string> {
  const file = join(dataDir, 'keys', name);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  const { privateKey } = await promisify(generateKeyPair)('rsa', { modulusLength: 2048 });
  return keptSecret(file, () => privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
}

/** A serial for a demo key, as a certificate's would read: 40 upper-case hex digits. */
const serialOf = (pem: string) =>
  createHash('sha1')
    .update(createPublicKey(pem).export({ type: 'spki', format: 'der' }))
    .digest('hex')
    .toUpperCase();

async function listen(app: FastifyInstance, standin: FastifyInstance): Promise<string> {
  app.addHook('onClose', async () => {
    await standin.close();
  });
  await standin.listen({ port: 0, host: '127.0.0.1' });
  const addr = standin.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

/**
 * The id a stand-in plays under: the shop's own, or the demo seed's where the database never had
 * the demo's data (one a live shop used first, then opened by the demo).
 */
async function demoId(app: FastifyInstance, key: 'wxpay_mch_id' | 'wxpay_appid' | 'alipay_app_id', seeded: string): Promise<string> {
  return (await shopSetting(app.database, key)).trim() || seeded;
}

export default fp(
  async (app) => {
    const { dataDir, providers: p } = app.settings;
    // A live shop has no stand-ins: a provider it has not configured is off.
    const live = app.settings.mode === 'production';
    const standins: Providers['standins'] = {};
    const mpAppId = async () => p.wechat.mpAppId || (await shopSetting(app.database, 'wxmp_appid'));

    let wxpay: WxpayClient;
    if (p.wxpay.api) {
      wxpay = wxpayClient({
        api: p.wxpay.api,
        mchid: p.wxpay.mchid,
        appId: p.wxpay.appId,
        mpAppId: await mpAppId(),
        merchantSerial: p.wxpay.serial,
        merchantKey: readFileSync(p.wxpay.privateKeyFile, 'utf8'),
        platformSerial: p.wxpay.platformSerial,
        platformCert: readFileSync(p.wxpay.platformCertFile, 'utf8'),
        apiV3Key: readFileSync(p.wxpay.apiV3KeyFile, 'utf8').trim(),
      });
    } else if (live) wxpay = wxpayOff();
    else {
      // The demo: the merchant's API key, the stand-in platform's key (the shop holds its public half) and the APIv3 key.
      const [merchantPem, platformPem] = await Promise.all([
        demoKey(dataDir, 'wxpay-merchant.pem'),
        demoKey(dataDir, 'wxpay-platform.pem'),
        demoKey(dataDir, 'alipay-app.pem'),
        demoKey(dataDir, 'alipay-platform.pem'),
      ]);
      const platformPublic = keptSecret(
        join(dataDir, 'keys', 'wxpay-platform-cert.pem'),
        () => createPublicKey(platformPem).export({ type: 'spki', format: 'pem' }) as string,
      );
      const apiV3Key = keptSecret(join(dataDir, 'keys', 'wxpay-apiv3.key'), () => randomBytes(24).toString('base64url').slice(0, 32)).trim();
      const mchid = await demoId(app, 'wxpay_mch_id', '1900000109');
      const appId = await demoId(app, 'wxpay_appid', 'wx0000tovalo0demo');
      const mp = await mpAppId();
      const merchantSerial = serialOf(merchantPem);
      const platformSerial = `PUB_KEY_ID_${serialOf(platformPem).slice(0, 24)}`;
      const standin = await wxpayStandin({
        mchid,
        merchantSerial,
        merchantKey: createPublicKey(merchantPem),
        appIds: () => [appId, mp],
        platformKey: createPrivateKey(platformPem),
        platformSerial,
        apiV3Key,
        // The merchant registers the app's other origins as H5 domains too.
        h5Domains: () => app.settings.appOrigins.map((a) => new URL(a).origin),
        deliver: (n) => deliverNotice(app, n),
      });
      standins.wxpay = await listen(app, standin);
      wxpay = wxpayClient({
        api: standins.wxpay,
        mchid,
        appId,
        mpAppId: mp,
        merchantSerial,
        merchantKey: merchantPem,
        platformSerial,
        platformCert: platformPublic,
        apiV3Key,
      });
      await proxyTo(app, '/sim/wxpay', () => standins.wxpay ?? '');
    }

    let alipay: AlipayClient;
    if (p.alipay.gateway) {
      alipay = alipayClient({
        appId: p.alipay.appId,
        privateKey: readFileSync(p.alipay.privateKeyFile, 'utf8'),
        alipayPublicKey: readFileSync(p.alipay.publicKeyFile, 'utf8'),
        gateway: p.alipay.gateway,
      });
    } else if (live) alipay = alipayOff();
    else {
      // The demo: the stand-in signs with the platform key; the shop holds only its public half, as with Alipay.
      const platform = keyPair(dataDir, 'alipay-platform');
      const own = keyPair(dataDir, 'alipay-app');
      const appId = await demoId(app, 'alipay_app_id', '2021000000000001');
      const publicPem = keptSecret(join(dataDir, 'keys', 'alipay-public.pem'), () => platform.publicKey.export({ type: 'spki', format: 'pem' }) as string);
      const standin = await alipayStandin({
        db: app.database,
        platformKey: platform.privateKey,
        appKey: (id) => (id === appId ? own.publicKey : null),
        deliver: (n) => deliverNotice(app, n),
      });
      standins.alipay = await listen(app, standin);
      alipay = alipayClient({
        appId,
        privateKey: own.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        alipayPublicKey: publicPem,
        gateway: `${standins.alipay}/gateway.do`,
      });
      await proxyTo(app, '/sim/alipay', () => standins.alipay ?? '');
    }

    let wechat: WechatPlatform;
    if (p.wechat.api) {
      const secret = readFileSync(p.wechat.mpSecretFile, 'utf8').trim();
      wechat = { api: p.wechat.api.replace(/\/+$/, ''), mpAppId, mpSecret: () => secret };
    } else if (live) {
      // No WeChat sign-in: nothing answers at an empty address.
      wechat = { api: '', mpAppId, mpSecret: () => '' };
    } else {
      const secret = () => mpSecret(dataDir);
      standins.wechat = await listen(app, await wechatStandin({ appId: mpAppId, secret, cookiePath: '/sim/wechat' }));
      wechat = { api: standins.wechat, mpAppId, mpSecret: secret };
      await proxyTo(app, '/sim/wechat', () => standins.wechat ?? '');
    }

    let sms: SmsSender;
    if (p.sms.endpoint) sms = tencentSms(p.sms);
    else if (live) sms = smsOff();
    else {
      // The demo's carrier account, made anew at each start: only this process and its stand-in know it.
      const demo = {
        secretId: `AKID${randomBytes(12).toString('hex')}`,
        secretKey: randomBytes(16).toString('hex'),
        appId: '1400000000',
        signName: 'Tovalo',
        templateId: '100001',
      };
      standins.sms = await listen(
        app,
        await smsStandin({
          ...demo,
          templates: { [demo.templateId]: '您的验证码是{1}，{2}分钟内有效。如非本人操作，请忽略本短信。' },
          // The demo phone's inbox.
          deliver: async (m) => {
            await run(
              app.database,
              sql`INSERT INTO sms_outbox (phone, code, text, created_at) VALUES (${m.phone}, ${m.params[0] ?? ''}, ${m.text}, ${app.clock.now()})`,
            );
          },
        }),
      );
      sms = tencentSms({ ...demo, endpoint: standins.sms, region: p.sms.region });
    }
    app.decorate('providers', { wxpay, alipay, gateways: { wxpay, alipay }, wechat, sms, standins });
  },
  { name: 'providers', dependencies: ['db', 'settings', 'clock'] },
);
