/*
 * Drives the points mall, redemptions and ledger through the shop's endpoints, then reads the
 * database to see that balance, stock and ledger moved together. The tests share one shop, so
 * stock used by one test stays used for the next; most therefore create their own member and
 * compare stock with a reading taken just before. Points enter through the repository's grant or a
 * paid event, and leave through redemptions. Several tests send requests at the same moment, from
 * one connection or from worker threads, to check that the limits hold inside the transactions and
 * not merely before them.
 */
import { describe, expect, test } from 'vitest';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { all, run, sql, value, writes } from '../../db/query';
import { parseQuantity } from './points';
import { useTestShop } from '../../testing';
import { accepted, type FormOf } from '../../../test/support/client';

const shop = useTestShop('points');
const { call } = shop;

/**
 * Reads the stored balance alone. What a member owes after a refund sits in points_owed and would
 * not show here.
 */
const points = (uid: number) => value<number>(shop.app.database, sql`SELECT points FROM users WHERE id = ${uid}`, -1);
const stock = (gid: number) => value<number>(shop.app.database, sql`SELECT stock FROM points_goods WHERE id = ${gid}`, -1);
/**
 * Equals the stored balance as long as the member owes nothing; with a debt, the ledger adds up to
 * points less points_owed.
 */
const ledgerSum = (uid: number) => value<number>(shop.app.database, sql`SELECT COALESCE(SUM(points), 0) AS s FROM points_ledger WHERE user_id = ${uid}`, 0);
const defaultAddress = (uid: number) => value<number>(shop.app.database, sql`SELECT id FROM addresses WHERE user_id = ${uid} AND is_default = 1`, 0);
const redemptions = () => value<number>(shop.app.database, sql`SELECT COUNT(*) AS n FROM points_orders`, 0);
/**
 * The rate is a stored setting read on each earning, so a change applies from the next paid order
 * and to every member of this shop.
 */
const setRate = (v: string) =>
  run(shop.app.database, sql`INSERT INTO settings (key, value) VALUES ('points_per_yuan', ${v}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);

/** A member of the test's own with a default address in Beijing and `pts` points. */
async function newMember(pts: number): Promise<number> {
  const { id } = await shop.member({ nickname: '测试' });
  await run(
    shop.app.database,
    sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at)
        VALUES (${id}, '王五', '13600000000', '北京市', '市辖区', '东城区', '东直门 1 号', 1, ${Date.now()})`,
  );
  // Granting writes the ledger row along with the balance, so the ledger sum starts out equal to
  // the points. With 0 points the member has no ledger rows at all.
  if (pts) await shop.app.points.grant(id, pts, '测试积分', Date.now());
  return id;
}

