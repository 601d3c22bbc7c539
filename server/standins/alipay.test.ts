/**
 * The shop's Alipay client (Alipay's own SDK) against the Alipay stand-in, each a server of its
 * own reached by address: the notices travel over HTTP, the shop holds only Alipay's public key.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { RawBuilder } from 'kysely';
import { all, one, run, sql, type Database } from '../db/query';
import { openShop, type Shop } from '../testing';
import { alipayStandin } from './alipay';
import { memoryStore } from './store';
import { postNotice, type StandinNotice } from './notices';
import { rsa2Sign } from '../providers/alipay';
import type { Endpoint } from '../../src/contract/endpoints';
import { sessionOf, type FormOf, type Session } from '../../test/support/client';
import { buyNowLine, payForm } from '../security/fixture/checkout';

const APP_ID = '2021000000000042';
/**
 * Three key pairs with separate roles: `platform` signs as Alipay, `merchant` signs as the shop,
 * and `stranger` belongs to neither side, so that a well-formed signature by the wrong key can be
 * tried.
 */
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

const keys = mkdtempSync(join(tmpdir(), 'tovalo-alipay-keys-'));
/**
 * The shop is configured with paths to key files, not with key text, so each key is written out
 * with owner-only permissions and its path returned.
 */
const pem = (name: string, text: string) => {
  const file = join(keys, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
};
const merchantKeyFile = pem('app.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string);
// Alipay's public key as Alipay hands it out: a public key, not a pair.
const alipayPublicFile = pem('alipay-public.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }) as string);
/**
 * A valid public key that doesn't match the key Alipay signs with: a shop given this file can read
 * the provider's answers but can't verify them.
 */
const wrongPublicFile = pem('wrong-public.pem', stranger.publicKey.export({ type: 'spki', format: 'pem' }) as string);

let store: Database;
let standin: FastifyInstance;
let standinUrl = '';
let shop: Shop;
/** Notices the stand-in sent; while `holding`, kept back instead (a late notice). */
const sent: StandinNotice[] = [];
/**
 * Tests that set this must reset it in a `finally`, or notices would stay held back for every test
 * that follows.
 */
let holding = false;

/**
 * `address()` is an object for a TCP listener, but a string for a pipe and null when nothing is
 * listening; the port can be read in the first case alone.
 */
const addressOf = (app: FastifyInstance) => {
  const a = app.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
};

/**
 * The default gateway is worked out at each call, so this must not be called before `beforeAll`
 * has set `standinUrl`.
 */
function shopEnv(publicKey: string, gateway = `${standinUrl}/gateway.do`): Record<string, string> {
  return { TOVALO_ALIPAY_GATEWAY: gateway, TOVALO_ALIPAY_APP_ID: APP_ID, TOVALO_ALIPAY_PRIVATE_KEY: merchantKeyFile, TOVALO_ALIPAY_PUBLIC_KEY: publicKey };
}

beforeAll(async () => {
  store = memoryStore();
  standin = await alipayStandin({
    db: store,
    platformKey: platform.privateKey,
    appKey: (id) => (id === APP_ID ? merchant.publicKey : null),
    deliver: async (n) => {
      // Recorded before `holding` is looked at, so a held notice can still be taken from `sent`
      // and posted later.
      sent.push(n);
      return holding ? { held: true } : postNotice(n);
    },
  });
  await standin.listen({ port: 0, host: '127.0.0.1' });
  standinUrl = addressOf(standin);
  shop = await openShop({ name: 'alipay', listen: true, env: shopEnv(alipayPublicFile) });
}, 30_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when `beforeAll` failed before opening one of the
  // two.
  await shop?.close();
  await standin?.close();
  rmSync(keys, { recursive: true, force: true });
});

/**
 * A function and not a constant, since `shop` has no value until `beforeAll` has run.
 */
const db = () => shop.app.database;
/** Member 1's browser on each shop, signed in once. */
const members = new Map<Shop, Promise<Session>>();

/** A call as member 1 (over loopback, in the app or with the web channel named); the reply must keep the endpoint's contract. */
async function api<E extends Endpoint>(endpoint: E, fields: FormOf<E>, o: { channel?: string; on?: Shop } = {}) {
  const s = o.on ?? shop;
  // Stores the promise, not the finished session, so calls that overlap share one sign-in. The key
  // is the shop, because a session of one shop means nothing to another.
  if (!members.has(s)) members.set(s, sessionOf(s, 1));
  const member = await members.get(s)!;
  return member.call(endpoint, fields, { headers: o.channel ? { 'x-tovalo-channel': o.channel } : {} });
}

/** Member 1 buys goods 20 now, paying with Alipay in the app, or at the mobile web cashier (`h5`). */
async function buyNow(channel?: 'h5', on: Shop = shop): Promise<{ orderId: number; payNo: string; orderdesc: string }> {
  const d = on.app.database;
  await buyNowLine(d, 1, 20);
  const addressid = (await one<{ id: number }>(d, sql`SELECT id FROM addresses WHERE user_id = 1 AND is_default = 1`))?.id ?? 0;
  const form = payForm({ id: 1, address: addressid }, 20, { pay_type: 2 });
  const r = await api('Cart/app_pay_data', form, { channel, on });
  expect(r.status).toBe(1);
  // Takes the member's newest order as the one just placed, which holds as long as the tests that
  // buy as member 1 on the same shop run one after another.
  const orderId = (await one<{ id: number }>(d, sql`SELECT id FROM orders WHERE user_id = 1 ORDER BY id DESC LIMIT 1`))?.id ?? 0;
  return { orderId, payNo: await latestPayNo(orderId, on), orderdesc: String(r.orderdesc) };
}

/**
 * An order can have several payments, one for each time paying was started; the highest id is the
 * latest attempt. Without any, the result is an empty string.
 */
const latestPayNo = async (orderId: number, on: Shop = shop) =>
  (
    await one<{ pay_no: string }>(
      on.app.database,
      sql`SELECT p.pay_no FROM payments p JOIN payment_orders po ON po.payment_id = p.id WHERE po.order_id = ${orderId} ORDER BY p.id DESC LIMIT 1`,
    )
  )?.pay_no ?? '';
const orderOf = async (id: number) =>
  (await one<{ status: number; paid_at: number | null }>(db(), sql`SELECT status, paid_at FROM orders WHERE id = ${id}`)) as {
    status: number;
    paid_at: number | null;
  };
/**
 * The type parameter is the caller's word for the row shape; nothing checks it against the columns
 * selected.
 */
const q = <T>(d: Database, s: RawBuilder<unknown>) => all<T>(d, s);

/** The app module's sheet: 确认支付 on the order text. */
const confirmInApp = (orderInfo: string) =>
  fetch(`${standinUrl}/confirm`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ orderInfo }) });

