/**
 * The stand-in providers in a process of their own, for a shop configured as a live one would be
 * (`npx tsx server/standins/main.ts`). The keys a merchant would get from each provider are written
 * into `STANDINS_DIR`, and the first line printed is the shop's environment, as JSON, that points
 * every provider setting at these stand-ins. `STANDINS_SITE` is the shop's address, the site its
 * WeChat official account registered. SMS texts are kept and listed at the SMS stand-in's `GET /inbox`.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { memoryStore } from './store';
import { postNotice } from './notices';
import { wxpayStandin } from './wxpay';
import { alipayStandin } from './alipay';
import { wechatStandin } from './wechat';
import { smsStandin } from './sms';

const dir = resolve(process.env.STANDINS_DIR || 'standins');
mkdirSync(dir, { recursive: true, mode: 0o700 });
const site = process.env.STANDINS_SITE || 'http://127.0.0.1:8080';
const put = (name: string, text: string) => {
  const file = join(dir, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
};
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const privatePem = (k: ReturnType<typeof pair>) => k.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const publicPem = (k: ReturnType<typeof pair>) => k.publicKey.export({ type: 'spki', format: 'pem' }) as string;
// As Alipay's key tool writes the application key for languages other than Java (PKCS#1, Base64
// without PEM lines), and as its console shows Alipay's public key (SPKI, Base64).
const pkcs1Base64 = (k: ReturnType<typeof pair>) => `${(k.privateKey.export({ type: 'pkcs1', format: 'der' }) as Buffer).toString('base64')}\n`;
const spkiBase64 = (k: ReturnType<typeof pair>) => `${(k.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')}\n`;

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}

const ids = { mchid: '1900000109', appId: 'wx0000standin0app', mpAppId: 'wx0000standin00mp', alipayAppId: '2021000000000777' };
const wxMerchant = pair();
const wxPlatform = pair();
const apiV3Key = randomBytes(16).toString('hex');
const merchantSerial = randomBytes(20).toString('hex').toUpperCase();
const platformSerial = `PUB_KEY_ID_${randomBytes(10).toString('hex').toUpperCase()}`;
const aliApp = pair();
const aliPlatform = pair();
const mpSecret = randomBytes(16).toString('hex');
const sms = {
  secretId: `AKID${randomBytes(12).toString('hex')}`,
  secretKey: randomBytes(16).toString('hex'),
  appId: '1400000777',
  signName: 'Tovalo',
  templateId: '100777',
};
const inbox: { phone: string; text: string; at: number }[] = [];

const wxpay = await listen(
  await wxpayStandin({
    mchid: ids.mchid,
    merchantSerial,
    merchantKey: wxMerchant.publicKey,
    appIds: () => [ids.appId, ids.mpAppId],
    platformKey: wxPlatform.privateKey,
    platformSerial,
    apiV3Key,
    deliver: postNotice,
  }),
);
const alipay = await listen(
  await alipayStandin({
    db: memoryStore(),
    platformKey: aliPlatform.privateKey,
    appKey: (id) => (id === ids.alipayAppId ? aliApp.publicKey : null),
    deliver: postNotice,
  }),
);
const wechat = await listen(await wechatStandin({ appId: () => ids.mpAppId, secret: () => mpSecret, site: () => site }));
const smsApp = await smsStandin({
  ...sms,
  templates: { [sms.templateId]: '您的验证码是{1}，{2}分钟内有效。如非本人操作，请忽略本短信。' },
  deliver: async (m) => void inbox.push({ phone: m.phone, text: m.text, at: Date.now() }),
});
smsApp.get<{ Querystring: { phone?: string } }>('/inbox', async (req) => inbox.filter((m) => m.phone === req.query.phone));
const smsUrl = await listen(smsApp);

console.log(
  JSON.stringify({
    TOVALO_WXPAY_API: wxpay,
    TOVALO_WXPAY_MCHID: ids.mchid,
    TOVALO_WXPAY_APPID: ids.appId,
    TOVALO_WXPAY_SERIAL: merchantSerial,
    TOVALO_WXPAY_PRIVATE_KEY: put('wxpay-merchant.pem', privatePem(wxMerchant)),
    TOVALO_WXPAY_PLATFORM_SERIAL: platformSerial,
    TOVALO_WXPAY_PLATFORM_CERT: put('wxpay-platform-cert.pem', publicPem(wxPlatform)),
    TOVALO_WXPAY_APIV3_KEY: put('wxpay-apiv3.key', apiV3Key),
    TOVALO_ALIPAY_GATEWAY: `${alipay}/gateway.do`,
    TOVALO_ALIPAY_APP_ID: ids.alipayAppId,
    TOVALO_ALIPAY_PRIVATE_KEY: put('alipay-app-private.txt', pkcs1Base64(aliApp)),
    TOVALO_ALIPAY_PUBLIC_KEY: put('alipay-public.txt', spkiBase64(aliPlatform)),
    TOVALO_WECHAT_OPEN: wechat,
    TOVALO_WECHAT_API: wechat,
    TOVALO_WECHAT_MP_APPID: ids.mpAppId,
    TOVALO_WECHAT_MP_SECRET: put('wechat-mp.secret', mpSecret),
    TOVALO_SMS_ENDPOINT: smsUrl,
    TOVALO_SMS_SECRET_ID: sms.secretId,
    TOVALO_SMS_SECRET_KEY: sms.secretKey,
    TOVALO_SMS_APP_ID: sms.appId,
    TOVALO_SMS_SIGN_NAME: sms.signName,
    TOVALO_SMS_TEMPLATE_ID: sms.templateId,
  }),
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => process.exit(0));
