/**
 * The admin API against a real shop: who may call what, the audit log, refusals of bad input that
 * change nothing, and operators and shoppers acting at once.
 */
import { describe, expect, test } from 'vitest';
import type { RawBuilder } from 'kysely';
import { all, one, run, sql } from '../db/query';
import { useTestShop } from '../testing';
import { ACCOUNT_DISABLED } from '../lib/api';
import { buyNowLine, makeBuyer, payForm } from '../security/fixture/checkout';
import { makeMember } from '../security/fixture/members';
import type { Shop } from '../testing';
import { IDLE_MS } from './operators';
import { SHOP_SETTINGS, settingEntry, settingProblem, showSetting } from '../lib/shop-settings';
import { multipart } from '../../test/support/multipart';

// Many operators sign in here, all from one address.
const shop = useTestShop('admin', { env: { TOVALO_LIMIT_SIGN_IN: '1000/600' } });
const db = () => shop.app.database;
const q = <T = any>(s: RawBuilder<unknown>) => all<T>(db(), s);
const row = async <T = any>(s: RawBuilder<unknown>) => (await one<T>(db(), s)) as T;

interface Res {
  status: number;
  json: any;
  headers: Record<string, unknown>;
}

/**
 * Sends one request to the admin API inside the process and gives back its status, parsed body and
 * headers. The shop's own origin is sent by default; `headers` is spread last, so a test can put
 * another origin in its place. Without a `payload` no body is sent at all, which is different from
 * sending `{}`.
 */
