/*
 * Drives the shop's money, referral, team and profile features through HTTP calls from signed-in
 * phones and through direct service calls, then reads the database to see what moved. Amounts in
 * the database and the services are whole cents, while the endpoints take and return yuan text.
 * Tests on the seeded members 1 and 2 compare balances with a reading taken beforehand; those that
 * need exact totals create a member of their own. The helpers place orders and raise order events
 * inside one transaction, so the bookings that hang on them can be read as soon as the helper
 * resolves. The test clock supplies the time for these bookings and moves a day forward after each
 * test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { API_PREFIX, Refusal } from '../../lib/api';
import { all, insertId, one, run, sql, value, writes } from '../../db/query';
import { withdrawAmount } from './index';
import { useTestShop, TestClock } from '../../testing';
import { sessionOf } from '../../../test/support/client';

// After the seed's own dates, so new records come first in the lists.
const clock = new TestClock(Date.now() + 86400_000);

const shop = useTestShop('member', { env: { LOG_LEVEL: 'silent' }, clock });
afterEach(() => {
  // No SMS resend limit carries over from one test to the next.
  clock.advance(24 * 3600_000);
});

/** One phone signed in as a member: its session cookie on every request. */
const phoneOf = (userId: number) => sessionOf(shop, userId);

/** A code sent to the phone, read from the simulated carrier's outbox. */
async function smsCode(phone: string): Promise<string> {
  const r = await shop.app.inject({
    method: 'POST',
    url: API_PREFIX + 'Base/send',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `mobile=${phone}`,
  });
  // Stops here if the send was refused; otherwise an older code in the outbox could be picked up
  // and the test would fail later for an unclear reason.
  expect(r.json().statusCode).toBe('000000');
  // The first entry is taken as the code just sent, so this relies on the outbox listing the
  // newest message first.
  return (await shop.app.sms.outbox(phone))[0].code;
}

/**
 * Both figures are cents, read straight from the member's row: `money` can be spent or withdrawn,
 * `frozen` is held by withdrawals awaiting a decision. The member must exist, as a missing row is
 * not handled.
 */
const money = async (uid: number) =>
  (await one<{ money: number; frozen: number }>(shop.app.database, sql`SELECT money, frozen_money AS frozen FROM users WHERE id = ${uid}`))!;
/**
 * The ledger's changes are signed, so their sum must equal the `money` column, without the frozen
 * part. A member with no entries gives 0 through COALESCE instead of null.
 */
const ledgerSum = (uid: number) => value<number>(shop.app.database, sql`SELECT COALESCE(SUM(change), 0) AS s FROM money_log WHERE user_id = ${uid}`, 0);
/**
 * Inserts the setting or overwrites it. The value stays for whatever runs next on this shop, so a
 * test that changes one puts the old value back.
 */
