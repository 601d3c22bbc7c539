/*
 * Runs the cart, confirmation and payment endpoints against one test shop, then checks the replies
 * and, where rows should change or stay, the database behind them. Tests mostly insert cart lines
 * by SQL, call an endpoint as a given member and read the outcome back; payments go on through the
 * simulated provider routes, which bring the order to paid. The tests share one database and run
 * in order, so stock, settings and orders left by one are seen by the next. Member 3 buys in most
 * payment tests and has no address until the payment group adds one, so the address tests must
 * come first.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { createPublicKey, createVerify, generateKeyPairSync } from 'node:crypto';
import { join } from 'node:path';
import { demoPlatform, wxpayNotice } from '../../standins/wxpay-notice';
import { keyPair, parseOrderString, rsa2Sign, rsa2Verify } from '../../providers/alipay';
import { EMPTY_ORDER } from '../../plugins/app/orders';
import { useTestShop } from '../../testing';
import { asRecord, asText } from '../../../test/support/client';
import type { RawBuilder } from 'kysely';
import { insertId, one as oneRow, run as runSql, sql } from '../../db/query';

const shop = useTestShop('checkout');
const { cookieOf } = shop;
const post = shop.call;

/**
 * A function, so `shop.app` is read when a query runs and not while the module is still loading.
 */
const db = () => shop.app.database;
const one = async <T>(q: RawBuilder<unknown>) => (await oneRow<T>(db(), q)) as T;
const run = (q: RawBuilder<unknown>) => runSql(db(), q);
/**
 * Inserts the setting or overwrites it, so it works whether or not the key has a row. The value
 * outlasts the test, which is why callers set their switch back to '0' when done. Money settings
 * are text in cents: '30000' is 300.00.
 */
const setSetting = (key: string, value: string) =>
  run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);

/**
 * Writes the line straight into the table, past the endpoints and their stock checks, and returns
 * the new row's id for use in `cartids`. An empty `key` stands for goods without a chosen
 * specification.
 */
function cartLine(user: number, goods: number, num: number, key = ''): Promise<number> {
  return insertId(
    db(),
    sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (${user}, ${goods}, ${key}, ${num}, ${Date.now()}) RETURNING id`,
  );
}
/**
 * Clears the member's earlier buy-now row before inserting the new one, so exactly one is left
 * with the wanted goods and quantity. Ordinary cart lines lack `buy_now = 1` and stay as they are.
 */
async function buyNowLine(user: number, goods: number, num: number, key = ''): Promise<void> {
  await run(sql`DELETE FROM cart_lines WHERE user_id = ${user} AND buy_now = 1`);
  await run(sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, buy_now, created_at) VALUES (${user}, ${goods}, ${key}, ${num}, 1, ${Date.now()})`);
}
/**
 * The lowest specification key still in stock, so the choice is the same on every run while stock
 * lasts. For goods 1 it is the 168.00 variant on which the amounts below are built.
 */
const firstKey = async (goods: number) =>
  (await one<{ key: string }>(sql`SELECT key FROM goods_skus WHERE goods_id = ${goods} AND stock > 0 ORDER BY key LIMIT 1`)).key;