async function call(method: string, url: string, cookie = '', payload?: unknown, headers: Record<string, string> = {}): Promise<Res> {
  const res = await shop.app.inject({
    method: method as 'GET',
    url: `/admin/api${url}`,
    headers: { origin: 'http://localhost', ...(cookie ? { cookie } : {}), ...headers },
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
  // An empty body gives null, since parsing an empty string as JSON would throw.
  return { status: res.statusCode, json: res.body ? res.json() : null, headers: res.headers };
}

/**
 * Signs in through the real login call, checks the cookie's attributes on the way, and returns the
 * bare `name=value` pair, which is what a browser sends back in its `cookie` header.
 */
async function signIn(name: string, password: string): Promise<string> {
  const res = await call('POST', '/login', '', { name, password });
  expect(res.status, JSON.stringify(res.json)).toBe(200);
  // The header may be one string or a list of them; `concat` makes a list of either, and the first
  // entry is taken as the session cookie.
  const set = String(([] as unknown[]).concat(res.headers['set-cookie'])[0]);
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  expect(set).toMatch(/Path=\/admin\//);
  return set.split(';')[0];
}

/**
 * The smallest input the picture checks are tried with: the upload test expects these bytes to be
 * accepted and stored under a name ending in `.png`.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

/**
 * Shared by the whole file, because the tests run against one shop and operator names must not
 * repeat: the first owner is `owner_1`, a staff operator made next is `staff_2`.
 */
let seq = 0;
/**
 * Makes an operator who is ready to work. A created operator has a one-time password, and until it
 * is replaced other calls are answered 403, so the helper signs in and chooses a password at once.
 * The cookie from that first sign-in stays valid after the change and is the one returned.
 */
async function operator(role: 'owner' | 'staff'): Promise<{ id: number; cookie: string; name: string }> {
  seq += 1;
  const name = `${role}_${seq}`;
  const { operator: o, password } = await shop.app.operators.create(name, role, Date.now());
  const cookie = await signIn(name, password);
  expect((await call('POST', '/password', cookie, { current: password, next: `${password}-mine` })).status).toBe(200);
  return { id: o.id, name, cookie };
}

/** What an admin call may change, read whole: any difference is a change. */
async function state(): Promise<string> {
  // Rows are read in a fixed order, so two snapshots with the same data give the same string. For
  // messages, audit rows and stock changes a count is enough to notice an added row. A table takes
  // part in the comparison by being listed here.
  const parts = await Promise.all([
    q(sql`SELECT id, status, express_no, shipped_at FROM orders ORDER BY id`),
    q(sql`SELECT id, state, decision_note FROM refunds ORDER BY id`),
    q(sql`SELECT id, state, provider_refund_no FROM payment_refunds ORDER BY id`),
    q(sql`SELECT id, state, note FROM withdrawals ORDER BY id`),
    q(sql`SELECT id, title, price, stock, on_sale, description FROM goods ORDER BY id`),
    q(sql`SELECT goods_id, key, price, stock FROM goods_skus ORDER BY goods_id, key`),
    q(sql`SELECT id, points, money, frozen_money, disabled FROM users ORDER BY id`),
    q(sql`SELECT id, status FROM points_orders ORDER BY id`),
    q(sql`SELECT key, value FROM settings ORDER BY key`),
    q(sql`SELECT id, name, role, disabled FROM operators ORDER BY id`),
    q(sql`SELECT COUNT(*) AS n FROM system_messages`),
    q(sql`SELECT COUNT(*) AS n FROM audit_log`),
    q(sql`SELECT COUNT(*) AS n FROM stock_changes`),
  ]);
  return JSON.stringify(parts);
}

/**
 * `Number()` gives a plain number whichever form the database driver returns a count in, so that
 * tests can add to it and compare with `toBe`.
 */
const auditCount = async () => Number((await row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM audit_log`)).n);

/** A paid order awaiting shipment, made for the test. */
async function paidOrder(): Promise<number> {
  const buyer = await makeBuyer(db(), 'A');
  // The order made below takes one piece, so one is added first: the helper can be called many
  // times without using up goods 21 for the other tests.
  await run(db(), sql`UPDATE goods SET stock = stock + 1 WHERE id = 21`);
  await buyNowLine(db(), buyer.id, 21, 1, '');
  // With this setting on, the payment call settles the order by itself, with no payment provider
  // involved. It is left on afterwards.
  await shop.app.shopSettings.set('settle_without_payment', '1');
  const r = await shop.call('Cart/app_pay_data', payForm(buyer, 21, { pay_type: 9 }), buyer.id);
  expect(r.status, JSON.stringify(r)).toBe(1);
  // The order is looked up by its buyer alone, which works because the buyer was made a few lines
  // above for this one order. Status 2 is paid and awaiting shipment; a helper that returned an
  // order in another state would make the shipping tests fail for the wrong reason.
  const o = await row<{ id: number; status: number }>(sql`SELECT id, status FROM orders WHERE user_id = ${buyer.id}`);
  expect(o.status).toBe(2);
  return o.id;
}

/** A refund application waiting for the shop's decision, on a paid order made for it. */
async function refundApplication(): Promise<{ id: number; order_id: number; amount: number }> {
  const orderId = await paidOrder();
  // `paidOrder` returns the order's id alone, while an application is made in a member's name, so
  // the buyer is read back from the order.
  const o = await row<{ user_id: number }>(sql`SELECT user_id FROM orders WHERE id = ${orderId}`);
  const id = await shop.app.aftersale.applyRefund(o.user_id, orderId, '不想要了', [], Date.now());
  // The amount is in cents; the refund case among the bad inputs divides it by 100 to write it as
  // the operator would type it.
  return row(sql`SELECT id, order_id, amount FROM refunds WHERE id = ${id}`);
}

describe('operators sign in', () => {
  test('a wrong password is refused the same as an unknown name, and the name locks after repeated failures', async () => {
    const { operator: o, password } = await shop.app.operators.create('lockme', 'staff', Date.now());
    // The name belongs to no operator, yet the message speaks of the name or the password being
    // wrong, so the reply does not tell whether a name exists.
    expect((await call('POST', '/login', '', { name: 'nobody', password: 'x' })).json.message).toBe('用户名或密码错误');
    for (let i = 0; i < 5; i++) expect((await call('POST', '/login', '', { name: o.name, password: 'wrong' })).status).toBe(401);
    // This sixth attempt carries the right password. After five failures answered 401 it still
    // gets 429, so the lock is on the name and the correct password does not lift it.
    const locked = await call('POST', '/login', '', { name: o.name, password });
    expect(locked.status).toBe(429);
    expect(locked.json.message).toBe('登录失败次数过多，请稍后再试');
  });

  test("a one-time password allows only choosing one of the operator's own, and then is spent", async () => {
    const { password } = await shop.app.operators.create('newcomer', 'staff', Date.now());
    const cookie = await signIn('newcomer', password);
    const before = await state();
    // One read and one change stand for the rest of the API: both must stop at the request to
    // choose a password, and the snapshot afterwards shows that the sale switch was not touched.
    for (const [method, url] of [
      ['GET', '/dashboard'],
      ['POST', '/goods/21/sale'],
    ] as const) {
      const res = await call(method, url, cookie, method === 'GET' ? undefined : { on_sale: false });
      expect(res.status).toBe(403);
      expect(res.json.message).toBe('请先设置自己的密码');
    }
    expect(await state()).toBe(before);
    // `/me` stays open to an operator with a one-time password, because it is how the back office
    // learns that a new one must be chosen.
    expect((await call('GET', '/me', cookie)).json.mustChoosePassword).toBe(true);
    // The new password is acceptable here, so the refusal can come from the wrong current one. The
    // next line turns this around: the current password is right and `short`, with five
    // characters, is below the minimum of ten.
    expect((await call('POST', '/password', cookie, { current: 'wrong', next: 'a-long-new-password' })).json.message).toBe('当前密码不正确');
    expect((await call('POST', '/password', cookie, { current: password, next: 'short' })).json.message).toMatch(/新密码须为 10 到/);
    expect((await call('POST', '/password', cookie, { current: password, next: 'a-long-new-password' })).status).toBe(200);
    // The same cookie now opens the dashboard without a new sign-in, while the one-time password
    // no longer signs anybody in.
    expect((await call('GET', '/dashboard', cookie)).status).toBe(200);
    expect((await call('POST', '/login', '', { name: 'newcomer', password })).status).toBe(401);
    await signIn('newcomer', 'a-long-new-password');
  });

  test('a member session is no operator session, and an idle session ends', async () => {
    // This is a shopper's session, valid in the shop itself; the admin API must treat it like no
    // session at all and answer 401 rather than 403.
    const member = await shop.cookieOf(1);
    expect((await call('GET', '/me', member)).status).toBe(401);
    const staff = await operator('staff');
    expect((await call('GET', '/me', staff.cookie)).json.role).toBe('staff');
    // Moves the last use to one second beyond the idle limit instead of waiting for it. The update
    // has no condition, so it ends the sessions of operators from earlier tests too; each test
    // therefore signs in its own.
    await run(db(), sql`UPDATE operator_sessions SET last_seen_at = ${Date.now() - IDLE_MS - 1000}`);
    expect((await call('GET', '/me', staff.cookie)).status).toBe(401);
  });

  test('a change from another site is refused', async () => {
    const owner = await operator('owner');
    // The cookie is a valid owner's and the value is an ordinary one, so the foreign `origin` is
    // what the 403 answers.
    const res = await call('PUT', '/settings/kefu_phone', owner.cookie, { value: '400-1' }, { origin: 'https://evil.example' });
    expect(res.status).toBe(403);
  });

  test('a disabled operator is signed out at once', async () => {
    const owner = await operator('owner');
    const staff = await operator('staff');
    expect((await call('PUT', `/operators/${staff.id}`, owner.cookie, { disabled: true })).status).toBe(200);
    // The cookie was issued before the operator was disabled, so this shows that the operator's
    // standing is checked on later requests and not just at sign-in.
    expect((await call('GET', '/me', staff.cookie)).status).toBe(401);
  });
});

describe('the role table', () => {
  test('every admin call as nobody, a member, staff and the owner: only the allowed ones get past the door', async () => {
    const staff = await operator('staff');
    const owner = await operator('owner');
    const member = await shop.cookieOf(1);
    // The list comes from the running app, not from a copy kept here, so a new admin call is
    // tested as soon as it is registered, with the role it declares.
    const routes = shop.app.adminRoutes;
    // A loop over an empty or broken list would pass without checking anything; this makes sure
    // there is a real table to walk through.
    expect(routes.length).toBeGreaterThan(30);
    for (const r of routes) {
      // Settings are addressed by key and the other records by number, so the placeholder gets an
      // existing key or 1. Whether record 1 exists does not matter, since the test asks only who
      // gets past the door.
      const url = r.url.replace(':id', r.url.startsWith('/settings') ? 'kefu_phone' : '1');
      const payload = r.method === 'GET' ? undefined : {};
      for (const [who, cookie, allowed] of [
        ['nobody', '', false],
        ['member', member, false],
        ['staff', staff.cookie, r.role === 'staff'],
        ['owner', owner.cookie, true],
      ] as const) {
        // Taken anew for each call, because a call that is allowed may change the shop, and a
        // snapshot from before it would blame the next refused call.
        const before = await state();
        const res = await call(r.method, url, cookie, payload);
        const what = `${who} ${r.method} ${r.url}: ${res.status} ${JSON.stringify(res.json)}`;
        // An allowed call carries an empty body and may well fail its own checks, for example with
        // 400. Any status except 401 and 403 shows that the role was accepted.
        if (allowed) expect([401, 403], what).not.toContain(res.status);
        else {
          // Two kinds of refusal: a caller without an operator session, which covers both nobody
          // and a member, gets 401; a signed-in operator whose role is too low gets 403. Staff
          // asking for the owner's `/audit` is a case of the second.
          expect(res.status, what).toBe(cookie && who !== 'member' ? 403 : 401);
          expect(await state(), what).toBe(before);
        }
      }
    }
  });
});

describe('changes and their audit rows', () => {
  test('each change writes one row with who, what, before and after; the log is never changed', async () => {
    const staff = await operator('staff');
    const owner = await operator('owner');
    const orderId = await paidOrder();
    // Counted after the order is made, so that the five calls below are the whole difference.
    const start = await auditCount();
    expect((await call('POST', `/orders/${orderId}/ship`, staff.cookie, { carrier: 'shunfeng', tracking: 'SF1234567890' })).status).toBe(200);
    // The goods are taken off sale and put back on by the next call: two changes and two rows, and
    // goods 21 can still be bought by the tests that follow.
    expect((await call('POST', `/goods/21/sale`, staff.cookie, { on_sale: false })).status).toBe(200);
    expect((await call('POST', `/goods/21/sale`, staff.cookie, { on_sale: true })).status).toBe(200);
    expect((await call('POST', `/goods/21/stock`, staff.cookie, { change: 3, reason: '盘点' })).status).toBe(200);
    expect((await call('PUT', `/settings/kefu_phone`, owner.cookie, { value: '400-000-1111' })).status).toBe(200);
    expect(await auditCount()).toBe(start + 5);
    // The newest row comes first: `rows[0]` is the change of the setting and `rows[4]` the
    // shipment. The list of actions is reversed below to read in the order of the calls.
    const rows = await q<{ operator_name: string; action: string; target: string; before: string; after: string }>(
      sql`SELECT operator_name, action, target, before, after FROM audit_log ORDER BY id DESC LIMIT 5`,
    );
    expect(rows.map((r) => r.action).reverse()).toEqual(['order.ship', 'goods.sale', 'goods.sale', 'goods.stock', 'setting.change']);
    expect(rows[4]).toMatchObject({ operator_name: staff.name, target: `order:${orderId}` });
    // `before` and `after` hold JSON text. The operator sent the carrier's code, and the row
    // records the name the order shows, together with status 3 for shipped.
    expect(JSON.parse(rows[4].after)).toMatchObject({ status: 3, express_no: 'SF1234567890', express_name: '顺丰速运' });
    expect(JSON.parse(rows[0].after)).toBe('400-000-1111');
    // Staff cannot read the log; the owner can, and nobody can change it.
    expect((await call('GET', '/audit', staff.cookie)).status).toBe(403);
    const log = await call('GET', '/audit?range=[0,4]', owner.cookie);
    // The range counts from 0 and includes both ends, so `[0,4]` is five rows. The total after the
    // slash is matched as any number, since other tests add to the log.
    expect(log.json).toHaveLength(5);
    expect(String(log.headers['content-range'])).toMatch(/^audit 0-4\/\d+$/);
    // These statements go straight to the database, past the API, so it is the database itself
    // that refuses to change or empty the log.
    await expect(run(db(), sql`UPDATE audit_log SET action = 'x'`)).rejects.toThrow();
    await expect(run(db(), sql`DELETE FROM audit_log`)).rejects.toThrow();
  });
});

describe('the books follow', () => {
  test('a rejected withdrawal gives the money back; points are taken with their reason; a disabled member acts for nobody; an unpaid order closes with its stock back', async () => {
    const staff = await operator('staff');
    // Money is in cents, as everywhere in the tables: the member starts with 5000, which is 50
    // yuan, and 300 points. The figures below follow from these two.
    const m = await makeMember({ app: shop.app } as Shop, 'books', { money: 5000, points: 300 });
    const wid = await shop.app.money.withdraw({ userId: m.id, amount: 2000, account: 'a@b.c', name: '王五', mobile: '13700000000', now: Date.now() });
    const money = () => row<{ money: number; frozen_money: number; points: number }>(sql`SELECT money, frozen_money, points FROM users WHERE id = ${m.id}`);
    // An application does not pay out yet: its 2000 moves from the balance to the frozen part,
    // leaving 3000. The rejection has to undo both sides, back to 5000 and 0.
    expect(await money()).toMatchObject({ money: 3000, frozen_money: 2000 });
    expect((await call('POST', `/withdrawals/${wid}/reject`, staff.cookie, { reason: '账户信息有误' })).status).toBe(200);
    expect(await money()).toMatchObject({ money: 5000, frozen_money: 0 });
    // A decided withdrawal is closed. Paying it after the rejection would hand out money that is
    // already back in the balance.
    expect((await call('POST', `/withdrawals/${wid}/pay`, staff.cookie, { reference: 'X1' })).json.message).toBe('没有待审核的这笔提现');

    // 300 less 120 leaves 180, and the reason the operator typed becomes the title of the member's
    // own ledger entry.
    expect((await call('POST', `/members/${m.id}/points`, staff.cookie, { points: -120, reason: '违规扣除' })).json.points).toBe(180);
    expect(await row(sql`SELECT points, title FROM points_ledger WHERE user_id = ${m.id} ORDER BY id DESC LIMIT 1`)).toEqual({
      points: -120,
      title: '违规扣除',
    });
    // One point more than the 180 left. The call is refused whole, rather than taking what there
    // is, and the balance read next is unchanged.
    expect((await call('POST', `/members/${m.id}/points`, staff.cookie, { points: -181, reason: '违规扣除' })).json.message).toBe('会员积分不足');
    expect((await money()).points).toBe(180);

    // Signs the member in before the account is disabled, so that the request below tests a
    // session that was already open.
    const memberCookie = (await shop.app.inject({ method: 'POST', url: '/demo/login', payload: { userId: m.id } })).headers['set-cookie'];
    expect((await call('POST', `/members/${m.id}/disable`, staff.cookie, {})).status).toBe(200);
    const asMember = await shop.app.inject({
      method: 'POST',
      url: '/index.php/App/User/index_data',
      headers: { cookie: String(memberCookie).split(';')[0], 'content-type': 'application/x-www-form-urlencoded' },
      payload: `id=${m.id}`,
    });
    expect(asMember.json()).toMatchObject({ status: 0, info: ACCOUNT_DISABLED });

    // Read before the cancellation, to know which goods and how many pieces the order holds.
    const lines = await q<{ goods_id: number; goods_key: string; num: number }>(
      sql`SELECT goods_id, goods_key, num FROM order_lines WHERE order_id = ${m.unpaidOrder}`,
    );
    const stock = async () => Number((await row<{ s: number }>(sql`SELECT stock AS s FROM goods WHERE id = ${lines[0].goods_id}`)).s);
    const before = await stock();
    expect((await call('POST', `/orders/${m.unpaidOrder}/cancel`, staff.cookie, {})).status).toBe(200);
    expect((await row<{ status: number }>(sql`SELECT status FROM orders WHERE id = ${m.unpaidOrder}`)).status).toBe(6);
    // Stock is compared per goods, and an order may hold several lines of the same goods in
    // different variants, so the pieces of those lines are added up. Lines of other goods are left
    // out, as their stock is kept elsewhere.
    expect(await stock()).toBe(before + lines.filter((l) => l.goods_id === lines[0].goods_id).reduce((a, l) => a + l.num, 0));
  });

  test('a redemption ships with its carrier and number', async () => {
    const staff = await operator('staff');
    const m = await makeMember({ app: shop.app } as Shop, 'redeem');
    // Puts the redemption into the paid and unshipped state whatever the fixture gave it, with no
    // number or time left from an earlier shipment.
    await run(db(), sql`UPDATE points_orders SET status = 2, express_no = '', shipped_at = NULL WHERE id = ${m.pointsOrder}`);
    const res = await call('POST', `/points-orders/${m.pointsOrder}/ship`, staff.cookie, { carrier: 'yuantong', tracking: 'YT1234509876' });
    expect(res.json).toMatchObject({ status: 3, express_name: '圆通速递', express_no: 'YT1234509876' });
    // The first call moved it to status 3, so there is nothing left to ship and a second parcel
    // cannot be recorded.
    expect((await call('POST', `/points-orders/${m.pointsOrder}/ship`, staff.cookie, { carrier: 'yuantong' })).json.message).toBe('没有待发货的积分订单');
  });
});

describe('system messages', () => {
  test("to one member or to all, they arrive among the app's system messages", async () => {
    const staff = await operator('staff');
    // Deleted members are left out of the count, and the number of messages reported as sent must
    // match it exactly.
    const members = Number((await row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users WHERE deleted = 0`)).n);
    const all = await call('POST', '/messages', staff.cookie, { to: 'all', title: '店庆通知', content: '全场八折' });
    expect(all.json.sent).toBe(members);
    const one = await call('POST', '/messages', staff.cookie, { userId: 2, title: '发货提醒', content: '您的包裹已到驿站' });
    expect(one.json.sent).toBe(1);
    const seen = await shop.app.chat.systemMessages(2, Date.now());
    // The newest message comes first, so the personal one, sent second, stands before the one to
    // all. Member 2 receives both.
    expect(seen.slice(0, 2).map((m) => m.content)).toEqual(['您的包裹已到驿站', '全场八折']);
  });
});

