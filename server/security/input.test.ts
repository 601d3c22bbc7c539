/**
 * SQL and long input: SQL metacharacters, control characters and 100 000-character values in
 * every field of a representative set of endpoints are data. No reply is a server error, none
 * gives away a stack trace, a source path or SQL, the tables stay whole, and an over-long text
 * is refused with a message or stored within its field's limit. Malformed bodies, unknown
 * addresses and a failing statement are answered the same plain way.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_PREFIX } from '../lib/api';
import { searchWords } from '../routes/Goods/list';
import { containsPattern } from '../plugins/app/goods';
import { openShop, send, type Reply } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { freshPhone, makeMember, type World } from './fixture/members';
import { isRefusal, leaksOf, refusalText } from './fixture/replies';
import { tableNames, textColumns } from './fixture/database';
import { all, engineOf, one, run, sql, value } from '../db/query';

/**
 * The shop opens at module level, not in a hook, because `test.each` needs its rows while the
 * tests are being collected, and the id queries below run before that. Each test in the file
 * shares this one shop and its database, so rows written by one test are still there for the next.
 */
const shop = await openShop();
afterAll(() => shop.close());
const db = shop.app.database;

/** Values an attacker types where an id, a number or a text is expected. */
const NASTY = [
  `' OR 1=1 --`,
  `' OR '1'='1`,
  `"; DROP TABLE users; --`,
  `'); DELETE FROM orders; --`,
  `1 OR 1=1`,
  `0 UNION SELECT phone, password_hash FROM users`,
  `%`,
  `_`,
  `%_%`,
  `\\`,
  `\\'`,
  `a\u0000b`,
  `\u0000`,
  `-1`,
  `1e309`,
  `0x10`,
  `9007199254740993`,
];
/** Far longer than any field of the shop. */
const HUGE = 'L'.repeat(100_000);
/** The longest text any field keeps (posts, reviews, refund reasons). */
const LONGEST_KEPT = 1000;

/**
 * Keys are form field names as sent, so an array element is written out flat, as in `cartids[0]`.
 */
type Fields = Record<string, string | number>;
/**
 * `base` is a function because the ids it needs exist only once a member has been made. It is also
 * called again for each request, so `freshPhone()` gives each attempt its own number.
 */
type Target = [endpoint: string, fuzzed: string[], base: (w: World) => Fields];

/**
 * Spread into several requests. A field that is to be changed must come after the spread, since
 * the later property wins.
 */
const ADDRESS = { realname: '张三', phone: '13812345678', area: '广东省 深圳市 南山区', detail: '科技园一路1号' };
/**
 * This id and the next two are read once and reused by the targets for the whole run, so the rows
 * must stay in place while the tests run.
 */
const forumPost = await value<number>(db, sql`SELECT id FROM forum_posts ORDER BY id LIMIT 1`, 0);
const forumComment = await value<number>(db, sql`SELECT id FROM forum_comments ORDER BY id LIMIT 1`, 0);
const pointsGoods = await value<number>(db, sql`SELECT id FROM points_goods WHERE on_sale = 1 ORDER BY id LIMIT 1`, 0);

/**
 * One field at a time is replaced while the others keep their valid base value, so a bad value is
 * not hidden behind another field's refusal. A fuzzed field may be absent from the base, such as
 * `default` or `pics[0]`; it is then added to the request. To cover a new endpoint, add a row
 * here.
 */
