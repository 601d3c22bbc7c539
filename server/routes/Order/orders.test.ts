/*
 * Drives the order endpoints over HTTP calls into one test shop, then checks the replies, the rows
 * left in the database and the order events raised. The shop, its database and the `events` list
 * are shared by the whole run, so orders pile up from test to test. Tests therefore place orders
 * of their own and empty `events` just before the call they watch. Some early checks depend on how
 * few orders a member has so far, so moving blocks or adding orders ahead of them can break them.
 * Only the carrier's trace is also tested as a plain function, with fixed times.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { uploadHeaders } from '../../../src/core/request';
import { cityOf, traceOf } from '../../providers/carrier';
import type { OrderEvent } from '../../plugins/app/order-events';
import { useTestShop } from '../../testing';
import { asRecord } from '../../../test/support/client';
import type { RawBuilder } from 'kysely';
import { all as allRows, insertId, one as oneRow, run as runSql, sql, value } from '../../db/query';
import { multipart } from '../../../test/support/multipart';

/**
 * Order events in the order they were raised, each with its kind. Tests empty it with `length =
 * 0`, because the listeners keep pushing to this same array.
 */
const events: [string, OrderEvent][] = [];
/**
 * A small upload limit, given to the shop through its environment, so that the oversize test needs
 * to send only a little over 200 KB.
 */
const MAX_BYTES = 200_000;
const shop = useTestShop('orders', { env: { TOVALO_UPLOAD_MAX_BYTES: String(MAX_BYTES) } });
const { cookieOf } = shop;
const post = shop.call;
beforeAll(() => {
  // The listeners are added once and stay for the whole run, so an event raised while a test
  // prepares its data is recorded too.
  for (const kind of ['paid', 'completed', 'refunded', 'cancelled'] as const)
    shop.app.orderEvents.on(kind, async (e) => {
      events.push([kind, e]);
    });
});

/**
 * Looked up at each call, so `shop.app` is not touched while the file is still loading.
 */
const db = () => shop.app.database;
const one = (q: RawBuilder<unknown>) => oneRow<any>(db(), q);
const all = (q: RawBuilder<unknown>) => allRows<any>(db(), q);
const run = (q: RawBuilder<unknown>) => runSql(db(), q);
/**
 * Inserts or overwrites, so it works whether or not the key already has a row.
 */
const setSetting = (key: string, value: string) =>
  run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);

/**
 * The states as these tests use them: 1 unpaid, 2 paid and waiting to ship, 3 shipped, 4
 * completed, 5 under refund, 6 cancelled.
 */
type Row = { id: number; status: number };
const ordersOf = async (uid: number, status: number) =>
  (await all(sql`SELECT id, status FROM orders WHERE user_id = ${uid} AND status = ${status} ORDER BY id`)) as Row[];
const orderStatus = async (id: number) => ((await one(sql`SELECT status FROM orders WHERE id = ${id}`)) as { status: number }).status;

/** A fresh order of the member in a state, with one line of the goods. */
async function placeOrder(uid: number, status: number, goodsId = 2, num = 2, key = ''): Promise<number> {
  // Title, picture and price are copied from the goods into the order. Prices are in hundredths:
  // two pieces of goods 2 at 6900 give a total of 13800, shown as 138.00.
  const g = (await one(sql`SELECT title, picture, price FROM goods WHERE id = ${goodsId}`)) as { title: string; picture: string; price: number };
  const now = Date.now();
  // The random tail keeps order numbers apart when several orders are made in the same
  // millisecond. The payment time is set from state 2 upwards and stays null for an unpaid order.
  const id = await insertId(
    db(),
    sql`INSERT INTO orders (order_no, user_id, status, goods_total, pay_total, addr_name, addr_phone, addr_text, created_at, paid_at)
         VALUES (${`T${now}${Math.random().toString(36).slice(2, 8)}`}, ${uid}, ${status}, ${g.price * num}, ${g.price * num}, '张小凡', '13800138000', '广东省 深圳市 南山区 科技园', ${now}, ${status >= 2 ? now : null}) RETURNING id`,
  );
  // Comes second because the line needs the order's id. Neither insert takes pieces out of stock,
  // which matters to the cancelling test.
  await run(
    sql`INSERT INTO order_lines (order_id, goods_id, goods_key, title, picture, price, num) VALUES (${id}, ${goodsId}, ${key}, ${g.title}, ${g.picture}, ${g.price}, ${num})`,
  );
  return id;
}

