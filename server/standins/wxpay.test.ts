/**
 * The shop's WeChat Pay client (merchant API v3, `wechatpay-axios-plugin`) against the WeChat Pay
 * stand-in, each a server of its own reached by address; the notices travel over HTTP, signed
 * with the platform key and encrypted with the APIv3 key.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { all, one, run, sql } from '../db/query';
import { openShop, type Shop } from '../testing';
import { wxpayStandin, type WxpayStandin } from './wxpay';
import { postNotice, type StandinNotice } from './notices';
import { wxpayNotice } from './wxpay-notice';
import { buyNowLine, payForm } from '../security/fixture/checkout';

const MCHID = '1900000042';
const APP_ID = 'wxapp0000000042';
const MP_APP_ID = 'wxmp00000000042';
const MERCHANT_SERIAL = '3775B6A45ACD588826D15E583A95F5DD00000042';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0119000000000042';
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Sixteen random bytes in hex make 32 characters, which is the 32-byte key AES-256-GCM needs,
 * since the text itself is used as the key and is not decoded from hex.
 */
const apiV3Key = randomBytes(16).toString('hex');

const keys = mkdtempSync(join(tmpdir(), 'tovalo-wxpay-keys-'));
/**
 * Returns the path because the shop's settings name key files, not their contents; mode 0o600
 * leaves the file readable to its owner only.
 */