const TARGETS: Target[] = [
  ['Goods/goods_list_data', ['keyword', 'keywords', 'cateid', 'page'], () => ({ userId: '', cateid: '', keyword: '毛巾', keywords: '', page: 1 })],
  ['Goods/app_detail_data', ['id', 'userId'], (w) => ({ id: 20, userId: w.id })],
  ['Goods/comment2', ['goodsid', 'page'], () => ({ goodsid: 20, page: 1 })],
  ['Goods/addtocart', ['goodsid', 'buynum', 'goodskey', 'type'], (w) => ({ goodsid: 19, type: 'cart', buynum: 1, goodskey: '', uid: w.id })],
  ['Index/detail_data', ['id'], () => ({ id: 1 })],
  ['Login/login_data', ['mobile', 'pwd'], () => ({ mobile: freshPhone(), pwd: 'wrong-password' })],
  ['Login/register', ['mobile', 'pwd', 'recommender_code', 'code'], () => ({ mobile: freshPhone(), pwd: 'secret12', recommender_code: '', code: '123456' })],
  ['Base/send', ['mobile'], () => ({ mobile: freshPhone() })],
  ['Address/address_add_data', ['realname', 'phone', 'area', 'detail', 'default', 'userId'], (w) => ({ userId: w.id, ...ADDRESS })],
  ['Address/address_edit_data', ['id', 'realname', 'detail'], (w) => ({ userId: w.id, id: w.address, ...ADDRESS })],
  ['Address/getaddrinfo', ['id'], (w) => ({ id: w.address })],
  [
    'Cart/app_pay_data',
    ['remarks', 'addressid', 'cartids', 'join_code', 'payment', 'pay_type', 'buynowid'],
    (w) => ({ userId: w.id, action: 'fromcart', cartids: w.cartLine, addressid: w.address, pay_type: 1, payment: '', remarks: '', join_code: '' }),
  ],
  ['Cart/delete', ['cartids'], (w) => ({ userId: w.id, cartids: w.cartLine })],
  ['Cart/gotopay3', ['cartids[0]'], (w) => ({ 'cartids[0]': w.cartLine })],
  ['Order/detail_data', ['id', 'userId'], (w) => ({ userId: w.id, id: w.paidOrder })],
  ['Order/index_data', ['status', 'page'], (w) => ({ userId: w.id, status: 2, page: 1 })],
  ['Order/wuliu', ['postid', 'postcode'], (w) => ({ postid: w.expressNo, postcode: w.expressCode })],
  [
    'Order/app_comment2',
    ['content', 'score', 'id', 'item_id', 'pics[0]'],
    (w) => ({ userId: w.id, id: w.completedOrder, item_id: w.completedLine, content: '很好', score: 5 }),
  ],
  ['Order/app_apply_refund2', ['reason', 'id', 'imgs[0]'], (w) => ({ uid: w.id, id: w.paidOrder, reason: '不想要了' })],
  ['Chat/app_send_msg', ['content', 'touid'], (w) => ({ userId: w.id, touid: 7, content: '你好' })],
  ['Chat/getListData', ['type', 'page'], (w) => ({ uid: w.id, type: 7, page: 1 })],
  ['Chat/app_send_pic', ['picurl'], (w) => ({ userId: w.id, touid: 7, picurl: '' })],
  ['Forum/app_addforum_data', ['content', 'pics[0]'], (w) => ({ userId: w.id, content: '晒单' })],
  ['Forum/comment', ['forumid', 'content'], (w) => ({ userId: w.id, forumid: forumPost, content: '好看' })],
  ['Forum/reply', ['commentid', 'content'], (w) => ({ userId: w.id, commentid: forumComment, content: '同感' })],
  ['User/customer_data', ['typename', 'content'], (w) => ({ userId: w.id, typename: '其他', content: '建议' })],
  [
    'User/data_data',
    ['avatar2', 'name', 'signature', 'alipay_id'],
    (w) => ({ userid: w.id, avatar2: '', name: '张三', mobile: '', signature: '你好', alipay_id: '' }),
  ],
  [
    'Money/withdraw2',
    ['money', 'alipay_account', 'name', 'mobile', 'code'],
    (w) => ({ userId: w.id, money: '10', alipay_account: 'pay@example.com', name: '张三', mobile: w.phone, code: '123456' }),
  ],
  ['Money/app_getListData', ['type', 'page'], (w) => ({ userId: w.id, type: 5, page: 1 })],
  ['Team/app_getListData', ['type', 'page'], (w) => ({ userId: w.id, type: 3, page: 1 })],
  [
    'IntegralOrder/create_data',
    ['buynum', 'remarks', 'addressid', 'goods_id'],
    (w) => ({ userId: w.id, addressid: w.address, goods_id: pointsGoods, buynum: 1, remarks: '' }),
  ],
  ['User/integral_order_data', ['orderid'], (w) => ({ userId: w.id, orderid: w.pointsOrder })],
];