const defaultAddress = async (user: number) => (await one<{ id: number }>(sql`SELECT id FROM addresses WHERE user_id = ${user} AND is_default = 1`)).id;
const orderCount = async (user: number) => (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${user}`)).n;

/**
 * A complete, valid buy-now form in which `o` is spread last, so a caller's field replaces the
 * default. The default address is looked up even when `o` brings its own `addressid`, so the
 * member must have one in either case.
 */
async function payForm(o: Partial<Record<string, string | number>> & { userId: number }) {
  return {
    payment: '',
    discount_money: '0',
    addressid: await defaultAddress(o.userId),
    action: 'buynow',
    buynowid: '',
    buynowkey: '',
    buynownum: '',
    cartids: '',
    pay_type: 1,
    remarks: '',
    join_code: '',
    ...o,
  };
}

describe('cart', () => {
  test('the lines come as markup with the hooks the page relies on; a signed-out cart is empty', async () => {
    const me = (await shop.member()).id;
    const id = await cartLine(me, 20, 2);
    const r = await post('Cart/ajax_cart', { uid: me }, me);
    expect(r.status).toBe(1);
    expect(r.msg).toContain(`name="cartids[]" value="${id}"`);
    expect(r.msg).toContain(`data-cartidss="${id}"`);
    // Pins the order and adjacency of the plus sign, the input and the minus sign as well as their
    // attributes. Only the gaps written as `[^>]*` may hold further attributes.
    expect(r.msg).toMatch(
      /class="plus"[^>]*>\+<\/span><input class="buynum value"[^>]*value="2" data-price="29.90" data-id="20" data-key=""[^>]*><span class="minus"/,
    );
    expect(r.msg).toContain(`class="delete_btn" data-cartids="${id}"`);
    expect(r.msg).toContain('data-win-name="goods_detail"');
    expect(await post('Cart/ajax_cart', { uid: '' })).toEqual({ status: 0, msg: '' });
    // Another member's id with this session is refused.
    expect((await post('Cart/ajax_cart', { uid: 1 }, me)).status).toBe(0);
  });

  test('a quantity goes up to the stock and never below 1', async () => {
    const me = (await shop.member()).id;
    // With a stock of 3 and a line of 2, one step up reaches the limit and the next must be
    // refused; from 3, two steps down reach 1 and a third is refused. After each refusal the
    // quantity is read again to show that it did not move.
    await run(sql`UPDATE goods SET stock = 3 WHERE id = 19`);
    await cartLine(me, 19, 2);
    // `caozuo` 1 adds a piece and 2 takes one away; the line is found by member, goods and key,
    // not by its id.
    const step = (caozuo: 1 | 2) => post('Cart/myCart_Update2', { userId: me, caozuo, goodsid: 19, goodskey: '' }, me);
    const num = async () => (await one<{ num: number }>(sql`SELECT num FROM cart_lines WHERE user_id = ${me} AND goods_id = 19`)).num;
    expect((await step(1)).status).toBe(1);
    expect(await num()).toBe(3);
    expect(await step(1)).toEqual({ status: 0, info: '库存不足，仅剩3件' });
    expect(await num()).toBe(3);
    await step(2);
    await step(2);
    expect(await num()).toBe(1);
    expect(await step(2)).toEqual({ status: 0, info: '商品数量不能少于1件' });
    expect(await num()).toBe(1);
  });

  test('deleting: one line answers the JSON text "success", only for the member\'s own line; a batch by ids', async () => {
    const me = (await shop.member()).id;
    const other = (await shop.member()).id;
    const mine = await cartLine(me, 10, 1);
    const theirs = await cartLine(other, 10, 1);
    // Uses a raw request because the exact body matters here: the endpoint answers a bare JSON
    // string, so `body` keeps the quotation marks that `json()` strips.
    const del = async (cartids: number | string) =>
      shop.app.inject({
        method: 'POST',
        url: '/index.php/App/Cart/delete',
        headers: { cookie: await cookieOf(me) },
        payload: { cartids: String(cartids), userId: String(me) },
      });
    // Another member's line counts as nothing removed, which gives 'fail'; the row is then looked
    // up to show that it survived.
    const res = await del(theirs);
    expect(res.json()).toBe('fail');
    expect(await one(sql`SELECT id FROM cart_lines WHERE id = ${theirs}`)).toBeDefined();
    const ok = await del(mine);
    expect(ok.body).toBe('"success"');
    expect(ok.json()).toBe('success');

    const a = await cartLine(me, 10, 1);
    const b = await cartLine(me, 11, 1);
    // The batch mixes two own lines with a foreign one. It still answers 1, since at least one
    // line was removed, and the foreign id is passed over without failing the rest.
    expect((await post('Cart/all_delete2', { cartids: `${a},${b},${theirs}`, userId: me }, me)).status).toBe(1);
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ${me}`)).n).toBe(0);
    expect(await one(sql`SELECT id FROM cart_lines WHERE id = ${theirs}`)).toBeDefined();
    // No ids leave nothing to remove, so the batch answers 0 even for a signed-in member.
    expect((await post('Cart/all_delete2', { cartids: '', userId: me }, me)).status).toBe(0);
  });

  test("checkout hands over the ticked lines in page order, only the member's own", async () => {
    const me = (await shop.member()).id;
    const other = (await shop.member()).id;
    const a = await cartLine(me, 13, 1);
    const b = await cartLine(me, 14, 2);
    const theirs = await cartLine(other, 14, 1);
    // `b` was inserted after `a` but is sent first, so a reply sorted by id would fail here. The
    // order of the array must reach `cartids` unchanged.
    expect(await post('Cart/gotopay3', { 'cartids[]': [String(b), String(a)] }, me)).toEqual({ status: 1, info: '', cartids: `${b},${a}` });
    // Numbered, as older clients sent them.
    expect((await shop.send('Cart/gotopay3', { 'cartids[0]': b, 'cartids[1]': a }, me)).json).toEqual({ status: 1, info: '', cartids: `${b},${a}` });
    // Unlike the batch deletion, one foreign line refuses the whole checkout; the member's own
    // line is not handed over alone.
    expect((await shop.send('Cart/gotopay3', { 'cartids[0]': a, 'cartids[1]': theirs }, me)).json.status).toBe(0);
    expect((await shop.send('Cart/gotopay3', { 'cartids[0]': a })).json).toEqual({ status: 0, info: '请先登录' });
    // The repeated field name a browser form would send.
    const res = await shop.app.inject({
      method: 'POST',
      url: '/index.php/App/Cart/gotopay3',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: await cookieOf(me) },
      payload: `cartids%5B%5D=${a}&cartids%5B%5D=${b}`,
    });
    expect(res.json().cartids).toBe(`${a},${b}`);
  });
});