describe('the forum', () => {
  test('a hidden post leaves the forum and its author is told why; shown again it is back', async () => {
    const staff = await operator('staff');
    // The newest post is taken because `listed` looks at the first page alone; an older one could
    // be missing there without being hidden.
    const post = await row<{ id: number; user_id: number }>(sql`SELECT id, user_id FROM forum_posts ORDER BY created_at DESC, id DESC LIMIT 1`);
    const listed = async () => (await shop.app.forum.listPage(1)).posts.some((p) => p.id === post.id);
    // Checked before hiding, since a post that was never on the page would make the next check
    // pass by itself.
    expect(await listed()).toBe(true);
    const res = await call('POST', `/forum-posts/${post.id}/hide`, staff.cookie, { reason: '含有广告' });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    expect(await listed()).toBe(false);
    const told = await row<{ content: string }>(sql`SELECT content FROM system_messages WHERE user_id = ${post.user_id} ORDER BY id DESC LIMIT 1`);
    expect(told.content).toMatch(/已被隐藏：含有广告$/);
    expect((await call('POST', `/forum-posts/${post.id}/show`, staff.cookie, {})).status).toBe(200);
    expect(await listed()).toBe(true);
  });
});

describe('bad input', () => {
  test('each is refused with a clear message, and nothing changes, not even the audit log', async () => {
    const staff = await operator('staff');
    const owner = await operator('owner');
    // Relies on the shop holding at least one order in status 6, cancelled. It serves the cases
    // that ship or cancel an order in the wrong state.
    const cancelled = (await row<{ id: number }>(sql`SELECT id FROM orders WHERE status = 6 LIMIT 1`)).id;
    const sku = await row<{ goods_id: number; key: string; stock: number }>(sql`SELECT goods_id, key, stock FROM goods_skus ORDER BY goods_id, key LIMIT 1`);
    const up = await call('POST', '/pictures', staff.cookie, undefined);
    expect(up.status).toBe(400);
    // Stored directly rather than through the upload call, so that the cases have a picture that
    // really belongs to the shop.
    const picture = await shop.app.backOffice.storePicture(PNG);
    // A goods form with nothing wrong in it. Each goods case copies it and spoils one field, so
    // the message that comes back can be tied to that field.
    const good = { title: '测试商品', category_id: 1, pictures: [picture], variants: [{ name: '', price: '9.90', stock: 1 }] };
    const text = '<img src=x onerror=alert(1)>';
    // Each case is a description, the role that calls, the method, the address, the body and the
    // expected message. The role is one that may make the call, so the refusal is about the input.
    // Two prices look alike but fail differently: `1e9` is not written as an amount, while
    // `10000000` is one and is out of range. The stock case asks for one piece more than the
    // variant has, and so would end at -1.
    const cases: [string, 'staff' | 'owner', string, string, unknown, RegExp][] = [
      ['a negative stock', 'staff', 'POST', `/goods/${sku.goods_id}/stock`, { key: sku.key, change: -(sku.stock + 1), reason: '盘点' }, /库存不能小于 0/],
      ['a negative stock for a new goods', 'staff', 'POST', '/goods', { ...good, variants: [{ name: '', price: '1', stock: -1 }] }, /库存须为 0 到/],
      ['a price of 0', 'staff', 'POST', '/goods', { ...good, variants: [{ name: '', price: '0', stock: 1 }] }, /价格须在 0.01 到/],
      ['a price of 1e9', 'staff', 'POST', '/goods', { ...good, variants: [{ name: '', price: '1e9', stock: 1 }] }, /价格须为金额/],
      ['a price of 1e9 cents', 'staff', 'POST', '/goods', { ...good, variants: [{ name: '', price: '10000000', stock: 1 }] }, /价格须在/],
      ['shipping a cancelled order', 'staff', 'POST', `/orders/${cancelled}/ship`, { carrier: 'shunfeng' }, /已取消.*不在待发货状态/],
      ['a carrier the tracking does not know', 'staff', 'POST', `/orders/${cancelled}/ship`, { carrier: 'dhl' }, /请选择物流公司/],
      ['cancelling an order that is not unpaid', 'staff', 'POST', `/orders/${cancelled}/cancel`, {}, /只有待支付的订单可以取消/],
      ['a picture that is not a picture', 'staff', 'POST', '/goods', { ...good, pictures: ['/pics/goods/notapicture.txt'] }, /商品图片须为本店上传的图片/],
      ['a picture of another site', 'staff', 'POST', '/goods', { ...good, pictures: ['https://evil.example/a.png'] }, /商品图片须为本店上传的图片/],
      ['markup in a goods title', 'staff', 'POST', '/goods', { ...good, title: text }, /商品名称不能包含 HTML 标记/],
      ['markup in a subtitle', 'staff', 'POST', '/goods', { ...good, subtitle: text }, /副标题不能包含 HTML 标记/],
      ['markup in a detail text', 'staff', 'POST', '/goods', { ...good, description: `好<script>alert(1)</script>` }, /商品详情不能包含 HTML 标记/],
      [
        'markup in a variant name',
        'staff',
        'POST',
        '/goods',
        {
          ...good,
          variants: [
            { name: text, price: '1', stock: 1 },
            { name: 'b', price: '1', stock: 1 },
          ],
        },
        /规格的名称不能包含 HTML 标记/,
      ],
      ['markup in a stock reason', 'staff', 'POST', `/goods/${sku.goods_id}/stock`, { key: sku.key, change: 1, reason: text }, /原因不能包含 HTML 标记/],
      ['markup in a points reason', 'staff', 'POST', '/members/1/points', { points: 5, reason: text }, /原因不能包含 HTML 标记/],
      ['taking more points than held', 'staff', 'POST', '/members/1/points', { points: -100000000, reason: '扣除' }, /积分须为|积分不足/],
      ['markup in a message title', 'staff', 'POST', '/messages', { userId: 1, title: text, content: '你好' }, /标题不能包含 HTML 标记/],
      ['markup in a message', 'staff', 'POST', '/messages', { to: 'all', title: '通知', content: text }, /内容不能包含 HTML 标记/],
      ['markup in a withdrawal reference', 'staff', 'POST', '/withdrawals/1/pay', { reference: text }, /打款流水号不能包含 HTML 标记/],
      ['markup in a rejection reason', 'staff', 'POST', '/withdrawals/1/reject', { reason: text }, /驳回原因不能包含 HTML 标记/],
      ['markup in a setting', 'owner', 'PUT', '/settings/kefu_phone', { value: text }, /不能包含 HTML 标记/],
      ['markup in the agreement', 'owner', 'PUT', '/settings/register_agreement', { value: `第一条\n${text}` }, /不能包含 HTML 标记/],
      ['markup in an operator name', 'owner', 'POST', '/operators', { name: text, role: 'staff' }, /用户名/],
      ['markup in a forum hiding reason', 'staff', 'POST', '/forum-posts/1/hide', { reason: text }, /隐藏原因不能包含 HTML 标记/],
      ['hiding a post without a reason', 'staff', 'POST', '/forum-posts/1/hide', { reason: '' }, /请填写隐藏原因/],
      ['markup in an article title', 'staff', 'POST', '/articles', { title: text, content: '正文', img: picture }, /标题不能包含 HTML 标记/],
      ['markup in an article', 'staff', 'POST', '/articles', { title: '新品', content: `第一段\n${text}`, img: picture }, /正文不能包含 HTML 标记/],
      [
        'an article picture of another site',
        'staff',
        'POST',
        '/articles',
        { title: '新品', content: '正文', img: 'https://evil.example/a.png' },
        /须为本店上传的图片/,
      ],
      ['markup in a category name', 'staff', 'POST', '/categories', { name: text }, /分类名称不能包含 HTML 标记/],
      ['markup in a hot word', 'staff', 'POST', '/hot-words', { word: text }, /热搜词不能包含 HTML 标记/],
      [
        'a slide that opens both a goods item and a category',
        'staff',
        'POST',
        '/ads',
        { position: 'banner', image: picture, goods_id: 1, category_id: 1 },
        /只能打开一个商品或一个分类/,
      ],
      ["a slide of another site's picture", 'staff', 'POST', '/ads', { position: 'banner', image: 'https://evil.example/x.png' }, /轮播图片须为本店上传的图片/],
      ['a setting the shop does not have', 'owner', 'PUT', '/settings/no_such_key', { value: '1' }, /没有这项设置/],
      ['a rate of 1.5', 'owner', 'PUT', '/settings/direct_rate', { value: '1.5' }, /须为 0 到 1 之间的小数/],
      ['a switch of "maybe"', 'owner', 'PUT', '/settings/guide_on', { value: 'maybe' }, /只能是开或关/],
    ];
    const refund = await refundApplication();
    // These cases need a real application, so they join the list after it is made. One cent above
    // the paid amount is the smallest excess: for 1990 cents the operator would be typing 19.91.
    // As each of the three is refused, the application stays open for the next.
    cases.push([
      'a refund larger than paid',
      'staff',
      'POST',
      `/refunds/${refund.id}/approve`,
      { amount: ((refund.amount + 1) / 100).toFixed(2) },
      /退款金额不能超过实付金额/,
    ]);
    // The reason is a single space, so a text that is merely not empty does not count as a reason.
    cases.push(['a refusal without a reason', 'staff', 'POST', `/refunds/${refund.id}/refuse`, { reason: ' ' }, /请填写拒绝原因/]);
    cases.push(['markup in a refusal reason', 'staff', 'POST', `/refunds/${refund.id}/refuse`, { reason: text }, /拒绝原因不能包含 HTML 标记/]);
    for (const [what, who, method, url, payload, message] of cases) {
      // The snapshot includes the number of audit rows, so this also proves that a refused call
      // leaves no trace in the log as if it had been carried out.
      const before = await state();
      const res = await call(method, url, who === 'owner' ? owner.cookie : staff.cookie, payload);
      expect(res.status, what).toBe(400);
      expect(res.json.message, what).toMatch(message);
      expect(await state(), what).toBe(before);
    }
  });

  test('an article is written as escaped paragraphs, and read back as the text it was', async () => {
    const staff = await operator('staff');
    const img = await shop.app.backOffice.storePicture(PNG);
    const res = await call('POST', '/articles', staff.cookie, { title: '春季新品', content: '第一段 & 说明\n第二段', img });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // The reply gives back the text as typed, with its line break and plain `&`, so that the
    // editing form can show it again. The stored form below differs: each line is a paragraph and
    // the `&` is escaped, ready for the app to display.
    expect(res.json).toMatchObject({ title: '春季新品', content: '第一段 & 说明\n第二段', img, shown: true });
    const stored = await row<{ content: string }>(sql`SELECT content FROM articles WHERE id = ${res.json.id}`);
    expect(stored.content).toBe('<p>第一段 &amp; 说明</p><p>第二段</p>');
  });

  test('the shop window: a hot word and a carousel slide show in the app at once', async () => {
    const staff = await operator('staff');
    const image = await shop.app.backOffice.storePicture(PNG);
    expect((await call('POST', '/hot-words', staff.cookie, { word: '保温杯', sort: 0 })).status).toBe(200);
    expect((await call('POST', '/hot-words', staff.cookie, { word: '保温杯' })).json.message).toBe('这个热搜词已经有了');
    // Read through the same catalogue the app uses, right after the change, so a list remembered
    // from before would fail here.
    expect(await shop.app.catalogue.hotWords()).toContain('保温杯');
    const slide = await call('POST', '/ads', staff.cookie, { position: 'banner', image, goods_id: 21, sort: 0 });
    expect(slide.status, JSON.stringify(slide.json)).toBe(200);
    expect((await shop.app.catalogue.ads('banner')).map((a) => a.image)).toContain(image);
    // The slide is taken out of the window by `on_show`, not deleted; its picture must be gone
    // from the app's list at the next read.
    expect((await call('PUT', `/ads/${slide.json.id}`, staff.cookie, { position: 'banner', image, goods_id: 21, on_show: false })).status).toBe(200);
    expect((await shop.app.catalogue.ads('banner')).map((a) => a.image)).not.toContain(image);
  });

  test('an upload that is not a picture is refused; a picture is stored under the shop', async () => {
    const staff = await operator('staff');
    const part = (filename: string, type: string, body: Buffer) => multipart([{ filename, type, body }]);
    const send = ({ payload, contentType }: ReturnType<typeof part>) =>
      shop.app.inject({
        method: 'POST',
        url: '/admin/api/pictures',
        headers: { cookie: staff.cookie, origin: 'http://localhost', 'content-type': contentType },
        payload,
      });
    const before = await auditCount();
    // The file name and the declared type both say PNG, while the body is markup. The refusal
    // shows that the content decides.
    const bad = await send(part('x.png', 'image/png', Buffer.from('<svg onload=alert(1)>')));
    expect(bad.statusCode).toBe(400);
    expect(bad.json().message).toBe('只能上传 JPG、PNG、GIF 或 WebP 图片');
    expect(await auditCount()).toBe(before);
    const ok = await send(part('x.png', 'image/png', PNG));
    expect(ok.statusCode).toBe(200);
    // The stored name is 24 hexadecimal digits with the extension and has nothing of the uploaded
    // `x.png` in it. The address must also open without an operator's cookie, as shoppers load
    // these pictures.
    expect(ok.json().url).toMatch(/^\/pics\/goods\/[0-9a-f]{24}\.png$/);
    expect((await shop.app.inject({ method: 'GET', url: ok.json().url })).statusCode).toBe(200);
  });
});