/** The shop's tables, their row counts where nothing in this file adds rows, and the database's own check. */
async function tables(): Promise<{ names: string[]; goods: number; categories: number; integrity: string }> {
  // Taken once before the fuzzing and once after, then compared as a whole, so a dropped or added
  // table shows up in `names`. Users and orders are not counted here because making members
  // changes them. On an engine other than sqlite, `integrity` is a constant and compares equal.
  return {
    names: await tableNames(db),
    goods: await value<number>(db, sql`SELECT COUNT(*) AS n FROM goods`, 0),
    categories: await value<number>(db, sql`SELECT COUNT(*) AS n FROM categories`, 0),
    // The embedded engine checks its file; a server keeps its own.
    integrity: engineOf(db) === 'sqlite' ? await value(db, sql`PRAGMA integrity_check`, '') : 'ok',
  };
}

/** Every text column of every table holding a run of the long value longer than any field keeps. */
async function overLongStored(): Promise<string[]> {
  // The pattern asks for 1001 L's in a row. A field filled to the full limit of 1000 does not
  // match, while one character more does.
  const pattern = `%${'L'.repeat(LONGEST_KEPT + 1)}%`;
  const found: string[] = [];
  for (const name of await tableNames(db)) {
    for (const col of await textColumns(db, name)) {
      // Table and column names go through `sql.id` because SQL takes no bound parameter in place
      // of an identifier.
      const n = await value<number>(db, sql`SELECT COUNT(*) AS n FROM ${sql.id(name)} WHERE ${sql.id(col)} LIKE ${pattern}`, 0);
      // Collecting `table.column` names lets the failed comparison with an empty list show where
      // the text was kept.
      if (n) found.push(`${name}.${col}`);
    }
  }
  return found;
}

/** A plain JSON reply: no server error, nothing given away but what the request itself sent. */
function plain(what: string, res: Reply, echo: string[] = []): void {
  // The reply is cut to 300 characters in the message, as it may repeat a value of 100 000.
  expect(res.status, `${what}: ${res.body.slice(0, 300)}`).toBeLessThan(500);
  // A reply may legitimately repeat what was typed, and some of those values are SQL themselves,
  // so the caller passes them in `echo`.
  expect(leaksOf(res.body, echo), `${what}: ${res.body.slice(0, 300)}`).toEqual([]);
  // The parse result is kept as a flag so that a reply that is not JSON, an empty body included,
  // fails with the labelled message below instead of a bare SyntaxError.
  let json = true;
  try {
    JSON.parse(res.body);
  } catch {
    json = false;
  }
  expect(json, `${what} answers JSON: ${res.body.slice(0, 200)}`).toBe(true);
}