describe('confirmation amounts', () => {
  const cases = [
    // goods, pieces, total, freight, discount, payment
    [20, 1, '29.90', '10.00', '0.00', '39.90'], // under 99.00: freight
    [2, 2, '138.00', '0.00', '0.00', '138.00'],
    [4, 1, '199.00', '0.00', '0.00', '199.00'], // no offer of its own
    [1, 1, '168.00', '0.00', '0.00', '168.00'], // its offer starts at 199.00
    [1, 2, '336.00', '0.00', '20.00', '316.00'], // 满199减20
  ] as const;
  for (const [goods, num, total, freight, discount, payment] of cases) {
    test(`buy now ${num} × goods ${goods}: ${total} + ${freight} − ${discount} = ${payment}`, async () => {
      // Goods 1 is sold by specification and needs a real key, while the other goods in the table
      // use the empty one. The key is fetched inside the test because the table is built before
      // any query can run.
      const key = goods === 1 ? await firstKey(1) : '';
      // Sent without a member, so buy-now amounts must be quoted for a signed-out visitor too. For
      // two pieces of goods 1: 2 × 168.00 = 336.00, which is past 199.00 and takes 20.00 off, with
      // no freight, leaving 316.00.
      const r = await post('Cart/confirm_data1', { buynowid: goods, buynowkey: key, buynownum: num });
      expect(r).toMatchObject({ status: 1, allmoney: total, ship_fee: freight, discount_money: discount, payment });
      expect(r.goodsInfo).toHaveLength(1);
      expect(r.goodsInfo![0]).toMatchObject({ buynum: num, id: goods, vip_goods: 0 });
      // The picture comes in two parts, and only `prefix` and `thumb` joined together form the
      // full address.
      expect(`${r.goodsInfo![0].prefix}${r.goodsInfo![0].thumb}`).toMatch(/^http:\/\/[^/]+\/pics\/goods-\d+-1\.svg$/);
    });
  }

  test('the shop-wide step adds to the goods offers; lines of one goods reach its offer together', async () => {
    // Sets the shop-wide step to 15.00 off from 300.00. Neither 168.00 nor 188.00 alone reaches
    // the goods' own 199.00 step, so the 20.00 in the result proves that both variants were added
    // up first.
    await setSetting('full_reduction_from', '30000');
    await setSetting('full_reduction_off', '1500');
    const a = await cartLine(3, 1, 1, await firstKey(1));
    const b = await cartLine(3, 1, 1, (await one<{ key: string }>(sql`SELECT key FROM goods_skus WHERE goods_id = 1 ORDER BY key DESC LIMIT 1`)).key);
    const r = await post('Cart/confirm_data2', { cartids: `${a},${b}` }, 3);
    // 168.00 + 188.00 = 356.00: the goods' 20.00 and the shop's 15.00
    expect(r).toMatchObject({ allmoney: '356.00', discount_money: '35.00', payment: '321.00' });
    // A threshold of 0 turns the step off even though the 1500 stays stored. The lines go as well,
    // because later tests put new ones into member 3's cart.
    await setSetting('full_reduction_from', '0');
    await run(sql`DELETE FROM cart_lines WHERE user_id = 3`);
  });

  test('member goods and specification text; cart lines of the session member only', async () => {
    const key = await firstKey(12);
    const r = await post('Cart/confirm_data1', { buynowid: 12, buynowkey: key, buynownum: 1 });
    expect(r.goodsInfo![0]).toMatchObject({ vip_goods: 1, id: 12, key_name: '颜色：白色' });
    const a = await cartLine(3, 20, 2);
    const b = await cartLine(3, 1, 1, await firstKey(1));
    const c = await post('Cart/confirm_data2', { cartids: `${a},${b}` }, 3);
    // The goods come back in the order of `cartids`, towel first, although its goods id is the
    // higher one.
    expect(c.goodsInfo!.map((g) => g.name)).toEqual(['超细纤维毛巾', '玻尿酸补水精华液']);
    expect(c.allmoney).toBe('227.80'); // 29.90 × 2 + 168.00
    // The same line ids sent in member 2's session are refused, so knowing an id is not enough to
    // see its line.
    expect((await post('Cart/confirm_data2', { cartids: `${a},${b}` }, 2)).status).toBe(0);
    await run(sql`DELETE FROM cart_lines WHERE user_id = 3`);
  });

  const empty = [
    ['Cart/confirm_data1', { buynowid: '', buynowkey: '', buynownum: '' }],
    ['Cart/confirm_data2', { cartids: '' }],
  ] as const;
  for (const [endpoint, fields] of empty) {
    test(`${endpoint} without goods answers the empty-order text`, async () => {
      expect(await shop.refused(endpoint, fields, 3)).toEqual({ status: 0, info: EMPTY_ORDER });
    });
  }

  test("the default address, and an address by id only when it is the member's", async () => {
    const d = await post('Cart/getdefaultaddress_data', { userId: 1 }, 1);
    expect(d.address).toMatchObject({ realname: '张小凡', prov: '广东省', city: '深圳市', country: '南山区' });
    // Picks an address that is not the default, so the lookup by id cannot pass by falling back to
    // the default one.
    const other = (await one<{ id: number }>(sql`SELECT id FROM addresses WHERE user_id = 1 AND is_default = 0`)).id;
    expect((await post('Cart/getdefaultaddress_data2', { userId: 1, id: other }, 1)).address!.prov).toBe('上海市');
    expect((await post('Cart/getdefaultaddress_data2', { userId: 2, id: other }, 2)).status).toBe(0);
    // Holds only while member 3 has no address. The setup of the payment group inserts one, so
    // this test has to run before it.
    expect((await post('Cart/getdefaultaddress_data', { userId: 3 }, 3)).status).toBe(0);
  });
});