const setSetting = (key: string, v: string) =>
  run(shop.app.database, sql`INSERT INTO settings (key, value) VALUES (${key}, ${v}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
/** Credits the member as the shop's own bookings do, in a transaction of its own. */
const credit = (uid: number, amount: number) =>
  writes(shop.app.database, (tx) => shop.app.money.credit(tx, uid, amount, '推广奖励', 'income', null, clock.now()))();

/**
 * Counting up gives each new member a different number. The values have 11 digits and start with
 * 1, which is the form the withdrawal endpoint demands of a mobile number.
 */
let nextPhone = 13600000000;
/** A new member, optionally under a recommender, with a fresh phone. */
async function newMember(recommenderId: number | null, nickname = '新人'): Promise<{ id: number; phone: string }> {
  const phone = String(nextPhone++);
  const id = await shop.app.members.create({ phone, password: 'secret12', nickname, recommenderId, now: clock.now() });
  return { id, phone };
}

/** A paid order of the member, raising `paid` in its transaction as checkout does. */
const paidOrder = (userId: number, total: number): Promise<number> =>
  writes(shop.app.database, async (tx) => {
    // Read once, so that the order's creation, its payment and the event carry the same moment.
    const now = clock.now();
    // The random suffix keeps order numbers apart when two orders are placed at the same clock
    // reading. Both totals are in cents and equal, as if no discount or postage applied.
    const id = await insertId(
      tx,
      sql`INSERT INTO orders (order_no, user_id, status, goods_total, pay_total, created_at, paid_at)
          VALUES (${`T${now}${Math.random().toString(36).slice(2, 8)}`}, ${userId}, 2, ${total}, ${total}, ${now}, ${now}) RETURNING id`,
    );
    // Raised with the same `tx` that inserted the order, so the listeners can see the uncommitted
    // row, and what they book is committed or rolled back together with it.
    await shop.app.orderEvents.emit('paid', { db: tx, orderId: id, userId, amount: total, now });
    return id;
  })();

/**
 * Moves an order to its end state and raises the matching event in one transaction. It does not
 * look at the state the order is in, so a test can complete an order twice, or after a refund, and
 * see whether the listeners hold their ground.
 */
const finish = (orderId: number, kind: 'completed' | 'refunded' | 'cancelled'): Promise<void> =>
  writes(shop.app.database, async (tx) => {
    // Member and amount come from the stored order, so the closing event agrees with the payment
    // event without the test passing them again.
    const o = (await one<{ user_id: number; pay_total: number }>(tx, sql`SELECT user_id, pay_total FROM orders WHERE id = ${orderId}`))!;
    await run(tx, sql`UPDATE orders SET status = ${kind === 'completed' ? 4 : kind === 'refunded' ? 5 : 6} WHERE id = ${orderId}`);
    await shop.app.orderEvents.emit(kind, { db: tx, orderId, userId: o.user_id, amount: o.pay_total, now: clock.now() });
  })();

/**
 * Sorted by tier, so the direct sharer (tier 1) comes before the indirect one (tier 2) and whole
 * arrays can be compared.
 */
const incomeOf = (orderId: number) =>
  all<{ user_id: number; tier: number; amount: number; state: string }>(
    shop.app.database,
    sql`SELECT user_id, tier, amount, state FROM income WHERE order_id = ${orderId} ORDER BY tier`,
  );

// Later tests check the same equality after moving money, which means something only if the seeded
// balances start out matched by ledger entries.
describe('the seeded books', () => {
  test.each([1, 2])('member %i: the ledger adds up to the balance', async (uid) => {
    expect(await ledgerSum(uid)).toBe((await money(uid)).money);
  });
});

describe('withdrawal amount', () => {
  // A text as the second value is the refusal expected, a number is the result in cents. The order
  // of checks shows in the messages: '-1' is a plain number and hears that it must exceed 0, while
  // '1e9' is not and hears about the format. '9.99' is 999 cents against a minimum of 1000.
  // '99999999999999' passes the cap of 10,000,000,000 cents and is answered as too little balance.
  const cases: [string, string | number][] = [
    ['', '请填写提现金额'],
    ['abc', '提现金额格式不正确，最多保留两位小数'],
    ['1e9', '提现金额格式不正确，最多保留两位小数'],
    ['12.345', '提现金额格式不正确，最多保留两位小数'],
    ['-1', '提现金额必须大于0'],
    ['0', '提现金额必须大于0'],
    ['0.00', '提现金额必须大于0'],
    ['9.99', '提现金额必须大于等于10.00'],
    ['99999999999999', '可提现余额不足'],
    ['10', 1000],
    [' 10.00 ', 1000],
    ['12.5', 1250],
  ];
  test.each(cases)('%j', async (text, want) => {
    if (typeof want === 'number') expect(withdrawAmount(text, '10.00')).toBe(want);
    else expect(() => withdrawAmount(text, '10.00')).toThrow(new Refusal(want));
  });
});

describe('Money/withdraw2', () => {
  // The code in this form was not sent to the phone. That does not matter in the loop, because the
  // endpoint judges the amount before it looks at the mobile number or the code.
  test('bad amounts are refused with a reason and take nothing', async () => {
    const p = await phoneOf(1);
    const before = await money(1);
    const form = { userId: 1, alipay_account: '13800138000', name: '张小凡', mobile: '13800138000', code: '123456' };
    for (const [amount, info] of [
      ['abc', '提现金额格式不正确，最多保留两位小数'],
      ['-1', '提现金额必须大于0'],
      ['1e9', '提现金额格式不正确，最多保留两位小数'],
      ['9.99', '提现金额必须大于等于10.00'],
    ]) {
      expect(await p.refused('Money/withdraw2', { ...form, money: amount })).toEqual({ status: 0, info });
    }
    // 100000 yuan is 10,000,000 cents, below the cap in `withdrawAmount`, so this request gets as
    // far as the code check. It needs a real code to reach the balance check behind it.
    const code = await smsCode('13800138000');
    expect(await p.refused('Money/withdraw2', { ...form, money: '100000', code })).toEqual({ status: 0, info: '可提现余额不足' });
    expect(await money(1)).toEqual(before);
  });

  // Each call spoils one field and leaves those checked before it valid, so the message names the
  // check that stopped it. The order is account, name, amount, mobile, bound phone, code.
  test('checks the holder, the phone bound to the account and the code', async () => {
    const p = await phoneOf(1);
    const form = { userId: 1, money: '10', alipay_account: 'a@example.com', name: '张小凡', mobile: '13800138000', code: '000000' };
    expect((await p.call('Money/withdraw2', { ...form, alipay_account: ' ' })).info).toBe('请填写支付宝账号');
    expect((await p.call('Money/withdraw2', { ...form, name: '' })).info).toBe('请填写姓名');
    expect((await p.call('Money/withdraw2', { ...form, mobile: '' })).info).toBe('请填写手机号码');
    expect((await p.call('Money/withdraw2', { ...form, mobile: '13900139000' })).info).toBe('请使用账号绑定的手机号接收验证码');
    expect((await p.call('Money/withdraw2', { ...form, code: '' })).info).toBe('请填写验证码');
    const code = await smsCode('13800138000');
    // The code sent could happen to be '000000', so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await p.call('Money/withdraw2', { ...form, code: wrong })).info).toBe('验证码错误');
    // Someone else's session cannot withdraw from this member.
    const other = await phoneOf(2);
    // The form names member 1 and carries the right code, but the session belongs to member 2. The
    // answer is none of the endpoint's own refusals: the mismatch is caught before its handler
    // runs.
    expect((await other.call('Money/withdraw2', { ...form, code })).info).toBe('请先登录');
  });

  test('a withdrawal moves the amount to frozen, is listed, and its code is spent', async () => {
    const p = await phoneOf(1);
    const before = await money(1);
    const code = await smsCode('13800138000');
    const form = { userId: 1, money: '12.34', alipay_account: 'a@example.com', name: '张小凡', mobile: '13800138000', code };
    expect(await p.call('Money/withdraw2', form)).toEqual({ status: 1, info: '提现申请已提交，请等待审核' });
    // 12.34 yuan is 1234 cents, taken from `money` and added to `frozen`, so the two together stay
    // the same until the shop decides.
    expect(await money(1)).toEqual({ money: before.money - 1234, frozen: before.frozen + 1234 });
    // The same application again (its answer lost) is told it is stored; nothing moves twice.
    expect(await p.call('Money/withdraw2', form)).toEqual({ status: 1, info: '提现申请已提交，请等待审核' });
    // The repeat fails the code check because the code is spent. The endpoint then looks up when
    // it was spent, finds a stored withdrawal with the same amount, account, name and mobile since
    // then, and answers success without calling `withdraw` again. Changing the amount to 12.35
    // breaks that match.
    expect(await money(1)).toEqual({ money: before.money - 1234, frozen: before.frozen + 1234 });
    // Any other application needs a new code.
    expect(await p.refused('Money/withdraw2', { ...form, money: '12.35' })).toEqual({ status: 0, info: '验证码已失效，请重新获取' });
    const list = await p.call('Money/getWithdrawListData', { userId: 1, type: 2, page: 1 }, { method: 'GET' });
    expect(list.info!.root[0]).toMatchObject({ money: '12.34', typename: '审核中', typeclass: 'state-review' });
    // Kind 4 reads the balance ledger. The endpoint adds a plus sign to gains; the minus here
    // comes from the stored change of -1234.
    const moves = await p.call('Money/app_getListData', { userId: 1, type: 4, page: 1 }, { method: 'GET' });
    expect(moves.info!.root[0]).toMatchObject({ title: '提现到支付宝', money: '-12.34' });
    // Freezing is booked in the ledger as a loss, which is why the sum follows `money` alone.
    expect(await ledgerSum(1)).toBe((await money(1)).money);
  });

  test('ten concurrent withdrawals of the whole balance pay out once', async () => {
    const m = await newMember(null, '多线程');
    await credit(m.id, 5000);
    await run(shop.app.database, sql`UPDATE users SET alipay_id = 'x@example.com' WHERE id = ${m.id}`);
    const p = await phoneOf(m.id);
    const code = await smsCode(m.phone);
    const form = { userId: m.id, money: '50.00', alipay_account: 'x@example.com', name: '多线程', mobile: m.phone, code };
    // The requests start together with the same code and the same amount, so they compete for one
    // code and for one balance of 5000 cents. Either guard would have to let a second one through
    // for money to move twice.
    const replies = await Promise.all(Array.from({ length: 10 }, () => p.call('Money/withdraw2', form)));
    // One is stored; the copies are answered as that one or refused, never paid again.
    expect(replies.every((r) => r.status === 1 || r.status === 0)).toBe(true);
    expect(await money(m.id)).toEqual({ money: 0, frozen: 5000 });
    expect(await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ${m.id}`, 0)).toBe(1);
  });

  // Calls the service without `confirm`, so no code is spent and nothing but the balance check can
  // stop the second request.
  test('the balance guard holds without the code: a second take of the whole balance is refused', async () => {
    const m = await newMember(null);
    await credit(m.id, 3000);
    const ask = () => shop.app.money.withdraw({ userId: m.id, amount: 3000, account: 'a', name: 'b', mobile: m.phone, now: clock.now() });
    expect(await ask()).toBeGreaterThan(0);
    await expect(ask()).rejects.toThrow('可提现余额不足');
    // Two takes of the whole balance at once: one of them is refused.
    await credit(m.id, 3000);
    // Which of the two wins is open, so the outcomes are sorted before comparing. `allSettled` is
    // needed because the rejection would otherwise end the test.
    const both = await Promise.allSettled([ask(), ask()]);
    expect(both.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // A failing confirmation undoes the whole request.
    await credit(m.id, 1000);
    await expect(
      shop.app.money.withdraw({
        userId: m.id,
        amount: 1000,
        account: 'a',
        name: 'b',
        mobile: m.phone,
        now: clock.now(),
        confirm: async () => {
          throw new Refusal('x');
        },
      }),
    ).rejects.toThrow('x');
    // The first take and one of the pair froze 3000 each, making 6000. The last credit of 1000 is
    // still in `money` because the throwing `confirm` rolled its withdrawal back.
    expect(await money(m.id)).toEqual({ money: 1000, frozen: 6000 });
    // 3000 - 3000 + 3000 - 3000 + 1000 = 1000: the refused and undone requests left no entry
    // behind.
    expect(await ledgerSum(m.id)).toBe(1000);
  });

  // Starting from 2000 cents frozen, 'paid' lets the amount leave the books and 'refused' returns
  // it to the balance. In both cases nothing stays frozen.
  test.each([
    ['paid', { money: 0, frozen: 0 }],
    ['refused', { money: 2000, frozen: 0 }],
  ] as const)('the shop %s a withdrawal', async (outcome, after) => {
    const m = await newMember(null);
    await credit(m.id, 2000);
    const id = await shop.app.money.withdraw({ userId: m.id, amount: 2000, account: 'a', name: 'b', mobile: m.phone, now: clock.now() });
    // Decided twice at once: one decision holds, the other changes nothing.
    const decided = await Promise.all([shop.app.money.handleWithdrawal(id, outcome, clock.now()), shop.app.money.handleWithdrawal(id, outcome, clock.now())]);
    // The result tells whether this call made the decision. Sorting puts false before true, so it
    // does not matter which of the two calls came first.
    expect(decided.sort()).toEqual([false, true]);
    // A decision is final: in the 'paid' run this is the opposite verdict, and the balance check
    // below shows that it gives nothing back.
    expect(await shop.app.money.handleWithdrawal(id, 'refused', clock.now())).toBe(false);
    expect(await money(m.id)).toEqual(after);
    // A payout adds no second entry, giving 2000 - 2000 = 0. A refusal books the amount back,
    // giving 2000 - 2000 + 2000 = 2000.
    expect(await ledgerSum(m.id)).toBe(after.money);
  });
});

