/**
 * Script in members' texts: markup and script payloads typed into every text a member can save
 * (nickname, signature, name, address, remark, review, forum post, comment, reply, chat, feedback,
 * refund reason, search words), saved through the real endpoints. Every endpoint that answers with
 * server-built markup shows them as text; record fields carry them back unchanged, as plain text
 * the client renders as text.
 */
import { beforeAll, afterAll, describe, expect, test } from 'vitest';
import { API_PREFIX } from '../lib/api';
import { all, sql, value } from '../db/query';
import { openShop, send } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { isRefusal, textOf, unsafeParts } from './fixture/replies';
import { JPEG, upload } from './fixture/uploads';
import { accepted } from '../../test/support/client';

/** Payloads of up to 30 characters, for texts of generous length. */
const LONG = ['<script>alert(1)</script>', '<img src=x onerror=alert(1)>', '<a href=javascript:alert(1)>', `"'><svg onload=alert(1)>`, 'javascript:alert(1)'];
/** The same attacks within 20 characters, for names (and WeChat nicknames, which come at most that long). */
const SHORT = ['<script>x</script>', '<img src onerror=x>', '<a href=javascript:>', `"'><svg onload=x>`, 'javascript:alert(1)'];

/**
 * Three parts divided by spaces. Order details are expected to put this text and a space before
 * the address's own detail.
 */
const AREA = '广东省 深圳市 南山区';

const shop = await openShop();
afterAll(() => shop.close());
const db = shop.app.database;
/** The id a query finds (0 when none). */
const idOf = (q: Parameters<typeof value>[1]) => value(db, q, 0);

/**
 * What the setup leaves behind for one payload: the member, the signed-in browser, the texts used
 * and the two orders. The tests read these and build their expectations from them.
 */
interface Writer {
  id: number;
  b: Browser;
  /** The payload of long texts, and of names. */
  long: string;
  /**
   * Also the member's nickname, by which the review and chat tests recognise a writer, so the
   * entries of SHORT must differ from one another.
   */
  short: string;
  /** Orders: reviewed (completed) and under refund. */
  reviewed: number;
  refunded: number;
}

/**
 * Filled by `beforeAll` in the order of LONG and SHORT. A refused save throws there, so the tests
 * do not go on with a half-filled list.
 */
const writers: Writer[] = [];
/** Member 7 of the demo shop, whom every writer chats with. */
let viewer: Browser;

/** Fails the setup with the shop's own words when a save is refused. */
async function saved(b: Browser, endpoint: string, fields: Record<string, string | number>): Promise<any> {
  // A refusal can arrive with HTTP status 200, so the body and the status are both looked at.
  // Without this, a payload that was never stored would make the later checks on markup pass for
  // nothing.
  const res = await b.send(endpoint, fields);
  if (isRefusal(res.json) || res.status !== 200) throw new Error(`${endpoint} refused the payload: ${res.body}`);
  return res.json;
}

/**
 * Posts a JSON body, which the simulated WeChat and the demo endpoints are sent here. It does not
 * judge the answer; callers check what they need from it.
 */