describe('signatures', () => {
  test('RSA2 signs the sorted parameters; any change breaks it', () => {
    const { privateKey, publicKey } = keyPair(shop.dir, 'alipay-app');
    // The keys are out of order and one value is empty, to exercise the sorting. Verification gets
    // the same object with `sign` added and still succeeds, so the signature must be left out of
    // the text being checked.
    const p = { b: '2', a: '1 + 1', c: '' };
    const sign = rsa2Sign(p, privateKey);
    expect(rsa2Verify({ ...p, sign }, publicKey)).toBe(true);
    expect(rsa2Verify({ ...p, a: '1 + 2', sign }, publicKey)).toBe(false);
  });

  test('the keys live in the data folder, readable by the server only', () => {
    // The mask 0o077 picks the permission bits of group and others. A mode of 0o600 gives 0, while
    // 0o644 would give 0o044 and fail.
    for (const f of ['wxpay-merchant.pem', 'wxpay-apiv3.key', 'alipay-app.pem', 'alipay-platform.pem'])
      expect(statSync(join(shop.dir, 'keys', f)).mode & 0o077).toBe(0);
  });
});

/** Places a buy-now order for the member and answers the pay reply. */
async function buyNow(user: number, goods: number, payType: number | string = 1, extra: Record<string, string | number> = {}) {
  // Replaces the buy-now row left by an earlier call, so each order starts from one fresh piece of
  // the goods asked for.
  await buyNowLine(user, goods, 1);
  return post('Cart/app_pay_data', await payForm({ userId: user, buynowid: goods, buynownum: 1, pay_type: payType, ...extra }), user);
}
/**
 * Takes the highest id as the newest order, so it must be read before the same member places
 * another. Status 1 is an unpaid order and 2 a paid one; `pay_total` is in cents.
 */
