/**
 * Approved refund applications given back through the payment's provider: the shop's real WeChat
 * Pay and Alipay clients against the stand-ins, each a server of its own reached by address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { all, one, run, sql, type Database } from '../db/query';
import { openShop, type Shop } from '../testing';
import { wxpayStandin, type WxpayStandin } from './wxpay';
import { alipayStandin, type AlipayStandin } from './alipay';
import { memoryStore } from './store';
import { postNotice } from './notices';
import { REFUND_GIVE_UP_MS, REFUND_RETRY_MS } from '../plugins/app/checkout/payments';
import { buyNowLine, payForm } from '../security/fixture/checkout';

const WX = {
  mchid: '1900000077',
  appId: 'wxapp0000000077',
  mpAppId: 'wxmp00000000077',
  serial: '3775B6A45ACD588826D15E583A95F5DD00000077',
  platformSerial: 'PUB_KEY_ID_0119000000000077',
};
const ALI_APP_ID = '2021000000000077';
const pair = () => generateKeyPairSync('rsa', { modulusLength: 2048 });
const wxMerchant = pair();
const wxPlatform = pair();
const aliApp = pair();
const aliPlatform = pair();
const apiV3Key = randomBytes(16).toString('hex');

const keys = mkdtempSync(join(tmpdir(), 'tovalo-refund-keys-'));
const put = (name: string, text: string) => {
  const file = join(keys, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
};
const privatePem = (k: ReturnType<typeof pair>) => k.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const publicPem = (k: ReturnType<typeof pair>) => k.publicKey.export({ type: 'spki', format: 'pem' }) as string;

let wxpay: WxpayStandin;
let alipay: AlipayStandin;
let aliStore: Database;
const urls = { wxpay: '', alipay: '' };
let shop: Shop;

/**
 * Call this only after `listen`: port 0 lets the system pick a free port, and until then there is
 * no address to read, so the result would end in `:0`.
 */
const addressOf = (app: FastifyInstance) => {
  const a = app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
};

beforeAll(async () => {
  wxpay = await wxpayStandin({
    mchid: WX.mchid,
    merchantSerial: WX.serial,
    merchantKey: wxMerchant.publicKey,
    appIds: () => [WX.appId, WX.mpAppId],
    platformKey: wxPlatform.privateKey,
    platformSerial: WX.platformSerial,
    apiV3Key,
    deliver: postNotice,
  });
  await wxpay.listen({ port: 0, host: '127.0.0.1' });
  urls.wxpay = addressOf(wxpay);
  aliStore = memoryStore();
  alipay = await alipayStandin({
    db: aliStore,
    platformKey: aliPlatform.privateKey,
    appKey: (id) => (id === ALI_APP_ID ? aliApp.publicKey : null),
    deliver: postNotice,
  });
  await alipay.listen({ port: 0, host: '127.0.0.1' });
  urls.alipay = addressOf(alipay);
  shop = await openShop({
    name: 'refunds',
    listen: true,
    env: {
      TOVALO_WXPAY_API: urls.wxpay,
      TOVALO_WXPAY_MCHID: WX.mchid,
      TOVALO_WXPAY_APPID: WX.appId,
      TOVALO_WECHAT_MP_APPID: WX.mpAppId,
      TOVALO_WXPAY_SERIAL: WX.serial,
      TOVALO_WXPAY_PRIVATE_KEY: put('wx-merchant.pem', privatePem(wxMerchant)),
      TOVALO_WXPAY_PLATFORM_SERIAL: WX.platformSerial,
      TOVALO_WXPAY_PLATFORM_CERT: put('wx-platform.pem', publicPem(wxPlatform)),
      TOVALO_WXPAY_APIV3_KEY: put('apiv3.key', apiV3Key),
      TOVALO_ALIPAY_GATEWAY: `${urls.alipay}/gateway.do`,
      TOVALO_ALIPAY_APP_ID: ALI_APP_ID,
      TOVALO_ALIPAY_PRIVATE_KEY: put('ali-app.pem', privatePem(aliApp)),
      TOVALO_ALIPAY_PUBLIC_KEY: put('ali-public.pem', publicPem(aliPlatform)),
      // Each case orders a few times within a minute.
      TOVALO_LIMIT_ORDERS: '1000/60',
    },
  });
}, 30_000);

afterAll(async () => {
  // The optional calls let the clean-up run to its end even when `beforeAll` failed before all
  // three servers existed.
  await shop?.close();
  await wxpay?.close();
  await alipay?.close();
  rmSync(keys, { recursive: true, force: true });
});

