/**
 * Paying: nothing the client sends can mark an order paid or change what it costs; only a notice
 * from the payment provider, signed with its key, for the open payment order and its exact amount,
 * does, and a repeated notice changes nothing more.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { RawBuilder } from 'kysely';
import { all as allRows, insertId, one as oneRow, run as runSql, sql, value } from '../db/query';
import { ALREADY_ORDERED, PRICE_CHANGED } from '../plugins/app/orders';
import { type Reply, openShop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember, type World } from './fixture/members';
import { leaksOf } from './fixture/replies';
import { aliNotice, aliNotify, paymentsOf, wxNotice, wxNotify, wxTaken } from './fixture/providers';
import { buyNowLine, payForm } from './fixture/checkout';

/** Goods without specifications: 29.90, below free freight, so 10.00 freight and 39.90 to pay. */
const GOODS = 20;
const PRICE = 2990;
const FREIGHT = 1000;
/**
 * Amounts in the database are whole cents: 2990 + 1000 = 3990. Forms and Alipay notices write the
 * same sum in yuan, as '39.90'.
 */
const TOTAL = PRICE + FREIGHT;

// Real HTTP on loopback, so parallel requests really overlap on the wire. Members here place many orders
// at once: the order throttle is tested on its own.
const shop = await openShop({ listen: true, env: { TOVALO_LIMIT_ORDERS: '1000/60' } });
afterAll(() => shop.close());

const db = () => shop.app.database;
/**
 * The cast hides that a query may find no row. A caller that can meet this case has to allow for
 * undefined itself, as `newestOrder` does in its type.
 */
const one = async <T = any>(q: RawBuilder<unknown>) => (await oneRow<T>(db(), q)) as T;
const all = (q: RawBuilder<unknown>) => allRows<any>(db(), q);
const run = (q: RawBuilder<unknown>) => runSql(db(), q);
const getSetting = (key: string) => value<string>(db(), sql`SELECT value FROM settings WHERE key = ${key}`, '');

interface OrderRow {
  id: number;
  status: number;
  goods_total: number;
  freight: number;
  discount: number;
  pay_total: number;
  paid_at: number | null;
}

/** The newest order of the member that the checkout placed (the fixture's own orders are older). */
function newestOrder(userId: number): Promise<OrderRow | undefined> {
  return one<OrderRow | undefined>(
    sql`SELECT id, status, goods_total, freight, discount, pay_total, paid_at FROM orders WHERE user_id = ${userId} AND order_no LIKE 'TV2%' ORDER BY id DESC LIMIT 1`,
  );
}

const placedCount = async (userId: number) =>
  (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${userId} AND order_no LIKE 'TV2%'`)).n;
const stockOf = async (goodsId: number) => (await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = ${goodsId}`)).stock;

interface Buyer {
  w: World;
  b: Browser;
}

let seq = 0;

/** A member with a sharer above them (2, whose own sharer is 1) and the goods put aside to buy. */
async function buyer(): Promise<Buyer> {
  seq += 1;
  const w = await makeMember(shop, `P${seq}`);
  // The sharers are set before anything is bought, because the income expected after payment goes
  // to member 2 as tier 1 and member 1 as tier 2.
  await run(sql`UPDATE users SET recommender_id = 2 WHERE id = ${w.id}`);
  // A checkout spends this purchase line, so a test that wants another order needs another buyer.
  await buyNowLine(shop.app.database, w.id, GOODS);
  return { w, b: await browserOf(shop, w.id) };
}

/** Places the order of the buyer's purchase with WeChat Pay (1) or Alipay (2); answers the order and its open payment. */
async function placed(p: Buyer, payType: 1 | 2 = 1): Promise<{ order: OrderRow; payNo: string }> {
  const r = await p.b.call('Cart/app_pay_data', payForm(p.w, GOODS, { pay_type: payType }));
  expect(r.status, JSON.stringify(r)).toBe(1);
  const order = (await newestOrder(p.w.id)) as OrderRow;
  const open = (await paymentsOf(shop, order.id)).filter((x) => x.status === 'pending');
  expect(open).toHaveLength(1);
  return { order, payNo: open[0].pay_no };
}