describe('the points mall', () => {
  test('lists the goods page by page and stops at the last page', async () => {
    const first = await call('Goods/getIntegralListData', { cate_id: 0, page: 1 }, 0, 'GET');
    expect(first.status).toBe(1);
    // Twelve goods on sale at 10 a page: 12 / 10 rounds up to 2 pages, with 10 rows on the first
    // and 2 on the last.
    expect(first.info).toMatchObject({ total_page: 2, current_page: 1 });
    expect(first.info!.root).toHaveLength(10);
    expect(first.info!.root[0]).toMatchObject({ id: 1, name: '便携保温杯 500ml', integral_price: 800, market_price: '89.00' });
    expect(first.info!.root[0].prefix + first.info!.root[0].thumb).toMatch(/^http:\/\/.+\/pics\/points-1-1\.svg$/);
    const last = await call('Goods/getIntegralListData', { cate_id: 0, page: 2 }, 0, 'GET');
    expect(last.info).toMatchObject({ total_page: 2, current_page: 2 });
    expect(last.info!.root).toHaveLength(2);
    // Not a page number: the first page.
    expect((await call('Goods/getIntegralListData', { cate_id: 0, page: 'x' }, 0, 'GET')).info!.current_page).toBe(1);
  });

  test('banners name the item they open, or nothing', async () => {
    const res = await call('Index/index_integral_ad', {});
    expect(res).toHaveLength(3);
    expect(res[0].link).toContain('class="swiper-slide open-win"');
    expect(res[0].link).toContain('data-win-name="goods_iitem"');
    expect(res[0].link).toContain('data-win-id="1"');
    // A banner keeps its item id only while that item exists and is on sale; otherwise the id
    // comes back as null and the slide has nothing to open.
    expect(res[2].link).toBe('class="swiper-slide"');
    expect(res[2].image).toMatch(/^http:\/\/.+\.svg$/);
  });

  test.each([
    ['1', 1, ''],
    ['2', 0, ''],
    ['999', -1, ''],
    ['abc', -1, ''],
  ])('item %s: video %s', async (id, video) => {
    const res = await call('Goods/iitem_data', { id });
    // An item that is unknown, or an id that does not parse, is answered with a bare -1 rather
    // than an object, so the checks on fields below must not run.
    if (video === -1) return expect(res).toBe(-1);
    const item = accepted(res);
    expect(item.is_video).toBe(video);
    expect(item.picslist).toHaveLength(3);
    expect(item.content).toContain('<img src="/pics/');
    if (video) expect(item.file).toMatch(/^http:\/\/.+\/pics\/points-video\.wav$/);
    else expect(item.file).toBe('');
  });

  test('the confirmation computes the points for the quantity', async () => {
    // The price comes from the item's row: 300 points each, times 3, makes 900.
    expect(await call('IntegralOrder/confirm_data', { goodsid: 2, buynum: 3 })).toMatchObject({
      name: '定制帆布袋',
      integral_price: 300,
      payment_integral_price: 900,
    });
    expect(await call('IntegralOrder/confirm_data', { goodsid: 999, buynum: 1 })).toBe(-1);
    // The item is looked up before the quantity is parsed, so this refusal needs an item that
    // exists.
    expect(await shop.refused('IntegralOrder/confirm_data', { goodsid: 2, buynum: '1.5' })).toEqual({ status: 0, info: '兑换数量有误' });
  });

  test.each([
    ['0', true],
    ['-1', true],
    ['1.5', true],
    ['2e3', true],
    [' 3 ', false],
    ['', true],
    ['abc', true],
    ['1', false],
    ['12', false],
  ])('quantity %j refused: %s', (text, refused) => {
    // Surrounding spaces are trimmed before the digits are matched, so ' 3 ' passes. '2e3' is
    // refused although Number would read it as 2000, because plain digits are required.
    expect(parseQuantity(text) === null).toBe(refused);
  });
});