/**
 * The opening bytes of a JPEG and 200 bytes of filler. It passes the upload's picture check
 * although no viewer could draw it.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

/**
 * Sends one signed file. With `as` left out member 1 is signed in, with 0 nobody is, and another
 * number signs in that member. `opts.headers` is spread last so a test can replace a header, such
 * as the signature. The body is returned whatever the status code, so refusals can be read as
 * well.
 */
async function upload(file: Buffer, opts: { as?: number; headers?: Record<string, string> } = {}) {
  const { payload, contentType } = multipart([{ filename: 'a.jpg', body: file }]);
  const res = await shop.app.inject({
    method: 'POST',
    url: '/index.php/App/Order/appuploadImg',
    payload,
    headers: {
      'content-type': contentType,
      ...uploadHeaders(Date.now(), Math.random(), shop.app.settings.uploadSalt),
      ...(opts.as === undefined ? { cookie: await cookieOf(1) } : opts.as ? { cookie: await cookieOf(opts.as) } : {}),
      ...opts.headers,
    },
  });
  return res.json() as Record<string, unknown>;
}

describe('Order/index_data', () => {
  // The controls each state offers, and those it must not.
  const states = [
    [1, ['cancel_btn', 'pay_btn', 'order_detail'], ['confirm_btn', 'go-comment', 'wuliu-open-win', 'order_apply_refund']],
    [2, ['order_detail', 'order_apply_refund'], ['cancel_btn', 'pay_btn', 'confirm_btn', 'go-comment']],
    [3, ['confirm_btn', 'wuliu-open-win', 'order_apply_refund', 'order_detail'], ['cancel_btn', 'pay_btn', 'go-comment']],
    [4, ['go-comment', 'order_detail', 'wuliu-open-win'], ['cancel_btn', 'pay_btn', 'confirm_btn', 'order_apply_refund']],
    [5, ['order_refunddetail', 'order_detail'], ['cancel_btn', 'pay_btn', 'confirm_btn', 'go-comment', 'order_apply_refund']],
  ] as const;
  // The controls are looked for in the whole markup, so `hasNot` holds for all the orders on the
  // page, not just for one.
  for (const [status, has, hasNot] of states) {
    test(`state ${status}: the member's orders with the controls the state allows`, async () => {
      const r = await post('Order/index_data', { userId: 1, status, page: 1 }, 1);
      const ids = (await ordersOf(1, status)).map((o) => o.id);
      // Without this, a member with no order in the state would pass the loop below without a
      // single check.
      expect(ids.length).toBeGreaterThan(0);
      for (const id of ids) expect(r.msg).toContain(`id="paid-main${id}" data-order_id="${id}"`);
      for (const c of has) expect(r.msg).toContain(c);
      for (const c of hasNot) expect(r.msg).not.toContain(c);
      expect(r.msg).toMatch(/class="goods" data-is_comment="[01]" data-item_id="\d+"/);
      expect(r.msg).toMatch(/class="goods_img goods_open-win" data-original="http:\/\/[^"]+\/pics\//);
      // State 0 means no further page, and a page holds ten, so member 1 may have at most ten
      // orders in each state when this runs.
      expect(r).toMatchObject({ state: 0, nothingtext: '相关订单' });
    });
  }

  // The two pages are compared with exactly the twelve orders made here, so member 3 must have no
  // other order in state 2 beforehand. Twelve orders give ten on page 1 and two on page 2.
  test('pages of ten, newest first; state says whether more follow', async () => {
    const made: number[] = [];
    for (let i = 0; i < 12; i++) made.push(await placeOrder(3, 2));
    const p1 = await post('Order/index_data', { userId: 3, status: 2, page: 1 }, 3);
    const p2 = await post('Order/index_data', { userId: 3, status: 2, page: 2 }, 3);
    expect(p1.state).toBe(1);
    expect(p2.state).toBe(0);
    const idsOf = (msg: string) => [...msg.matchAll(/id="paid-main(\d+)"/g)].map((m) => Number(m[1]));
    // `made` runs from oldest to newest, so it is reversed. Joining both pages also proves that no
    // order is repeated or dropped at the page break.
    expect([...idsOf(p1.msg), ...idsOf(p2.msg)]).toEqual([...made].reverse());
    expect(idsOf(p1.msg)).toHaveLength(10);
  });

  test('user text in the markup is escaped', async () => {
    const id = await placeOrder(3, 4);
    // The title is changed on the order line, not on the goods, because the list shows the copy
    // taken when the order was placed.
    await run(sql`UPDATE order_lines SET title = ${'<img src=x onerror=alert(1)>'} WHERE order_id = ${id}`);
    const r = await post('Order/index_data', { userId: 3, status: 4, page: 1 }, 3);
    expect(r.msg).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(r.msg).not.toContain('<img src=x');
  });

  test("another member's id, or none, is refused", async () => {
    // The last argument is the member who is signed in. Here the body claims member 3 while member
    // 1 is signed in; the next call has nobody signed in. Both get the same answer.
    expect(await shop.refused('Order/index_data', { userId: 3, status: 1, page: 1 }, 1)).toMatchObject({ status: 0, info: '请先登录' });
    expect(await shop.refused('Order/index_data', { userId: 1, status: 1, page: 1 })).toMatchObject({ status: 0, info: '请先登录' });
  });
});

