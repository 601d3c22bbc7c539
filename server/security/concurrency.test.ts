/**
 * Many requests at once over real HTTP: the shop sells no piece it does not have, pays a balance
 * out once, and spends no points a member does not have, however the requests interleave.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { RawBuilder } from 'kysely';
import { one as oneRow, run as runSql, sql } from '../db/query';
import { REFUSALS } from '../plugins/app/points';
import { tooManyUnpaid } from '../plugins/app/checkout/quoting';
import { type Reply, openShop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember } from './fixture/members';
import { leaksOf } from './fixture/replies';
import { buyNowLine, makeBuyer, payForm } from './fixture/checkout';

// Hundreds of buyers, each a client of their own, though all come from this one address.
const shop = await openShop({ listen: true, env: { TOVALO_CONNECTIONS_PER_CLIENT: '5000' } });
// The shop is opened at module level and listens on a real port, so it has to be closed once after
// the last test.
afterAll(() => shop.close());

const db = () => shop.app.database;
/**
 * The cast drops the case of no row, so callers pass queries that yield one; reading a column of a
 * missing row would throw.
 */
const one = async <T = any>(q: RawBuilder<unknown>) => (await oneRow<T>(db(), q)) as T;
const run = (q: RawBuilder<unknown>) => runSql(db(), q);

/** Every reply is the shop's own answer: success, or a refusal with a reason and nothing of the server inside. */
function answered(replies: Reply[]): { ok: Reply[]; refused: string[] } {
  // Refusals also come with HTTP 200; success or refusal is told by the status field in the JSON
  // body. A crash under load therefore fails here and is not counted as a refusal.
  for (const r of replies) {
    expect(r.status, r.body).toBe(200);
    expect(leaksOf(r.body), r.body).toEqual([]);
  }
  const ok = replies.filter((r) => r.json.status === 1);
  // A refusal without a reason becomes an empty text, which the callers' checks on the wording
  // then reject.
  const refused = replies.filter((r) => r.json.status !== 1).map((r) => String(r.json.info ?? ''));
  return { ok, refused };
}

describe('the last pieces in stock', () => {
  const BUYERS = 200;
  const STOCK = 5;

  const cases: [string, number, () => Promise<string>][] = [
    ['goods without specifications (the stock of the goods)', 21, async () => ''],
    [
      'one specification of a goods item (the stock of that key)',
      3,
      async () => (await one<{ key: string }>(sql`SELECT key FROM goods_skus WHERE goods_id = 3 ORDER BY key LIMIT 1`)).key,
    ],
  ];

  // The key is looked up inside the test. An empty key means the stock is kept on the goods row,
  // any other key that it is kept on the goods_skus row.
  test.each(cases)('%s: 200 buyers at once make exactly 5 orders', async (_what, goodsId, keyOf) => {
    const key = await keyOf();
    if (key) await run(sql`UPDATE goods_skus SET stock = ${STOCK} WHERE goods_id = ${goodsId} AND key = ${key}`);
    else await run(sql`UPDATE goods SET stock = ${STOCK} WHERE id = ${goodsId}`);
    // Reads the same row that was set to 5 above, so the check at the end sees the counter the
    // purchases drew on.
    const stockNow = async () =>
      key
        ? (await one<{ stock: number }>(sql`SELECT stock FROM goods_skus WHERE goods_id = ${goodsId} AND key = ${key}`)).stock
        : (await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = ${goodsId}`)).stock;

    const buyers = await Promise.all(Array.from({ length: BUYERS }, () => makeBuyer(shop.app.database, 'S')));
    // The lines are set aside and the sessions opened before the race, so that the pay requests
    // alone compete for the stock.
    for (const b of buyers) await buyNowLine(shop.app.database, b.id, goodsId, 1, key);
    const browsers = await Promise.all(buyers.map((b) => browserOf(shop, b.id)));

    // All 200 requests start before any reply is awaited. Each buyer wants one piece, so 5 must
    // succeed and 195 be refused.
    const replies = await Promise.all(buyers.map((b, i) => browsers[i].send('Cart/app_pay_data', payForm(b, goodsId, { buynowkey: key }))));
    const { ok, refused } = answered(replies);
    expect(ok).toHaveLength(STOCK);
    // The two texts say "not enough stock" and "sold out". Which one a buyer meets depends on when
    // the request arrives, so either will do.
    for (const info of refused) expect(info).toMatch(/库存不足|已售罄/);

    const ids = sql.join(buyers.map((b) => b.id));
    // The join gives one row for each order line, hence the DISTINCT count of orders. COALESCE
    // turns the sum over no lines into 0 instead of null.
    const sold = await one<{ orders: number; pieces: number }>(
      sql`SELECT COUNT(DISTINCT o.id) AS orders, COALESCE(SUM(l.num), 0) AS pieces FROM orders o JOIN order_lines l ON l.order_id = o.id
       WHERE o.user_id IN (${ids})`,
    );
    expect(sold).toEqual({ orders: STOCK, pieces: STOCK });
    // Exactly 0: a negative number would mean overselling, a positive one a piece taken off
    // without an order or not at all.
    expect(await stockNow()).toBe(0);
    // Each order is of a buyer that was told so, and every one of them has its payment order.
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM payments WHERE status = 'pending' AND user_id IN (${ids})`)).n).toBe(STOCK);
  });
});