describe('redeeming', () => {
  test('takes the points and the stock, writes the order and the ledger', async () => {
    const uid = await newMember(1000);
    const before = await stock(2);
    const res = await call('IntegralOrder/create_data', { userId: uid, addressid: await defaultAddress(uid), goods_id: 2, buynum: 3, remarks: '周末送' }, uid);
    expect(res.status).toBe(1);
    // 1000 granted less 3 × 300 leaves 100, and the ledger reaches the same figure from +1000 and
    // -900.
    expect(await points(uid)).toBe(100);
    expect(await stock(2)).toBe(before - 3);
    expect(await ledgerSum(uid)).toBe(100);
    const list = await call('User/app_integral_order_list', { userId: uid, checkinfo: 2 }, uid);
    expect(list.status).toBe(1);
    expect(list.data).toHaveLength(1);
    expect(list.data![0]).toMatchObject({
      checkinfo_name: '待发货',
      goods_name: '定制帆布袋',
      buynum: 3,
      goods_integral: 300,
      payment_integral: 900,
      checkbtn: '',
    });
    // Eight digits of the day and the order's id padded to six make the 14 digits.
    expect(list.data![0].ordernum).toMatch(/^JF\d{14}$/);
    const ledger = await call('Integral/getListData', { userId: uid, type: 1, page: 1 }, uid, 'GET');
    // Newest first: the redemption stands above the grant, and rows of the same millisecond fall
    // back to the higher id.
    expect(ledger.info!.root[0]).toMatchObject({ title: '积分兑换：定制帆布袋', integral: '-900' });
    expect(ledger.info!.root[1]).toMatchObject({ integral: '+1000' });
  });

  test.each([
    ['a quantity of 0', { buynum: '0' }, '兑换数量有误'],
    ['a fractional quantity', { buynum: '1.5' }, '兑换数量有误'],
    ['a quantity that is no number', { buynum: 'x' }, '兑换数量有误'],
    ['an unknown item', { goods_id: '999' }, '商品不存在或已下架'],
    ['no address', { addressid: '' }, '请选择收货地址'],
    ["another member's address", { addressid: 'other' }, '请选择收货地址'],
    ['too few points', { goods_id: '11' }, '积分不足'],
    ['too little stock', { goods_id: '12', buynum: '3' }, '库存不足'],
    ['a user id that is not the session', { userId: 'other' }, '请先登录'],
  ])('refuses %s and deducts nothing', async (_name, change, info) => {
    // 1500 points cover one of item 2 at 300, so each case below fails for the one field it
    // changes and not for the balance.
    const uid = await newMember(1500);
    const fields: FormOf<'IntegralOrder/create_data'> & Record<string, string> = {
      userId: String(uid),
      addressid: String(await defaultAddress(uid)),
      goods_id: '2',
      buynum: '1',
      remarks: '',
    };
    // 'other' stands for member 1: the default address of that member for addressid, the id 1 for
    // userId. Both are real records, so the refusal comes from ownership and not from a missing
    // row.
    for (const [k, v] of Object.entries(change)) fields[k] = v === 'other' ? String(k === 'addressid' ? await defaultAddress(1) : 1) : v;
    // Redeeming takes the stock before it checks the points. In the case of too few points the
    // stock has already been lowered when the refusal is thrown, and these readings show that the
    // rollback gives it back.
    const stocks = await Promise.all([2, 11, 12].map(stock));
    const orders = await redemptions();
    expect(await shop.refused('IntegralOrder/create_data', fields, uid)).toEqual({ status: 0, info });
    expect(await points(uid)).toBe(1500);
    expect(await ledgerSum(uid)).toBe(1500);
    expect(await Promise.all([2, 11, 12].map(stock))).toEqual(stocks);
    expect(await redemptions()).toBe(orders);
  });

  test('concurrent redemptions never take the points below zero', async () => {
    const uid = await newMember(1000);
    const addressid = await defaultAddress(uid);
    const before = await stock(2);
    // Each costs 300 of 1000 points: three can pass, whatever the order they arrive in.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => call('IntegralOrder/create_data', { userId: uid, addressid, goods_id: 2, buynum: 1, remarks: `第${i + 1}份` }, uid)),
    );
    const ok = replies.filter((r) => r.status === 1).length;
    // 1000 / 300 gives three redemptions with 100 left over. Each request carries its own remark;
    // with equal remarks the later ones would count as retries and be answered with the first
    // order, at status 1.
    expect(ok).toBe(3);
    expect(replies.filter((r) => r.status === 0).every((r) => r.info === '积分不足')).toBe(true);
    expect(await points(uid)).toBe(100);
    expect(await ledgerSum(uid)).toBe(100);
    expect(await stock(2)).toBe(before - 3);
  });

  test('the same redemption sent again (its answer lost) is answered with the first and costs once', async () => {
    const uid = await newMember(1000);
    // A retry is recognised by member, item, quantity, remark and address text within
    // REDEEM_RETRY_MS, so the form is sent unchanged.
    const form = { userId: uid, addressid: await defaultAddress(uid), goods_id: 2, buynum: 1, remarks: '送到前台' };
    const before = await stock(2);
    // Sent together on purpose: each redemption first updates the member's row, which makes the
    // others wait, so the later two find the order already made.
    const replies = await Promise.all([1, 2, 3].map(() => call('IntegralOrder/create_data', form, uid)));
    expect(replies.map((r) => r.status)).toEqual([1, 1, 1]);
    expect(await points(uid)).toBe(700);
    expect(await stock(2)).toBe(before - 1);
    // Another remark is another redemption.
    expect((await call('IntegralOrder/create_data', { ...form, remarks: '放门口' }, uid)).status).toBe(1);
    // 700 left after the first redemption, less another 300.
    expect(await points(uid)).toBe(400);
  });

  test('redemptions from several connections at once never take the points below zero', async () => {
    const uid = await newMember(3000);
    const addressId = await defaultAddress(uid);
    // Four connections of their own, as four server processes on one file, ten redemptions of 300 each.
    const runs = await Promise.all(
      Array.from(
        { length: 4 },
        (_, worker) =>
          new Promise<string[]>((resolve, reject) => {
            // A worker thread shares no connection or in-memory state with this one, so what keeps
            // the points right here has to be the database itself.
            const w = new Worker(new URL('./fixtures/redeem-worker.mjs', import.meta.url), {
              workerData: { file: join(shop.dir, 'tovalo.sqlite'), url: shop.app.settings.databaseUrl, userId: uid, addressId, goodsId: 2, times: 10, worker },
            });
            w.once('message', resolve);
            // A worker that fails to run rejects the promise, so the test fails with its error
            // instead of waiting for the timeout.
            w.once('error', reject);
          }),
      ),
    );
    const all = runs.flat();
    // Forty attempts at 300 against 3000 points: ten pass and use up the balance exactly, and the
    // other thirty are refused for points.
    expect(all.filter((r) => r === 'ok')).toHaveLength(10);
    expect(all.filter((r) => r !== 'ok').every((r) => r === '积分不足')).toBe(true);
    expect(await points(uid)).toBe(0);
    expect(await ledgerSum(uid)).toBe(0);
  }, 30_000);

  test('concurrent redemptions never sell more than the stock', async () => {
    // Stock is set outright, because the outcome depends on there being fewer pieces than the four
    // buyers.
    await run(shop.app.database, sql`UPDATE points_goods SET stock = 2 WHERE id = 9`);
    const members = await Promise.all([1000, 1000, 1000, 1000].map(newMember));
    const addresses = await Promise.all(members.map(defaultAddress));
    const replies = await Promise.all(
      members.map((uid, i) => call('IntegralOrder/create_data', { userId: uid, addressid: addresses[i], goods_id: 9, buynum: 1, remarks: '' }, uid)),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(2);
    expect(await stock(9)).toBe(0);
    // Which two members win is not fixed, so both lists are sorted. The default sort compares as
    // text and puts 1000 before 650, which does no harm as both sides are ordered the same way.
    expect((await Promise.all(members.map(points))).sort()).toEqual([1000, 1000, 650, 650].sort());
  });
});

