/**
 * The shop's texts through Tencent Cloud's SMS SDK to the SMS stand-in, a server of its own that
 * checks each request's TC3 signature, the sign name and the template.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { one, sql } from '../db/query';
import { openShop, type Shop } from '../testing';
import { smsStandin } from './sms';

const ACCOUNT = { secretId: 'AKIDtovalotest0001', secretKey: 'k3y0fth3t3st4cc0unt', appId: '1400123456', signName: 'Tovalo商城' };
const TEMPLATE = '2024001';
const inbox: { phone: string; text: string }[] = [];
let carrier: FastifyInstance;
let carrierUrl = '';
const shops: Shop[] = [];

beforeAll(async () => {
  // The tests share `inbox`, so each looks up its own phone instead of counting messages.
  carrier = await smsStandin({ ...ACCOUNT, templates: { [TEMPLATE]: '您的验证码为{1}，{2}分钟内有效，请勿泄露。' }, deliver: async (m) => void inbox.push(m) });
  // Port 0 lets the system pick a free port, which is known only once `listen` resolves.
  await carrier.listen({ port: 0, host: '127.0.0.1' });
  const a = carrier.server.address();
  carrierUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
}, 30_000);

afterAll(async () => {
  for (const s of shops) await s.close();
  await carrier?.close();
});

/**
 * `over` is spread last, so a case can replace one setting while the rest still match `ACCOUNT`.
 * The shop joins `shops` so that `afterAll` closes it.
 */
async function shopWith(over: Record<string, string> = {}): Promise<Shop> {
  const s = await openShop({
    name: 'sms',
    listen: true,
    env: {
      TOVALO_SMS_ENDPOINT: carrierUrl,
      TOVALO_SMS_SECRET_ID: ACCOUNT.secretId,
      TOVALO_SMS_SECRET_KEY: ACCOUNT.secretKey,
      TOVALO_SMS_APP_ID: ACCOUNT.appId,
      TOVALO_SMS_SIGN_NAME: ACCOUNT.signName,
      TOVALO_SMS_TEMPLATE_ID: TEMPLATE,
      ...over,
    },
  });
  shops.push(s);
  return s;
}

async function send(s: Shop, mobile: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${s.url}/index.php/App/Base/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile }),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('SMS through Tencent Cloud’s API', () => {
  test('a code goes out signed, under the sign name and in the template; the shop keeps only its digest', async () => {
    const s = await shopWith();
    expect(await send(s, '13700001111')).toEqual({ statusCode: '000000' });
    const text = inbox.find((m) => m.phone === '13700001111')?.text ?? '';
    expect(text).toMatch(/^【Tovalo商城】您的验证码为\d{6}，5分钟内有效，请勿泄露。$/);
    const code = /\d{6}/.exec(text)?.[0] ?? '';
    const row = await one<{ code: string }>(s.app.database, sql`SELECT code FROM sms_codes WHERE phone = '13700001111'`);
    expect(row?.code).toMatch(/^sha256\$/);
    expect(row?.code).not.toContain(code);
  }, 30_000);

  test.each([
    ['a SecretKey that is not the account’s', { TOVALO_SMS_SECRET_KEY: 'not-the-key' }],
    ['a template the carrier never approved', { TOVALO_SMS_TEMPLATE_ID: '999999' }],
    ['a carrier that does not answer', { TOVALO_SMS_ENDPOINT: 'http://127.0.0.1:9' }],
  ])(
    '%s: a clear refusal, nothing kept, and the phone may ask again at once',
    async (_what, over) => {
      const s = await shopWith(over);
      // `shops` already holds this case's shop, so each row gets its own number: with two shops
      // opened so far it is 13700002002.
      const phone = `1370000${String(2000 + shops.length)}`;
      expect(await send(s, phone)).toEqual({ statusCode: '短信发送失败，请稍后再试', info: '短信发送失败，请稍后再试' });
      expect(inbox.some((m) => m.phone === phone)).toBe(false);
      expect(await one(s.app.database, sql`SELECT id FROM sms_codes WHERE phone = ${phone}`)).toBeUndefined();
      // Meeting the same carrier failure again, not a reply about asking too soon, shows that a
      // failed send starts no waiting time.
      expect(await send(s, phone)).toMatchObject({ info: '短信发送失败，请稍后再试' });
    },
    30_000,
  );
});