describe('at the same time', () => {
  test('two operators shipping the same order ship it once', async () => {
    const a = await operator('staff');
    const b = await operator('staff');
    const orderId = await paidOrder();
    const start = await auditCount();
    // Both calls are started before either is awaited, each with its own carrier and number, so
    // the stored number tells whose shipment was kept.
    const [x, y] = await Promise.all([
      call('POST', `/orders/${orderId}/ship`, a.cookie, { carrier: 'shunfeng', tracking: 'SF0000000001' }),
      call('POST', `/orders/${orderId}/ship`, b.cookie, { carrier: 'zhongtong', tracking: 'ZT0000000002' }),
    ]);
    // Either operator may come first, so the statuses are sorted before comparing: one success and
    // one refusal, in whichever order they fell.
    expect([x.status, y.status].sort()).toEqual([200, 400]);
    const won = x.status === 200 ? 'SF0000000001' : 'ZT0000000002';
    expect((await row<{ express_no: string }>(sql`SELECT express_no FROM orders WHERE id = ${orderId}`)).express_no).toBe(won);
    // The losing call must not be logged either, otherwise the log would tell of a shipment that
    // did not happen.
    expect(await auditCount()).toBe(start + 1);
    const shipped = await q(sql`SELECT id FROM system_messages WHERE title = '订单已发货' AND content LIKE ${`%${won}%`}`);
    expect(shipped.length).toBeLessThanOrEqual(1);
  });

  test('stock moved while shoppers buy never oversells', async () => {
    const staff = await operator('staff');
    const GOODS = 21;
    // Five pieces for twenty buyers, so most purchases have to fail and the last pieces are fought
    // over.
    await run(db(), sql`UPDATE goods SET stock = 5 WHERE id = ${GOODS}`);
    await shop.app.shopSettings.set('settle_without_payment', '1');
    const buyers = await Promise.all(Array.from({ length: 20 }, () => makeBuyer(db(), 'C')));
    // The lines are prepared one after another before the race, so that what runs at once below is
    // the payments and the stock changes.
    for (const b of buyers) await buyNowLine(db(), b.id, GOODS, 1, '');
    // Earlier tests have sold goods 21 already; subtracting this count leaves the sales of this
    // test.
    const sold0 = Number((await row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM order_lines WHERE goods_id = ${GOODS}`)).n);
    // Mixed on purpose: reductions compete with the buyers for the same pieces, and additions make
    // new ones available midway. Together they come to -3.
    const moves = [-2, 3, -4, 1, -3, 2];
    const [buys, moved] = await Promise.all([
      Promise.all(buyers.map((b) => shop.call('Cart/app_pay_data', payForm(b, GOODS, { pay_type: 9 }), b.id))),
      Promise.all(moves.map((change) => call('POST', `/goods/${GOODS}/stock`, staff.cookie, { change, reason: '调整' }))),
    ]);
    const sold = Number((await row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM order_lines WHERE goods_id = ${GOODS}`)).n) - sold0;
    // Each buyer orders a single line of one piece, so lines, pieces and successful payments are
    // the same number.
    expect(sold).toBe(buys.filter((r) => r.status === 1).length);
    expect(sold).toBeGreaterThan(0);
    // A reduction may meet too little stock and be refused, depending on who came first. Just the
    // accepted changes are summed, and the refused ones must say why.
    const applied = moves.filter((_, i) => moved[i].status === 200).reduce((s, c) => s + c, 0);
    for (const m of moved) if (m.status !== 200) expect(m.json.message).toBe('库存不能小于 0');
    const stock = Number((await row<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = ${GOODS}`)).stock);
    expect(stock).toBeGreaterThanOrEqual(0);
    // The books must balance whatever the order of events. If all six changes are accepted, 5 - 3
    // leaves 2 pieces for the buyers, and with two sold the stock ends at 0. A lost update would
    // break this sum even where the stock stays above zero.
    expect(stock).toBe(5 + applied - sold);
  });
});

describe('the settings screen', () => {
  test('lists every setting of the table in its order, with its kind, default and the value as the owner edits it', async () => {
    const owner = await operator('owner');
    const res = await call('GET', '/settings', owner.cookie);
    expect(res.status).toBe(200);
    // The last index is one less than the number of settings, because the range counts from 0 and
    // includes its end.
    expect(res.headers['content-range']).toBe(`settings 0-${SHOP_SETTINGS.length - 1}/${SHOP_SETTINGS.length}`);
    expect(res.json.map((r: { key: string }) => r.key)).toEqual(SHOP_SETTINGS.map((s) => s.key));
    // A setting never changed may have no row in the table; the expected value below then comes
    // from its fallback.
    const stored = new Map((await q<{ key: string; value: string }>(sql`SELECT key, value FROM settings`)).map((r) => [r.key, r.value]));
    for (const [i, s] of SHOP_SETTINGS.entries()) {
      // The reply is compared whole, so a field added to the settings screen has to be added here
      // too. `choices` is present only for a setting that declares them.
      expect(res.json[i], s.key).toEqual({
        id: s.key,
        key: s.key,
        kind: s.kind,
        group: s.group,
        description: s.description,
        fallback: s.fallback,
        ...(s.choices ? { choices: s.choices } : {}),
        value: showSetting(s, stored.get(s.key) ?? s.fallback),
      });
    }
    expect((await call('GET', '/settings/no_such_key', owner.cookie)).json).toEqual({ message: '没有这项设置' });
  });

  // Each row gives the kind, the key, the text the owner types, the text kept in the table and the
  // value the shop's code receives. For the count, ` 12 ` loses its spaces, is stored as `12` and
  // read as the number 12. An amount gains its two decimals and stays a string, while a rate
  // becomes a number.
  test.each([
    ['a switch', 'guide_on', 'off', '0', false],
    ['a count', 'max_unpaid_orders', ' 12 ', '12', 12],
    ['a percent', 'max_unpaid_share', '40', '40', 40],
    ['an amount in yuan', 'min_withdraw_money', '20', '20.00', '20.00'],
    ['a rate', 'indirect_rate', '0.05', '0.05', 0.05],
    ['a choice', 'level_basis', 'paid', 'paid', 'paid'],
    ['paragraphs', 'register_agreement', '# 一、总则\n请遵守 & 爱护', '<h4>一、总则</h4><p>请遵守 &amp; 爱护</p>', '<h4>一、总则</h4><p>请遵守 &amp; 爱护</p>'],
  ] as const)('%s is stored through its parser, and read by the shop as its kind', async (_what, key, typed, stored, read) => {
    const owner = await operator('owner');
    // The stored text, kept both for the comparison with the audit row and for putting the setting
    // back.
    const before = await shop.app.shopSettings.stored(key);
    try {
      const res = await call('PUT', `/settings/${key}`, owner.cookie, { value: typed });
      expect(res.status, JSON.stringify(res.json)).toBe(200);
      // The reply shows the value as the owner edits it, which can differ from the stored text:
      // the agreement is kept as HTML paragraphs and edited as plain lines.
      expect(res.json).toMatchObject({ id: key, value: showSetting(settingEntry(key)!, stored) });
      expect(await shop.app.shopSettings.stored(key)).toBe(stored);
      expect(await shop.app.shopSettings.get(key)).toBe(read);
      const audit = await row<{ before: string; after: string }>(
        sql`SELECT before, after FROM audit_log WHERE target = ${`setting:${key}`} ORDER BY id DESC LIMIT 1`,
      );
      expect([JSON.parse(audit.before), JSON.parse(audit.after)]).toEqual([before, stored]);
    } finally {
      // Restored even when a check above fails, since the shop is shared with the other tests. The
      // old value is turned into its edited form first, the same form the owner's call takes.
      await shop.app.shopSettings.set(key, showSetting(settingEntry(key)!, before));
    }
  });

  test("a value its parser refuses is refused with the parser's words, and changes nothing", async () => {
    const owner = await operator('owner');
    // One value for each way to fail: a share above 100, an amount below zero, a choice that is
    // not offered and a count left empty.
    for (const [key, value] of [
      ['max_unpaid_share', '101'],
      ['min_withdraw_money', '-1'],
      ['level_basis', 'all'],
      ['max_unpaid_orders', ''],
    ] as const) {
      const before = await state();
      const res = await call('PUT', `/settings/${key}`, owner.cookie, { value });
      expect(res.status, key).toBe(400);
      // The expected words are taken from the parser's own check instead of being repeated here,
      // so rewording a message does not break the test, while a reply that hides it does.
      expect(res.json.message, key).toBe(settingProblem(settingEntry(key)!, value));
      expect(await state(), key).toBe(before);
    }
  });
});