async function json(url: string, body: unknown): Promise<any> {
  return (await send(shop, { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json;
}

/** A member made by WeChat sign-in, with the nickname WeChat reports; signed in by the demo door. */
async function wechatMember(nickname: string, n: number): Promise<{ id: number; b: Browser }> {
  // The index and up to six random characters make an identity of its own for each writer, such as
  // wx_xss3k9f2ab, so that sign-in makes a new member.
  const openid = `wx_xss${n}${Math.random().toString(36).slice(2, 8)}`;
  // Each step needs the one before: authorising gives a code, the code gives a token, and the
  // token with the open id gives the user's details.
  const { code } = await json('/sim/wechat/authorize', { openid, nickname });
  const { accessToken, openId } = await json('/sim/wechat/token', { code });
  const u = await json('/sim/wechat/userinfo', { accessToken, openId });
  const b = new Browser(shop);
  // The blank province, city and country stand after the spread, so they replace whatever the
  // details hold for them.
  const r = await saved(b, 'Base/AppLogin2', { ...u, province: '', city: '', country: '', access_token: accessToken });
  // Stops the setup if the nickname was cut or escaped on the way in; the later tests would
  // otherwise look for a payload that was not stored whole.
  expect(r.info.nickname).toBe(nickname);
  return { id: Number(r.info.id), b: await b.signInAs(Number(r.info.id)) };
}

/** Buys goods 20 at once, settled without a payment module; answers the new order's id. */
async function buy(w: { id: number; b: Browser }, address: number, remark: string): Promise<number> {
  // The goods id, number and empty key here match `buynowid`, `buynownum` and `buynowkey` in the
  // payment below, so both calls speak of the same purchase.
  await saved(w.b, 'Goods/addtocart', { goodsid: 20, type: 'buynow', buynum: 1, goodskey: '', uid: w.id });
  const pay = {
    userId: w.id,
    action: 'buynow',
    buynowid: 20,
    buynowkey: '',
    buynownum: 1,
    cartids: '',
    pay_type: '',
    payment: '',
    discount_money: '',
    remarks: remark,
    join_code: '',
  };
  // `pay_type` and `payment` are blank, so this depends on `settle_without_payment`, which the
  // setup switches on before the first purchase.
  await saved(w.b, 'Cart/app_pay_data', { ...pay, addressid: address });
  // The payment's reply is not used for the id; the member's highest order id is taken instead.
  // That holds because a member's purchases are awaited one after another.
  return idOf(sql`SELECT id FROM orders WHERE user_id = ${w.id} ORDER BY id DESC LIMIT 1`);
}

beforeAll(async () => {
  expect(await json('/demo/settings', { key: 'settle_without_payment', value: '1' })).toEqual({ status: 1 });
  viewer = await browserOf(shop, 7);
  // Read before any writer posts, so all of them comment on the same post, one that was already in
  // the shop.
  const post = await idOf(sql`SELECT id FROM forum_posts ORDER BY id DESC LIMIT 1`);
  // LONG and SHORT are paired by index and must have equal length. The writers are set up one at a
  // time, each save awaited, because several steps find their record as the newest one.
  for (let i = 0; i < LONG.length; i++) {
    const long = LONG[i];
    const short = SHORT[i];
    const m = await wechatMember(short, i);
    const { id, b } = m;
    await saved(b, 'User/data_data', { userid: id, avatar2: '', name: short, mobile: '', signature: long, alipay_id: short });
    // Saved as the default address, so the reply carries `default_address_id`. The two purchases
    // and the points order use that id, and the address book test looks for this entry under
    // `default`.
    const addr = await saved(b, 'Address/address_add_data', { userId: id, realname: short, phone: '13812345678', area: AREA, detail: long, default: '1' });
    // The first order goes the whole way: bought, shipped, confirmed, then reviewed. The steps
    // keep that order, and the review names the order's line as well as the order.
    const reviewed = await buy(m, addr.default_address_id, long);
    expect((await json('/demo/orders/ship', { orderId: reviewed })).status).toBe(1);
    await saved(b, 'Order/app_confirm', { userId: id, id: reviewed, action: 'confirm' });
    const line = await idOf(sql`SELECT id FROM order_lines WHERE order_id = ${reviewed}`);
    await saved(b, 'Order/app_comment2', { userId: id, id: reviewed, item_id: line, content: long, score: 4 });
    // A second order is needed because the first is already completed. Both carry the same remark,
    // which is why the test of stored texts expects it twice.
    const refunded = await buy(m, addr.default_address_id, long);
    await saved(b, 'Order/app_apply_refund2', { uid: id, id: refunded, reason: long });
    // Stays in the cart unpaid, so that the cart's markup has a line to show later.
    await saved(b, 'Goods/addtocart', { goodsid: 19, type: 'cart', buynum: 1, goodskey: '', uid: id });
    await saved(b, 'Forum/app_addforum_data', { userId: id, content: long });
    // Comment and reply come from the same member and carry the same text as the post, so the
    // forum shows the long payload three times per writer. For the same reason both names in the
    // reply below are the writer's own.
    await saved(b, 'Forum/comment', { userId: id, forumid: post, content: long });
    const comment = await idOf(sql`SELECT id FROM forum_comments WHERE user_id = ${id} ORDER BY id DESC LIMIT 1`);
    const reply = await saved(b, 'Forum/reply', { userId: id, commentid: comment, content: long });
    expect(reply).toMatchObject({ success: '1', replyname: short, commentname: short });
    // A member sends only a picture of their own upload.
    const picture = (await upload(b, 'Chat/appuploadImg', [{ filename: 'p.jpg', body: JPEG }])).json['0'] as string;
    await saved(b, 'Chat/app_send_pic', { userId: id, touid: 7, picurl: picture });
    // Sent after the picture on purpose: the chat test expects this text as the conversation's
    // latest news, and the messages to be handed out picture first.
    await saved(b, 'Chat/app_send_msg', { userId: id, touid: 7, content: long });
    await saved(b, 'User/customer_data', { userId: id, typename: short, content: long });
    const points = await idOf(sql`SELECT id FROM points_goods WHERE on_sale = 1 ORDER BY id LIMIT 1`);
    // Points must be there before the points order is placed, since a new member cannot be counted
    // on to have enough for the goods.
    expect(await json('/demo/points/grant', { userId: id, points: 10_000 })).toMatchObject({ status: 1 });
    await saved(b, 'IntegralOrder/create_data', { userId: id, addressid: addr.default_address_id, goods_id: points, buynum: 1, remarks: long });
    const pointsOrder = await idOf(sql`SELECT id FROM points_orders WHERE user_id = ${id} ORDER BY id DESC LIMIT 1`);
    expect((await json('/demo/points/ship', { orderId: pointsOrder })).status).toBe(1);
    writers.push({ id, b, long, short, reviewed, refunded });
  }
});

/** Markup with nothing in it that could run, showing every text given as text. */
function showsAsText(what: string, markup: unknown, texts: string[] = [], o: { attrs?: boolean; document?: boolean } = {}): void {
  // Checked first because the steps below treat the value as a string. A field that is missing
  // from the reply fails here under its own name.
  expect(typeof markup, what).toBe('string');
  expect(unsafeParts(markup as string, o), `${what}: ${String(markup).slice(0, 400)}`).toEqual([]);
  // With `attrs` set no text is drawn from the markup, so `texts` has to stay empty for such
  // calls; any entry would fail.
  const shown = o.attrs ? '' : textOf(markup as string);
  for (const t of texts) expect(shown, `${what} shows ${t} as text`).toContain(t);
}

describe('server-built markup shows members’ texts as text', () => {
  test('the forum: posts, comments, replies and the authors’ nicknames', async () => {
    let all = '';
    // Follows the pages while `state` says there are more, and stops after page 49 at the latest,
    // so a reply that kept promising another page could not hang the test.
    for (let page = 1, more = true; more && page < 50; page++) {
      const r = await viewer.get('Forum/index_data', { page });
      showsAsText(`Forum/index_data page ${page}`, r.msg);
      // Gathered over all pages, since a writer's texts may stand on any of them. Safety is
      // checked per page, presence over the whole.
      all += r.msg;
      more = Boolean(r.state);
    }
    showsAsText(
      'Forum/index_data',
      all,
      writers.flatMap((w) => [w.long, w.short]),
    );
    for (const w of writers) {
      // Every text of the writer is there, each as text: post, comment and reply.
      const count = textOf(all).split(w.long).length - 1;
      // A lower bound, because the count can run higher: `javascript:alert(1)` is also its
      // writer's nickname and is contained in the payload of the link as well.
      expect(count, w.long).toBeGreaterThanOrEqual(3);
    }
  });

  test('the review list and the review preview: review texts and nicknames', async () => {
    // Goods 20 is what `buy` orders, so all the writers' reviews belong to it.
    const list = await viewer.get('Goods/comment2', { goodsid: 20, page: 1 });
    showsAsText(
      'Goods/comment2',
      list.msg,
      writers.flatMap((w) => [w.long, w.short]),
    );
    const preview = await viewer.call('Goods/comment_data', { id: 20 });
    // An empty preview would skip the loop and check nothing.
    expect(preview.info!.length).toBeGreaterThan(0);
    for (const r of preview.info!) {
      showsAsText('Goods/comment_data picdiv', r.picdiv);
      // The nickname leads from the review to its writer. A preview entry by anyone else fails the
      // test, so the previewed reviews of goods 20 have to be the writers' own.
      const w = writers.find((x) => x.short === r.username);
      expect(w, r.username).toBeDefined();
      // `content` is a record field and must equal the payload exactly, whereas `picdiv` is markup
      // and is searched for anything that could run.
      expect(r.content).toBe(w?.long);
    }
  });

  test('the share-download page names the inviter as text', async () => {
    for (const w of writers) {
      // Opened in a new browser without signing in; the inviter comes from the id in the path. The
      // reply is a whole page, hence `document`.
      const page = await new Browser(shop).request('GET', `${API_PREFIX}Download/index/recommender_id/${w.id}`);
      expect(page.status).toBe(200);
      showsAsText('the share-download page', page.body, [`${w.short} 邀请你加入 Tovalo`], { document: true });
    }
  });

  test('the member’s own lists: cart, orders, points orders, chats', async () => {
    for (const w of writers) {
      showsAsText('Cart/ajax_cart', (await w.b.call('Cart/ajax_cart', { uid: w.id })).msg);
      // No texts are demanded here, as a status may have no orders; even then `msg` must be a
      // string with nothing in it that could run.
      for (const status of [1, 2, 3, 4, 5]) {
        const r = await w.b.get('Order/index_data', { userId: w.id, status, page: 1 });
        showsAsText(`Order/index_data ${status}`, r.msg);
      }
      const points = await w.b.call('User/app_integral_order_list', { userId: w.id, checkinfo: 3 });
      expect(points.data!.length).toBeGreaterThan(0);
      for (const o of points.data!) showsAsText('User/app_integral_order_list checkbtn', o.checkbtn);
      const conversations = accepted(await w.b.call('Chat/index_data', { userId: w.id }));
      for (const c of conversations) showsAsText('Chat/index_data unread_div', c.unread_div);
    }
    // The other side of each chat: the picture first, then the text.
    const list = accepted(await viewer.call('Chat/index_data', { userId: 7 }));
    // The conversation list was fetched before any message is read below, so `news` still shows
    // the last message sent, the text.
    for (const w of writers) {
      const c = list.find((x) => Number(x.from_uid) === w.id);
      showsAsText('Chat/index_data unread_div', c!.unread_div);
      expect(c).toMatchObject({ title: w.short, news: w.long });
      const pic = accepted(await viewer.call('Chat/get_msg', { userId: 7, from_uid: w.id }));
      expect(pic.msg_status).toBe('1');
      showsAsText('Chat/get_msg pics', pic.pics);
      // Empty markup would pass the check above, so the picture's path is asked for by name.
      expect(pic.pics, 'the picture message carries its picture').toContain('chat_pic');
      // The same call as for the picture, now answering with the next message. Each call moves on
      // by one, so an extra `get_msg` for this pair earlier in the tests would upset both
      // expectations.
      const text = await viewer.call('Chat/get_msg', { userId: 7, from_uid: w.id });
      expect(text).toMatchObject({ msg_status: '1', content: w.long, pics: '' });
      // `type` carries the other member's id here. The history must still hold the text, although
      // it has just been read.
      const history = await viewer.get('Chat/getListData', { uid: 7, type: w.id, page: 1 });
      for (const m of history.info!.root) showsAsText('Chat/getListData pics', m.pics);
      expect(history.info!.root.map((m: { content: string }) => m.content)).toContain(w.long);
      expect((await viewer.call('Chat/news_chat_data', { userId: 7, touid: w.id })).touser_nickname).toBe(w.short);
    }
  });

  test('the goods list with a payload for a search word', async () => {
    for (const kw of LONG) {
      const r = await viewer.get('Goods/goods_list_data', { userId: 7, cateid: '', keyword: kw, page: 1 });
      showsAsText('Goods/goods_list_data', r.msg);
      // The empty-list words are a text field, set as text by the client.
      expect(r.nothingtext).toBe(`“${kw}”相关商品`);
    }
    // Asked again without a search word and with a blank user id, because searches for payloads
    // may find no goods and so show little markup.
    showsAsText('Goods/goods_list_data', (await viewer.get('Goods/goods_list_data', { userId: '', cateid: '', page: 1 })).msg);
  });

  test('the shop’s own markup: specifications, carousels, banners, descriptions and articles', async () => {
    // A product can have several specification groups; DISTINCT keeps it from being fetched once
    // for each.
    for (const g of await all<{ id: number }>(db, sql`SELECT DISTINCT goods_id AS id FROM spec_groups`)) {
      const spec = await viewer.call('Goods/spec_data', { id: g.id });
      for (const group of spec.spec_items!) showsAsText('Goods/spec_data itemdiv', group.itemdiv);
      showsAsText('Goods/app_detail_data content', (await viewer.call('Goods/app_detail_data', { id: g.id, userId: 7 })).content);
    }
    // `as const` keeps the endpoint names as literal types instead of plain strings, for the typed
    // `call`.
    for (const e of ['Index/index_ad', 'Index/index_ad2', 'Index/index_integral_ad'] as const) {
      const slides = await viewer.call(e);
      expect(slides.length, e).toBeGreaterThan(0);
      // These links are checked with `attrs`, so they are judged for what could run and not for
      // texts shown.
      for (const s of slides) showsAsText(`${e} link`, s.link, [], { attrs: true });
    }
    showsAsText('Index/aboutus_data content', (await viewer.call('Index/aboutus_data')).content);
    for (const a of await viewer.call('Index/btxy_data'))
      showsAsText('Index/detail_data content', accepted(await viewer.call('Index/detail_data', { id: a.id })).content);
    const item = await idOf(sql`SELECT id FROM points_goods WHERE on_sale = 1 ORDER BY id LIMIT 1`);
    showsAsText('Goods/iitem_data content', accepted(await viewer.call('Goods/iitem_data', { id: item })).content);
    showsAsText('Login/app_xieyi info', (await viewer.call('Login/app_xieyi')).info);
  });
});

describe('record fields carry members’ texts back unchanged', () => {
  test('profile, address book, orders and refunds', async () => {
    for (const w of writers) {
      const me = await w.b.call('User/index_data', { id: w.id });
      // The nickname came through WeChat sign-in and the other three through the profile form, so
      // this covers both ways in.
      expect(me).toMatchObject({ nickname: w.short, signature: w.long, name: w.short, alipay_id: w.short });
      const book = await w.b.call('Address/address_data', { userId: w.id });
      expect(book.default).toMatchObject({ realname: w.short, detail: w.long });
      expect((await w.b.call('Cart/getdefaultaddress_data', { userId: w.id })).address).toMatchObject({ realname: w.short, detail: w.long });
      const detail = await w.b.call('Order/detail_data', { userId: w.id, id: w.reviewed });
      // The order's address is one string: the area, a space, then the detail with its payload
      // unchanged.
      expect(detail).toMatchObject({ address_realname: w.short, address_detail: `${AREA} ${w.long}` });
      expect(await w.b.call('Order/refund_detail_data', { userId: w.id, id: w.refunded })).toMatchObject({ status: 1, reason: w.long });
    }
  });

  test('texts no screen shows back are stored as typed: remarks, feedback, points remarks', async () => {
    for (const w of writers) {
      const remarks = await all<{ remark: string }>(db, sql`SELECT remark FROM orders WHERE user_id = ${w.id}`);
      // Two equal remarks, one for each order, so the query needs no ordering.
      expect(remarks.map((r) => r.remark)).toEqual([w.long, w.long]);
      // Compares the complete result, so a second row would fail as surely as an altered text.
      expect(await all(db, sql`SELECT typename, content FROM feedback WHERE user_id = ${w.id}`)).toEqual([{ typename: w.short, content: w.long }]);
      expect(await all(db, sql`SELECT remark FROM points_orders WHERE user_id = ${w.id}`)).toEqual([{ remark: w.long }]);
    }
  });
});