/** The mobile web cashier: the page the address opens, then a button of its form. */
async function atCashier(address: string, choice: 'pay' | 'cancel' | 'processing'): Promise<Response> {
  const page = await fetch(address);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('¥');
  // Submits the address's query string, without its leading `?`, as the order text. Redirects are
  // not followed, so that callers can check the 303 and its Location themselves.
  return fetch(`${standinUrl}/gateway.do`, {
    method: 'POST',
    body: new URLSearchParams({ orderInfo: new URL(address).search.slice(1), choice }),
    redirect: 'manual',
  });
}

describe('an order paid through the real client', () => {
  test('in the app: the SDK-signed order text, the stand-in pays, its signed notice over HTTP pays the order', async () => {
    const { orderId, orderdesc } = await buyNow();
    expect(new URLSearchParams(orderdesc).get('method')).toBe('alipay.trade.app.pay');
    expect((await confirmInApp(orderdesc)).status).toBe(200);
    expect(await orderOf(orderId)).toMatchObject({ status: 2 });
  });

  test('in the phone’s browser: the cashier of the configured gateway, then back to the shop', async () => {
    const { orderId, orderdesc } = await buyNow('h5');
    expect(orderdesc.startsWith(`${standinUrl}/gateway.do?`)).toBe(true);
    const back = await atCashier(orderdesc, 'pay');
    expect(back.status).toBe(303);
    expect(back.headers.get('location')?.startsWith(`${shop.url}/?tv_return=alipay`)).toBe(true);
    expect(await orderOf(orderId)).toMatchObject({ status: 2 });
    expect(await api('Cart/pay_state', { userId: 1, id: orderId })).toMatchObject({ state: 'paid' });
  });
});