const put = (name: string, text: string) => {
  const file = join(keys, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
};
const merchantKeyFile = put('apiclient_key.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
const platformPublicFile = put('pub_key.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }) as string);
const strangerPublicFile = put('stranger.pem', stranger.publicKey.export({ type: 'spki', format: 'pem' }) as string);
const apiV3File = put('apiv3.key', apiV3Key);

let standin: WxpayStandin;
let standinUrl = '';
let shop: Shop;
const sent: StandinNotice[] = [];
let holding = false;

function env(o: { platformCert?: string; api?: string } = {}): Record<string, string> {
  return {
    TOVALO_WXPAY_API: o.api ?? standinUrl,
    TOVALO_WXPAY_MCHID: MCHID,
    TOVALO_WXPAY_APPID: APP_ID,
    TOVALO_WECHAT_MP_APPID: MP_APP_ID,
    TOVALO_WXPAY_SERIAL: MERCHANT_SERIAL,
    TOVALO_WXPAY_PRIVATE_KEY: merchantKeyFile,
    TOVALO_WXPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
    TOVALO_WXPAY_PLATFORM_CERT: o.platformCert ?? platformPublicFile,
    TOVALO_WXPAY_APIV3_KEY: apiV3File,
  };
}

beforeAll(async () => {
  standin = await wxpayStandin({
    mchid: MCHID,
    merchantSerial: MERCHANT_SERIAL,
    merchantKey: merchant.publicKey,
    appIds: () => [APP_ID, MP_APP_ID],
    platformKey: platform.privateKey,
    platformSerial: PLATFORM_SERIAL,
    apiV3Key,
    deliver: async (n) => {
      sent.push(n);
      return holding ? { held: true } : postNotice(n);
    },
  });
  // Port 0 takes any free port, so the address is known only after listening; the shop is opened
  // afterwards because its settings need that address.
  await standin.listen({ port: 0, host: '127.0.0.1' });
  const a = standin.server.address();
  standinUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  shop = await openShop({ name: 'wxpay', listen: true, env: env() });
  await run(shop.app.database, sql`UPDATE users SET wx_openid = 'wx_buyer0042' WHERE id = 1`);
}, 30_000);

afterAll(async () => {
  // The optional calls let the clean-up finish when `beforeAll` failed before either server was
  // assigned.
  await shop?.close();
  await standin?.close();
  rmSync(keys, { recursive: true, force: true });
});

const cookies = new Map<string, string>();
/**
 * Logs in as member 1 on the first call to each shop and keeps the cookie by the shop's address,
 * so a second shop gets a session of its own.
 */
async function api(endpoint: string, fields: Record<string, string | number>, o: { channel?: string; on?: Shop } = {}) {
  const s = o.on ?? shop;
  if (!cookies.has(s.url)) {
    const res = await fetch(`${s.url}/demo/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1 }) });
    // Keeps just the leading name=value pair; attributes such as Path are not sent back in a
    // Cookie header.
    cookies.set(s.url, (res.headers.get('set-cookie') ?? '').split(';')[0]);
  }
  const headers: Record<string, string> = { cookie: cookies.get(s.url) ?? '', 'content-type': 'application/x-www-form-urlencoded' };
  if (o.channel) headers['x-tovalo-channel'] = o.channel;
  const res = await fetch(`${s.url}/index.php/App/${endpoint}`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  // Refusals come with HTTP 200 too, as `status: 0` and an `info` text in the JSON, so callers
  // must check the body.
  expect(res.status).toBe(200);
  return res.json();
}

/** Member 1 buys goods 20 now with WeChat Pay: in the app, at the H5 cashier, or inside WeChat (JSAPI). */
async function buyNow(channel?: 'h5' | 'wechat', on: Shop = shop) {
  const d = on.app.database;
  await buyNowLine(d, 1, 20);
  const addressid = (await one<{ id: number }>(d, sql`SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1`))?.id ?? 0;
  const form = payForm({ id: 1, address: addressid }, 20, { pay_type: 1 });
  return api('Cart/app_pay_data', form, { channel, on });
}

/**
 * Takes the latest order and, when it has several payments, the latest of those. The cast presumes
 * such a row exists, so call this after `buyNow`.
 */
const newest = async () =>
  (await one<{ id: number; status: number; paid_at: number | null; pay_no: string }>(
    shop.app.database,
    sql`SELECT o.id, o.status, o.paid_at, p.pay_no FROM orders o JOIN payment_orders po ON po.order_id = o.id JOIN payments p ON p.id = po.payment_id
        WHERE o.user_id = 1 ORDER BY o.id DESC, p.id DESC LIMIT 1`,
  )) as { id: number; status: number; paid_at: number | null; pay_no: string };
const statusOf = async (id: number) => (await one<{ status: number }>(shop.app.database, sql`SELECT status FROM orders WHERE id = ${id}`))?.status;
const confirmInApp = (prepayid: string) =>
  fetch(`${standinUrl}/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prepayid }) });
const held = async <T>(fn: () => Promise<T>): Promise<T> => {
  holding = true;
  try {
    return await fn();
  } finally {
    holding = false;
  }
};

describe('an order paid by each channel through the real client', () => {
  test('APP: the prepay id from the platform, the module confirms, the notice over HTTP pays the order', async () => {
    const r = await buyNow();
    expect(r.orderdesc).toMatchObject({ appid: APP_ID, partnerid: MCHID, package: 'Sign=WXPay' });
    // A 200 comes only after the notice was delivered and answered with a 2xx, so the order can be
    // read at once without polling.
    expect((await confirmInApp(r.orderdesc.prepayid)).status).toBe(200);
    expect((await newest()).status).toBe(2);
  });

  test('H5: the platform’s h5_url, the cashier, back to the shop’s own address', async () => {
    const r = await buyNow('h5');
    const cashier = new URL(r.orderdesc.mweb_url);
    expect(cashier.origin).toBe(standinUrl);
    // The cashier returns only to the site of the order's notify address, as no other H5 domains
    // are configured here; another origin would get a 400 page.
    const back = `${shop.url}/?tv_return=wx`;
    // Joined with `&` because the `h5_url` already has a query, `?prepay_id=...`.
    const page = await fetch(`${r.orderdesc.mweb_url}&redirect_url=${encodeURIComponent(back)}`);
    expect(await page.text()).toContain('¥39.90');
    // Redirects are left unfollowed so that the 303 and its Location can be read.
    const paid = await fetch(`${standinUrl}/mweb`, {
      method: 'POST',
      body: new URLSearchParams({ prepay_id: r.orderdesc.prepayid, redirect_url: back, choice: 'pay' }),
      redirect: 'manual',
    });
    expect(paid.headers.get('location')).toBe(back);
    expect((await newest()).status).toBe(2);
  });

  test('JSAPI: the member’s openid, the pay request the bridge hands over', async () => {
    const r = await buyNow('wechat');
    expect(r.orderdesc).toMatchObject({ appId: MP_APP_ID, signType: 'RSA' });
    const { prepayid: _p, ...request } = r.orderdesc as Record<string, string>;
    const res = await fetch(`${standinUrl}/jsapi`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(request) });
    expect(await res.json()).toEqual({ err_msg: 'get_brand_wcpay_request:ok' });
    expect((await newest()).status).toBe(2);
  });
});

describe('notices that change nothing', () => {
  test('replayed, tampered, stale, in another currency or with more cash than the order', async () => {
    const r = await buyNow();
    const { pay_no: payNo, id } = await newest();
    // Held, so the genuine notice exists but the order stays at status 1 while the bad ones are
    // tried against it.
    await held(() => confirmInApp(r.orderdesc.prepayid));
    const notice = sent[sent.length - 1];
    const notify = (n: { headers?: Record<string, string>; body: string }) =>
      fetch(notice.url, { method: 'POST', headers: { 'content-type': 'application/json', ...n.headers }, body: n.body }).then((x) => x.status);
    // With no overrides this notice matches the order: 3990 fen, the right app, merchant, key and
    // current time. Each case changes one thing, so a refusal can be put down to that thing.
    const made = (o: Partial<Parameters<typeof wxpayNotice>[0]> = {}, key = platform.privateKey, timestamp?: number) =>
      wxpayNotice({ payNo, amount: 3990, appid: APP_ID, mchid: MCHID, ...o }, { key, apiV3Key, serial: PLATFORM_SERIAL, timestamp });
    const tampered = JSON.parse(notice.body) as { resource: { ciphertext: string } };
    // Changes the first base64 character whatever it was: `A` becomes `B`, anything else becomes
    // `A`. The headers still carry the signature of the untouched body.
    tampered.resource.ciphertext = tampered.resource.ciphertext.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    // The stale notice is correctly signed for its own old timestamp, and the cash case is a
    // single fen over, 3991 against 3990, with the order total left right.
    const cases: [string, { headers?: Record<string, string>; body: string }][] = [
      ['tampered after signing', { headers: notice.headers, body: JSON.stringify(tampered) }],
      ['signed by another key', made({}, stranger.privateKey)],
      ['signed ten minutes ago', made({}, platform.privateKey, Math.floor(Date.now() / 1000) - 600)],
      ['in US dollars', made({ currency: 'USD' })],
      ['the buyer paying in another currency', made({ payerCurrency: 'HKD' })],
      ['more cash than the order', made({ payerTotal: 3991 })],
      ['for another app', made({ appid: 'wxsomeoneelse01' })],
    ];
    // The status is read after each notice, not once at the end, so the label points at the very
    // case that moved the order.
    for (const [why, n] of cases) {
      expect(await notify(n), why).toBeGreaterThanOrEqual(400);
      expect(await statusOf(id), why).toBe(1);
    }
    // The genuine one pays; sent again it is taken and changes nothing.
    expect(await notify(notice)).toBe(204);
    const paid = await newest();
    expect(paid.status).toBe(2);
    expect(await notify(notice)).toBe(204);
    // The compared row includes `paid_at`, so a repeat that only rewrote the payment time would
    // fail as well.
    expect(await newest()).toEqual(paid);
  });
});

describe('money the shop can no longer take is refunded at WeChat Pay', () => {
  test('paid after the order was cancelled: a refund is recorded and reaches the platform', async () => {
    const r = await buyNow();
    const { id, pay_no: payNo } = await newest();
    expect(await api('Order/app_cancel', { userId: 1, id, action: 'cancel' })).toMatchObject({ status: 1 });
    // The 200 shows that the trade was still open at the platform after the cancellation, since a
    // closed one answers 409, and that the shop accepted the notice.
    expect((await confirmInApp(r.orderdesc.prepayid)).status).toBe(200);
    expect(await statusOf(id)).toBe(6);
    expect(
      await one(
        shop.app.database,
        sql`SELECT p.status, r.state, r.amount FROM payments p JOIN payment_refunds r ON r.payment_id = p.id WHERE p.pay_no = ${payNo}`,
      ),
    ).toEqual({
      status: 'refund',
      state: 'started',
      amount: 3990,
    });
    expect([...standin.refunds.values()].filter((x) => x.outTradeNo === payNo)).toEqual([{ outTradeNo: payNo, amount: 3990 }]);
  });

  test('paid at the platform while the member asks to pay again: the second payment is refused as paid', async () => {
    const r = await buyNow();
    const { id } = await newest();
    await held(() => confirmInApp(r.orderdesc.prepayid));
    expect(await api('Order/app_pay', { userId: 1, id, action: 'pay' })).toEqual({ status: 0, info: '订单已支付，请勿重复支付' });
    // No notice was posted, so the shop can have learnt of the payment only by asking the
    // platform.
    expect(await statusOf(id)).toBe(2);
  });
});

describe('a late notice', () => {
  test('the order is asked of WeChat Pay before it closes for being unpaid, and stays paid', async () => {
    const r = await buyNow();
    const { id } = await newest();
    await held(() => confirmInApp(r.orderdesc.prepayid));
    // The shortened limit, with a clock set a minute ahead below, makes the new order overdue. The
    // setting is shared by the whole shop, so it is put back even when closing throws.
    await run(shop.app.database, sql`UPDATE settings SET value = '1' WHERE key = 'unpaid_close_after'`);
    try {
      await shop.app.aftersale.closeOverdue(Date.now() + 60_000);
    } finally {
      await run(shop.app.database, sql`UPDATE settings SET value = '1800' WHERE key = 'unpaid_close_after'`);
    }
    expect(await statusOf(id)).toBe(2);
    // The held notice arrives at last for an order already marked paid; it must be acknowledged
    // and not taken for a second payment, which the empty refund list confirms.
    expect(await postNotice(sent[sent.length - 1])).toMatchObject({ status: 204 });
    expect(await statusOf(id)).toBe(2);
    expect(
      await all(shop.app.database, sql`SELECT id FROM payment_refunds WHERE payment_id IN (SELECT payment_id FROM payment_orders WHERE order_id = ${id})`),
    ).toEqual([]);
  });
});

describe('the order list while a notice is late', () => {
  test('an order paid at the platform is asked of it and never shows 去支付', async () => {
    const r = await buyNow();
    const { id } = await newest();
    await held(() => confirmInApp(r.orderdesc.prepayid));
    const list = await api('Order/index_data', { userId: 1, status: 1, page: 1 });
    expect(String(list.msg)).not.toContain(`data-order_id="${id}"`);
    expect(await statusOf(id)).toBe(2);
    // Finding the order under status 2 shows that it moved there and did not merely drop out of
    // the unpaid list.
    expect(String((await api('Order/index_data', { userId: 1, status: 2, page: 1 })).msg)).toContain(`data-order_id="${id}"`);
  });
});

describe('a platform that cannot be trusted or reached', () => {
  test.each([
    ['answers signed with a key that is not the platform’s', () => env({ platformCert: strangerPublicFile })],
    ['does not answer', () => env({ api: 'http://127.0.0.1:9' })],
  ])(
    '%s: the order is refused with a clear message and nothing is placed',
    async (_what, e) => {
      const other = await openShop({ name: 'wxpay-bad', listen: true, env: e() });
      try {
        const count = async () => (await one<{ n: number }>(other.app.database, sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = 1`))?.n;
        // Compared with the count beforehand, not with zero, so the check holds whatever orders
        // the shop opens with.
        const before = await count();
        expect(await buyNow(undefined, other)).toEqual({ status: 0, info: '支付失败，请稍后再试' });
        expect(await count()).toBe(before);
      } finally {
        await other.close();
      }
    },
    30_000,
  );
});