describe('order actions', () => {
  test('cancelling an unpaid order puts its pieces back into stock and closes it', async () => {
    // Goods 1 is sold by variant, so its stock is counted twice, on the goods and on the variant.
    // Cancelling has to raise both numbers.
    const key = ((await one(sql`SELECT key FROM goods_skus WHERE goods_id = 1 ORDER BY key LIMIT 1`)) as { key: string }).key;
    const stock = async () => ({
      goods: ((await one(sql`SELECT stock FROM goods WHERE id = 1`)) as { stock: number }).stock,
      sku: ((await one(sql`SELECT stock FROM goods_skus WHERE goods_id = 1 AND key = ${key}`)) as { stock: number }).stock,
    });
    const id = await placeOrder(1, 1, 1, 3, key);
    // Read after the order is placed. As `placeOrder` takes nothing from stock, cancelling three
    // pieces must leave both counts exactly 3 higher than this.
    const before = await stock();
    events.length = 0;
    expect(await post('Order/app_cancel', { id, action: 'cancel', userId: 1 }, 1)).toEqual({ status: 1, info: '订单已取消' });
    expect(await orderStatus(id)).toBe(6);
    expect(await stock()).toEqual({ goods: before.goods + 3, sku: before.sku + 3 });
    // Exactly one event is expected, so a cancellation announced twice would fail here.
    expect(events.map(([k, e]) => [k, e.orderId])).toEqual([['cancelled', id]]);
    // A second cancel gives nothing back twice.
    expect(await shop.refused('Order/app_cancel', { id, action: 'cancel', userId: 1 }, 1)).toMatchObject({ status: 0 });
    expect(await stock()).toEqual({ goods: before.goods + 3, sku: before.sku + 3 });
  });

  test('confirming receipt completes a shipped order and raises completed', async () => {
    const id = await placeOrder(1, 3);
    events.length = 0;
    expect(await post('Order/app_confirm', { id, action: 'confirm', userId: 1 }, 1)).toEqual({ status: 1, info: '已确认收货' });
    expect(await orderStatus(id)).toBe(4);
    expect(events).toHaveLength(1);
    expect(events[0][0]).toBe('completed');
    expect(events[0][1]).toMatchObject({ orderId: id, userId: 1 });
  });

  // Orders in a state that does not allow the action, of another member, or with a wrong action word.
  const refusals = [
    ['Order/app_cancel', 'cancel', () => placeOrder(1, 2), 1, '订单已支付'],
    ['Order/app_cancel', 'cancel', () => placeOrder(3, 1), 1, '订单不存在'],
    ['Order/app_confirm', 'confirm', () => placeOrder(1, 2), 1, '该订单已不能确认收货'],
    ['Order/app_confirm', 'confirm', () => placeOrder(1, 4), 1, '该订单已不能确认收货'],
    ['Order/app_confirm', 'confirm', () => placeOrder(3, 3), 1, '订单不存在'],
    ['Order/app_confirm', 'cancel', () => placeOrder(1, 3), 1, '操作无效'],
  ] as const;
  // The orders are made inside the test by calling `make`, since the shop is not used while the
  // tables are being read. The wrong word is tried on an order in state 3, which could otherwise
  // be confirmed, so the word alone causes that refusal.
  for (const [endpoint, word, make, as, info] of refusals) {
    test(`${endpoint} (${word}) refused with "${info}"`, async () => {
      const id = await make();
      const before = await orderStatus(id);
      events.length = 0;
      expect(await shop.refused(endpoint, { id, action: word, userId: as }, as)).toEqual({ status: 0, info });
      // A refusal must leave no trace: the state is as before and no event was raised.
      expect(await orderStatus(id)).toBe(before);
      expect(events).toEqual([]);
    });
  }
});