describe('notices that change nothing', () => {
  test('replayed, tampered, or signed by another key', async () => {
    const { orderId, orderdesc } = await buyNow();
    await confirmInApp(orderdesc);
    const notice = sent[sent.length - 1];
    const paid = await orderOf(orderId);
    expect(paid.status).toBe(2);
    // Posts another body to the address the original notice went to. `postNotice` may also report
    // a held notice, which has no answer, so that case maps to an empty string.
    const post = (body: string) => postNotice({ ...notice, body }).then((d) => (d.held ? '' : d.answer));
    // A repeated genuine notice still has to be answered with `success`, because Alipay keeps
    // sending a notice until it gets that word.
    expect(await post(notice.body)).toBe('success');
    const cheaper = new URLSearchParams(notice.body);
    // Changes the amount but leaves the old signature in place, so the signature no longer fits
    // the content.
    cheaper.set('total_amount', '0.01');
    expect(await post(cheaper.toString())).toBe('failure');
    const forged = Object.fromEntries(new URLSearchParams(notice.body));
    // The old signature is removed and a new one made over the same fields, so the content is
    // unchanged and just the signing key is wrong.
    delete forged.sign;
    forged.sign = rsa2Sign(forged, stranger.privateKey, ['sign', 'sign_type']);
    expect(await post(new URLSearchParams(forged).toString())).toBe('failure');
    // Compares `paid_at` as well as the status, so a replay that moved the time of payment would
    // be noticed.
    expect(await orderOf(orderId)).toEqual(paid);
    // Expects the whole refund table to be empty, so this test has to run before the ones below
    // that cause refunds in the same shop.
    expect(await q(db(), sql`SELECT id FROM payment_refunds`)).toEqual([]);
  });
});

const refundsAt = (payNo: string) => q<{ amount: number }>(store, sql`SELECT amount FROM sim_refunds WHERE out_trade_no = ${payNo}`);

describe('money the shop can no longer take is refunded at the provider', () => {
  // Joins the payment with its refund in the shop's database; if no refund was recorded there is
  // no row to compare.
  const recorded = async (payNo: string) =>
    one<{ status: string; state: string; amount: number }>(
      db(),
      sql`SELECT p.status, r.state, r.amount FROM payments p JOIN payment_refunds r ON r.payment_id = p.id WHERE p.pay_no = ${payNo}`,
    );

  test('paid after the order was cancelled', async () => {
    const { orderId, payNo, orderdesc } = await buyNow();
    expect(await api('Order/app_cancel', { userId: 1, id: orderId, action: 'cancel' })).toMatchObject({ status: 1 });
    expect((await confirmInApp(orderdesc)).status).toBe(200);
    expect(await orderOf(orderId)).toMatchObject({ status: 6, paid_at: null });
    expect(await recorded(payNo)).toEqual({ status: 'refund', state: 'started', amount: 3990 });
    expect(await refundsAt(payNo)).toEqual([{ amount: 3990 }]);
  });

  test('a second payment of a paid order: the old cashier address paid after the new one', async () => {
    const first = await buyNow('h5');
    // Starts a second payment for the same order with a number of its own, while the first cashier
    // address can still be paid.
    const again = await api('Order/app_pay', { userId: 1, id: first.orderId, action: 'pay' }, { channel: 'h5' });
    expect(again.status).toBe(1);
    expect((await atCashier(String(again.orderdesc), 'pay')).status).toBe(303);
    expect(await orderOf(first.orderId)).toMatchObject({ status: 2 });
    // The first address is still in the browser's history: paid there too, the money goes back.
    expect((await atCashier(first.orderdesc, 'pay')).status).toBe(303);
    expect(await orderOf(first.orderId)).toMatchObject({ status: 2 });
    expect(await recorded(first.payNo)).toEqual({ status: 'refund', state: 'started', amount: 3990 });
    expect(await refundsAt(first.payNo)).toEqual([{ amount: 3990 }]);
    // The latest payment is the one that settled the order, so its money must stay; just the
    // payment made at the first address goes back.
    expect(await refundsAt(await latestPayNo(first.orderId))).toEqual([]);
  });
});