describe('a balance paid out', () => {
  test('twenty withdrawals of the whole balance at once take it once', async () => {
    // Money is stored in hundredths: 50,000 here is the "500.00" the form asks for, the whole
    // balance.
    const BALANCE = 50_000;
    const w = await makeMember(shop, 'M', { money: BALANCE });
    const b = await browserOf(shop, w.id);
    expect((await b.call('Base/send', { mobile: w.phone })).statusCode).toBe('000000');
    const code = (await shop.app.sms.outbox(w.phone))[0].code;
    // Counted beforehand because the new member may already have withdrawals; the check below
    // looks for one more than this.
    const before = (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ${w.id}`)).n;

    const form = { userId: w.id, alipay_account: 'm@example.com', name: '提现人', money: '500.00', mobile: w.phone, code };
    // One browser sends the same form with the same code twenty times, as an impatient user or a
    // retrying client would.
    const { ok, refused } = answered(await Promise.all(Array.from({ length: 20 }, () => b.send('Money/withdraw2', form))));
    // The copies of the one application are answered as that one (or refused): it is stored once.
    expect(ok.length + refused.length).toBe(20);
    // The texts say that the balance is too low and that the code has expired. Any other refusal
    // fails the test.
    for (const info of refused) expect(['可提现余额不足', '验证码已失效，请重新获取']).toContain(info);

    // The amount moves from money to frozen_money, so the sum of the two stays 50,000. A second
    // payout would push money below zero or freeze too much.
    expect(await one(sql`SELECT money, frozen_money FROM users WHERE id = ${w.id}`)).toEqual({ money: 0, frozen_money: BALANCE });
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ${w.id}`)).n).toBe(before + 1);
    // The log must agree with the balance: one withdraw entry of -50,000.
    expect(
      await one<{ s: number; n: number }>(sql`SELECT SUM(change) AS s, COUNT(*) AS n FROM money_log WHERE user_id = ${w.id} AND kind = 'withdraw'`),
    ).toEqual({
      s: -BALANCE,
      n: 1,
    });
  });

  // Each browser has a session of its own, so a guard kept per session would not be enough to hold
  // the twenty requests apart.
  test('twenty browsers of one member, each with the code, still take the balance once', async () => {
    const BALANCE = 2_000;
    const w = await makeMember(shop, 'N', { money: BALANCE });
    const browsers: Browser[] = await Promise.all(Array.from({ length: 20 }, () => browserOf(shop, w.id)));
    // One browser asks for the code and all twenty send it, since the code belongs to the phone.
    await browsers[0].call('Base/send', { mobile: w.phone });
    const code = (await shop.app.sms.outbox(w.phone))[0].code;
    const form = { userId: w.id, alipay_account: 'n@example.com', name: '提现人', money: '20.00', mobile: w.phone, code };
    const { ok } = answered(await Promise.all(browsers.map((x) => x.send('Money/withdraw2', form))));
    // The number of successes is left open, because copies may be answered as the first
    // application. The balance below is what proves a single payout.
    expect(ok.length).toBeGreaterThanOrEqual(1);
    expect(await one(sql`SELECT money, frozen_money FROM users WHERE id = ${w.id}`)).toEqual({ money: 0, frozen_money: BALANCE });
  });
});