describe('Order/app_pay', () => {
  test('an unpaid order gets a new payment order for the method chosen at checkout', async () => {
    const wx = await placeOrder(1, 1);
    // `placeOrder` sets no payment method, and such an order is answered as WeChat Pay, paytype 1,
    // with an object of payment fields. The Alipay order further down gets paytype 2 and a single
    // string.
    const r = await post('Order/app_pay', { id: wx, action: 'pay', userId: 1 }, 1);
    expect(r).toMatchObject({ status: 1, paytype: 1 });
    expect(r.orderdesc).toMatchObject({ package: 'Sign=WXPay' });
    expect(asRecord(r.orderdesc).prepayid).toMatch(/^wx\d+/);
    const ali = await placeOrder(1, 1);
    await run(sql`UPDATE orders SET pay_type = 'alipay' WHERE id = ${ali}`);
    const a = await post('Order/app_pay', { id: ali, action: 'pay', userId: 1 }, 1);
    expect(a.paytype).toBe(2);
    expect(typeof a.orderdesc).toBe('string');
    // Paying again closes the payment order prepared before.
    await post('Order/app_pay', { id: wx, action: 'pay', userId: 1 }, 1);
    // The order has now been prepared for payment twice. One pending payment left means the first
    // is no longer open, so the buyer cannot pay both.
    const open = await one(
      sql`SELECT COUNT(*) AS n FROM payments p JOIN payment_orders o ON o.payment_id = p.id WHERE o.order_id = ${wx} AND p.status = 'pending'`,
    );
    expect(open).toEqual({ n: 1 });
  });

  const refusals = [
    ['a paid order', () => placeOrder(1, 2), '订单已支付'],
    ["another member's order", () => placeOrder(3, 1), '订单不存在'],
  ] as const;
  for (const [what, make, info] of refusals) {
    test(`${what} is refused with "${info}"`, async () => {
      expect(await shop.refused('Order/app_pay', { id: await make(), action: 'pay', userId: 1 }, 1)).toEqual({ status: 0, info });
    });
  }
});

describe('Order/detail_data', () => {
  test('the order with amounts, delivery and lines; the discount as it is', async () => {
    const id = await placeOrder(1, 2, 2, 2);
    // The amounts are written straight to the row, in hundredths: 500 must come back as 5.00 and
    // 1000 as 10.00. The goods total stays at 2 × 6900, hence 138.00.
    await run(sql`UPDATE orders SET discount = 500, freight = 1000, pay_type = 'alipay' WHERE id = ${id}`);
    const r = await post('Order/detail_data', { userId: 1, id }, 1);
    expect(r).toMatchObject({
      status_name: '待发货',
      address_realname: '张小凡',
      pay_name: '支付宝支付',
      total: '138.00',
      ship_fee: '10.00',
      privilege: '5.00',
      order_goods: [{ title: '氨基酸温和洁面乳', buy_num: 2, price: '69.00' }],
    });
    // The picture is sent as a path, and only together with the prefix does it make a full
    // address.
    expect(r.prefix + r.order_goods![0].pic).toMatch(/^http:\/\/[^/]+\/pics\/goods-2-1\.svg$/);
    // Member 3 is properly signed in here, so the refusal comes from the order belonging to
    // someone else.
    expect(await shop.refused('Order/detail_data', { userId: 3, id }, 3)).toEqual({ status: 0, info: '订单不存在' });
  });
});