describe('the referral scheme', () => {
  test('a paid order credits the direct and indirect sharers; completion settles it', async () => {
    // Member 2 is a sharer under member 1: a newcomer under 2 has 2 as direct and 1 as indirect sharer.
    const n = await newMember(2);
    const before1 = (await money(1)).money;
    const before2 = (await money(2)).money;
    // An order of 20000 cents brings the direct sharer 10%, which is 2000, and the indirect one
    // 5%, which is 1000.
    const order = await paidOrder(n.id, 20000);
    expect(await incomeOf(order)).toEqual([
      { user_id: 2, tier: 1, amount: 2000, state: 'pending' },
      { user_id: 1, tier: 2, amount: 1000, state: 'pending' },
    ]);
    // The event told twice books once.
    await writes(shop.app.database, (tx) => shop.app.orderEvents.emit('paid', { db: tx, orderId: order, userId: n.id, amount: 20000, now: clock.now() }))();
    expect(await incomeOf(order)).toHaveLength(2);
    const p2 = await phoneOf(2);
    const pending = await p2.call('Money/app_getListData', { userId: 2, type: 2, page: 1 }, { method: 'GET' });
    // Type 2 shows the plain title although the income is pending; the endpoint adds the 待结算
    // suffix for type 1.
    expect(pending.info!.root[0]).toMatchObject({ nickname: '新人', title: '直属会员订单收益', money: '+20.00' });
    // Pending income is a promise and not yet money: the balance must not move before the order is
    // completed.
    expect((await money(2)).money).toBe(before2);

    await finish(order, 'completed');
    expect((await incomeOf(order)).map((r) => r.state)).toEqual(['settled', 'settled']);
    expect((await money(2)).money).toBe(before2 + 2000);
    expect((await money(1)).money).toBe(before1 + 1000);
    expect(await ledgerSum(1)).toBe((await money(1)).money);
    const settled = await p2.call('Money/app_getListData', { userId: 2, type: 3, page: 1 }, { method: 'GET' });
    expect(settled.info!.root[0]).toMatchObject({ title: '直属会员订单收益', money: '+20.00' });
    // A second completion settles nothing more.
    await finish(order, 'completed');
    expect((await money(2)).money).toBe(before2 + 2000);
  });

  // The new member stands directly under member 1 and no second tier is booked, so one row is
  // expected. Completing the order afterwards must find the income lost and credit nothing.
  test.each(['refunded', 'cancelled'] as const)('income of an order %s before completion is lost', async (kind) => {
    const n = await newMember(1);
    const before = (await money(1)).money;
    const order = await paidOrder(n.id, 10000);
    await finish(order, kind);
    expect(await incomeOf(order)).toEqual([{ user_id: 1, tier: 1, amount: 1000, state: 'lost' }]);
    await finish(order, 'completed');
    expect((await money(1)).money).toBe(before);
  });

  test('a member who is not a sharer earns nothing while the setting says so', async () => {
    // Member 3 is no sharer; member 1 above them is.
    const n = await newMember(3);
    const order = await paidOrder(n.id, 10000);
    // The gap at tier 1 is not passed upwards: member 1 keeps tier 2 and its 5%, 500 of 10000
    // cents, instead of moving up to 1000.
    expect(await incomeOf(order)).toEqual([{ user_id: 1, tier: 2, amount: 500, state: 'pending' }]);
    await setSetting('income_kelvi_only', '0');
    try {
      const o2 = await paidOrder(n.id, 10000);
      expect(await incomeOf(o2)).toEqual([
        { user_id: 3, tier: 1, amount: 1000, state: 'pending' },
        { user_id: 1, tier: 2, amount: 500, state: 'pending' },
      ]);
    } finally {
      // Put back in `finally`, so a failed expectation above does not leave the changed rule in
      // force for later tests.
      await setSetting('income_kelvi_only', '1');
    }
  });

  // The columns are the basis setting, how far the order gets, and the level and sharer flag
  // expected. The order is 60000 cents: under 'completed', payment alone leaves level 1 and no
  // sharer, and completion raises both; under 'paid', payment is enough.
  test.each([
    ['completed', 'paid only', 1, 0],
    ['completed', 'completed', 2, 1],
    ['paid', 'paid only', 2, 1],
  ] as const)('levels by %s orders, order %s: level %i, sharer %i', async (basis, upTo, level, kelvi) => {
    await setSetting('level_basis', basis);
    try {
      const n = await newMember(null);
      const order = await paidOrder(n.id, 60000);
      if (upTo === 'completed') await finish(order, 'completed');
      expect(await one(shop.app.database, sql`SELECT level_id, is_kelvi FROM users WHERE id = ${n.id}`)).toEqual({ level_id: level, is_kelvi: kelvi });
    } finally {
      await setSetting('level_basis', 'completed');
    }
  });

  test('levels never fall', async () => {
    const n = await newMember(null);
    // Level 3 is set by hand. The order of 100 cents then makes the shop work out the level again
    // from a total that would not earn it, since 60000 cents reaches just level 2 above.
    await run(shop.app.database, sql`UPDATE users SET level_id = 3 WHERE id = ${n.id}`);
    await finish(await paidOrder(n.id, 100), 'completed');
    expect(await value(shop.app.database, sql`SELECT level_id FROM users WHERE id = ${n.id}`, 0)).toBe(3);
  });

  // A join code is 1000 plus the member's id, with or without the TV prefix. The first refusal
  // prevents a loop, as b already stands under a; the last one comes because c took a as
  // recommender a line earlier.
  test('join: a recommender once, never oneself or one of the own team', async () => {
    const a = await newMember(null);
    const b = await newMember(a.id);
    const c = await newMember(null);
    expect(await shop.app.referrals.join(a.id, { recommenderId: b.id }, clock.now())).toBe(false);
    expect(await shop.app.referrals.join(c.id, { recommenderId: c.id }, clock.now())).toBe(false);
    expect(await shop.app.referrals.join(c.id, { code: `TV${1000 + a.id}` }, clock.now())).toBe(true);
    expect(await shop.app.referrals.join(c.id, { code: String(1000 + b.id) }, clock.now())).toBe(false);
    expect(await shop.app.referrals.findByCode(String(1000 + b.id))).toBe(b.id);
    expect(await shop.app.referrals.findByCode('nobody')).toBeNull();
  });
});