describe('redemption orders', () => {
  test('only the own order awaiting receipt can be received', async () => {
    const uid = await newMember(1000);
    const other = await newMember(1000);
    await call('IntegralOrder/create_data', { userId: uid, addressid: await defaultAddress(uid), goods_id: 7, buynum: 1, remarks: '' }, uid);
    // State 2 is awaiting shipment, where a new redemption starts. Shipping moves it to 3 and
    // receipt to 4, and each update names the state it expects.
    const id = (await shop.app.points.orders(uid, 2))[0].id;
    // Still awaiting shipment.
    expect(await call('User/integral_order_data', { userId: uid, orderid: id }, uid)).toMatchObject({ success: '0' });
    const shipped = await shop.app.inject({ method: 'POST', url: '/demo/points/ship', payload: { orderId: id, carrier: 'shunfeng' } });
    expect(shipped.json().status).toBe(1);
    const { express_no: no } = shipped.json().order;
    // The parcel is found by member, tracking number and carrier together; the next two lines
    // change one of them each and find nothing.
    expect(await shop.app.points.shipment(uid, no, 'shunfeng')).toMatchObject({ express_name: '顺丰速运', addr_text: '北京市市辖区东城区东直门 1 号' });
    expect(await shop.app.points.shipment(other, no, 'shunfeng')).toBeUndefined();
    expect(await shop.app.points.shipment(uid, no, 'zhongtong')).toBeUndefined();
    const list = await call('User/app_integral_order_list', { userId: uid, checkinfo: 3 }, uid);
    expect(list.data![0].checkbtn).toContain(`class="tv-order-btn tv-order-btn-main sure-btn" param="${id}"`);
    expect(list.data![0].checkbtn).toContain('class="tv-order-btn wuliu-open-win" data-win-name="order_wuliu"');
    expect(list.data![0].checkbtn).toMatch(/param1="shunfeng" param2="SF\d{12}" param3="顺丰速运"/);
    // Someone else's order, or the own order under someone else's id.
    expect(await call('User/integral_order_data', { userId: other, orderid: id }, other)).toMatchObject({ success: '0' });
    expect((await shop.send('User/integral_order_data', { userId: uid, orderid: id }, other)).json.success).not.toBe('1');
    expect(await call('User/integral_order_data', { userId: uid, orderid: id }, uid)).toEqual({ success: '1' });
    // The first receipt moved the order to state 4, so the update that looks for state 3 changes
    // no row.
    expect(await call('User/integral_order_data', { userId: uid, orderid: id }, uid)).toMatchObject({ success: '0' });
    expect((await call('User/app_integral_order_list', { userId: uid, checkinfo: 3 }, uid)).status).toBe(0);
    expect((await call('User/app_integral_order_list', { userId: uid, checkinfo: 4 }, uid)).data![0]).toMatchObject({ checkinfo_name: '已完成' });
  });

  test('a state without orders answers status 0', async () => {
    // Member 5 has no redemptions in this state; the line after asks for 9, which is not among
    // ORDER_STATES.
    expect(await shop.refused('User/app_integral_order_list', { userId: 5, checkinfo: 2 }, 5)).toMatchObject({ status: 0 });
    expect(await shop.refused('User/app_integral_order_list', { userId: 1, checkinfo: 9 }, 1)).toMatchObject({ status: 0 });
  });
});