describe('Order/wuliu and the carrier', () => {
  test('a shipped order of the member is traced; an unknown number or another member is not', async () => {
    const id = await placeOrder(1, 2);
    // Shipping goes through the demo route, which gives the order its parcel number and carrier
    // and moves it to state 3.
    const ship = await shop.app.inject({ method: 'POST', url: '/demo/orders/ship', payload: { orderId: id, carrier: 'zhongtong' } });
    const s = ship.json() as { express_no: string; express_code: string; express_name: string };
    expect(s).toMatchObject({ express_code: 'zhongtong', express_name: '中通快递' });
    expect(await orderStatus(id)).toBe(3);
    const r = await post('Order/wuliu', { postid: s.express_no, postcode: 'zhongtong' }, 1);
    expect(r.status).toBe('OK');
    expect(r.data![0].status).toContain('中通快递');
    // One thing is wrong in each case: the number, the carrier, then the member. They are answered
    // as an ordinary reply without data, so `post` is used and not `refused`.
    for (const [fields, as] of [
      [{ postid: 'ZT000', postcode: 'zhongtong' }, 1],
      [{ postid: s.express_no, postcode: 'shunfeng' }, 1],
      [{ postid: s.express_no, postcode: 'zhongtong' }, 3],
    ] as const) {
      expect(await post('Order/wuliu', fields, as)).toMatchObject({ status: 'NO', msg: '暂无物流信息' });
    }
    // The order is already shipped, so shipping it again is a conflict and answers 409.
    expect((await shop.app.inject({ method: 'POST', url: '/demo/orders/ship', payload: { orderId: id } })).statusCode).toBe(409);
  });

  const hour = 3600_000;
  // Hours since shipping, the number of steps by then, and words of the newest step. Steps appear
  // as time passes: one at 0 h, two by 2 h, and all six by 30 h, when the parcel is signed for.
  const cases = [
    [0, 1, '揽收'],
    [2 * hour, 2, '正在发往【深圳转运中心】'],
    [13 * hour, 3, '已到达【深圳转运中心】'],
    [30 * hour, 6, '已签收'],
  ] as const;
  for (const [elapsed, steps, latest] of cases) {
    test(`${elapsed / hour} h after shipping: ${steps} steps, latest first`, () => {
      const t = traceOf(
        { carrierName: '顺丰速运', shippedAt: 1_700_000_000_000, address: '广东省 深圳市 南山区', receivedAt: null },
        1_700_000_000_000 + elapsed,
      );
      expect(t).toHaveLength(steps);
      expect(t[0].status).toContain(latest);
      // The trace runs from newest to oldest, so the pick-up stays last however many steps there
      // are.
      expect(t[t.length - 1].status).toContain('揽收');
    });
  }

  test('a confirmed receipt ends the trace with the signature at that time', () => {
    // Shipped at 0, received at 3 h and looked at after 50 h. Only the pick-up and the departure
    // fall before the receipt, so with the signature there are three steps, not the six that 30 h
    // gives without a receipt.
    const t = traceOf({ carrierName: '顺丰速运', shippedAt: 0, address: '上海市 市辖区 浦东新区', receivedAt: 3 * hour }, 50 * hour);
    expect(t.map((s) => s.status.slice(0, 4))).toEqual(['快件已签', '快件已从', '【Tov']);
    // In a municipality the first part is itself the city; otherwise the city follows the
    // province, with or without spaces between them.
    expect(cityOf('上海市 市辖区 浦东新区')).toBe('上海');
    expect(cityOf('浙江省杭州市西湖区文三路')).toBe('杭州');
  });

  test('with auto_ship_after set, paid orders ship by themselves once that old', async () => {
    const fresh = await placeOrder(3, 2);
    const old = await placeOrder(3, 2);
    // Paid 120 seconds ago against an age of 60 seconds, so this order is due while the one just
    // placed is not.
    await run(sql`UPDATE orders SET paid_at = ${Date.now() - 120_000} WHERE id = ${old}`);
    await setSetting('auto_ship_after', '60');
    // At least one, not exactly one, because other paid orders in the shared database may be old
    // enough to ship as well.
    expect(await shop.app.aftersale.autoShip(Date.now(), 60_000)).toBeGreaterThanOrEqual(1);
    expect(await orderStatus(old)).toBe(3);
    expect(await orderStatus(fresh)).toBe(2);
    // Put back to 0 because later tests use the same shop and expect their paid orders to stay in
    // state 2.
    await setSetting('auto_ship_after', '0');
  });
});