describe('team', () => {
  test('summary and lists by tier', async () => {
    const p = await phoneOf(1);
    const s = await p.call('User/team_data', { userId: 1 });
    const direct = await p.call('Team/app_getListData', { userId: 1, type: 1, page: 1 }, { method: 'GET' });
    const indirect = await p.call('Team/app_getListData', { userId: 1, type: 2, page: 1 }, { method: 'GET' });
    const whole = await p.call('Team/app_getListData', { userId: 1, type: 3, page: 1 }, { method: 'GET' });
    // Adds up the rows page by page until the reported last page. An empty list reports 0 pages,
    // so the loop ends after its first request.
    const countRows = async (type: number) => {
      let n = 0;
      for (let page = 1; ; page++) {
        const r = await p.call('Team/app_getListData', { userId: 1, type, page }, { method: 'GET' });
        n += r.info!.root.length;
        if (Number(r.info!.total_page) <= page) return n;
      }
    };
    // The summary's counts must agree with the rows the lists really deliver, and the whole team
    // must be the two tiers added together, with no member counted in both.
    expect(await countRows(1)).toBe(s.team_zhushu);
    expect(await countRows(2)).toBe(s.team_jianjie);
    expect(await countRows(3)).toBe(s.team_count);
    expect(Number(s.team_count)).toBe(Number(s.team_zhushu) + Number(s.team_jianjie));
    // `toEqual` also fails on an extra field with a value, so a member's phone number could not
    // slip into the team list unnoticed.
    expect(direct.info!.root[0]).toEqual({
      id: expect.any(Number),
      nickname: expect.any(String),
      level_name: expect.any(String),
      level_class: expect.stringMatching(/^lv\d+$/),
      team_text: expect.stringMatching(/^团队\d+人$/),
      recommender_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
    expect(indirect.info!.current_page).toBe(1);
    expect(whole.info!.total_page).toBeGreaterThanOrEqual(1);
    const orders = await p.call('Team/app_getTeamOrderListData', { userId: 1, type: 3, page: 1 }, { method: 'GET' });
    expect(orders.info!.root[0]).toEqual({
      ordernum: expect.any(String),
      nickname: expect.any(String),
      payment: expect.stringMatching(/^￥\d+\.\d\d$/),
      pay_time: expect.any(String),
    });
    expect(await p.refused('Team/app_getListData', { userId: 1, type: 9, page: 1 }, { method: 'GET' })).toEqual({ status: 0, info: '团队类型无效' });
  });

  test('a list kind the shop does not have is refused with the reason, after the member check', async () => {
    const p = await phoneOf(1);
    const cases: [string, Record<string, string | number>, string][] = [
      ['Money/app_getListData', { userId: 1, type: 6, page: 1 }, '记录类型无效'],
      ['Money/app_getListData', { userId: 1, page: 1 }, '记录类型无效'],
      ['Team/app_getTeamOrderListData', { userId: 1, type: 'x', page: 1 }, '团队类型无效'],
      ['Team/app_getListData', { userId: 1, type: '' }, '团队类型无效'],
      // Whose list it is comes first: another member's id hears that, whatever the kind.
      ['Money/app_getListData', { userId: 2, type: 6, page: 1 }, '请先登录'],
    ];
    for (const [endpoint, fields, info] of cases) {
      // Sent by GET and then by the client's default method, as the refusal must not depend on how
      // the fields arrive. The endpoint passed to `expect` labels a failing case.
      expect((await p.send(endpoint, fields, { method: 'GET' })).json, endpoint).toEqual({ status: 0, info });
      expect((await p.send(endpoint, fields)).json, endpoint).toEqual({ status: 0, info });
    }
  });

  // With no rows the page count is 0, yet the current page is still 1.
  test('a member without a team gets an empty first page', async () => {
    const n = await newMember(null);
    const p = await phoneOf(n.id);
    expect(await p.call('Team/app_getListData', { userId: n.id, type: 1, page: 1 }, { method: 'GET' })).toEqual({
      status: 1,
      info: { total_page: 0, current_page: 1, root: [] },
    });
  });
});

describe('member center and profile', () => {
  test('the member record, counts and switch answer only the session’s member', async () => {
    const p = await phoneOf(1);
    const rec = await p.call('User/index_data', { id: 1 });
    // The join code follows from the id: 1000 + 1 gives TV1001.
    expect(rec).toMatchObject({ nickname: 'Tovalo会员', join_code: 'TV1001', level_id: 2, avatar2: '/pics/avatar-1.svg' });
    expect(rec.qrcodeimg).toMatch(/\/pics\/qrcode-1-[0-9a-f]{12}\.png$/);
    // The record holds a full address, and the path alone is requested from the app to see that
    // the picture is really served as a PNG.
    const qr = await shop.app.inject({ method: 'GET', url: new URL(rec.qrcodeimg).pathname });
    expect(qr.headers['content-type']).toBe('image/png');
    expect(await p.refused('User/index_data', { id: 2 })).toEqual({ status: 0, info: '请先登录' });
    expect(await p.call('User/getfenxiaoshow', { userId: 1 })).toEqual({ status: 1, info: '1' });
    await setSetting('distribution_on', '0');
    expect(await p.call('User/getfenxiaoshow', { userId: 1 })).toEqual({ status: 1, info: '0' });
    await setSetting('distribution_on', '1');
    const n = await p.call('Order/getordernum', { id: 1 });
    expect(Object.keys(n)).toEqual(['num1', 'num2', 'num3', 'num4', 'num5']);
  });

  test('sign-out ends the session on the server', async () => {
    const p = await phoneOf(2);
    // Shows that the session works before sign-out, so the refusal afterwards can be put down to
    // the sign-out.
    expect((await p.call('User/money_data', { userId: 2 })).money).toMatch(/^\d+\.\d\d$/);
    expect(await p.call('Login/logout', { userId: 2 })).toEqual({ status: 1, info: '' });
    expect(await p.refused('User/money_data', { userId: 2 })).toEqual({ status: 0, info: '请先登录' });
  });

  test('the profile keeps text as typed, refuses outside avatars and never changes the phone', async () => {
    const n = await newMember(null);
    const p = await phoneOf(n.id);
    // The name has outer spaces that get trimmed, while its tags are kept as plain text. The
    // mobile number differs from the member's own and must be ignored without an error.
    const form = {
      avatar2: '',
      userid: n.id,
      name: ' 王<b>五</b> ',
      mobile: '13000000000',
      signature: '<img src=x onerror=alert(1)>',
      alipay_id: 'w@example.com',
    };
    expect(await p.call('User/data_data', form)).toEqual({ status: 1, info: '修改成功' });
    const rec = await p.call('User/index_data', { id: n.id });
    expect(rec).toMatchObject({ name: '王<b>五</b>', signature: '<img src=x onerror=alert(1)>', mobile: n.phone, alipay_id: 'w@example.com' });
    // Three addresses that cannot be a member's upload: another host, a script address, and a path
    // that climbs out of the uploads folder.
    for (const avatar2 of ['https://evil.example/a.png', 'javascript:alert(1)', '/uploads/../../etc/passwd.png']) {
      expect(await p.refused('User/data_data', { ...form, avatar2 })).toEqual({ status: 0, info: '头像图片无效，请重新上传' });
    }
    // A picture the member uploaded, named by its full address; one that is not there is refused.
    const mine = '/uploads/202505/0123456789abcdef01234567.jpg';
    expect((await p.call('User/data_data', { ...form, avatar2: `http://localhost:80${mine}` })).info).toBe('头像图片无效，请重新上传');
    // The storage key is the path without its leading slash. The file alone does not make the
    // picture the member's; the `uploads` row that follows ties the path to its owner.
    await shop.app.storage.put(mine.slice(1), Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg');
    await run(shop.app.database, sql`INSERT INTO uploads (path, user_id, bytes, created_at) VALUES (${mine}, ${n.id}, 4, ${Date.now()})`);
    expect((await p.call('User/data_data', { ...form, avatar2: `http://localhost:80${mine}` })).status).toBe(1);
    // What is stored is the bare path, with the host of the submitted address removed.
    expect((await p.call('User/index_data', { id: n.id })).avatar2).toBe(mine);
    // Another member cannot take it by its address.
    const other = await newMember(null);
    expect(await (await phoneOf(other.id)).call('User/data_data', { ...form, userid: other.id, avatar2: mine })).toEqual({
      status: 0,
      info: '头像图片无效，请重新上传',
    });
  });

  test('feedback is kept; an empty opinion is refused', async () => {
    const p = await phoneOf(1);
    // Spaces alone count as empty, so the text is trimmed before it is judged.
    expect(await p.refused('User/customer_data', { userId: 1, typename: '功能建议', content: '   ' })).toEqual({ status: 0, info: '请填写反馈内容' });
    expect(await p.call('User/customer_data', { userId: 1, typename: '功能建议', content: '好用' })).toEqual({ status: 1, info: '留言成功！' });
    expect(await p.call('User/kefu_data')).toEqual(expect.arrayContaining([{ name: '客服热线', contact: '400-800-1234' }]));
  });

  test('the avatar upload needs a signed-in member', async () => {
    // Sent with neither a session nor a file: the answer speaks of signing in, so the member check
    // comes before any complaint about the missing picture.
    const r = await shop.app.inject({ method: 'POST', url: API_PREFIX + 'User/appuploadImg' });
    expect(r.json()).toEqual({ status: 0, info: '请先登录' });
  });
});
