/**
 * Orders against a member who never pays, or pays and takes it back. An unpaid order closes by
 * itself after `unpaid_close_after` and gives its stock back exactly once, whatever else happens to
 * it meanwhile and also when the server was down at its deadline; the unpaid orders of one member
 * and the pieces of one line are capped. A refund reverses the payment's points, sales counts and
 * sharers' income once, however often it is tried again. A review score outside 1–5 is refused.
 */
import { afterAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import type { RawBuilder } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { all as allRows, insertId, one as oneRow, run as runSql, sql } from '../db/query';
import { BAD_SCORE } from '../plugins/app/aftersale';
import { tooManyPieces, tooManyUnpaid } from '../plugins/app/orders';
import { openShop, type Shop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember } from './fixture/members';
import { paymentsOf, wxNotice, wxNotify, wxTaken } from './fixture/providers';
import { buyNowLine, makeBuyer, payForm } from './fixture/checkout';

/**
 * One shop serves the tests below, except for the restart test, which opens its own. Its goods,
 * settings and closing timer are therefore shared state: a test that counts stock exactly writes
 * the stock first, and a test that changes a setting puts it back in a finally block.
 */
const shop = await openShop();
afterAll(() => shop.close());

/**
 * The cast hides the case of no row: the value is then undefined and reading a field from it
 * throws. Use it only where the row must exist; the review tests call `oneRow` directly because
 * they expect none.
 */
const one = async <T = any>(q: RawBuilder<unknown>, s: Shop = shop) => (await oneRow<T>(s.app.database, q)) as T;
const all = (q: RawBuilder<unknown>) => allRows<any>(shop.app.database, q);
const run = (q: RawBuilder<unknown>, s: Shop = shop) => runSql(s.app.database, q);
/**
 * Values are stored as text, and the running shop picks up the change without being reopened. The
 * upsert works whether or not the key already has a row.
 */
const setSetting = (key: string, value: string) =>
  run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
/** Goods without specifications, on sale, not member goods: the pieces of a line come from its own stock. */
const GOODS = (
  await one<{ id: number }>(
    sql`SELECT id FROM goods WHERE on_sale = 1 AND is_member = 0 AND id NOT IN (SELECT goods_id FROM goods_skus) ORDER BY id DESC LIMIT 1`,
  )
).id;
/**
 * Far above the 6 pieces that are the most any test asks for, so a refusal here cannot come from
 * goods running out.
 */
const STOCK = 1000;
const stock = async (s: Shop = shop) => (await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = ${GOODS}`, s)).stock;
/**
 * The count grows with earlier tests' payments on the same goods, so compare it with a value read
 * beforehand and not with a fixed number.
 */
const sales = async () => (await one<{ sales: number }>(sql`SELECT sales FROM goods WHERE id = ${GOODS}`)).sales;
/**
 * As the tests below show, 1 is an order waiting for payment, 2 a paid one, and 6 one that was
 * cancelled by the buyer or closed for lack of payment.
 */
const statusOf = async (orderId: number, s: Shop = shop) => (await one<{ status: number }>(sql`SELECT status FROM orders WHERE id = ${orderId}`, s)).status;
/**
 * The same span as the 1800 seconds to which the tests set `unpaid_close_after`: 1800 × 1000 ms.
 */
const HALF_HOUR_MS = 1800_000;

/**
 * Just what placing an order needs, so that a member from `makeBuyer` and the trimmed result of
 * `makeMember` both fit.
 */
type Buyer = { id: number; address: number };

/** Places a buy-now order of `num` pieces with WeChat Pay, as the confirmation does; answers the order's id. */
async function place(s: Shop, b: Browser, buyer: Buyer, num = 1): Promise<number> {
  // The line and the form's `buynownum` below get the same `num`; keep them equal, since the stock
  // checks count on that many pieces being ordered.
  await buyNowLine(s.app.database, buyer.id, GOODS, num);
  const r = await b.send('Cart/app_pay_data', payForm(buyer, GOODS, { buynownum: num }));
  // The reply's body is the failure message, so a refused order shows its reason at once.
  expect(r.json.status, r.body).toBe(1);
  // The id is read back as the member's newest order. This holds only while one member's orders
  // are placed one after another; two at once could both answer the later id.
  return (await one<{ id: number }>(sql`SELECT id FROM orders WHERE user_id = ${buyer.id} ORDER BY id DESC LIMIT 1`, s)).id;
}

/** WeChat Pay's notice for the order's open payment; answers whether the shop took it. */
async function payNotice(orderId: number): Promise<boolean> {
  // The amount comes from the stored payment, so the notice agrees with what the shop asked for
  // and a refusal has to come from the order's state. Only the first payment is used, so the order
  // must already have one.
  const p = (await paymentsOf(shop, orderId))[0];
  const r = await wxNotify(shop, await wxNotice(shop, { payNo: p.pay_no, amount: p.amount }));
  // Both must hold: WeChat Pay is told the notice was taken, and the order stands as paid. A false
  // answer does not tell which of the two failed.
  return wxTaken(r) && (await statusOf(orderId)) === 2;
}

async function buyer(): Promise<{ buyer: Buyer; b: Browser }> {
  const w = await makeBuyer(shop.app.database, 'U');
  return { buyer: w, b: await browserOf(shop, w.id) };
}

/** Makes the order as old as its time to pay. */
const age = (orderId: number, ms = HALF_HOUR_MS) => run(sql`UPDATE orders SET created_at = created_at - ${ms} WHERE id = ${orderId}`);

describe('an unpaid order', () => {
  test('closes by itself once its time to pay is over, and its stock comes back', async () => {
    await run(sql`UPDATE goods SET stock = ${STOCK} WHERE id = ${GOODS}`);
    const { buyer: u, b } = await buyer();
    const id = await place(shop, b, u, 3);
    // Stock is taken when the order is placed, not when it is paid: 1000 − 3 = 997.
    expect(await stock()).toBe(STOCK - 3);
    // Not yet due: nothing closes.
    await shop.app.aftersale.closeOverdue(Date.now());
    expect(await statusOf(id)).toBe(1);
    // Moving `created_at` back by 30 minutes makes the order due by the real clock, so the shop's
    // timer can find it without any faked time.
    await age(id);
    // The shop's own timer finds it.
    await expect.poll(() => statusOf(id), { timeout: 15_000, interval: 200 }).toBe(6);
    expect(await stock()).toBe(STOCK);
    // The order has one payment, and it is closed along with the order.
    expect((await paymentsOf(shop, id)).map((p) => p.status)).toEqual(['closed']);
    // The buyer sees it gone from "待支付"; paying it now is refused and takes nothing.
    expect(await b.call('Order/app_pay', { userId: u.id, id, action: 'pay' })).toEqual({ status: 0, info: '订单已取消' });
    // A late notice must neither reopen the closed order nor take the three pieces again, which
    // the stock check after it confirms.
    expect(await payNotice(id)).toBe(false);
    expect(await stock()).toBe(STOCK);
  });

  // Each row holds a name, the steps and the expected end. The steps run strictly one after
  // another, so a row tests an order of events and not true concurrency. Where a step's own answer
  // matters, the step checks it itself.
  const races: [string, ((id: number, u: Buyer, b: Browser) => Promise<unknown>)[], { status: number; returned: boolean }][] = [
    [
      'the closing runs twice',
      [async () => shop.app.aftersale.closeOverdue(Date.now()), async () => shop.app.aftersale.closeOverdue(Date.now())],
      { status: 6, returned: true },
    ],
    [
      'the buyer cancels, then the closing runs',
      [(id, u, b) => b.call('Order/app_cancel', { userId: u.id, id, action: 'cancel' }), async () => shop.app.aftersale.closeOverdue(Date.now())],
      { status: 6, returned: true },
    ],
    [
      'the closing runs, then the buyer cancels',
      [
        async () => shop.app.aftersale.closeOverdue(Date.now()),
        async (id, u, b) => expect(await b.call('Order/app_cancel', { userId: u.id, id, action: 'cancel' })).toEqual({ status: 0, info: '订单已取消' }),
      ],
      { status: 6, returned: true },
    ],
    [
      'the closing runs, then the payment notice arrives',
      [async () => shop.app.aftersale.closeOverdue(Date.now()), async (id) => expect(await payNotice(id)).toBe(false)],
      { status: 6, returned: true },
    ],
    [
      'the payment notice arrives, then the closing runs',
      [async (id) => expect(await payNotice(id)).toBe(true), async () => shop.app.aftersale.closeOverdue(Date.now())],
      { status: 2, returned: false },
    ],
  ];

  test.each(races)('gives its stock back at most once when %s', async (_what, steps, want) => {
    await run(sql`UPDATE goods SET stock = ${STOCK} WHERE id = ${GOODS}`);
    const { buyer: u, b } = await buyer();
    const id = await place(shop, b, u, 2);
    // The order has to be overdue before the first step, or `closeOverdue` would pass it by and
    // the rows would prove nothing.
    await age(id);
    for (const step of steps) await step(id, u, b);
    expect(await statusOf(id)).toBe(want.status);
    // With two pieces ordered, stock goes from 1000 to 998. One return gives 1000, a second would
    // give 1002, and a paid order keeps it at 998.
    expect(await stock()).toBe(want.returned ? STOCK : STOCK - 2);
  });

  test('stays open while `unpaid_close_after` is 0', async () => {
    const { buyer: u, b } = await buyer();
    const id = await place(shop, b, u);
    // Thirty days is far beyond any half-hour limit, so only the setting can keep the order open:
    // 0 means no closing at all, not closing at once.
    await age(id, 30 * 86400_000);
    await setSetting('unpaid_close_after', '0');
    try {
      // What the timer runs closes nothing with the setting off.
      expect(await shop.app.aftersale.closeOverdue(Date.now())).toBe(0);
      expect(await statusOf(id)).toBe(1);
    } finally {
      // Runs even when a check fails, because later tests in the shared shop rely on orders
      // closing.
      await setSetting('unpaid_close_after', '1800');
    }
    // Age is counted from `created_at`, so the order is due as soon as the setting is back. The
    // count covers the whole shop: an overdue unpaid order left behind by another test would make
    // it 2.
    expect(await shop.app.aftersale.closeOverdue(Date.now())).toBe(1);
    expect(await statusOf(id)).toBe(6);
  });

  test('whose time ran out while the server was down closes as the server starts, once', async () => {
    // The directory outlives each shop opened on it, so the second and third openings find the
    // first one's database.
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-unpaid-'));
    const open = (): Promise<Shop> => openShop({ dir });
    try {
      let s = await open();
      await run(sql`UPDATE goods SET stock = ${STOCK} WHERE id = ${GOODS}`, s);
      const u = await makeBuyer(s.app.database, 'D');
      const id = await place(s, await new Browser(s).signInAs(u.id), u, 4);
      // The shop is closed before its file is edited, so no timer can close the order first and
      // the change happens entirely between two runs.
      await s.close();
      // The deadline passes while nothing runs.
      const file = new Database(join(dir, 'tovalo.sqlite'));
      // 1,800,000 + 60,000 ms puts the order a full minute past its deadline.
      file.prepare('UPDATE orders SET created_at = created_at - ? WHERE id = ?').run(HALF_HOUR_MS + 60_000, id);
      file.close();
      s = await open();
      // Closed before the first request, not at the timer's first round.
      expect(await statusOf(id, s)).toBe(6);
      // The four pieces are back: 996 + 4 = 1000.
      expect(await stock(s)).toBe(STOCK);
      await s.close();
      s = await open();
      // Another start finds the order already closed. If starting returned stock without looking
      // at the order's state, this would read 1004.
      expect(await stock(s)).toBe(STOCK);
      await s.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('caps on what one member holds', () => {
  test('a member with the most unpaid orders places no further one until one is paid or cancelled', async () => {
    await setSetting('max_unpaid_orders', '3');
    try {
      const { buyer: u, b } = await buyer();
      // The elements are awaited from left to right, so the orders are placed in sequence and
      // `ids` runs from oldest to newest. This brings the member exactly to the cap of 3.
      const ids = [await place(shop, b, u), await place(shop, b, u), await place(shop, b, u)];
      const before = await stock();
      // The line is written by hand because `place` insists on success, and here the pay request
      // has to be refused.
      await buyNowLine(shop.app.database, u.id, GOODS, 1);
      expect((await b.send('Cart/app_pay_data', payForm(u, GOODS))).json).toEqual({ status: 0, info: tooManyUnpaid(3) });
      expect(await stock()).toBe(before);
      // Paying one order leaves two open, so the next `place` fits and fills the cap again. The
      // cancellation after it frees one more slot, which the last `place` takes.
      expect(await payNotice(ids[0])).toBe(true);
      await place(shop, b, u);
      expect(await b.call('Order/app_cancel', { userId: u.id, id: ids[1], action: 'cancel' })).toEqual({ status: 1, info: '订单已取消' });
      await place(shop, b, u);
    } finally {
      await setSetting('max_unpaid_orders', '10');
    }
  });

  test('a line asks for at most `max_pieces_per_line` pieces, at the confirmation and at the pay request', async () => {
    await setSetting('max_pieces_per_line', '5');
    try {
      await run(sql`UPDATE goods SET stock = ${STOCK} WHERE id = ${GOODS}`);
      const { buyer: u, b } = await buyer();
      // The cases are functions, so nothing is sent until the loop below calls them in turn. Each
      // asks for 6 pieces, the smallest number over the cap of 5.
      const cases: [string, () => Promise<unknown>][] = [
        ['the buy-now confirmation', async () => (await b.send('Cart/confirm_data1', { buynowid: GOODS, buynowkey: '', buynownum: 6 })).json],
        [
          'the buy-now pay request',
          async () => {
            await buyNowLine(shop.app.database, u.id, GOODS, 6);
            return (await b.send('Cart/app_pay_data', payForm(u, GOODS, { buynownum: 6 }))).json;
          },
        ],
        [
          'the pay request of a cart line',
          async () => {
            // The cart line goes straight into the table with 6 pieces, so the pay request has to
            // check the number itself and cannot lean on an earlier check when goods enter the
            // cart.
            const line = await insertId(
              shop.app.database,
              sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (${u.id}, ${GOODS}, '', 6, ${Date.now()}) RETURNING id`,
            );
            // The fields after the spread override those of `payForm`: the action becomes the
            // cart's, and the buy-now fields are emptied so that only the cart line is asked for.
            return (await b.send('Cart/app_pay_data', { ...payForm(u, GOODS), action: 'fromcart', cartids: line, buynowid: '', buynownum: '' })).json;
          },
        ],
      ];
      for (const [what, act] of cases) expect(await act(), what).toEqual({ status: 0, info: tooManyPieces(5) });
      // None of the three refused requests may hold back any pieces.
      expect(await stock()).toBe(STOCK);
      // The cap is inclusive: exactly 5 pieces still go through.
      await place(shop, b, u, 5);
      expect(await stock()).toBe(STOCK - 5);
    } finally {
      await setSetting('max_pieces_per_line', '200');
    }
  });
});

