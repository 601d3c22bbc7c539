/*
 * Checks the goods endpoints, from detail, specifications, reviews and sharing to adding to the
 * cart, by calling them on a test shop and comparing their JSON. Helpers turn titles and item
 * names into database ids, which the tests join into specification keys and send back. Cart tests
 * then read `cart_lines` directly, so they see what was stored and not merely what was answered.
 * Several tests change shared rows, which is why the cart is emptied before a count and a
 * withdrawn item is put back on sale. `relatedItems` and `specKey` are also tested as plain
 * functions.
 */
import { describe, expect, test } from 'vitest';
import { relatedItems } from './detail';
import { specKey } from '../../plugins/app/orders';
import { all, one, run, sql, value } from '../../db/query';
import { useTestShop } from '../../testing';

const shop = useTestShop('goods');
const post = shop.call;

/**
 * Looks the id up by title so that tests don't rely on seeding order. A title that isn't there
 * makes the `!` access throw, which fails the test at once.
 */
const goodsId = async (title: string) => (await one<{ id: number }>(shop.app.database, sql`SELECT id FROM goods WHERE title = ${title}`))!.id;
/**
 * The join to the group limits the search to one goods item, since the same item name may occur
 * under other goods.
 */
const itemId = async (gid: number, name: string) =>
  (await one<{ id: number }>(
    shop.app.database,
    sql`SELECT i.id FROM spec_items i JOIN spec_groups g ON g.id = i.group_id WHERE g.goods_id = ${gid} AND i.name = ${name}`,
  ))!.id;
/**
 * `Promise.all` keeps the order of `names`, which the callers rely on when they destructure the
 * ids.
 */
const itemIds = (gid: number, names: string[]) => Promise.all(names.map((n) => itemId(gid, n)));
/**
 * Returns cart and buy-now lines together, in order of id, so one comparison covers both kinds and
 * the order in which they were added.
 */
const cartLines = (uid: number) =>
  all<{ goods_id: number; goods_key: string; num: number; buy_now: number }>(
    shop.app.database,
    sql`SELECT goods_id, goods_key, num, buy_now FROM cart_lines WHERE user_id = ${uid} ORDER BY id`,
  );
const emptyCart = (uid: number) => run(shop.app.database, sql`DELETE FROM cart_lines WHERE user_id = ${uid}`);