describe('a refund the provider does not take at once', () => {
  test('is kept due with the provider’s words, asked again later, and left to the operator after a day', async () => {
    // Two cancelled orders whose money the platform says it took, before their trades were ever opened there.
    const notices = [];
    for (let i = 0; i < 2; i++) {
      const { orderId, payNo, orderdesc } = await buyNow();
      await api('Order/app_cancel', { userId: 1, id: orderId, action: 'cancel' });
      const fields: Record<string, string> = {
        notify_type: 'trade_status_sync',
        notify_id: `n${i}${Date.now()}`,
        app_id: APP_ID,
        charset: 'utf-8',
        version: '1.0',
        sign_type: 'RSA2',
        trade_no: `2025${payNo}`,
        out_trade_no: payNo,
        total_amount: '39.90',
        trade_status: 'TRADE_SUCCESS',
        notify_time: '2025-01-01 12:00:00',
      };
      // Signed after all the other fields are in place; a field added later would not be covered.
      // `sign` and `sign_type` themselves are left out of the signed text.
      fields.sign = rsa2Sign(fields, platform.privateKey, ['sign', 'sign_type']);
      notices.push({ payNo, orderdesc, body: new URLSearchParams(fields).toString() });
    }
    const state = async (payNo: string) =>
      one<{ state: string; last_error: string }>(
        db(),
        sql`SELECT r.state, r.last_error FROM payment_refunds r JOIN payments p ON p.id = r.payment_id WHERE p.pay_no = ${payNo}`,
      );
    for (const n of notices) {
      // The answer is `success` although the refund fails: the notice itself was handled, and the
      // money still owed is remembered in the refund row.
      expect(await postNotice({ url: `${shop.url}/index.php/App/Cart/alipay_notify`, type: 'application/x-www-form-urlencoded', body: n.body })).toMatchObject({
        answer: 'success',
      });
      expect(await state(n.payNo)).toEqual({ state: 'due', last_error: expect.stringContaining('ACQ.TRADE_NOT_EXIST') });
    }
    // The first trade turns up at the platform, paid: the next round's refund goes through.
    expect((await confirmInApp(notices[0].orderdesc)).status).toBe(200);
    // One fixed moment serves both rounds, so the 11 minutes and the 25 hours are counted from the
    // same point. The time is passed in as an argument, and the test doesn't have to wait.
    const now = Date.now();
    await shop.app.orders.retryRefunds(now + 11 * 60_000);
    expect(await state(notices[0].payNo)).toMatchObject({ state: 'started' });
    expect(await refundsAt(notices[0].payNo)).toEqual([{ amount: 3990 }]);
    // The second never does: a day on, it waits for the operator.
    expect(await state(notices[1].payNo)).toMatchObject({ state: 'due' });
    // 25 hours is past the one-day limit, so the refund still failing moves from `due` to
    // `queued`, where it waits for the operator.
    await shop.app.orders.retryRefunds(now + 25 * 3600_000);
    expect(await state(notices[1].payNo)).toMatchObject({ state: 'queued' });
  });
});

describe('a late notice', () => {
  test('the order is asked of Alipay before it is closed for being unpaid, and stays paid; the notice then changes nothing', async () => {
    holding = true;
    const { orderId, payNo, orderdesc } = await buyNow();
    try {
      expect((await confirmInApp(orderdesc)).status).toBe(200);
    } finally {
      holding = false;
    }
    // The provider has the money but the order still reads unpaid; this gap is what closing has to
    // cope with.
    expect(await orderOf(orderId)).toMatchObject({ status: 1 });
    // With the limit at '1' and a clock argument one minute ahead, the order just placed already
    // counts as overdue. The `finally` puts back 1800, because other tests use the same shop.
    await run(db(), sql`UPDATE settings SET value = '1' WHERE key = 'unpaid_close_after'`);
    try {
      await shop.app.aftersale.closeOverdue(Date.now() + 60_000);
    } finally {
      await run(db(), sql`UPDATE settings SET value = '1800' WHERE key = 'unpaid_close_after'`);
    }
    const paid = await orderOf(orderId);
    // Status 2 and not 6, the cancelled status seen above: the closing run found the payment at
    // the provider and booked it.
    expect(paid.status).toBe(2);
    const late = sent[sent.length - 1];
    // Makes sure that the notice about to be sent late is this order's and not one left by an
    // earlier test.
    expect(new URLSearchParams(late.body).get('out_trade_no')).toBe(payNo);
    expect(await postNotice(late)).toMatchObject({ answer: 'success' });
    expect(await orderOf(orderId)).toEqual(paid);
    // A late notice for an order already paid must not be taken for a second payment, which would
    // start a refund.
    expect(await q(db(), sql`SELECT r.id FROM payment_refunds r JOIN payments p ON p.id = r.payment_id WHERE p.pay_no = ${payNo}`)).toEqual([]);
  });

  test('Cart/pay_state asks Alipay when the notice has not come', async () => {
    holding = true;
    const { orderId, orderdesc } = await buyNow();
    try {
      await confirmInApp(orderdesc);
    } finally {
      holding = false;
    }
    // Shows that the shop really didn't know yet, so the `paid` answer below can't come from its
    // own record.
    expect(await orderOf(orderId)).toMatchObject({ status: 1 });
    expect(await api('Cart/pay_state', { userId: 1, id: orderId })).toMatchObject({ status: 1, state: 'paid' });
    expect(await orderOf(orderId)).toMatchObject({ status: 2 });
  });
});