describe('Order/appuploadImg', () => {
  test('a signed picture is stored under a random name and answered by number with prefix', async () => {
    const r = await upload(JPEG);
    expect(Object.keys(r).sort()).toEqual(['0', 'prefix']);
    // The stored path is a folder of six digits and a name of 24 hex digits. Dots in the prefix
    // are escaped, as in a pattern they would match any character.
    expect(r['0']).toMatch(new RegExp(`^${String(r.prefix).replace(/[.]/g, '\\.')}/uploads/\\d{6}/[0-9a-f]{24}\\.jpg$`));
    // Cutting off the prefix leaves the path, which is fetched from the same app to show that the
    // file is really served.
    const got = await shop.app.inject({ method: 'GET', url: String(r['0']).slice(String(r.prefix).length) });
    expect(got.statusCode).toBe(200);
  });

  // The oversize file begins with the JPEG bytes, so it is its size that gets it refused and not
  // its kind.
  const refused = [
    ['a bad signature', () => upload(JPEG, { headers: { signature: 'A'.repeat(32) } }), '上传签名无效'],
    ['a file that is no picture', () => upload(Buffer.from('#!/bin/sh\necho hi\n')), '只能上传图片'],
    ['a picture over the size limit', () => upload(Buffer.concat([JPEG, Buffer.alloc(MAX_BYTES + 10)])), '图片不能超过'],
    ['a signed-out shopper', () => upload(JPEG, { as: 0 }), '请先登录'],
  ] as const;
  for (const [what, send, info] of refused) {
    test(`${what} is refused and names no picture`, async () => {
      const r = await send();
      expect(r.status).toBe(0);
      // Only part of the message is compared, so a text that goes on after these words, as the one
      // about size may, still matches.
      expect(String(r.info)).toContain(info);
      expect(r['0']).toBeUndefined();
    });
  }
});