type Channel = 'wxpay' | 'alipay';
const CHANNELS: Channel[] = ['wxpay', 'alipay'];
/**
 * A function, not a constant, because `shop` is assigned in `beforeAll`, after this module's top
 * level has run.
 */
const db = () => shop.app.database;

let cookie = '';
async function api(endpoint: string, fields: Record<string, string | number>) {
  if (!cookie) {
    const res = await fetch(`${shop.url}/demo/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: 1 }) });
    cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  }
  const res = await fetch(`${shop.url}/index.php/App/${endpoint}`, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  // Refusals by the shop's app API are looked for in the body, not in the HTTP code, so callers
  // check the answer's own `status` field.
  expect(res.status).toBe(200);
  return res.json();
}

/** Member 1 orders goods 20 (39.90) now, to pay by the channel; the order stays unpaid. */
async function order(channel: Channel): Promise<number> {
  await buyNowLine(db(), 1, 20);
  const addressid = (await one<{ id: number }>(db(), sql`SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1`))?.id ?? 0;
  const form = payForm({ id: 1, address: addressid }, 20, { pay_type: channel === 'wxpay' ? 1 : 2 });
  expect(await api('Cart/app_pay_data', form)).toMatchObject({ status: 1 });
  // Takes the member's newest order, so two orders must be placed one after the other, never in
  // parallel, or both calls could return the same id.
  return (await one<{ id: number }>(db(), sql`SELECT id FROM orders WHERE user_id = 1 ORDER BY id DESC LIMIT 1`))!.id;
}

/** One payment of the orders, prepared through the real client; `pay` confirms it in the stand-in's sheet. */
async function prepared(channel: Channel, orderIds: number[]): Promise<{ payNo: string; amount: number; pay: () => Promise<Response> }> {
  // Goes to the order service directly because one payment may cover several orders, which the
  // checkout call in `order` does not offer. The answer differs by channel: WeChat Pay gives an
  // object with a `prepayid`, Alipay the signed order text.
  const p = await shop.app.orders.preparePayment({ userId: 1, orderIds, method: channel, origin: shop.url, now: Date.now() });
  const body = channel === 'wxpay' ? { prepayid: (p.orderdesc as { prepayid: string }).prepayid } : { orderInfo: String(p.orderdesc) };
  // Returned as a function so that a test can do something between preparing a payment and paying
  // it, such as cancelling the order.
  const pay = () => fetch(`${urls[channel]}/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { payNo: p.payNo, amount: p.amount, pay };
}

/** One payment of the orders, paid in the stand-in's sheet: the orders are paid. */
async function pay(channel: Channel, orderIds: number[]): Promise<{ payNo: string; amount: number }> {
  const p = await prepared(channel, orderIds);
  expect((await p.pay()).status).toBe(200);
  // Status 2 is read straight after the confirmation, with no polling, so the shop must have
  // handled the provider's notice before the sheet answers.
  for (const id of orderIds) expect(await one(db(), sql`SELECT status FROM orders WHERE id = ${id}`)).toEqual({ status: 2 });
  return { payNo: p.payNo, amount: p.amount };
}

/** Refunds the stand-in took for the payment, in cents. */
async function atStandin(channel: Channel, payNo: string): Promise<number[]> {
  if (channel === 'wxpay') return [...wxpay.refunds.values()].filter((r) => r.outTradeNo === payNo).map((r) => r.amount);
  return (await all<{ amount: number }>(aliStore, sql`SELECT amount FROM sim_refunds WHERE out_trade_no = ${payNo} ORDER BY id`)).map((r) => Number(r.amount));
}

/** The shop's refunds of the payment: state and amount, oldest first. */
const recorded = (payNo: string) =>
  all<{ state: string; amount: number; refund_no: string }>(
    db(),
    sql`SELECT r.state, r.amount, r.refund_no FROM payment_refunds r JOIN payments p ON p.id = r.payment_id WHERE p.pay_no = ${payNo} ORDER BY r.id`,
  ).then((rs) => rs.map((r) => ({ ...r, amount: Number(r.amount) })));

/**
 * Applies as member 1 and approves as the back office, both through the services. The returned
 * number comes from the application in `refunds`; the first test checks that the payment's refund
 * carries the same number.
 */
async function applyAndApprove(orderId: number): Promise<string> {
  await shop.app.aftersale.applyRefund(1, orderId, '不想要了', [], Date.now());
  await shop.app.backOffice.decideRefund(orderId, { approve: true }, Date.now());
  return (await one<{ refund_no: string }>(db(), sql`SELECT refund_no FROM refunds WHERE order_id = ${orderId} ORDER BY id DESC LIMIT 1`))!.refund_no;
}

/** What the member's app says of the order's refund, and the 退款成功 messages naming the order. */
async function memberSees(orderId: number): Promise<{ detail: string; listed: string; told: number }> {
  const detail = await api('Order/refund_detail_data', { userId: 1, id: orderId });
  const list = await api('Order/detail_data', { userId: 1, id: orderId });
  const no = (await one<{ order_no: string }>(db(), sql`SELECT order_no FROM orders WHERE id = ${orderId}`))!.order_no;
  // Counts messages instead of testing for one, so a member told twice shows up as 2 and fails the
  // expected 1.
  const told = await all(db(), sql`SELECT id FROM system_messages WHERE user_id = 1 AND title = '退款成功' AND content LIKE ${`%${no}%`}`);
  return { detail: detail.status_name, listed: list.status_name, told: told.length };
}

describe.each(CHANNELS)('an approved refund application paid by %s', (channel) => {
  test('is refunded at the provider, and only then does the member read 退款成功', async () => {
    const id = await order(channel);
    const { payNo } = await pay(channel, [id]);
    const refundNo = await applyAndApprove(id);
    // Amounts are in cents, so 39.90 reads as 3990. The row must carry the application's own
    // refund number, because that number is what lets the provider recognise a repeated request.
    expect(await recorded(payNo)).toEqual([{ state: 'started', amount: 3990, refund_no: refundNo }]);
    expect(await atStandin(channel, payNo)).toEqual([3990]);
    expect(await memberSees(id)).toEqual({ detail: '退款成功', listed: '退款成功', told: 1 });
    // A second approval finds nothing to decide and asks the provider for nothing more.
    await expect(shop.app.backOffice.decideRefund(id, { approve: true }, Date.now())).rejects.toThrow();
    // The list still has one entry, so the rejected second approval did not reach the provider
    // with a new refund.
    expect(await atStandin(channel, payNo)).toEqual([3990]);
  });

  test('two orders of one payment, each refunded: two refunds at the provider adding up to the payment', async () => {
    const a = await order(channel);
    const b = await order(channel);
    const { payNo, amount } = await pay(channel, [a, b]);
    // One payment covers both orders: 3990 + 3990 = 7980. Each refund below takes half of it, and
    // the two sums must stay separate rows.
    expect(amount).toBe(7980);
    await applyAndApprove(a);
    await applyAndApprove(b);
    expect((await recorded(payNo)).map((r) => [r.state, r.amount])).toEqual([
      ['started', 3990],
      ['started', 3990],
    ]);
    expect(await atStandin(channel, payNo)).toEqual([3990, 3990]);
  });

  test('the provider itself: the same refund number asked again is the same refund; past the payment in all, refused', async () => {
    const id = await order(channel);
    const { payNo } = await pay(channel, [id]);
    const refundNo = await applyAndApprove(id);
    const tradeNo = (await one<{ provider_trade_no: string }>(db(), sql`SELECT provider_trade_no FROM payments WHERE pay_no = ${payNo}`))!.provider_trade_no;
    // Calls the gateway client directly, past the shop's own bookkeeping, so the answers below
    // come from the provider's rules and not from the shop's checks.
    const gw = shop.app.providers.gateways[channel];
    const ask = { payNo, tradeNo, amount: 3990, total: 3990, reason: '退款' };
    await expect(gw.refund({ ...ask, refundNo })).resolves.toMatchObject({ state: 'started' });
    // A new number for one cent. The amount alone is within the payment, but 3990 already taken
    // plus 1 is 3991, more than 3990, so the running total is what refuses it.
    await expect(gw.refund({ ...ask, refundNo: `${refundNo}-2`, amount: 1 })).rejects.toThrow(
      channel === 'wxpay' ? /超过订单可退金额/ : /REFUND_AMT_NOT_EQUAL_TOTAL/,
    );
    expect(await atStandin(channel, payNo)).toEqual([3990]);
  });

  test('a refund larger than its payment has left is refused with a clear message, and nothing changes', async () => {
    const a = await order(channel);
    const b = await order(channel);
    const { payNo } = await pay(channel, [a, b]);
    await applyAndApprove(a);
    // An application that asks for the whole payment when half of it was given back already.
    await shop.app.aftersale.applyRefund(1, b, '不想要了', [], Date.now());
    // Changes the stored application to the full 7980. With 3990 already given back, 3990 is left,
    // which is the ¥39.90 in the expected message.
    await run(db(), sql`UPDATE refunds SET amount = 7980 WHERE order_id = ${b}`);
    await expect(shop.app.backOffice.decideRefund(b, { approve: true }, Date.now())).rejects.toThrow('退款金额超过该笔支付剩余可退金额（¥39.90）');
    // The refused approval must leave the application `pending`, or the second attempt further
    // down would have nothing to approve.
    expect(await one(db(), sql`SELECT r.state, o.status FROM refunds r JOIN orders o ON o.id = r.order_id WHERE r.order_id = ${b}`)).toEqual({
      state: 'pending',
      status: 5,
    });
    expect((await recorded(payNo)).map((r) => r.amount)).toEqual([3990]);
    expect(await atStandin(channel, payNo)).toEqual([3990]);
    // Asked for what it has left, it goes through.
    await run(db(), sql`UPDATE refunds SET amount = 3990 WHERE order_id = ${b}`);
    await shop.app.backOffice.decideRefund(b, { approve: true }, Date.now());
    expect(await atStandin(channel, payNo)).toEqual([3990, 3990]);
  });

  test('a provider that refuses: retried, left to the operator after a day, nothing lost, 退款成功 never said', async () => {
    const standin = channel === 'wxpay' ? wxpay : alipay;
    const first = await order(channel);
    const second = await order(channel);
    const payments = [await pay(channel, [first]), await pay(channel, [second])];
    standin.refusingRefunds = true;
    // Read before the approvals, which use their own later clock readings. The extra second added
    // to the retry times below leaves room for that gap.
    const approvedAt = Date.now();
    try {
      // The provider's refusal does not make the approval throw. It is stored with the payment's
      // refund as state `due` and the provider's error, to be tried again.
      for (const id of [first, second]) await applyAndApprove(id);
      const state = (payNo: string) =>
        one<{ state: string; last_error: string }>(
          db(),
          sql`SELECT r.state, r.last_error FROM payment_refunds r JOIN payments p ON p.id = r.payment_id WHERE p.pay_no = ${payNo}`,
        );
      for (const p of payments)
        expect(await state(p.payNo)).toEqual({
          state: 'due',
          last_error: expect.stringMatching(channel === 'wxpay' ? /NOT_ENOUGH/ : /SELLER_BALANCE_NOT_ENOUGH/),
        });
      // Approved, the money not back: the app says so, neither "审核中" nor "成功".
      expect(await memberSees(first)).toEqual({ detail: '退款处理中', listed: '退款处理中', told: 0 });
      // Still refused ten minutes on: due again, with the provider's words.
      await shop.app.orders.retryRefunds(approvedAt + REFUND_RETRY_MS + 1000);
      // Another refusal before the limit keeps the refund `due`; only a round past
      // `REFUND_GIVE_UP_MS` moves it to `queued`, as checked next.
      expect(await state(payments[0].payNo)).toMatchObject({ state: 'due' });
      // A day on: left to the operator, with what it was and why.
      await shop.app.orders.retryRefunds(approvedAt + REFUND_GIVE_UP_MS + 1000);
      for (const p of payments) expect(await state(p.payNo)).toMatchObject({ state: 'queued' });
      expect(await memberSees(first)).toEqual({ detail: '退款处理中', listed: '退款处理中', told: 0 });
      for (const p of payments) expect(await atStandin(channel, p.payNo)).toEqual([]);
      // Still a single row of 3990 after several refusals: the retries work on the same record
      // instead of adding one for each attempt.
      expect((await recorded(payments[0].payNo)).map((r) => r.amount)).toEqual([3990]);
    } finally {
      standin.refusingRefunds = false;
    }
  });

  test('a provider that refuses at first and takes the refund on the next round: the member is told then', async () => {
    const standin = channel === 'wxpay' ? wxpay : alipay;
    const id = await order(channel);
    const { payNo } = await pay(channel, [id]);
    standin.refusingRefunds = true;
    const approvedAt = Date.now();
    try {
      // Only this approval meets a refusing provider. The flag is off again before the retry, so
      // the same stored refund can go through then.
      await applyAndApprove(id);
    } finally {
      standin.refusingRefunds = false;
    }
    expect(await memberSees(id)).toEqual({ detail: '退款处理中', listed: '退款处理中', told: 0 });
    await shop.app.orders.retryRefunds(approvedAt + REFUND_RETRY_MS + 1000);
    expect((await recorded(payNo)).map((r) => r.state)).toEqual(['started']);
    expect(await atStandin(channel, payNo)).toEqual([3990]);
    // The message count goes from 0 to 1 only now, when the provider has taken the money, and not
    // at the approval.
    expect(await memberSees(id)).toEqual({ detail: '退款成功', listed: '退款成功', told: 1 });
  });
});

describe('an order paid without a provider', () => {
  test('is refunded in the shop’s books only, and the member reads 退款成功 at once', async () => {
    // Looks for a paid order with no row in `payment_orders`. The orders this file pays through a
    // provider have such rows and are left out, so one must already be in the shop's data.
    const id = (
      await one<{ id: number }>(
        db(),
        sql`SELECT id FROM orders WHERE user_id = 1 AND status = 2 AND id NOT IN (SELECT order_id FROM payment_orders) ORDER BY id LIMIT 1`,
      )
    )?.id;
    expect(id).toBeDefined();
    await applyAndApprove(id as number);
    // No payment means no payment refund: the application is settled without a row that a retry
    // round could pick up.
    expect(await all(db(), sql`SELECT r.id FROM payment_refunds r JOIN refunds a ON a.id = r.refund_id WHERE a.order_id = ${id}`)).toEqual([]);
    expect(await memberSees(id as number)).toEqual({ detail: '退款成功', listed: '退款成功', told: 1 });
  });
});

/** The admin API as a staff member who has chosen their own password. */
async function staff(): Promise<(method: 'GET' | 'POST', url: string, payload?: object) => Promise<{ status: number; json: any }>> {
  const { password } = await shop.app.operators.create(`staff_${Date.now()}`, 'staff', Date.now());
  const call = async (cookie: string, method: 'GET' | 'POST', url: string, payload?: object) => {
    const res = await shop.app.inject({
      method,
      url: `/admin/api${url}`,
      headers: { origin: 'http://localhost', ...(cookie ? { cookie } : {}) },
      ...(payload ? { payload } : {}),
    });
    // `set-cookie` may be one string or a list; `concat` makes a list of either, and only the name
    // and value of the first cookie are kept.
    return { status: res.statusCode, json: res.body ? res.json() : null, cookie: String(([] as unknown[]).concat(res.headers['set-cookie'])[0]).split(';')[0] };
  };
  const name = (await one<{ name: string }>(db(), sql`SELECT name FROM operators ORDER BY id DESC LIMIT 1`))!.name;
  const { cookie } = await call('', 'POST', '/login', { name, password });
  // The password is changed before any other call is made. The cookie from the login is used for
  // all later calls, so the session has to outlive the change.
  expect((await call(cookie, 'POST', '/password', { current: password, next: `${password}-mine` })).status).toBe(200);
  return (method, url, payload) => call(cookie, method, url, payload);
}

describe('refunds the providers would not take, in the back office', () => {
  test.each(CHANNELS)('%s: counted on the dashboard, asked again, or given back by hand with its reference; the member is told then', async (channel) => {
    const admin = await staff();
    const standin = channel === 'wxpay' ? wxpay : alipay;
    const again = await order(channel);
    const byHand = await order(channel);
    const paid = [await pay(channel, [again]), await pay(channel, [byHand])];
    const dashboard = async () => {
      const d = (await admin('GET', '/dashboard')).json as { refundsQueued: number; lateToRefund: number };
      return { refundsQueued: d.refundsQueued, lateToRefund: d.lateToRefund };
    };
    // Earlier cases can leave refunds waiting in the same shop, so the counters are compared with
    // this starting point and not with fixed numbers.
    const before = await dashboard();
    standin.refusingRefunds = true;
    const approvedAt = Date.now();
    let late = '';
    try {
      for (const id of [again, byHand]) await applyAndApprove(id);
      // And money for an order cancelled before its payment came: a late payment to give back.
      const cancelled = await order(channel);
      const sheet = await prepared(channel, [cancelled]);
      expect(await api('Order/app_cancel', { userId: 1, id: cancelled, action: 'cancel' })).toMatchObject({ status: 1 });
      // The payment was prepared before the cancellation, so the provider can still take it. The
      // shop accepts the notice although the order is cancelled, and records the whole 3990 as
      // `due` to go back.
      expect((await sheet.pay()).status).toBe(200);
      expect(await recorded(sheet.payNo)).toMatchObject([{ state: 'due', amount: 3990 }]);
      late = sheet.payNo;
      // The two refused applications are `due` as well but not counted yet: `refundsQueued` is
      // unchanged, while the late payment counts at once.
      expect(await dashboard()).toEqual({ ...before, lateToRefund: before.lateToRefund + 1 });
      await shop.app.orders.retryRefunds(approvedAt + REFUND_GIVE_UP_MS + 1000);
    } finally {
      standin.refusingRefunds = false;
    }
    // Past the limit all three are queued: the two applications and the late payment, hence + 3.
    // The late one stays in `lateToRefund` too, so it appears in both counters.
    expect(await dashboard()).toEqual({ lateToRefund: before.lateToRefund + 1, refundsQueued: before.refundsQueued + 3 });
    const listed = (await admin('GET', `/payment-refunds?filter=${encodeURIComponent('{"state":"queued"}')}&range=[0,199]`)).json as {
      id: number;
      pay_no: string;
      kind: string;
      last_error: string;
    }[];
    // Matched by payment number because the list may hold other cases' refunds. `first` belongs to
    // the order that is asked again, `second` to the one settled by hand.
    const [first, second] = paid.map((p) => listed.find((r) => r.pay_no === p.payNo)!);
    expect(first).toMatchObject({ kind: 'application', last_error: expect.stringContaining('NOT_ENOUGH') });

    // Asked again once the provider has the money: it takes it, and the member is told.
    expect((await admin('POST', `/payment-refunds/${first.id}/retry`)).status).toBe(200);
    // The `finally` above has let the provider accept refunds again, so this retry leaves exactly
    // one entry there.
    expect(await atStandin(channel, paid[0].payNo)).toEqual([3990]);
    expect(await memberSees(again)).toEqual({ detail: '退款成功', listed: '退款成功', told: 1 });

    // Given back by bank transfer: a reference is needed, and nothing goes to the provider.
    expect((await admin('POST', `/payment-refunds/${second.id}/settle`, { reference: ' ' })).json).toMatchObject({ message: '请填写退款流水号' });
    // A reference of one space counts as empty. The refused call must change nothing, so the
    // member still reads that the refund is in progress and has no message.
    expect(await memberSees(byHand)).toMatchObject({ detail: '退款处理中', told: 0 });
    expect((await admin('POST', `/payment-refunds/${second.id}/settle`, { reference: 'BANK20270102' })).status).toBe(200);
    // The typed bank reference is stored where a provider's refund number would be, and the state
    // `manual` tells the two apart.
    expect(await one(db(), sql`SELECT state, provider_refund_no FROM payment_refunds WHERE id = ${second.id}`)).toEqual({
      state: 'manual',
      provider_refund_no: 'BANK20270102',
    });
    // Empty on purpose: after a settlement by hand, a request to the provider would give the money
    // back twice.
    expect(await atStandin(channel, paid[1].payNo)).toEqual([]);
    expect(await memberSees(byHand)).toEqual({ detail: '退款成功', listed: '退款成功', told: 1 });
    // The late payment, given back the same way.
    const lateRefund = listed.find((r) => r.pay_no === late)!;
    expect(lateRefund).toMatchObject({ kind: 'late' });
    expect((await admin('POST', `/payment-refunds/${lateRefund.id}/retry`)).status).toBe(200);
    expect(await atStandin(channel, late)).toEqual([3990]);
    // Done, none is waiting any more, and none can be done twice.
    expect(await dashboard()).toEqual(before);
    // Covers both ways of being finished, `first` through the provider and `second` by hand:
    // neither may be retried or settled again.
    for (const r of [first, second]) {
      expect((await admin('POST', `/payment-refunds/${r.id}/retry`)).json).toMatchObject({ message: '这笔退款不在等待中（已退回或已线下处理）' });
      expect((await admin('POST', `/payment-refunds/${r.id}/settle`, { reference: 'BANK2' })).json).toMatchObject({
        message: '这笔退款不在等待中（已退回或已线下处理）',
      });
    }
    expect(await atStandin(channel, paid[0].payNo)).toEqual([3990]);
    const audit = await all<{ action: string }>(
      db(),
      sql`SELECT action FROM audit_log WHERE target IN (${`payment-refund:${first.id}`}, ${`payment-refund:${second.id}`}) ORDER BY id`,
    );
    // The exact list shows that only the two successful actions were logged. The settlement with a
    // blank reference and the four repeated calls above left no entry for these targets.
    expect(audit.map((a) => a.action)).toEqual(['payment-refund.retry', 'payment-refund.settle']);
  });
});