describe('a payment being confirmed', () => {
  test('"支付处理中" at the cashier: the order reads 支付确认中 without 去支付, and a second payment is refused', async () => {
    const { orderId, orderdesc } = await buyNow('h5');
    expect((await atCashier(orderdesc, 'processing')).status).toBe(303);
    const list = await api('Order/index_data', { userId: 1, status: 1, page: 1 });
    // Cuts the list's HTML into one piece for each order and picks this one by id. The closing
    // quote matters: without it, id 1 would also match id 12. If the order isn't listed the block
    // is empty, and the first check on it fails.
    const block =
      String(list.msg)
        .split('class="order-item"')
        .find((b) => b.includes(`data-order_id="${orderId}"`)) ?? '';
    expect(block).toContain('支付确认中');
    expect(block).not.toContain('去支付');
    expect(await api('Order/detail_data', { userId: 1, id: orderId })).toMatchObject({ status_name: '支付确认中' });
    expect(await api('Order/app_pay', { userId: 1, id: orderId, action: 'pay' }, { channel: 'h5' })).toEqual({ status: 0, info: '订单支付确认中，请稍后再试' });
    expect(await api('Cart/pay_state', { userId: 1, id: orderId })).toMatchObject({ state: 'processing' });
    // A payment being confirmed is no payment yet: the order keeps its unpaid status 1, and what
    // changes is the wording shown.
    expect(await orderOf(orderId)).toMatchObject({ status: 1 });
  });

  test('a paid order asked to be paid again: the provider is asked, and the refusal says it is paid', async () => {
    holding = true;
    const { orderId, orderdesc } = await buyNow();
    try {
      await confirmInApp(orderdesc);
    } finally {
      holding = false;
    }
    // The notice was held, so the shop could learn of the payment just by asking. The check after
    // it confirms that the refusal also booked the payment.
    expect(await api('Order/app_pay', { userId: 1, id: orderId, action: 'pay' })).toEqual({ status: 0, info: '订单已支付，请勿重复支付' });
    expect(await orderOf(orderId)).toMatchObject({ status: 2 });
  });
});

describe('a provider that cannot be trusted or reached', () => {
  // The settings are wrapped in functions because this table is evaluated while tests are
  // collected, before `beforeAll` has set `standinUrl`. Calling `shopEnv` directly would build the
  // gateway address from an empty one.
  test.each([
    ['answers signed with a key that is not Alipay’s', () => shopEnv(wrongPublicFile)],
    ['does not answer', () => shopEnv(alipayPublicFile, 'http://127.0.0.1:9/gateway.do')],
  ])(
    '%s: paying again is refused with a clear message and the order stays as it was',
    async (_what, env) => {
      const other = await openShop({ name: 'alipay-bad', listen: true, env: env() });
      try {
        // Buying in the app still succeeds in both cases, even with a gateway that doesn't answer:
        // the order text is signed by the shop itself and no reply is needed for it.
        const { orderId, payNo } = await buyNow(undefined, other);
        const before = await one(other.app.database, sql`SELECT status, pay_type, paid_at FROM orders WHERE id = ${orderId}`);
        expect(await api('Order/app_pay', { userId: 1, id: orderId, action: 'pay' }, { on: other })).toEqual({ status: 0, info: '支付失败，请稍后再试' });
        // When the provider can't be asked, the state falls back to what the shop has on record,
        // so the page still gets a usable answer.
        expect(await api('Cart/pay_state', { userId: 1, id: orderId }, { on: other })).toMatchObject({ status: 1, state: 'unpaid' });
        expect(await one(other.app.database, sql`SELECT status, pay_type, paid_at FROM orders WHERE id = ${orderId}`)).toEqual(before);
        // The refused attempt must not leave a newer payment behind; the number from the first
        // purchase is still the latest.
        expect(await latestPayNo(orderId, other)).toBe(payNo);
      } finally {
        await other.close();
      }
    },
    30_000,
  );
});