describe('refunds', () => {
  test('an application with pictures moves the order under 退换货; the shop refunds it and raises refunded', async () => {
    const id = await placeOrder(1, 3);
    const a = await upload(JPEG);
    const b = await upload(JPEG);
    // Leaves the path without the prefix. The application is sent with paths, and the refund
    // detail must give back the full addresses of the upload.
    const strip = (u: unknown) => String(u).slice(String(a.prefix).length);
    const r = await post('Order/app_apply_refund2', { id, uid: 1, reason: '尺码不合适', 'imgs[]': [strip(a['0']), strip(b['0'])] }, 1);
    expect(r).toEqual({ status: 1, info: '退款申请已提交，请等待审核' });
    expect(await orderStatus(id)).toBe(5);

    const detail = await post('Order/refund_detail_data', { userId: 1, id }, 1);
    expect(detail).toMatchObject({ status_name: '退款审核中', goodscount: 2, refund_money: '138.00', reason: '尺码不合适', pics: [a['0'], b['0']] });
    const list = await post('Order/index_data', { userId: 1, status: 5, page: 1 }, 1);
    expect(list.msg).toContain(`paid-main${id}`);
    // While one application is open a second is refused, so an order cannot be refunded twice this
    // way.
    expect(await shop.refused('Order/app_apply_refund2', { id, uid: 1, reason: '再次申请' }, 1)).toEqual({ status: 0, info: '该订单的退款申请正在处理中' });

    events.length = 0;
    expect((await shop.app.inject({ method: 'POST', url: '/demo/orders/refund', payload: { orderId: id } })).statusCode).toBe(200);
    // The event carries the amount in hundredths: two pieces at 6900 make 13800.
    expect(events.map(([k, e]) => [k, e.orderId, e.amount])).toEqual([['refunded', id, 13800]]);
    expect((await post('Order/refund_detail_data', { userId: 1, id }, 1)).status_name).toBe('退款成功');
    // The order stays in state 5 after the refund; what changed is the state of the refund itself,
    // which gives the name shown.
    expect(await orderStatus(id)).toBe(5);
  });

  test('a rejected application returns the order to where it was, and raises nothing', async () => {
    const id = await placeOrder(1, 2);
    await post('Order/app_apply_refund2', { id, uid: 1, reason: '不想要了' }, 1);
    events.length = 0;
    await shop.app.inject({ method: 'POST', url: '/demo/orders/refund', payload: { orderId: id, approve: false } });
    // Applying had moved the order to state 5, so the state it came from must have been kept to
    // bring it back to 2.
    expect(await orderStatus(id)).toBe(2);
    expect(events).toEqual([]);
    expect((await post('Order/refund_detail_data', { userId: 1, id }, 1)).status_name).toBe('退款未通过');
  });

  test('a refund whose books cannot be kept is not made: the application stays open and nothing is taken back', async () => {
    const id = await placeOrder(1, 2);
    // The listener below stays registered for the rest of the run, so it fails only for the order
    // named here. Setting this to 0, which is no order's id, switches it off.
    let failing = id;
    shop.app.orderEvents.on('refunded', async (e) => {
      if (e.orderId === failing) throw new Error('the books are closed');
    });
    await post('Order/app_apply_refund2', { id, uid: 1, reason: '不想要了' }, 1);
    const decide = () => shop.app.inject({ method: 'POST', url: '/demo/orders/refund', payload: { orderId: id } });
    // The listener's error reaches the route and undoes the whole decision: the application is
    // still under review and no reversal of the payment is recorded.
    expect((await decide()).statusCode).toBe(500);
    expect((await post('Order/refund_detail_data', { userId: 1, id }, 1)).status_name).toBe('退款审核中');
    expect(await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM payment_reversals WHERE order_id = ${id}`, -1)).toBe(0);
    failing = 0;
    // The same decision now goes through, which shows that the failed attempt left nothing behind.
    // A single reversal is recorded in the end.
    expect((await decide()).statusCode).toBe(200);
    expect((await post('Order/refund_detail_data', { userId: 1, id }, 1)).status_name).toBe('退款成功');
    expect(await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM payment_reversals WHERE order_id = ${id}`, -1)).toBe(1);
  });

  // The last picture path has the right form but no upload behind it, so a well-formed path is not
  // enough to be accepted.
  const refused = [
    ['a blank reason', () => placeOrder(1, 2), { reason: '   ' }, '请输入退款原因'],
    ['a completed order', () => placeOrder(1, 4), { reason: '坏了' }, '订单已完成，不能申请退款'],
    ['an unpaid order', () => placeOrder(1, 1), { reason: '坏了' }, '该订单不能申请退款'],
    ["another member's order", () => placeOrder(3, 2), { reason: '坏了' }, '订单不存在'],
    ['a picture from elsewhere', () => placeOrder(1, 2), { reason: '坏了', 'imgs[0]': 'https://evil.example/x.jpg' }, '图片地址无效，请重新上传'],
    [
      'a picture path that was never uploaded',
      () => placeOrder(1, 2),
      { reason: '坏了', 'imgs[0]': '/uploads/202401/0123456789abcdef01234567.jpg' },
      '图片地址无效，请重新上传',
    ],
  ] as const;
  for (const [what, make, fields, info] of refused) {
    test(`${what} is refused with "${info}" and the order stays`, async () => {
      const id = await make();
      const before = await orderStatus(id);
      expect(await shop.refused('Order/app_apply_refund2', { id, uid: 1, ...fields }, 1)).toEqual({ status: 0, info });
      expect(await orderStatus(id)).toBe(before);
    });
  }

  test('a reason of 500 characters is kept whole', async () => {
    const id = await placeOrder(1, 2);
    // 500 characters, but 1500 bytes in UTF-8, so a limit counted in bytes would show up here.
    const reason = '很'.repeat(500);
    expect((await post('Order/app_apply_refund2', { id, uid: 1, reason }, 1)).status).toBe(1);
    expect((await post('Order/refund_detail_data', { userId: 1, id }, 1)).reason).toBe(reason);
  });
});