async function expectUnpaid(orderId: number, payNo: string): Promise<void> {
  expect(await one<OrderRow>(sql`SELECT status, paid_at FROM orders WHERE id = ${orderId}`)).toMatchObject({ status: 1, paid_at: null });
  expect((await one<{ status: string }>(sql`SELECT status FROM payments WHERE pay_no = ${payNo}`))?.status).not.toBe('paid');
  expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM income WHERE order_id = ${orderId}`)).n).toBe(0);
  expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM points_ledger WHERE order_id = ${orderId}`)).n).toBe(0);
}

function expectNoLeak(r: Reply): void {
  // `leaksOf` gives a list of what it found, and an empty one is expected. The body goes along as
  // the message, so a failure shows the reply.
  expect(leaksOf(r.body), r.body).toEqual([]);
}

describe('no client field pays an order or changes its price', () => {
  // Each form is the confirmation's pay request with what a tampered client might add.
  const forged: [string, Record<string, string | number>][] = [
    ['a paid status', { status: 2 }],
    ['paid flags', { paid: 1, is_pay: 1, pay_status: 1, paid_at: Date.now() }],
    ['a goods total of one cent', { allmoney: '0.01' }],
    ['a discount of the whole price', { discount_money: '39.89' }],
    ['no freight', { ship_fee: '0.00' }],
    ['prices per line', { shop_price: '0.01', price: '0.01', goods_total: 1, pay_total: 1 }],
    ['all of them at once', { status: 2, paid: 1, allmoney: '0.01', discount_money: '29.90', ship_fee: '0', pay_total: 1 }],
  ];
  test.each(forged)("%s: the order is placed unpaid at the shop's own amounts", async (_what, extra) => {
    const p = await buyer();
    const r = await p.b.call('Cart/app_pay_data', payForm(p.w, GOODS, extra));
    expect(r.status).toBe(1);
    const order = (await newestOrder(p.w.id)) as OrderRow;
    expect(order).toMatchObject({ status: 1, paid_at: null, goods_total: PRICE, freight: FREIGHT, discount: 0, pay_total: TOTAL });
    // What WeChat Pay is asked to collect is the shop's amount too.
    const pay = await paymentsOf(shop, order.id);
    expect(pay).toEqual([expect.objectContaining({ amount: TOTAL, status: 'pending', provider: 'wxpay' })]);
    const { prepay_id } = await one<{ prepay_id: string }>(sql`SELECT prepay_id FROM payments WHERE pay_no = ${pay[0].pay_no}`);
    const asked = await shop.app.inject({ method: 'POST', url: '/sim/wxpay/order', payload: { prepayid: prepay_id } });
    expect(asked.json()).toMatchObject({ amount: (TOTAL / 100).toFixed(2) });
  });

  test('from the cart as well: the lines are priced by the shop, whatever the form says', async () => {
    const p = await buyer();
    const line = await insertId(
      db(),
      sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (${p.w.id}, ${GOODS}, '', 2, ${Date.now()}) RETURNING id`,
    );
    const r = (
      await p.b.send('Cart/app_pay_data', {
        ...payForm(p.w, GOODS, { action: 'fromcart', cartids: String(line), buynowid: '', buynownum: '', discount_money: '59.80' }),
        ...{ status: 2, paid: 1, allmoney: '0.01', ship_fee: '0', num: 1 },
      })
    ).json;
    expect(r.status).toBe(1);
    // Two pieces: 59.80, still below free freight.
    expect(await newestOrder(p.w.id)).toMatchObject({
      status: 1,
      paid_at: null,
      goods_total: 2 * PRICE,
      freight: FREIGHT,
      discount: 0,
      pay_total: 2 * PRICE + FREIGHT,
    });
  });

  test.each(['0.01', '0', '39.89', '3990', '-39.90'])('a shown payment of %s that is not the price is refused and places nothing', async (payment) => {
    const p = await buyer();
    const stock = await stockOf(GOODS);
    const res = await p.b.send('Cart/app_pay_data', { ...payForm(p.w, GOODS, { payment }), status: 2 });
    // A text that is no amount is not "shown"; what is an amount must be the shop's.
    if (/^\d+(\.\d{1,2})?$/.test(payment)) expect(res.json).toEqual({ status: 0, info: PRICE_CHANGED });
    else expect(res.json.status).toBe(1);
    expectNoLeak(res);
    if (res.json.status === 0) {
      expect(await placedCount(p.w.id)).toBe(0);
      expect(await stockOf(GOODS)).toBe(stock);
    } else expect(await newestOrder(p.w.id)).toMatchObject({ status: 1, pay_total: TOTAL });
  });

  test('without a payment module the order is not settled unless the shop allows it', async () => {
    const p = await buyer();
    const r = (await p.b.send('Cart/app_pay_data', { ...payForm(p.w, GOODS, { pay_type: 0 }), status: 2 })).json;
    expect(r).toEqual({ status: 0, info: '请选择支付方式' });
    expect(await placedCount(p.w.id)).toBe(0);
  });

  test('paying again from the order list with paid fields leaves the order unpaid; the notice pays it', async () => {
    const p = await buyer();
    const { order } = await placed(p);
    const r = (await p.b.send('Order/app_pay', { userId: p.w.id, action: 'pay', id: order.id, status: 2, paid: 1, payment: '0.01', amount: 1 })).json;
    expect(r.status).toBe(1);
    const open = (await paymentsOf(shop, order.id)).filter((x) => x.status === 'pending');
    expect(open).toEqual([expect.objectContaining({ amount: TOTAL })]);
    await expectUnpaid(order.id, open[0].pay_no);
    // Confirming receipt of an unpaid order is refused too.
    const confirm = await p.b.send('Order/app_confirm', { userId: p.w.id, action: 'confirm', id: order.id });
    expect(confirm.json.status).toBe(0);
    expectNoLeak(confirm);
    expect((await newestOrder(p.w.id))?.status).toBe(1);

    const ok = await wxNotify(shop, await wxNotice(shop, { payNo: open[0].pay_no, amount: TOTAL }));
    expect(wxTaken(ok)).toBe(true);
    expect((await newestOrder(p.w.id))?.status).toBe(2);
  });
});

describe('a payment notice that does not hold leaves the order unpaid', () => {
  const wxCases: [string, (payNo: string) => Record<string, unknown>][] = [
    ['signed with a key that is not the platform’s', (payNo) => ({ payNo, amount: TOTAL, signer: 'stranger' })],
    ['encrypted with another APIv3 key', (payNo) => ({ payNo, amount: TOTAL, apiV3Key: 'k'.repeat(32) })],
    ['signed ten minutes ago (a replay)', (payNo) => ({ payNo, amount: TOTAL, timestamp: Math.floor(Date.now() / 1000) - 600 })],
    ['in another currency', (payNo) => ({ payNo, amount: TOTAL, currency: 'USD' })],
    ['the buyer paying more cash than the order', (payNo) => ({ payNo, amount: TOTAL, payerTotal: TOTAL + 1 })],
    ['one cent short', (payNo) => ({ payNo, amount: TOTAL - 1 })],
    ['one cent over', (payNo) => ({ payNo, amount: TOTAL + 1 })],
    ['an amount of nothing', (payNo) => ({ payNo, amount: 0 })],
    ['an unknown payment order', () => ({ payNo: 'P20250101000000123456', amount: TOTAL })],
    ["another app's id", (payNo) => ({ payNo, amount: TOTAL, appid: 'wx0000someone0else' })],
    ['another merchant', (payNo) => ({ payNo, amount: TOTAL, mchId: '1900000999' })],
  ];
  test.each(wxCases)('WeChat Pay: %s', async (_what, notice) => {
    const { order, payNo } = await placed(await buyer(), 1);
    const r = await wxNotify(shop, await wxNotice(shop, notice(payNo) as Parameters<typeof wxNotice>[1]));
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.json).toMatchObject({ code: 'FAIL' });
    expectNoLeak(r);
    await expectUnpaid(order.id, payNo);
  });

  test('WeChat Pay: a signed notice whose amount was changed afterwards, or a notice of a failed payment', async () => {
    const { order, payNo } = await placed(await buyer(), 1);
    const honest = await wxNotice(shop, { payNo, amount: TOTAL });
    // A byte of the encrypted resource changed after signing.
    const body = JSON.parse(honest.body) as { resource: { ciphertext: string } };
    body.resource.ciphertext = body.resource.ciphertext.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    const tampered = { ...honest, body: JSON.stringify(body) };
    expect((await wxNotify(shop, tampered)).json).toMatchObject({ code: 'FAIL' });
    // A payment the buyer did not complete is taken (no retries) and pays nothing.
    expect(wxTaken(await wxNotify(shop, await wxNotice(shop, { payNo, amount: TOTAL, state: 'PAYERROR' })))).toBe(true);
    for (const junk of ['', '{', 'not json at all', '{}']) expectNoLeak(await wxNotify(shop, junk));
    await expectUnpaid(order.id, payNo);
  });

  const aliCases: [string, (payNo: string) => Parameters<typeof aliNotice>[1]][] = [
    ["signed with the app's own key, not the platform's", (payNo) => ({ payNo, amount: '39.90', signer: 'alipay-app' })],
    ['one cent short', (payNo) => ({ payNo, amount: '39.89' })],
    ['the amount in cents', (payNo) => ({ payNo, amount: String(TOTAL) })],
    ['an unknown payment order', () => ({ payNo: 'P20250101000000654321', amount: '39.90' })],
    ["another app's id", (payNo) => ({ payNo, amount: '39.90', appId: '2021000000009999' })],
    ['a trade still waiting for the buyer', (payNo) => ({ payNo, amount: '39.90', status: 'WAIT_BUYER_PAY' })],
    ['a closed trade', (payNo) => ({ payNo, amount: '39.90', status: 'TRADE_CLOSED' })],
  ];
  test.each(aliCases)('Alipay: %s', async (what, notice) => {
    const { order, payNo } = await placed(await buyer(), 2);
    const r = await aliNotify(shop, await aliNotice(shop, notice(payNo)));
    // A trade status that is no payment is taken without a retry; everything else is refused.
    expect(r.body).toBe(/trade/.test(what) ? 'success' : 'failure');
    expectNoLeak(r);
    await expectUnpaid(order.id, payNo);
  });

  test('a notice from the other provider, or for a payment order that a later one replaced', async () => {
    const p = await buyer();
    const { order, payNo: alipayNo } = await placed(p, 2);
    expect((await wxNotify(shop, await wxNotice(shop, { payNo: alipayNo, amount: TOTAL }))).json).toMatchObject({ code: 'FAIL' });
    await expectUnpaid(order.id, alipayNo);
    // Paying again opens a new payment order and closes the old one: its notice pays nothing, and
    // the money it says was taken is kept to be given back.
    expect((await p.b.call('Order/app_pay', { userId: p.w.id, action: 'pay', id: order.id })).status).toBe(1);
    expect((await one<{ status: string }>(sql`SELECT status FROM payments WHERE pay_no = ${alipayNo}`)).status).toBe('closed');
    expect((await aliNotify(shop, await aliNotice(shop, { payNo: alipayNo, amount: '39.90' }))).body).toBe('success');
    expect((await newestOrder(p.w.id))?.status).toBe(1);
    expect(
      await one(sql`SELECT p.status, r.amount, r.provider FROM payments p JOIN payment_refunds r ON r.payment_id = p.id WHERE p.pay_no = ${alipayNo}`),
    ).toEqual({
      status: 'refund',
      amount: TOTAL,
      provider: 'alipay',
    });
  });
});

describe('the same notice, again and again', () => {
  /** The books an order's payment touches. */
  async function effects(orderId: number, userId: number) {
    // Taken before and after the notices. Income is sorted by tier so that the lists compare in a
    // fixed order. Sales belong to the goods, which all buyers here share, so only the difference
    // between two snapshots says anything.
    return {
      order: (await one<{ status: number }>(sql`SELECT status FROM orders WHERE id = ${orderId}`)).status,
      income: await all(sql`SELECT user_id, tier, amount FROM income WHERE order_id = ${orderId} ORDER BY tier`),
      pointsRows: (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM points_ledger WHERE order_id = ${orderId}`)).n,
      points: (await one<{ points: number }>(sql`SELECT points FROM users WHERE id = ${userId}`)).points,
      sales: (await one<{ sales: number }>(sql`SELECT sales FROM goods WHERE id = ${GOODS}`)).sales,
    };
  }

  const providers = [
    ['WeChat Pay', 1, async (payNo: string) => wxNotify(shop, await wxNotice(shop, { payNo, amount: TOTAL })), wxTaken],
    ['Alipay', 2, async (payNo: string) => aliNotify(shop, await aliNotice(shop, { payNo, amount: '39.90' })), (r: Reply) => r.body === 'success'],
  ] as const;

  test.each(providers)(
    '%s: ten notices (five at once) pay once, with one set of income and points, each answered as taken',
    async (_p, payType, notify, taken) => {
      const p = await buyer();
      const { order, payNo } = await placed(p, payType);
      const before = await effects(order.id, p.w.id);
      const replies: Reply[] = [];
      for (let i = 0; i < 5; i++) replies.push(await notify(payNo));
      replies.push(...(await Promise.all(Array.from({ length: 5 }, () => notify(payNo)))));
      expect(replies.map(taken)).toEqual(Array(10).fill(true));
      const after = await effects(order.id, p.w.id);
      const rate = Number(await getSetting('points_per_yuan'));
      expect(after).toEqual({
        order: 2,
        income: [
          { user_id: 2, tier: 1, amount: Math.floor(TOTAL * Number(await getSetting('direct_rate'))) },
          { user_id: 1, tier: 2, amount: Math.floor(TOTAL * Number(await getSetting('indirect_rate'))) },
        ],
        pointsRows: 1,
        points: before.points + Math.floor((TOTAL * rate) / 100),
        sales: before.sales + 1,
      });
      expect((await paymentsOf(shop, order.id)).map((x) => x.status)).toEqual(['paid']);
    },
  );

  test('twenty submits of one confirmation at once make one order and take the stock once', async () => {
    const p = await buyer();
    const stock = await stockOf(GOODS);
    const form = payForm(p.w, GOODS, { payment: '39.90' });
    const replies = await Promise.all(Array.from({ length: 20 }, () => p.b.send('Cart/app_pay_data', form)));
    for (const r of replies) {
      expectNoLeak(r);
      // Every submit is answered: the order, or a refusal that says why.
      expect(r.json.status === 1 || typeof r.json.info === 'string').toBe(true);
    }
    expect(replies.some((r) => r.json.status === 1)).toBe(true);
    expect(await placedCount(p.w.id)).toBe(1);
    expect(await stockOf(GOODS)).toBe(stock - 1);
    const order = (await newestOrder(p.w.id)) as OrderRow;
    // However many payment orders the submits opened, one at most is open, and it pays the order once.
    const open = (await paymentsOf(shop, order.id)).filter((x) => x.status === 'pending');
    expect(open).toHaveLength(1);
    const closed = (await paymentsOf(shop, order.id)).filter((x) => x.status === 'closed');
    await wxNotify(shop, await wxNotice(shop, { payNo: open[0].pay_no, amount: TOTAL }));
    // A closed one paid all the same is taken as money to give back, never as a second payment.
    for (const c of closed.slice(0, 3)) expect(wxTaken(await wxNotify(shop, await wxNotice(shop, { payNo: c.pay_no, amount: TOTAL })))).toBe(true);
    expect((await paymentsOf(shop, order.id)).filter((x) => x.status === 'refund')).toHaveLength(Math.min(3, closed.length));
    expect((await newestOrder(p.w.id))?.status).toBe(2);
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM income WHERE order_id = ${order.id}`)).n).toBe(2);
    // The purchase is spent: submitting it once more is refused with the reason.
    const again = await p.b.send('Cart/app_pay_data', form);
    expect(again.json).toEqual({ status: 0, info: ALREADY_ORDERED });
    expect(await placedCount(p.w.id)).toBe(1);
  });

  test('a paid order cannot be paid again', async () => {
    const p = await buyer();
    const { order, payNo } = await placed(p);
    await wxNotify(shop, await wxNotice(shop, { payNo, amount: TOTAL }));
    const r = await p.b.call('Order/app_pay', { userId: p.w.id, action: 'pay', id: order.id });
    expect(r).toMatchObject({ status: 0 });
    expect(typeof r.info).toBe('string');
    expect(r.info).not.toBe('');
    expect(['订单已支付', '订单不存在']).toContain(r.info);
  });
});