describe('SQL metacharacters and over-long values are data', () => {
  // The tests in this block depend on their order: the snapshot comes first, then the fuzzing of
  // each target, then the comparison.
  let before: Awaited<ReturnType<typeof tables>>;
  beforeAll(async () => {
    before = await tables();
  });
  // Set again by each target, so after the fuzzing it holds the last target's member, whose order
  // the next test looks up. It stays undefined if no target ran, and that lookup then fails.
  let member: World | undefined;

  test.each(TARGETS)('%s', async (endpoint, fuzzed, base) => {
    // A new member for each endpoint keeps one target's changes, such as a deleted cart line, out
    // of the next. The name drops the slash: `Cart/delete` gives `InCartdelete`.
    member = await makeMember(shop, `In${endpoint.replace(/\W/g, '')}`);
    const browser = await browserOf(shop, member.id);
    for (const field of fuzzed) {
      // Each field gets 18 values, the 17 short ones and the long one, so the six fields of
      // `Address/address_add_data` make 108 requests. Inside this loop `value` is the text being
      // sent and hides the imported query helper of that name.
      for (const value of [...NASTY, HUGE]) {
        // `JSON.stringify` makes control characters visible in the label, and a long value is cut
        // to 40 characters followed by its length, here 100000.
        const what = `${field} = ${JSON.stringify(value.slice(0, 40))}${value.length > 40 ? `… (${value.length})` : ''}`;
        const res = await browser.send(endpoint, { ...base(member), [field]: value });
        // Neither success nor refusal is demanded, since some values are valid text for some
        // fields; only the form of the reply is checked.
        plain(what, res, [value]);
        // A refusal says why.
        if (isRefusal(res.json) && typeof res.json === 'object') expect(refusalText(res.json), `${what}: ${res.body.slice(0, 200)}`).not.toBe('');
      }
    }
    // The scan covers the whole database, so it runs once per endpoint and not after each request.
    expect(await overLongStored(), 'over-long text kept beyond its field’s limit').toEqual([]);
  });

  test('the tables are whole afterwards, and the members’ records still there', async () => {
    expect(await tables()).toEqual(before);
    // Each target made one member, so there must be more users than targets; a lost users table or
    // a mass delete would break this.
    expect(await value(db, sql`SELECT COUNT(*) AS n FROM users`, 0)).toBeGreaterThan(TARGETS.length);
    expect(member && (await one(db, sql`SELECT id FROM orders WHERE id = ${member.completedOrder}`))).toBeDefined();
  });

  test('an over-long text is refused with the field’s message where the field refuses', async () => {
    const w = await makeMember(shop, 'Long');
    const b = await browserOf(shop, w.id);
    const cases: [string, Fields, string][] = [
      ['Forum/app_addforum_data', { userId: w.id, content: HUGE }, '内容不能超过1000字'],
      ['Forum/comment', { userId: w.id, forumid: forumPost, content: HUGE }, '评论不能超过500字'],
      ['Chat/app_send_msg', { userId: w.id, touid: 7, content: HUGE }, '消息不能超过500字'],
      ['Order/app_comment2', { userId: w.id, id: w.completedOrder, item_id: w.completedLine, content: HUGE }, '评价内容不能超过1000字'],
      ['Order/app_apply_refund2', { uid: w.id, id: w.paidOrder, reason: HUGE }, '退款原因不能超过1000字'],
      ['Address/address_add_data', { userId: w.id, ...ADDRESS, realname: HUGE }, '收货人不能超过20个字'],
      ['Address/address_add_data', { userId: w.id, ...ADDRESS, detail: HUGE }, '详细地址不能超过100个字'],
    ];
    // These replies report failure under `success` or under `status`, as a number or a string.
    // `??` takes `status` only where `success` is missing, and `String` makes 0 and '0' equal.
    for (const [endpoint, fields, info] of cases) {
      const r = (await b.send(endpoint, fields)).json;
      expect(String(r.success ?? r.status), endpoint).toBe('0');
      expect(refusalText(r), endpoint).toBe(info);
    }
    // Texts the shop shortens instead are kept within their limits.
    const profile = { userid: w.id, avatar2: '', name: '张三', mobile: '', signature: '你好', alipay_id: '' };
    // Each row holds the form field, the users column it ends up in and the number of characters
    // kept; the form's `name` is stored as `real_name`.
    const kept: [string, string, number][] = [
      ['name', 'real_name', 20],
      ['signature', 'signature', 60],
      ['alipay_id', 'alipay_id', 64],
    ];
    // The fields are sent one by one because three long values together, 300 000 characters, are
    // refused as a whole, which the check after this loop confirms.
    for (const [field, column, limit] of kept) {
      expect(await b.call('User/data_data', { ...profile, [field]: HUGE })).toMatchObject({ status: 1 });
      const stored = await value(db, sql`SELECT ${sql.ref(column)} AS v FROM users WHERE id = ${w.id}`, '');
      // Comparing with the exact prefix shows that the text is cut at its end and not replaced or
      // emptied: `name` keeps the first 20 characters.
      expect(stored, field).toBe(HUGE.slice(0, limit));
    }
    expect((await b.send('User/data_data', { ...profile, name: HUGE, signature: HUGE, alipay_id: HUGE })).json, 'three of them pass the form limit').toEqual({
      status: 0,
      info: '请求无效',
    });
    // Two long values, 200 000 characters, still get through the form limit, so here the
    // shortening of both fields is what is tested.
    expect(await b.call('User/customer_data', { userId: w.id, typename: HUGE, content: HUGE })).toMatchObject({ status: 1 });
    // The newest row is the one just written, as ids are sorted downwards.
    const f = (await one<Record<string, string>>(db, sql`SELECT typename, content FROM feedback WHERE user_id = ${w.id} ORDER BY id DESC LIMIT 1`))!;
    expect([f.typename.length, f.content.length]).toEqual([20, 500]);
  });

  test('search words with LIKE wildcards and backslashes match themselves only', async () => {
    const b = new Browser(shop);
    // Counts goods by the class attribute of their tile in the returned HTML. `match` gives null
    // when there is none, hence the empty array.
    const tiles = (msg: string) => (msg.match(/class="item open-win"/g) ?? []).length;
    for (const kw of ['%', '_', '%_%', '\\', '\\%', `' OR 1=1 --`, '毛巾', '杯']) {
      // The words come from the route's own splitter, so the expected count follows the same
      // division of the search text as the list.
      const words = searchWords(kw);
      // The expected count is worked out in JavaScript with `includes`, where `%` and `_` have no
      // special meaning. For `%` it counts goods that really contain a percent sign, whereas an
      // unescaped LIKE pattern would match all of them. Each word may be found in either the title
      // or the subtitle.
      const literal = (await all<{ title: string; subtitle: string }>(db, sql`SELECT id, title, subtitle FROM goods WHERE on_sale = 1`)).filter((g) =>
        words.every((w) => g.title.includes(w) || g.subtitle.includes(w)),
      ).length;
      let shown = 0;
      // The list comes in pages, so tiles are added up until a reply's `state` is falsy. `more`
      // starts true so that the first page is always requested.
      for (let page = 1, more = true; more; page++) {
        const r = await b.get('Goods/goods_list_data', { userId: '', cateid: '', keyword: kw, page });
        shown += tiles(r.msg);
        more = Boolean(r.state);
      }
      expect(shown, `${kw} (${containsPattern(kw)})`).toBe(literal);
    }
  });
});

