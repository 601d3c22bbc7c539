/**
 * The shop's providers: the real clients the settings configure, or, for each provider left
 * empty, the demo's stand-in started here as a server of its own on a loopback port, with the
 * real client pointed at it and its pages reachable under the shop's `/sim/…`.
 */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { settingOf } from '../../db';
import { keptSecret } from '../../lib/secrets';
import { deliverNotice } from '../../lib/notices';
import { keyPair } from '../../providers/alipay';
import { alipayClient, type AlipayClient } from '../../providers/alipay/client';
import { simWxpayGateway } from '../../providers/wxpay';
import type { PayGateways } from '../../providers/gateway';
import { alipayStandin } from '../../standins/alipay';
import { wechatStandin } from '../../standins/wechat';
import { mpSecret } from '../../providers/wechat';
import { smsStandin } from '../../standins/sms';
import { tencentSms, type SmsSender } from '../../providers/sms/sender';
import { randomBytes } from 'node:crypto';
import { run, sql } from '../../db/query';
import { proxyTo } from '../../standins/proxy';

export interface WechatPlatform {
  /** WeChat's API the shop asks (code exchange, user information). */
  api: string;
  /** The official account's app id and secret. */
  mpAppId(): Promise<string>;
  mpSecret(): string;
}

export interface Providers {
  alipay: AlipayClient;
  gateways: PayGateways;
  wechat: WechatPlatform;
  sms: SmsSender;
  /** Addresses of the stand-ins this process started (demo), by provider. */
  standins: Partial<Record<'alipay' | 'wechat' | 'sms', string>>;
}

declare module 'fastify' {
  interface FastifyInstance {
    providers: Providers;
  }
}

async function listen(app: FastifyInstance, standin: FastifyInstance): Promise<string> {
  app.addHook('onClose', async () => {
    await standin.close();
  });
  await standin.listen({ port: 0, host: '127.0.0.1' });
  const addr = standin.server.address();
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

export default fp(
  async (app) => {
    const { dataDir, providers: p } = app.settings;
    const standins: Providers['standins'] = {};
    let alipay: AlipayClient;
    if (p.alipay.gateway) {
      alipay = alipayClient({
        appId: p.alipay.appId,
        privateKey: readFileSync(p.alipay.privateKeyFile, 'utf8'),
        alipayPublicKey: readFileSync(p.alipay.publicKeyFile, 'utf8'),
        gateway: p.alipay.gateway,
      });
    } else {
      // The demo: the stand-in signs with the platform key; the shop holds only its public half, as with Alipay.
      const platform = keyPair(dataDir, 'alipay-platform');
      const own = keyPair(dataDir, 'alipay-app');
      const appId = await settingOf(app.database, 'alipay_app_id');
      const publicPem = keptSecret(join(dataDir, 'keys', 'alipay-public.pem'), () => platform.publicKey.export({ type: 'spki', format: 'pem' }) as string);
      const standin = await alipayStandin({
        db: app.database,
        platformKey: platform.privateKey,
        appKey: (id) => (id === appId ? own.publicKey : null),
        deliver: (n) => deliverNotice(app, { url: n.url, type: n.type === 'application/json' ? 'application/x-www-form-urlencoded' : n.type, body: n.body }),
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

    const mpAppId = async () => p.wechat.mpAppId || (await settingOf(app.database, 'wxmp_appid', 'wx0000tovalo0mp'));
    let wechat: WechatPlatform;
    if (p.wechat.api) {
      const secret = readFileSync(p.wechat.mpSecretFile, 'utf8').trim();
      wechat = { api: p.wechat.api.replace(/\/+$/, ''), mpAppId, mpSecret: () => secret };
    } else {
      const secret = () => mpSecret(dataDir);
      standins.wechat = await listen(app, await wechatStandin({ appId: mpAppId, secret, cookiePath: '/sim/wechat' }));
      wechat = { api: standins.wechat, mpAppId, mpSecret: secret };
      await proxyTo(app, '/sim/wechat', () => standins.wechat ?? '');
    }

    let sms: SmsSender;
    if (p.sms.endpoint) sms = tencentSms(p.sms);
    else {
      // The demo's carrier account, made anew at each start: only this process and its stand-in know it.
      const demo = { secretId: `AKID${randomBytes(12).toString('hex')}`, secretKey: randomBytes(16).toString('hex'), appId: '1400000000', signName: 'Tovalo', templateId: '100001' };
      standins.sms = await listen(
        app,
        await smsStandin({
          ...demo,
          templates: { [demo.templateId]: '您的验证码是{1}，{2}分钟内有效。如非本人操作，请忽略本短信。' },
          // The demo phone's inbox.
          deliver: async (m) => {
            await run(app.database, sql`INSERT INTO sms_outbox (phone, code, text, created_at) VALUES (${m.phone}, ${m.params[0] ?? ''}, ${m.text}, ${app.clock.now()})`);
          },
        }),
      );
      sms = tencentSms({ ...demo, endpoint: standins.sms, region: p.sms.region });
    }
    app.decorate('providers', { alipay, gateways: { wxpay: simWxpayGateway(app.database), alipay }, wechat, sms, standins });
  },
  { name: 'providers', dependencies: ['db', 'settings'] },
);
