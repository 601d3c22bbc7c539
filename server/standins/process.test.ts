/**
 * The stand-in providers in a process of their own, and a shop configured only by the settings a
 * live shop has: every provider reached by address, nothing of the demo's in the shop.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { one, sql } from '../db/query';
import { openShop, type Shop } from '../testing';
import { buyNowLine, payForm } from '../security/fixture/checkout';

/**
 * Runs main.ts as a child process, takes the shop's provider settings from the first line it
 * prints, and then drives a listening shop through payment, SMS and sign-in over HTTP. `beforeAll`
 * fills `env` and `shop`, which the helpers and tests read, so none of them works before it has
 * finished. `api` posts as one signed-in member, `buyNow` orders through it, and `statusOf` reads
 * the outcome from the shop's own database.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovalo-standins-'));
let child: ChildProcess;
let env: Record<string, string> = {};
let shop: Shop;

beforeAll(async () => {
  // The child gets only `PATH` and `STANDINS_DIR`, so settings in the test runner's environment
  // cannot leak into it, and main.ts uses its default site address.
  child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { PATH: process.env.PATH, STANDINS_DIR: dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  // Whichever comes first settles the promise: a line resolves it, an early exit rejects it. When
  // `afterAll` later kills the child, the exit listener's `fail` has no effect.
  env = await new Promise<Record<string, string>>((done, fail) => {
    lines.once('line', (l) => done(JSON.parse(l) as Record<string, string>));
    child.once('exit', (code) => fail(new Error(`the stand-ins exited with ${code}`)));
  });
  shop = await openShop({ name: 'standins', listen: true, env });
}, 60_000);

afterAll(async () => {
  await shop?.close();
  child?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

let cookie = '';
async function api(endpoint: string, fields: Record<string, string | number>): Promise<Record<string, any>> {
  if (!cookie) {
    const res = await fetch(`${shop.url}/demo/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1 }) });
    // Keeps the name and value only: `sid=abc; Path=/` would become `sid=abc`. Later calls reuse
    // it and skip the login.
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  }
  const res = await fetch(`${shop.url}/index.php/App/${endpoint}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  return (await res.json()) as Record<string, any>;
}

async function buyNow(payType: 1 | 2) {
  const d = shop.app.database;
  await buyNowLine(d, 1, 20);
  const addressid = (await one<{ id: number }>(d, sql`SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1`))?.id ?? 0;
  const r = await api('Cart/app_pay_data', payForm({ id: 1, address: addressid }, 20, { pay_type: payType }));
  // The newest order of member 1 is the one just placed, which holds as long as orders are placed
  // one at a time.
  const id = (await one<{ id: number }>(d, sql`SELECT id FROM orders WHERE user_id = 1 ORDER BY id DESC LIMIT 1`))?.id ?? 0;
  return { r, id };
}
const statusOf = async (id: number) => (await one<{ status: number }>(shop.app.database, sql`SELECT status FROM orders WHERE id = ${id}`))?.status;
const post = (url: string, body: object) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('a shop whose providers are the stand-ins’ process', () => {
  test('no stand-in runs in the shop: its /sim/ doors are not there', async () => {
    expect(shop.app.providers.standins).toEqual({});
    expect((await fetch(`${shop.url}/sim/wxpay/order`, { method: 'POST' })).status).toBe(404);
  });

  test('WeChat Pay and Alipay orders are paid by the platforms’ notices over HTTP', async () => {
    const wx = await buyNow(1);
    expect((await post(`${env.TOVALO_WXPAY_API}/confirm`, { prepayid: wx.r.orderdesc.prepayid })).status).toBe(200);
    expect(await statusOf(wx.id)).toBe(2);
    const ali = await buyNow(2);
    // `/confirm` sits beside `/gateway.do`. It answers only after the merchant's notice was
    // delivered, with 409 if the shop did not take it, so after a 200 the order's status can be
    // read without polling.
    expect((await post(env.TOVALO_ALIPAY_GATEWAY.replace(/gateway\.do$/, 'confirm'), { orderInfo: ali.r.orderdesc })).status).toBe(200);
    expect(await statusOf(ali.id)).toBe(2);
  });

  test('an SMS code reaches the phone through the carrier; WeChat sign-in asks the platform', async () => {
    expect(await api('Base/send', { mobile: '13600007777' })).toEqual({ statusCode: '000000' });
    const texts = (await (await fetch(`${env.TOVALO_SMS_ENDPOINT}/inbox?phone=13600007777`)).json()) as { text: string }[];
    // Comparing with a one-element array also proves that exactly one text was sent to this
    // number.
    expect(texts.map((t) => t.text)).toEqual([expect.stringMatching(/^【Tovalo】您的验证码是\d{6}，5分钟内有效。/)]);
    const { code } = (await (await post(`${env.TOVALO_WECHAT_API}/authorize`, { openid: 'wx_process01', nickname: '进程用户' })).json()) as { code: string };
    const token = (await (await post(`${env.TOVALO_WECHAT_API}/token`, { code })).json()) as { accessToken: string; openId: string };
    expect(await api('Base/AppLogin2', { access_token: token.accessToken, openid: token.openId })).toMatchObject({ status: 1, info: { nickname: '进程用户' } });
  });
});