describe('Goods/app_detail_data', () => {
  test('the record of an ordinary goods item, with whole picture addresses and the offer', async () => {
    // An empty `userId` asks for a guest's record: the member fields come back blank or 0, while
    // the price, stock and offer are filled in. The `income` of 16.80 is a tenth of the 168.00
    // sale price.
    const r = await post('Goods/app_detail_data', { id: 1, userId: '' });
    expect(r).toMatchObject({
      status: 1,
      name: '玻尿酸补水精华液',
      introduction: '深层补水 · 30ml',
      sale_price: '168.00',
      market_price: '238.00',
      sales_count: 356,
      stock: 120,
      prefix: '',
      is_video: 0,
      income: '16.80',
      full_money: '199',
      discount_money: '20',
      vip_goods: 0,
      userlevelid: 0,
      user_nickname: '',
      join_code: '',
    });
    expect(r.thumb).toMatch(/^http:\/\/[^/]+\/pics\/goods-1-1\.svg$/);
    expect(r.picslist).toHaveLength(3);
    for (const p of r.picslist!) expect(p).toMatch(/^http:\/\//);
    expect(r.content).toContain('<img src="/pics/goods-1-desc.svg"');
    // For a guest the place between `recommender_id/` and `/goodsid` stays empty; the signed-in
    // test below finds the member's id there.
    expect(r.qrcodetext).toMatch(/\/index\.php\/App\/Download\/index\/recommender_id\/\/goodsid\/1$/);
  });

  test('the viewer is named only when the id sent is the session’s own', async () => {
    const own = await post('Goods/app_detail_data', { id: 12, userId: 1 }, 1);
    expect(own).toMatchObject({ vip_goods: 1, userlevelid: 2, user_nickname: 'Tovalo会员', join_code: 'TV1001', income: '29.90' });
    expect(own.user_avatar).toMatch(/avatar-1\.svg$/);
    expect(own.qrcodetext).toMatch(/recommender_id\/1\/goodsid\/12$/);
    // someone else's id, or no session: a guest's record
    for (const [uid, as] of [
      [3, 1],
      [1, undefined],
      [1, 3],
    ] as const) {
      const r = await post('Goods/app_detail_data', { id: 12, userId: uid }, as);
      expect(r).toMatchObject({ status: 1, userlevelid: 0, user_nickname: '', join_code: '', user_avatar: '' });
    }
    // a member who is no sharer has no level for sharing
    expect(await post('Goods/app_detail_data', { id: 12, userId: 3 }, 3)).toMatchObject({ userlevelid: 0, user_nickname: '阿杰' });
  });

  test('goods with a video name it; stock of goods with specifications is the sum of their combinations', async () => {
    const v = await post('Goods/app_detail_data', { id: await goodsId('便携无线榨汁杯'), userId: '' });
    expect(v).toMatchObject({ is_video: 1, stock: 45 });
    expect(v.file).toMatch(/^http:\/\/.+\.webm$/);
    // The address is followed as well as matched: its path is requested from the same app, which
    // must serve it as a webm video.
    const res = await shop.app.inject({ method: 'GET', url: new URL(v.file!).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/video\/webm/);
    expect(await post('Goods/app_detail_data', { id: await goodsId('亚麻抱枕套'), userId: '' })).toMatchObject({ stock: 85 });
  });

  // A number nobody has, text, a blank, a number with text after it and a negative one all get the
  // same answer, so the app needs to handle just one case.
  const gone = [['9999'], ['abc'], [''], ['1 OR 1=1'], ['-1']] as const;
  for (const [id] of gone) {
    test(`id ${JSON.stringify(id)} answers status 0`, async () => {
      expect(await shop.refused('Goods/app_detail_data', { id, userId: '' })).toEqual({ status: 0, info: '商品不存在或已下架' });
    });
  }

  test('a withdrawn goods item is gone for the detail, its specifications, reviews and purchases', async () => {
    // The item is withdrawn through the demo endpoint, so the tests see the same change of state a
    // running shop would.
    await shop.app.inject({ method: 'POST', url: '/demo/goods/sale', payload: { goodsId: 2, onSale: false } });
    try {
      expect((await post('Goods/app_detail_data', { id: 2, userId: '' })).status).toBe(0);
      // Reviews of a withdrawn item come back as an empty list, where the detail and the cart
      // refuse with status 0.
      expect(await post('Goods/comment_data', { id: 2 })).toEqual({ comment_count: 0, info: [] });
      const r = await post('Goods/addtocart', { goodsid: 2, type: 'cart', buynum: 1, goodskey: '', uid: 3 }, 3);
      // Goods 2 is used by other tests too, so the `finally` below puts it back on sale even when
      // an expectation here fails.
      expect(r).toEqual({ status: 0, info: '商品不存在或已下架' });
    } finally {
      await shop.app.inject({ method: 'POST', url: '/demo/goods/sale', payload: { goodsId: 2, onSale: true } });
    }
  });
});

describe('Goods/spec_data', () => {
  test('three groups: markup per group, every combination priced, only stocked ones related', async () => {
    const gid = await goodsId('香氛礼盒定制');
    const r = await post('Goods/spec_data', { id: gid });
    expect(r.spec_items!.map((g: { name: string }) => g.name)).toEqual(['香型', '容量', '包装']);
    // The names run group by group, three scents, two sizes and two packings, and the
    // destructuring on the left follows that order.
    const [cedar, tea, rose, ml100, ml200, plain, box] = await itemIds(gid, ['雪松', '白茶', '玫瑰', '100ml', '200ml', '简装', '礼盒']);
    const first = r.spec_items![0].itemdiv as string;
    for (const id of [cedar, tea, rose]) expect(first).toContain(`value="${id}"`);
    expect(first.match(/class="spec_item can_choose"/g)).toHaveLength(3);
    // All the inputs of a group must share one `spec_` name; a set of size 1 proves it.
    expect(new Set(first.match(/name="spec_\d+"/g)).size).toBe(1);
    // Builds a key the way the server does: ids in ascending numeric order, joined by underscores.
    // Sorting as numbers matters, since as text 10 would come before 9.
    const key = (...ids: number[]) => [...ids].sort((a, b) => a - b).join('_');
    // Three scents, two sizes and two packings could make twelve combinations, but just these
    // seven exist. The sold-out one, rose with 200ml and box, is still listed with a price.
    expect(Object.keys(r.spec_goods_price!).sort()).toEqual(
      [
        key(cedar, ml100, plain),
        key(cedar, ml100, box),
        key(cedar, ml200, box),
        key(tea, ml100, plain),
        key(tea, ml200, plain),
        key(rose, ml100, box),
        key(rose, ml200, box),
      ].sort(),
    );
    expect((r.spec_goods_price as Record<string, unknown>)[key(cedar, ml100, box)]).toEqual({ shop_price: '179.00', store_count: 8 });
    // rose 200ml box is sold out: 200ml pairs with rose no more
    expect((r.spec_related as Record<string, string[]>)[String(rose)]).toEqual([ml100, box].map(String));
    // 200ml keeps both packings without rose: cedar brings in the box and white tea the plain one.
    // Ids are sorted as numbers before they become text.
    expect((r.spec_related as Record<string, string[]>)[String(ml200)]).toEqual([cedar, tea, plain, box].sort((a, b) => a - b).map(String));
  });

  test('item names are escaped in the markup', async () => {
    const gid = await goodsId('亚麻抱枕套');
    // The name is written straight into the table, so the test covers the escaping done on output
    // whatever was stored.
    await run(shop.app.database, sql`UPDATE spec_items SET name = '<img src=x onerror=alert(1)>' WHERE id = ${await itemId(gid, '焦糖')}`);
    const r = await post('Goods/spec_data', { id: gid });
    expect(r.spec_items![0].itemdiv).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(r.spec_items![0].itemdiv).not.toContain('<img');
  });

  // Goods without groups, goods that don't exist and an id that is no number all get the same
  // empty shape, with no refusal among them.
  const none = [
    [2, 'goods without groups'],
    [9999, 'missing goods'],
    ['x', 'no id'],
  ] as const;
  for (const [id, what] of none) {
    test(`${what}: no groups and empty maps`, async () => {
      expect(await post('Goods/spec_data', { id })).toEqual({ spec_items: [], spec_goods_price: {}, spec_related: {} });
    });
  }

  test('relatedItems pairs every item of a key with the others, and lists unsold items empty', () => {
    // Item 2 occurs in `2_10` and `2_11`, so it pairs with 10 and 11, and 10 pairs back with 1 and
    // 2. Item 12 is in no key but must still appear, with an empty list.
    expect(relatedItems(['1_10', '2_10', '2_11'], [1, 2, 10, 11, 12])).toEqual({
      '1': ['10'],
      '2': ['10', '11'],
      '10': ['1', '2'],
      '11': ['2'],
      '12': [],
    });
  });
});

describe('reviews', () => {
  test('the preview: the count and the two newest, pictures with their set', async () => {
    const r = await post('Goods/comment_data', { id: 1 });
    expect(r.comment_count).toBe(25);
    expect(r.info).toHaveLength(2);
    // Compares the full set of names, so a field added to or dropped from a review fails here.
    expect(Object.keys(r.info![0]).sort()).toEqual(['content', 'creatdate', 'picdiv', 'userimg', 'username']);
    expect(r.info![0].creatdate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // the newest review has pictures
    const div = r.info![0].picdiv as string;
    const param2 = /param2="([^"]+)"/.exec(div)?.[1] ?? '';
    const params1 = [...div.matchAll(/param1="([^"]+)"/g)].map((m) => m[1]);
    expect(params1.length).toBeGreaterThan(0);
    // `param2` lists the whole set in the order the pictures appear, so splitting it must give
    // back each picture's `param1` in turn.
    expect(param2.split(',')).toEqual(params1);
    expect(div).toContain('class="comment_pic imgopen"');
  });

  test('the full list in pages of 10: 25 reviews over three pages, the last one ends the list', async () => {
    const pages = [];
    // Page 4 lies past the end on purpose: 25 reviews fill pages of 10, 10 and 5, and a fourth
    // must come back empty without an error. `state` turns false on page 3 already, the last one
    // with reviews.
    for (const page of [1, 2, 3, 4]) pages.push(await post('Goods/comment2', { goodsid: 1, page }));
    expect(pages.map((p) => (p.msg.match(/class="comment_item"/g) ?? []).length)).toEqual([10, 10, 5, 0]);
    expect(pages.map((p) => p.state)).toEqual([true, true, false, false]);
    expect(pages[0].nothingtext).toBe('评价');
    expect(pages[0].msg).toMatch(/class="star-show" data-score="[45]" data-name="score"/);
    expect(pages[0].msg).toContain('data-original="http');
  });

  test('review text and names are escaped', async () => {
    const rid = await value(shop.app.database, sql`SELECT id FROM reviews WHERE goods_id = 2 ORDER BY created_at DESC LIMIT 1`, 0);
    // Setting `created_at` to the present keeps this review the newest, so it is on page 1 of the
    // list and first in the preview.
    await run(shop.app.database, sql`UPDATE reviews SET content = '<script>alert(1)</script>', created_at = ${Date.now()} WHERE id = ${rid}`);
    const p = await post('Goods/comment2', { goodsid: 2, page: 1 });
    expect(p.msg).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(p.msg).not.toContain('<script>');
    // The preview carries the text as plain JSON data and so leaves it unescaped, while `comment2`
    // answers finished markup and must escape it.
    expect((await post('Goods/comment_data', { id: 2 })).info![0].content).toBe('<script>alert(1)</script>');
  });

  test('goods without reviews: an empty first page that ends the list', async () => {
    // The same `nothingtext` comes with an empty list as with a full one; the empty `msg` and the
    // false `state` are what tell the two apart.
    expect(await post('Goods/comment2', { goodsid: 5, page: 1 })).toEqual({ state: false, msg: '', nothingtext: '评价' });
  });
});

describe('Goods/shareinfo', () => {
  test('title, description and picture of the goods', async () => {
    // A blank `recommender_id` must not keep a guest from getting the share texts.
    const r = await post('Goods/shareinfo', { share_goodsid: 1, recommender_id: '' });
    expect(r.share_goodsname).toBe('玻尿酸补水精华液');
    expect(r.share_description).toContain('深层补水');
    expect(r.share_img).toMatch(/^http:\/\/.+goods-1-1\.svg$/);
  });
});

describe('Goods/addtocart', () => {
  // Gives the id of the specification item 30ml of goods 1. It is a function so that the query
  // runs inside a test and not while the tests are being collected.
  const gid30 = () => itemId(1, '30ml');

  test('signed out, or someone else’s id: refused before anything is stored', async () => {
    // The count is taken first because member 3 may already have lines; what matters is that
    // neither refused request adds one. The first has no session and the second has member 1's.
    const before = (await cartLines(3)).length;
    expect((await post('Goods/addtocart', { goodsid: 2, type: 'cart', buynum: 1, goodskey: '', uid: 3 })).status).toBe(0);
    expect((await post('Goods/addtocart', { goodsid: 2, type: 'cart', buynum: 1, goodskey: '', uid: 3 }, 1)).status).toBe(0);
    expect(await cartLines(3)).toHaveLength(before);
  });

  test('the same goods and key again adds to the line; another key is a line of its own', async () => {
    await emptyCart(3);
    const key30 = String(await gid30());
    // Pieces of 2 and then 3 under the same key must end as one line with 5, not as two lines.
    for (const n of [2, 3])
      expect(await post('Goods/addtocart', { goodsid: 1, type: 'cart', buynum: n, goodskey: key30, uid: 3 }, 3)).toEqual({ status: 1, info: '' });
    expect(await post('Goods/addtocart', { goodsid: 2, type: 'cart', buynum: 1, goodskey: '', uid: 3 }, 3)).toMatchObject({ status: 1 });
    expect(await cartLines(3)).toEqual([
      { goods_id: 1, goods_key: key30, num: 5, buy_now: 0 },
      { goods_id: 2, goods_key: '', num: 1, buy_now: 0 },
    ]);
    const count = await post('Cart/cart_num', { uid: 3 }, 3);
    // The cart number counts pieces and not lines: 5 of the first goods and 1 of the second make
    // 6.
    expect(count.num).toBe(6);
  });

  test('buy now keeps one line apart, answers what it accepted and leaves the cart count alone', async () => {
    await emptyCart(3);
    const gid = await goodsId('亚麻抱枕套');
    const [white, s50] = await itemIds(gid, ['米白', '50cm']);
    const key = [white, s50].sort((a, b) => a - b).join('_');
    // The ids are sent in descending order to show that the server puts them in order itself; the
    // answer and the stored line carry the ascending key.
    const reversed = [white, s50].sort((a, b) => b - a).join('_');
    const r = await post('Goods/addtocart', { goodsid: gid, type: 'buynow', buynum: 2, goodskey: reversed, uid: 3 }, 3);
    expect(r).toEqual({ status: 1, info: '', buynowid: gid, buynowkey: key, buynownum: 2 });
    await post('Goods/addtocart', { goodsid: 2, type: 'buynow', buynum: 1, goodskey: '', uid: 3 }, 3);
    // The second buy-now has replaced the first, so a single line with `buy_now` 1 is left, and
    // the cart number below stays 0.
    expect(await cartLines(3)).toEqual([{ goods_id: 2, goods_key: '', num: 1, buy_now: 1 }]);
    expect((await post('Cart/cart_num', { uid: 3 }, 3)).num).toBe(0);
  });

  test('member goods: not into the cart, bought one at a time; more is refused, not cut down', async () => {
    const key = String(await itemId(12, '白色'));
    expect(await post('Goods/addtocart', { goodsid: 12, type: 'cart', buynum: 1, goodskey: key, uid: 3 }, 3)).toEqual({
      status: 0,
      info: '会员产品无法加入购物车',
    });
    // Asking for 3 must be refused outright. Cutting it down to 1 without a word would let the
    // member buy another quantity than was asked for.
    expect(await post('Goods/addtocart', { goodsid: 12, type: 'buynow', buynum: 3, goodskey: key, uid: 3 }, 3)).toEqual({
      status: 0,
      info: '会员产品每次限购1件',
    });
    expect(await post('Goods/addtocart', { goodsid: 12, type: 'buynow', buynum: 1, goodskey: key, uid: 3 }, 3)).toMatchObject({ status: 1, buynownum: 1 });
  });

  test('refusals name the reason', async () => {
    const gid = await goodsId('亚麻抱枕套');
    const [white, green, s45, s60] = await itemIds(gid, ['米白', '墨绿', '45cm', '60cm']);
    const k = (...ids: number[]) => [...ids].sort((a, b) => a - b).join('_');
    // Each row fails for one reason. A quantity of `1.5` or a blank fails the digits-only check
    // and counts as 0, so it gets the same reason as 0 itself. Stock is judged per combination: 6
    // against 5 in one row and 31 against 30 in another, each just one over.
    const cases: [Record<string, string | number>, string][] = [
      [{ goodsid: gid, type: 'cart', buynum: 1, goodskey: '' }, '请选择商品规格'],
      [{ goodsid: gid, type: 'cart', buynum: 1, goodskey: k(green, s60) }, '该规格暂不可售，请重新选择'], // no such combination
      [{ goodsid: gid, type: 'cart', buynum: 1, goodskey: String(white) }, '该规格暂不可售，请重新选择'], // incomplete
      [{ goodsid: gid, type: 'cart', buynum: 1, goodskey: "1' OR '1'='1" }, '该规格暂不可售，请重新选择'],
      [{ goodsid: 2, type: 'cart', buynum: 1, goodskey: '5' }, '该规格暂不可售，请重新选择'], // goods without groups
      [{ goodsid: gid, type: 'cart', buynum: 6, goodskey: k(white, s60) }, '库存不足，仅剩5件'],
      [{ goodsid: gid, type: 'buynow', buynum: 31, goodskey: k(white, s45) }, '库存不足，仅剩30件'],
      [{ goodsid: 9, type: 'cart', buynum: 1, goodskey: '' }, '该商品库存不足'], // stock 0
      [{ goodsid: 2, type: 'cart', buynum: 0, goodskey: '' }, '请选择有效购买数量'],
      [{ goodsid: 2, type: 'cart', buynum: '1.5', goodskey: '' }, '请选择有效购买数量'],
      [{ goodsid: 2, type: 'cart', buynum: '', goodskey: '' }, '请选择有效购买数量'],
      [{ goodsid: 2, type: 'gift', buynum: 1, goodskey: '' }, '请求无效'],
      [{ goodsid: 'x', type: 'cart', buynum: 1, goodskey: '' }, '商品不存在或已下架'],
    ];
    await emptyCart(3);
    for (const [fields, info] of cases) {
      // The second argument of `expect` prints the fields of the failing row, since all rows run
      // inside one test.
      expect((await shop.send('Goods/addtocart', { ...fields, uid: 3 }, 3)).json, JSON.stringify(fields)).toEqual({ status: 0, info });
    }
    // With the cart emptied beforehand, an empty result proves that none of the refused requests
    // stored a line, buy-now included.
    expect(await cartLines(3)).toEqual([]);
  });

  test('the cart line counts against the stock', async () => {
    await emptyCart(3);
    const gid = await goodsId('亚麻抱枕套');
    const key = (await itemIds(gid, ['米白', '60cm'])).sort((a, b) => a - b).join('_');
    // This combination has 5 in stock, so 4 fit. The 2 asked for next would fit on their own, but
    // 4 + 2 = 6 does not, and the reason names the 4 already in the cart.
    expect((await post('Goods/addtocart', { goodsid: gid, type: 'cart', buynum: 4, goodskey: key, uid: 3 }, 3)).status).toBe(1);
    expect(await post('Goods/addtocart', { goodsid: gid, type: 'cart', buynum: 2, goodskey: key, uid: 3 }, 3)).toEqual({
      status: 0,
      info: '库存不足，购物车中已有4件',
    });
  });

  // An empty key is valid and stays empty, as goods without specifications use it, so callers must
  // tell it from null, which means unreadable. Outer blanks are dropped and the ids sorted: `
  // 3_1_2 ` becomes `1_2_3`. A trailing underscore or a letter gives null.
  const keys = [
    ['', ''],
    ['40_12', '12_40'],
    [' 3_1_2 ', '1_2_3'],
    ['12_', null],
    ['a_1', null],
  ] as const;
  for (const [text, key] of keys) test(`key ${JSON.stringify(text)} → ${JSON.stringify(key)}`, () => expect(specKey(text)).toBe(key));
});