describe('malformed requests get a plain refusal', () => {
  const url = `${API_PREFIX}Address/address_data`;
  // Each row gives a title, the headers, the raw body and the expected status. Bodies are strings
  // because an object could not express broken JSON, and a `__proto__` key in an object literal
  // would set the prototype and not be sent. The two oversized bodies carry 307 200 and 1 126 400
  // digits.
  const malformed: [string, Record<string, string>, string | Buffer, number][] = [
    ['broken JSON', { 'content-type': 'application/json' }, '{"userId": 1,', 400],
    ['JSON that is no object', { 'content-type': 'application/json' }, '"userId"', 200],
    ['nested JSON values', { 'content-type': 'application/json' }, '{"userId": {"$gt": ""}, "id": [1, 2], "page": null}', 200],
    ['JSON that sets a prototype', { 'content-type': 'application/json' }, '{"userId": 1, "__proto__": {"admin": true}}', 400],
    ['JSON that reaches for a constructor', { 'content-type': 'application/json' }, '{"userId": 1, "constructor": {"prototype": {"admin": true}}}', 400],
    ['a broken form', { 'content-type': 'application/x-www-form-urlencoded' }, 'userId=%E0%A4%A&id=%&%%%=1', 200],
    ['a plain text body', { 'content-type': 'text/plain' }, 'userId=1', 200],
    ['a body of an unknown kind', { 'content-type': 'application/x-unknown' }, 'userId=1', 415],
    ['multipart without a boundary', { 'content-type': 'multipart/form-data' }, 'x', 200],
    ['a form over the size limit', { 'content-type': 'application/x-www-form-urlencoded' }, `userId=1&x=${'9'.repeat(300 * 1024)}`, 413],
    ['a body over the size limit', { 'content-type': 'application/json' }, `{"x":"${'9'.repeat(1100 * 1024)}"}`, 413],
  ];

  test.each(malformed)('%s', async (_what, headers, payload, status) => {
    const b = await browserOf(shop, (await makeMember(shop, 'Bad')).id);
    // `request` is used in place of `send` so that the body and its content type go out exactly as
    // listed.
    const res = await b.request('POST', url, payload, headers);
    expect(res.status, res.body).toBe(status);
    plain('the reply', res);
    // A status other than 200 must come with one fixed body. With 200, the refusal is in the JSON
    // itself and its wording is left open.
    if (status !== 200) expect(res.json).toEqual({ status: 0, info: '请求无效' });
    else expect(isRefusal(res.json), res.body).toBe(true);
  });

  test('an unknown address, a malformed payment notice and paths out of the picture folders', async () => {
    const missing = await send(shop, { method: 'GET', url: `${API_PREFIX}Nope/nothing` });
    expect(missing.status).toBe(404);
    expect(missing.json).toEqual({ status: 0, info: '请求的地址不存在' });
    // The notices are an unclosed document, one whose external entity names a local file, and one
    // with 20 000 sibling elements. `root:` is looked for because it normally begins that file, so
    // its presence would mean the entity had been expanded.
    for (const xml of [
      '<xml><return_code>',
      '<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><xml><a>&e;</a></xml>',
      `<xml>${'<a>1</a>'.repeat(20_000)}</xml>`,
    ]) {
      const r = await send(shop, { method: 'POST', url: `${API_PREFIX}Cart/wxpay_notify`, headers: { 'content-type': 'text/xml' }, payload: xml });
      expect(r.status, r.body).toBeLessThan(500);
      expect(leaksOf(r.body)).toEqual([]);
      expect(r.body).not.toContain('root:');
    }
    // The paths climb out with plain dots, an encoded slash (`%2f`) and encoded dots (`%2e`),
    // since decoding can happen before or after a path is checked. `SQLite format` is the text at
    // the start of a sqlite database file.
    for (const path of ['/uploads/..%2ftovalo.sqlite', '/uploads/../tovalo.sqlite', '/pics/..%2f..%2f..%2fetc%2fpasswd', '/uploads/%2e%2e/tovalo.sqlite']) {
      const r = await send(shop, { method: 'GET', url: path });
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(r.body, path).not.toContain('SQLite format');
      expect(r.body, path).not.toContain('root:');
    }
  });

  test('a statement that fails inside an endpoint is answered without its SQL or stack', async () => {
    const w = await makeMember(shop, 'Fail');
    const b = await browserOf(shop, w.id);
    // Renaming the table makes the endpoint's own statement fail with a real database error, while
    // its rows are kept for the way back.
    await run(db, sql`ALTER TABLE feedback RENAME TO feedback_away`);
    try {
      const res = await b.send('User/customer_data', { userId: w.id, typename: '其他', content: '建议' });
      expect(res.status).toBe(500);
      expect(res.json).toEqual({ status: 0, info: '服务器繁忙，请稍后再试' });
      expect(leaksOf(res.body)).toEqual([]);
    } finally {
      // Done in `finally` so that a failed expectation above does not leave the shared database
      // without its table.
      await run(db, sql`ALTER TABLE feedback_away RENAME TO feedback`);
    }
    // The same request now succeeds, which shows that the missing table caused the 500 and that
    // the shop works on after a failed statement.
    expect(await b.call('User/customer_data', { userId: w.id, typename: '其他', content: '建议' })).toMatchObject({ status: 1 });
  });
});