describe('points spent', () => {
  // More than 100 in stock keeps twenty redemptions clear of the stock limit, so that points are
  // what runs out.
  const goods = () =>
    one<{ id: number; integral_price: number }>(sql`SELECT id, integral_price FROM points_goods WHERE on_sale = 1 AND stock > 100 ORDER BY id LIMIT 1`);

  test('twenty redemptions at once never take the points below zero', async () => {
    const g = await goods();
    // One point short of four redemptions. At a price of 100 the member has 399 points: three
    // redemptions take 300 and the remaining 99 cannot pay for a fourth.
    const w = await makeMember(shop, 'R', { points: g.integral_price * 3 + g.integral_price - 1 });
    const b = await browserOf(shop, w.id);
    // Twenty different redemptions (the same one again is a retry, answered with the first).
    const form = (i: number) => ({ userId: w.id, goods_id: g.id, buynum: 1, addressid: w.address, remarks: `第${i + 1}份` });
    const stock = (await one<{ stock: number }>(sql`SELECT stock FROM points_goods WHERE id = ${g.id}`)).stock;
    const { ok, refused } = answered(await Promise.all(Array.from({ length: 20 }, (_, i) => b.send('IntegralOrder/create_data', form(i)))));
    expect(ok).toHaveLength(3);
    // The set folds the 17 refusals into one text, so a single refusal for another reason would
    // show.
    expect(new Set(refused)).toEqual(new Set([REFUSALS.points]));
    expect((await one<{ points: number }>(sql`SELECT points FROM users WHERE id = ${w.id}`)).points).toBe(g.integral_price - 1);
    expect((await one<{ stock: number }>(sql`SELECT stock FROM points_goods WHERE id = ${g.id}`)).stock).toBe(stock - 3);
    // The ledger holds exactly the three redemptions, each with its order.
    const spent = await one<{ n: number; s: number }>(
      sql`SELECT COUNT(*) AS n, SUM(points) AS s FROM points_ledger WHERE user_id = ${w.id} AND points_order_id IS NOT NULL`,
    );
    // Ledger entries for spending are negative, and their sum has to match the points that left
    // the balance.
    expect(spent).toEqual({ n: 3, s: -3 * g.integral_price });
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM points_orders WHERE user_id = ${w.id} AND status = 2`)).n).toBe(3);
  });

  test('the last two pieces of a points item go to two of twenty members', async () => {
    const g = await goods();
    // The item is chosen before its stock is lowered, as goods() looks for more than 100 pieces
    // and would pass over it afterwards.
    await run(sql`UPDATE points_goods SET stock = 2 WHERE id = ${g.id}`);
    // Each member can pay for exactly one redemption, so no one is refused for lack of points and
    // stock alone decides.
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => makeMember(shop, `Q${i}`, { points: g.integral_price })));
    const browsers = await Promise.all(members.map((m) => browserOf(shop, m.id)));
    const { ok, refused } = answered(
      await Promise.all(
        members.map((m, i) => browsers[i].send('IntegralOrder/create_data', { userId: m.id, goods_id: g.id, buynum: 1, addressid: m.address })),
      ),
    );
    expect(ok).toHaveLength(2);
    expect(new Set(refused)).toEqual(new Set([REFUSALS.stock]));
    expect((await one<{ stock: number }>(sql`SELECT stock FROM points_goods WHERE id = ${g.id}`)).stock).toBe(0);
    // Whoever was refused keeps every point.
    const points = await Promise.all(members.map(async (m) => (await one<{ points: number }>(sql`SELECT points FROM users WHERE id = ${m.id}`)).points));
    const kept = points.filter((p) => p === g.integral_price);
    // Two members spent their whole balance and 18 still hold the full price. A refusal that had
    // already taken points would lower this count.
    expect(kept).toHaveLength(18);
  });
});

describe('one member, several requests at once', () => {
  const GOODS = 21;
  // Counts rows and pieces apart: twenty pieces spread over several rows would be as wrong as one
  // row with pieces lost.
  const lines = (userId: number, buyNow: number) =>
    one<{ rows: number; pieces: number }>(
      sql`SELECT COUNT(*) AS rows, COALESCE(SUM(num), 0) AS pieces FROM cart_lines WHERE user_id = ${userId} AND goods_id = ${GOODS} AND buy_now = ${buyNow}`,
    );
  const orders = async (userId: number) => (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${userId}`)).n;

  // The same twenty requests have different results by type: a cart add raises the number on the
  // line, while a buy-now set-aside replaces the one before, leaving one piece.
  test.each([
    ['twenty adds of a new cart line make one line of every piece', 'cart', 0, { rows: 1, pieces: 20 }],
    ['twenty buy-now set-asides leave one', 'buynow', 1, { rows: 1, pieces: 1 }],
  ] as const)('%s', async (_what, type, buyNow, expected) => {
    await run(sql`UPDATE goods SET stock = 1000 WHERE id = ${GOODS}`);
    const buyer = await makeBuyer(shop.app.database, 'C');
    const b = await browserOf(shop, buyer.id);
    const { ok } = answered(
      await Promise.all(Array.from({ length: 20 }, () => b.send('Goods/addtocart', { uid: buyer.id, goodsid: GOODS, type, buynum: 1, goodskey: '' }))),
    );
    expect(ok).toHaveLength(20);
    expect(await lines(buyer.id, buyNow)).toEqual(expected);
  });

  test('twenty different purchases at once stop at the cap of unpaid orders', async () => {
    // The purchases below ask for 1 to 20 pieces, 210 in all, so a stock of 1000 cannot be the
    // reason for a refusal.
    await run(sql`UPDATE goods SET stock = 1000 WHERE id = ${GOODS}`);
    const cap = Number((await one<{ value: string }>(sql`SELECT value FROM settings WHERE key = 'max_unpaid_orders'`)).value);
    // The cap has to lie between 1 and 19, or twenty requests would not bring both successes and
    // refusals.
    expect(cap).toBeGreaterThan(0);
    expect(cap).toBeLessThan(20);
    const buyer = await makeBuyer(shop.app.database, 'U');
    const b = await browserOf(shop, buyer.id);
    // Each count is a purchase of its own, bought as it stands (no line set aside).
    const { ok, refused } = answered(
      await Promise.all(Array.from({ length: 20 }, (_, i) => b.send('Cart/app_pay_data', payForm(buyer, GOODS, { buynownum: i + 1 })))),
    );
    // Which of the twenty succeed is not fixed, just how many. Counting the unpaid orders and
    // adding one must therefore not interleave between requests.
    expect(ok).toHaveLength(cap);
    expect(new Set(refused)).toEqual(new Set([tooManyUnpaid(cap)]));
    expect(await orders(buyer.id)).toBe(cap);
  });

  test('a buy-now pay request sent ten times at once with no line set aside places one order', async () => {
    await run(sql`UPDATE goods SET stock = 1000 WHERE id = ${GOODS}`);
    const buyer = await makeBuyer(shop.app.database, 'T');
    const b = await browserOf(shop, buyer.id);
    const { ok } = answered(await Promise.all(Array.from({ length: 10 }, () => b.send('Cart/app_pay_data', payForm(buyer, GOODS)))));
    // All ten are told of success although one order exists: the repeats are answered with it and
    // not refused.
    expect(ok).toHaveLength(10);
    expect(await orders(buyer.id)).toBe(1);
    // From 1000 to 999: the repeats must not take stock either.
    expect((await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = ${GOODS}`)).stock).toBe(999);
  });
});