describe('reviews', () => {
  test('a review of a completed line is stored among the goods reviews, once', async () => {
    // State 4, goods 3, one piece: an order has to be completed before its lines can be reviewed.
    const id = await placeOrder(1, 4, 3, 1);
    const line = ((await one(sql`SELECT id FROM order_lines WHERE order_id = ${id}`)) as { id: number }).id;
    const subject = await post('Order/comment_data', { userId: 1, id, item_id: line }, 1);
    expect(subject).toMatchObject({ status: 1, order_info: { id }, goods_info: { id: line, title: '烟酰胺亮肤面膜', buy_num: 1, price: '99.00' } });

    const pic = await upload(JPEG);
    // The score is 4 because a lost score would turn into the default 5 and go unnoticed. The
    // picture is sent by its full address here, where the refund test sends a path.
    const r = await post('Order/app_comment2', { id, item_id: line, userId: 1, content: '很好用，补水效果明显', score: 4, 'pics[]': [String(pic['0'])] }, 1);
    expect(r).toEqual({ status: 1, info: '评价成功' });
    const stored = await one(sql`SELECT goods_id, user_id, order_line_id, score, content FROM reviews WHERE order_line_id = ${line}`);
    expect(stored).toEqual({ goods_id: 3, user_id: 1, order_line_id: line, score: 4, content: '很好用，补水效果明显' });
    // Nobody is signed in for the goods' reviews, so this checks what any visitor sees.
    const reviews = await post('Goods/comment2', { goodsid: 3, page: 1 });
    expect(reviews.msg).toContain('很好用，补水效果明显');
    expect(reviews.msg).toContain(String(pic['0']).slice(String(pic.prefix).length));
    const preview = await post('Goods/comment_data', { id: 3 });
    expect(preview.info![0]).toMatchObject({ content: '很好用，补水效果明显', username: 'Tovalo会员' });

    const list = await post('Order/index_data', { userId: 1, status: 4, page: 1 }, 1);
    // The list marks the line as reviewed, and the second attempt below is refused for that same
    // line.
    expect(list.msg).toContain(`data-is_comment="1" data-item_id="${line}"`);
    expect(await shop.refused('Order/app_comment2', { id, item_id: line, userId: 1, content: '再评一次' }, 1)).toEqual({ status: 0, info: '该商品已评价' });
  });

  // The number is the order's state. The bad text and the bad picture are tried on a completed
  // order, so the state is not what refuses them. The picture's path is well formed, but its host
  // is not the shop's.
  const refused = [
    ['a blank text', 4, { content: '  ' }, '请输入评价内容'],
    ['an order not completed', 3, { content: '好' }, '订单完成后才能评价'],
    [
      'a picture from elsewhere',
      4,
      { content: '好', 'pics[0]': 'http://evil.example/uploads/202401/0123456789abcdef01234567.jpg' },
      '图片地址无效，请重新上传',
    ],
  ] as const;
  for (const [what, status, fields, info] of refused) {
    test(`${what} is refused with "${info}"`, async () => {
      const id = await placeOrder(1, status);
      const line = ((await one(sql`SELECT id FROM order_lines WHERE order_id = ${id}`)) as { id: number }).id;
      expect(await shop.refused('Order/app_comment2', { id, item_id: line, userId: 1, ...fields }, 1)).toEqual({ status: 0, info });
      expect(await one(sql`SELECT COUNT(*) AS n FROM reviews WHERE order_line_id = ${line}`)).toEqual({ n: 0 });
    });
  }

  test("another member's order line is not found", async () => {
    // The order is completed and could be reviewed by its owner, so only the ownership stands in
    // the way. Looking and reviewing are answered with the same words.
    const id = await placeOrder(3, 4);
    const line = ((await one(sql`SELECT id FROM order_lines WHERE order_id = ${id}`)) as { id: number }).id;
    expect(await shop.refused('Order/comment_data', { userId: 1, id, item_id: line }, 1)).toEqual({ status: 0, info: '未查询到订单' });
    expect(await shop.refused('Order/app_comment2', { id, item_id: line, userId: 1, content: '好' }, 1)).toEqual({ status: 0, info: '未查询到订单' });
  });
});