describe('a refund after payment', () => {
  /** A member brought in by a sharer, with no points yet, who has bought 2 pieces and paid. */
  async function paidOrder(): Promise<{ id: number; u: Buyer; b: Browser; sharer: number; before: { points: number; sales: number } }> {
    const sharer = (await makeMember(shop, 'S')).id;
    // The sharer's flag and the link from the new member are both written before the order is
    // placed, so they are in force when the payment is booked.
    await run(sql`UPDATE users SET is_kelvi = 1 WHERE id = ${sharer}`);
    const w = await makeMember(shop, 'R', { points: 0 });
    await run(sql`UPDATE users SET recommender_id = ${sharer} WHERE id = ${w.id}`);
    const u = { id: w.id, address: w.address };
    const b = await browserOf(shop, w.id);
    // Sales must be read before the order is placed, since the payment raises them. The points are
    // 0 because the member was made that way.
    const before = { points: 0, sales: await sales() };
    const id = await place(shop, b, u, 2);
    expect(await payNotice(id)).toBe(true);
    return { id, u, b, sharer, before };
  }

  const effects = async (id: number, userId: number, sharer: number) => ({
    points: (await one<{ points: number }>(sql`SELECT points FROM users WHERE id = ${userId}`)).points,
    ledger: (await one<{ n: number }>(sql`SELECT COALESCE(SUM(points), 0) AS n FROM points_ledger WHERE user_id = ${userId}`)).n,
    sales: await sales(),
    income: ((await all(sql`SELECT state FROM income WHERE order_id = ${id} AND user_id = ${sharer}`)) as { state: string }[]).map((r) => r.state),
  });

  const apply = (id: number, u: Buyer, b: Browser) => b.call('Order/app_apply_refund2', { uid: u.id, id, reason: '不想要了' });
  // The back office's decision, as the demo shop takes it: answered once its books have changed.
  const decide = async (id: number, approve: boolean) =>
    (await shop.app.inject({ method: 'POST', url: '/demo/orders/refund', payload: { orderId: id, approve } })).statusCode === 200;

  const paths: [string, (id: number, u: Buyer, b: Browser) => Promise<void>][] = [
    [
      'refunded before shipment',
      async (id, u, b) => {
        expect(await apply(id, u, b)).toMatchObject({ status: 1 });
        expect(await decide(id, true)).toBe(true);
      },
    ],
    [
      'refunded after shipment',
      async (id, u, b) => {
        // Shipping is called on the service itself; the true answer shows that the paid order
        // really moved on before the refund is applied for.
        expect(await shop.app.aftersale.ship(id, Date.now())).toBe(true);
        expect(await apply(id, u, b)).toMatchObject({ status: 1 });
        expect(await decide(id, true)).toBe(true);
      },
    ],
    [
      'refused once, applied for again and refunded',
      async (id, u, b) => {
        expect(await apply(id, u, b)).toMatchObject({ status: 1 });
        // True here means that the decision was accepted, although the decision is a refusal. The
        // order must then still allow a new application.
        expect(await decide(id, false)).toBe(true);
        expect(await apply(id, u, b)).toMatchObject({ status: 1 });
        expect(await decide(id, true)).toBe(true);
      },
    ],
  ];

  test.each(paths)('%s: points, sales count and the sharer’s income are taken back once', async (_what, refund) => {
    const { id, u, b, sharer, before } = await paidOrder();
    const paid = await effects(id, u.id, sharer);
    expect(paid.points).toBeGreaterThan(0);
    // Sales count pieces, not orders, so one order of two pieces adds 2.
    expect(paid.sales).toBe(before.sales + 2);
    expect(paid.income).toEqual(['pending']);

    await refund(id, u, b);
    // Points and ledger both return to 0, the ledger by its sum. The income row is kept and marked
    // `lost`; a second row would make the list longer and fail the comparison.
    const back = { points: before.points, ledger: before.points, sales: before.sales, income: ['lost'] };
    expect(await effects(id, u.id, sharer)).toEqual(back);

    // Every second try at taking the payment back changes nothing more.
    expect(await decide(id, true)).toBe(false);
    expect(await apply(id, u, b)).toMatchObject({ status: 0 });
    // Even after the refund the order counts as paid, so the unpaid order's way out through
    // cancelling stays shut.
    expect(await b.call('Order/app_cancel', { userId: u.id, id, action: 'cancel' })).toEqual({ status: 0, info: '订单已支付' });
    // The clock handed in is a day ahead, so age cannot be what spares this order. The call also
    // closes other orders still unpaid in the shared shop, so no later test may rely on them.
    await shop.app.aftersale.closeOverdue(Date.now() + 86400_000);
    expect(await effects(id, u.id, sharer)).toEqual(back);
    // One reversal for each order, also on the path where a first application was refused.
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM payment_reversals WHERE order_id = ${id}`)).n).toBe(1);
  });

  test('points already spent are taken back whole: what the balance lacks is owed', async () => {
    const { id, u, b, sharer } = await paidOrder();
    const earned = (await effects(id, u.id, sharer)).points;
    // Only the balance is lowered, as if the points had been spent; the ledger still shows the
    // full amount earned.
    await run(sql`UPDATE users SET points = 1 WHERE id = ${u.id}`);
    expect(await apply(id, u, b)).toMatchObject({ status: 1 });
    expect(await decide(id, true)).toBe(true);
    // The balance stops at 0 and the rest becomes a debt. Had the member earned 10 and kept 1, the
    // refund would take that 1 and leave 9 owed.
    expect(await one(sql`SELECT points, points_owed FROM users WHERE id = ${u.id}`)).toEqual({ points: 0, points_owed: earned - 1 });
    // The ledger records the whole reversal, not just the single point that the balance could
    // cover.
    expect((await one<{ points: number }>(sql`SELECT points FROM points_ledger WHERE user_id = ${u.id} AND points < 0`)).points).toBe(-earned);
    // Guards the example itself: with only 1 point earned nothing would be owed, and the test
    // would pass without showing a debt.
    expect(earned).toBeGreaterThan(1);
  });
});

describe('a review score', () => {
  // Gives undefined when the line has no review, which is what the refusal cases look for.
  const stored = (line: number) => oneRow<{ score: number }>(shop.app.database, sql`SELECT score FROM reviews WHERE order_line_id = ${line}`);

  // Besides values out of range there are ones that a loose parser would let through: `parseInt`
  // reads '5 stars' as 5, '2.5' as 2 and '1e9' as 1, all of them within 1 to 5.
  test.each([['-3'], ['0'], ['6'], ['2.5'], ['abc'], ['5 stars'], ['1e9']])('of %j is refused and nothing is stored', async (score) => {
    const w = await makeMember(shop, 'V');
    const b = await browserOf(shop, w.id);
    const r = await b.call('Order/app_comment2', { userId: w.id, id: w.completedOrder, item_id: w.completedLine, content: '很好', score });
    expect(r).toEqual({ status: 0, info: BAD_SCORE });
    expect(await stored(w.completedLine)).toBeUndefined();
  });

  // Both bounds are inclusive, and an empty score is stored as 5 instead of being refused.
  test.each([
    ['1', 1],
    ['5', 5],
    ['3', 3],
    ['', 5],
  ] as const)('of %j is stored as %i', async (score, want) => {
    const w = await makeMember(shop, 'V');
    const b = await browserOf(shop, w.id);
    const r = await b.call('Order/app_comment2', { userId: w.id, id: w.completedOrder, item_id: w.completedLine, content: '很好', score });
    expect(r).toEqual({ status: 1, info: '评价成功' });
    expect(await stored(w.completedLine)).toEqual({ score: want });
  });
});