const latestOrder = async (user: number) =>
  await one<{ id: number; status: number; pay_type: string; pay_total: number; paid_at: number | null }>(
    sql`SELECT * FROM orders WHERE user_id = ${user} ORDER BY id DESC LIMIT 1`,
  );

describe('paying', () => {
  // Collects the order id of every 'paid' event in this group. Tests filter it by their own order,
  // since earlier payments stay in the list.
  const paid: number[] = [];
  // The listener must be in place before the first payment, and member 3 needs a default address
  // before `payForm` can build a form for them.
  beforeAll(async () => {
    shop.app.orderEvents.on('paid', async (e) => {
      paid.push(e.orderId);
    });
    await run(
      sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at) VALUES (3, '阿杰', '13700137001', '北京市', '市辖区', '朝阳区', '建国路 1 号', 1, ${Date.now()})`,
    );
  });

  test('WeChat Pay: the seven signed fields; the provider shows the amount; its confirmation pays once', async () => {
    const r = await buyNow(3, 20, '1');
    expect(r.status).toBe(1);
    expect(r.pay_type).toBe(1);
    // Comparing the sorted key list fails on an extra field as well as on a missing one, which
    // `toMatchObject` below would let through.
    expect(Object.keys(asRecord(r.orderdesc)).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    expect(r.orderdesc).toMatchObject({ appid: 'wx0000tovalo0demo', partnerid: '1900000109', package: 'Sign=WXPay' });
    // WeChat Pay v3: RSA over app id, time, nonce and prepay id, one per line, with the merchant's API key.
    const merchant = createPublicKey(readFileSync(join(shop.dir, 'keys', 'wxpay-merchant.pem'), 'utf8'));
    const d = r.orderdesc as Record<string, string>;
    expect(createVerify('RSA-SHA256').update(`${d.appid}\n${d.timestamp}\n${d.noncestr}\n${d.prepayid}\n`).verify(merchant, d.sign, 'base64')).toBe(true);
    // The same signature must fail for another prepay id, which shows that the id is part of the
    // signed text.
    expect(createVerify('RSA-SHA256').update(`${d.appid}\n${d.timestamp}\n${d.noncestr}\nwx0\n`).verify(merchant, d.sign, 'base64')).toBe(false);
    const order = await latestOrder(3);
    // 29.90 for the goods plus 10.00 freight is 39.90, stored as 3990 cents and still unpaid.
    expect(order).toMatchObject({ status: 1, pay_total: 3990, pay_type: 'wxpay' });

    const shown = await shop.app.inject({ method: 'POST', url: '/sim/wxpay/order', payload: { prepayid: asRecord(r.orderdesc).prepayid } });
    expect(shown.json()).toEqual({ amount: '39.90', body: '超细纤维毛巾' });
    const ok = await shop.app.inject({ method: 'POST', url: '/sim/wxpay/confirm', payload: { prepayid: asRecord(r.orderdesc).prepayid } });
    expect(ok.statusCode).toBe(200);
    expect(await latestOrder(3)).toMatchObject({ id: order.id, status: 2, pay_type: 'wxpay' });
    const paidAt = (await latestOrder(3)).paid_at;
    expect(paid.filter((id) => id === order.id)).toHaveLength(1);

    // The platform repeats its notice: nothing changes.
    expect((await shop.app.inject({ method: 'POST', url: '/sim/wxpay/confirm', payload: { prepayid: asRecord(r.orderdesc).prepayid } })).statusCode).toBe(200);
    // An unchanged `paid_at` and a single event show that the repeated notice is accepted with 200
    // but not processed a second time.
    expect((await latestOrder(3)).paid_at).toBe(paidAt);
    expect(paid.filter((id) => id === order.id)).toHaveLength(1);
    // Once paid, the prepay id can no longer be opened for payment and answers 409, although
    // repeating the confirmation is still accepted.
    expect((await shop.app.inject({ method: 'POST', url: '/sim/wxpay/order', payload: { prepayid: asRecord(r.orderdesc).prepayid } })).statusCode).toBe(409);
  });

  test('Alipay: an order text signed by the shop; the provider checks it and pays through the notice', async () => {
    const r = await buyNow(3, 10, 2);
    expect(r.pay_type).toBe(2);
    const params = parseOrderString(asText(r.orderdesc));
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', sign_type: 'RSA2', app_id: '2021000000000001', charset: 'utf-8' });
    expect(JSON.parse(params!.biz_content)).toMatchObject({ total_amount: '69.00', product_code: 'QUICK_MSECURITY_PAY' });
    expect(rsa2Verify(params!, keyPair(shop.dir, 'alipay-app').publicKey)).toBe(true);

    // A text changed on the way is not the shop's.
    const forged = asText(r.orderdesc).replace('69.00', '0.01');
    // The amount is altered inside the signed text while the old signature is kept, so the
    // provider must turn it away before showing any amount.
    expect((await shop.app.inject({ method: 'POST', url: '/sim/alipay/order', payload: { orderInfo: forged } })).statusCode).toBe(400);
    expect((await shop.app.inject({ method: 'POST', url: '/sim/alipay/order', payload: { orderInfo: r.orderdesc } })).json()).toEqual({
      amount: '69.00',
      body: '植物精油洗发水',
    });
    expect((await shop.app.inject({ method: 'POST', url: '/sim/alipay/confirm', payload: { orderInfo: r.orderdesc } })).statusCode).toBe(200);
    expect(await latestOrder(3)).toMatchObject({ status: 2, pay_type: 'alipay' });
  });

  test('forged notices are refused and leave the order unpaid', async () => {
    const r = await buyNow(3, 11, 1);
    const order = await latestOrder(3);
    // The app receives the prepay id, but a notice names the payment by `pay_no`, so the matching
    // number is read from the table.
    const payNo = (await one<{ pay_no: string }>(sql`SELECT pay_no FROM payments WHERE prepay_id = ${asRecord(r.orderdesc).prepayid}`)).pay_no;
    const platform = demoPlatform(shop.dir);
    const serial = shop.app.providers.wxpay.platformSerial;
    // The amount is in cents: 5900 here is the '59.00' of the Alipay notice below.
    const trade = { payNo, amount: 5900, appid: 'wx0000tovalo0demo', mchid: '1900000109' };
    const send = (n: { headers: Record<string, string>; body: string }) =>
      shop.app.inject({ method: 'POST', url: '/index.php/App/Cart/wxpay_notify', headers: n.headers, payload: n.body });
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    // One correct notice serves three times: its body without the signature, its headers around a
    // different body, and finally whole as the genuine notice.
    const signedRight = wxpayNotice(trade, { ...platform, serial });
    const cases = [
      ['signed with another key', wxpayNotice(trade, { ...platform, key: stranger, serial })],
      ['without a signature', { headers: { 'content-type': 'application/json' }, body: signedRight.body }],
      ['for less money, signed right', wxpayNotice({ ...trade, amount: 1 }, { ...platform, serial })],
      ['not JSON', { headers: signedRight.headers, body: 'status=paid' }],
    ] as const;
    // The order is read after each case, so a notice that answers with an error yet still marks
    // the order paid is caught, and `why` names the case.
    for (const [why, n] of cases) {
      const res = await send(n);
      expect(res.statusCode, why).toBeGreaterThanOrEqual(400);
      expect(res.json(), why).toMatchObject({ code: 'FAIL' });
      expect((await latestOrder(3)).status, why).toBe(1);
    }

    const ali = { app_id: '2021000000000001', out_trade_no: payNo, total_amount: '59.00', trade_status: 'TRADE_SUCCESS', trade_no: 'x' };
    // Signed with the shop's own app key, not the platform's, so a well-formed signature from the
    // wrong holder must fail. `sign` and `sign_type` are kept out of the signed text.
    const forgedAli = { ...ali, sign: rsa2Sign(ali, keyPair(shop.dir, 'alipay-app').privateKey, ['sign', 'sign_type']) };
    const res = await shop.app.inject({ method: 'POST', url: '/index.php/App/Cart/alipay_notify', payload: forgedAli });
    expect(res.body).toBe('failure');
    expect((await latestOrder(3)).status).toBe(1);

    // The genuine notice still pays it.
    expect((await send(signedRight)).statusCode).toBe(204);
    expect(await latestOrder(3)).toMatchObject({ id: order.id, status: 2 });
  });

  test('a newer payment order closes the older one, which can no longer pay', async () => {
    const first = await buyNow(3, 15, 1);
    const order = await latestOrder(3);
    // Calls the order service directly to open a second payment for the same order. From then on
    // the first prepay id gets 409 and the order stays unpaid until the second one is confirmed.
    const again = await shop.app.orders.payAgain({ userId: 3, orderId: order.id, origin: 'http://localhost', now: Date.now() });
    expect(again.paytype).toBe(1);
    expect((await shop.app.inject({ method: 'POST', url: '/sim/wxpay/confirm', payload: { prepayid: asRecord(first.orderdesc).prepayid } })).statusCode).toBe(
      409,
    );
    expect((await latestOrder(3)).status).toBe(1);
    const prepayid = (again.orderdesc as { prepayid: string }).prepayid;
    expect((await shop.app.inject({ method: 'POST', url: '/sim/wxpay/confirm', payload: { prepayid } })).statusCode).toBe(200);
    expect((await latestOrder(3)).status).toBe(2);
  });

  test('two buyers of the last piece at once: one order, one refusal, no stock below 0', async () => {
    await run(sql`UPDATE goods SET stock = 1 WHERE id = 23`);
    await buyNowLine(1, 23, 1);
    await buyNowLine(2, 23, 1);
    const before = [await orderCount(1), await orderCount(2)];
    // Both requests are started before either is awaited, so they compete for the one piece.
    // Either member may win; the checks therefore look at the sorted statuses and the sum of both
    // order counts.
    const replies = await Promise.all([1, 2].map(async (u) => post('Cart/app_pay_data', await payForm({ userId: u, buynowid: 23, buynownum: 1 }), u)));
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    // Two wordings are accepted, sold out or not enough stock, since the loser's text may depend
    // on how far the other request has got.
    expect(replies.find((r) => r.status === 0)?.info).toMatch(/宝宝润肤乳(已售罄|库存不足)/);
    expect((await orderCount(1)) + (await orderCount(2))).toBe(before[0] + before[1] + 1);
    expect((await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = 23`)).stock).toBe(0);
  });

  test('a repeated pay request after a lost reply finds the same order; the cart lines go once', async () => {
    const a = await cartLine(3, 18, 1);
    const b = await cartLine(3, 24, 2);
    const form = await payForm({ userId: 3, action: 'fromcart', cartids: `${a},${b}`, payment: '186.00' });
    const before = await orderCount(3);
    const first = await post('Cart/app_pay_data', form, 3);
    expect(first.status).toBe(1);
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM cart_lines WHERE id IN (${a}, ${b})`)).n).toBe(0);
    // The cart lines are already gone, yet the same `cartids` must lead back to the unpaid order.
    // Only the pay type differs, so the repeat switches the payment to Alipay without adding an
    // order.
    const second = await post('Cart/app_pay_data', { ...form, pay_type: 2 }, 3);
    expect(second).toMatchObject({ status: 1, pay_type: 2 });
    expect(await orderCount(3)).toBe(before + 1);
    // Paid, the same lines make nothing more.
    await shop.app.inject({ method: 'POST', url: '/sim/alipay/confirm', payload: { orderInfo: second.orderdesc } });
    expect((await latestOrder(3)).status).toBe(2);
    // Once the order is paid, the same form no longer finds something to pay: it is refused with a
    // pointer to the order list, and the count stays at one more than before.
    expect(await shop.refused('Cart/app_pay_data', form, 3)).toEqual({ status: 0, info: '该订单已提交，请到我的订单中查看' });
    expect(await orderCount(3)).toBe(before + 1);
  });

  test('refusals place nothing and take no stock', async () => {
    const stock = async () => (await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = 21`)).stock;
    const before = [await orderCount(3), await stock()];
    // A real address that belongs to member 1, so the refusal tests ownership and not merely a
    // missing row.
    const otherAddress = (await one<{ id: number }>(sql`SELECT id FROM addresses WHERE user_id = 1 LIMIT 1`)).id;
    const cases = [
      [{ addressid: otherAddress }, '请选择收货地址'],
      [{ addressid: '' }, '请选择收货地址'],
      [{ payment: '0.01' }, '订单金额有变化，请返回重新确认订单'],
      [{ pay_type: 'x' }, '请选择支付方式'],
      [{ pay_type: '3' }, '请选择支付方式'],
      [{ join_code: 'NOBODY' }, '邀请码不存在，请核对后重新填写'],
      [{ buynownum: 0 }, '请选择有效购买数量'],
      [{ buynowid: '' }, EMPTY_ORDER],
    ] as const;
    for (const [change, info] of cases) {
      // The buy-now row is renewed for each case and the form is valid except for `change`, so the
      // expected text can be tied to that one field.
      await buyNowLine(3, 21, 1);
      const r = await post('Cart/app_pay_data', await payForm({ userId: 3, buynowid: 21, buynownum: 1, ...change }), 3);
      expect(r, JSON.stringify(change)).toEqual({ status: 0, info });
    }
    // Orders and stock are compared once after all the cases, so a single refusal that kept a
    // piece or left an order behind would show here.
    expect([await orderCount(3), await stock()]).toEqual(before);
    // Another member's id in the form is not the session's member.
    expect((await post('Cart/app_pay_data', await payForm({ userId: 1, buynowid: 21, buynownum: 1 }), 3)).info).toBe('请先登录');
  });

  test('a pay type the shop does not know settles the order only where the setting allows it', async () => {
    // Pay type '3' was refused in the test above; with this setting on, the same value settles the
    // order at once, as pay type 'none', and still raises the 'paid' event. It is switched off
    // again at the end.
    await setSetting('settle_without_payment', '1');
    const r = await buyNow(3, 21, '3');
    expect(r).toEqual({ status: 1, info: '购买成功', pay_type: 0 });
    expect(await latestOrder(3)).toMatchObject({ status: 2, pay_type: 'none' });
    expect(paid).toContain((await latestOrder(3)).id);
    await setSetting('settle_without_payment', '0');
  });
});

describe('payment success page', () => {
  // `income` is given as yuan text, and the match allows further fields in the reply. Ordinary
  // goods and an id without goods both answer status 0.
  const cases = [
    [12, { status: 1, income: '29.90' }], // member goods
    [22, { status: 1, income: '19.80' }],
    [1, { status: 0 }], // ordinary goods: no poster
    [99999, { status: 0 }],
  ] as const;
  for (const [goods, expected] of cases) {
    test(`goods ${goods}`, async () => {
      expect(await post('Goods/app_success_goods_data', { id: goods, userId: 1 }, 1)).toMatchObject(expected);
    });
  }
});