describe('the ledger', () => {
  test('the seeded rows add up to each balance', async () => {
    for (const { id, points: p } of await all<{ id: number; points: number }>(shop.app.database, sql`SELECT id, points FROM users WHERE id <= 7`)) {
      expect(await ledgerSum(id)).toBe(p);
    }
  });

  test('pages the records newest first; a member without records gets no pages', async () => {
    const one = await call('Integral/getListData', { userId: 1, type: 1, page: 1 }, 1, 'GET');
    expect(one.info!.total_page).toBe(2);
    expect(one.info!.root).toHaveLength(10);
    // Compared with >= because rows may share a time.
    expect(one.info!.root[0].create_time >= one.info!.root[9].create_time).toBe(true);
    const none = await call('Integral/getListData', { userId: 5, type: 1, page: 1 }, 5, 'GET');
    // No rows make 0 pages, while current_page still repeats the page asked for.
    expect(none).toEqual({ status: 1, info: { total_page: 0, current_page: 1, root: [] } });
    expect(await shop.refused('Integral/getListData', { userId: 1, type: 1, page: 1 }, 5, 'GET')).toMatchObject({ status: 0 });
  });

  test('a paid order earns points at the shop rate, once', async () => {
    const uid = await newMember(0);
    await setRate('2');
    // Listeners write on the executor in the event, so the event is raised inside a transaction,
    // as a real payment would. The order id is built from the member's id to keep it apart from
    // other earnings.
    const tell = writes(shop.app.database, (tx) =>
      shop.app.orderEvents.emit('paid', { db: tx, orderId: 900000 + uid, userId: uid, amount: 12345, now: Date.now() }),
    );
    await tell();
    // A second transaction for the same order: the ledger's unique order_id turns the row away,
    // and the balance is credited only after a row was written.
    await tell();
    await setRate('1');
    // 12345 cents at 2 points per yuan is 246.9, rounded down to 246. Counted twice it would be
    // 492.
    expect(await points(uid)).toBe(246);
    expect(await ledgerSum(uid)).toBe(246);
  });
});
