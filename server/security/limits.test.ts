/**
 * What a script may not do as often as it likes: ask for SMS codes, guess passwords, guess codes.
 * Each limit answers with the reason, in the reply's `info`.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { LOGIN_TEXT } from '../routes/Login';
import { DAILY_LIMIT, SMS_TEXT } from '../providers/sms';
import { type Reply, openShop } from './fixture/shops';
import { Browser } from './fixture/browsers';
import { freshPhone, makeMember, PASSWORD } from './fixture/members';
import { leaksOf } from './fixture/replies';
import { one, run, sql } from '../db/query';

// Every browser here stands for a shopper of their own, though all come from this one address.
const shop = await openShop({ listen: true, env: { TOVALO_LIMIT_SIGN_IN: '1000/600' } });
afterAll(() => shop.close());

/**
 * Looks the database up on the shop at each use, so nothing here keeps a handle of its own.
 */
const db = () => shop.app.database;
/** Moves the phone's codes back in time, as if they were asked for that long ago. */
const codesAgo = (phone: string, ms: number) => run(db(), sql`UPDATE sms_codes SET created_at = created_at - ${ms} WHERE phone = ${phone}`);
/**
 * Counts what the outbox holds for the phone. The tests set it against the replies, since a reply
 * alone does not show whether a code went out.
 */
const delivered = async (phone: string) => (await shop.app.sms.outbox(phone)).length;
const sms = (b: Browser, mobile: string) => b.send('Base/send', { mobile });

/**
 * The wait changes with time, so the message is matched by pattern: digits, then seconds or
 * minutes, as in "请15分钟后再试". The anchors allow no other text around it, and without the `g` flag
 * the expression keeps no position between calls, so it can be shared.
 */
const LOCKED = /^登录失败次数过多，请\d+(秒|分钟)后再试，或用短信验证码找回密码$/;

/**
 * For a refusal whose wait is not known beforehand. The reply's body is passed as the failure
 * message, and the list from `leaksOf` must be empty.
 */
function expectLocked(r: Reply): void {
  expect(r.json.info, r.body).toMatch(LOCKED);
  expect(leaksOf(r.body)).toEqual([]);
}

function expectInfo(r: Reply, info: string): void {
  expect(r.json.info, r.body).toBe(info);
  expect(leaksOf(r.body)).toEqual([]);
}

describe('SMS codes', () => {
  test('one code a minute per phone, however many ask at once', async () => {
    const phone = freshPhone();
    // All twenty requests start before the first reply is awaited, each from a browser with its
    // own cookies. A limit that looked first and recorded later would let several through here.
    const replies = await Promise.all(Array.from({ length: 20 }, () => sms(new Browser(shop), phone)));
    const sent = replies.filter((r) => r.json.statusCode === '000000');
    expect(sent).toHaveLength(1);
    // Compared by identity, so this leaves the nineteen other replies even where their contents
    // are equal.
    for (const r of replies.filter((x) => x !== sent[0])) {
      expect(r.json.statusCode).toBe(SMS_TEXT.tooSoon);
      expectInfo(r, SMS_TEXT.tooSoon);
    }
    // Guards against a code that was delivered although its request was refused.
    expect(await delivered(phone)).toBe(1);
    // A minute later the phone may have a new one.
    await codesAgo(phone, 61000);
    expect((await sms(new Browser(shop), phone)).json.statusCode).toBe('000000');
    expect(await delivered(phone)).toBe(2);
  });

  test(`at most ${DAILY_LIMIT} codes a day per phone`, async () => {
    const phone = freshPhone();
    const b = new Browser(shop);
    // Each round moves all the phone's codes back 61 seconds, so the one-minute rule does not stop
    // the next request. The shifts add up: were the limit 10, the first code would end up 610
    // seconds old, still far inside the day.
    for (let i = 0; i < DAILY_LIMIT; i++) {
      expect((await sms(b, phone)).json.statusCode).toBe('000000');
      await codesAgo(phone, 61000);
    }
    // The last round has already moved the newest code past the minute, so the daily limit is what
    // has to answer here.
    const r = await sms(b, phone);
    expectInfo(r, SMS_TEXT.dailyLimit);
    expect(await delivered(phone)).toBe(DAILY_LIMIT);
    // A day after the first code the count starts again.
    await codesAgo(phone, 86400000);
    // The shift touches all rows of the phone, so by now its whole count is more than a day old.
    expect((await sms(b, phone)).json.statusCode).toBe('000000');
  });

  // Empty, ten digits, eleven digits starting with 2, twelve digits, a country prefix, and a
  // number with SQL behind it. `%j` prints the value quoted, which keeps the empty one visible in
  // the test's title.
  test.each(['', '1380013800', '23800138000', '138001380001', '+8613800138000', "13800138000' OR 1=1"])(
    'a number that is no phone (%j) gets nothing',
    async (mobile) => {
      const r = await sms(new Browser(shop), mobile);
      expectInfo(r, SMS_TEXT.badPhone);
    },
  );

  test('a code cannot be walked through: after five wrong tries even the right one is refused', async () => {
    const phone = freshPhone();
    const b = new Browser(shop);
    await sms(b, phone);
    const code = (await shop.app.sms.outbox(phone))[0].code;
    // Keeps the wrong code wrong: should the real one happen to be 000000, 111111 is tried
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const register = (c: string) => b.send('Login/register', { mobile: phone, pwd: PASSWORD, code: c, recommender_code: '' });
    const tries = await Promise.all(Array.from({ length: 5 }, () => register(wrong)));
    // The five tries race, so either refusal is accepted for each of them; the firm check is the
    // right code afterwards.
    for (const r of tries) expect([SMS_TEXT.wrong, SMS_TEXT.tooManyTries]).toContain(r.json.info);
    expectInfo(await register(code), SMS_TEXT.tooManyTries);
    expect(await shop.app.members.byPhone(phone)).toBeFalsy();
  });
});

describe('failed logins', () => {
  // Answers undefined when the phone has no row, which the tests below take as the sign that its
  // failures are forgotten.
  const lockOf = (phone: string) =>
    one<{ failures: number; last_at: number; locked_until: number }>(
      db(),
      sql`SELECT failures, last_at, locked_until FROM login_failures WHERE phone = ${phone}`,
    );

  test('failures of a phone that arrive together are each counted, and lock it', async () => {
    const phone = freshPhone();
    const now = Date.now();
    // Calls the accounts directly, so password checks do not spread the failures out in time. A
    // count that was read and then written back would lose some of the eight. They share one
    // `now`, which the lock is compared with below.
    await Promise.all(Array.from({ length: 8 }, () => shop.app.accounts.failed(phone, '127.0.0.1', now)));
    const row = (await lockOf(phone))!;
    expect(row.failures).toBe(8);
    expect(row.locked_until).toBeGreaterThan(now);
    expect(await shop.app.accounts.lockedUntil(phone, '127.0.0.1', now)).toBe(row.locked_until);
    await shop.app.accounts.signedIn(phone, '127.0.0.1');
    expect(await lockOf(phone)).toBeUndefined();
  });

  test('five wrong passwords lock the phone: the sixth try is refused even with the right one', async () => {
    const w = await makeMember(shop, 'L');
    const b = new Browser(shop);
    // The fifth failure still gets the ordinary answer; the lock message first appears on the
    // sixth try.
    for (let i = 0; i < 5; i++) expectInfo(await b.send('Login/login_data', { mobile: w.phone, pwd: `wrong${i}` }), LOGIN_TEXT.failed);
    const r = await b.send('Login/login_data', { mobile: w.phone, pwd: PASSWORD });
    expectLocked(r);
    expect(r.json.status).toBe(0);
    // The same browser made all six tries, so an empty jar shows that none of them left a session
    // cookie.
    expect(b.jar.size).toBe(0);
    // Another member is not held up by it.
    const other = await makeMember(shop, 'L2');
    expect((await new Browser(shop).login(other.phone)).status).toBe(1);
  });

  test('twenty wrong passwords at once: none signs in, and the phone is locked afterwards', async () => {
    const w = await makeMember(shop, 'K');
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => new Browser(shop).send('Login/login_data', { mobile: w.phone, pwd: `guess${i}` })));
    for (const r of replies) {
      expect(r.json.status).toBe(0);
      expect(r.json.info === LOGIN_TEXT.failed || LOCKED.test(r.json.info), r.json.info).toBe(true);
    }
    // An upper bound, because the order of arrival decides how many guesses are judged before the
    // lock closes.
    expect(replies.filter((r) => r.json.info === LOGIN_TEXT.failed).length).toBeLessThanOrEqual(5);
    expectLocked(await new Browser(shop).send('Login/login_data', { mobile: w.phone, pwd: PASSWORD }));
  });

  test("an unknown phone is answered like a member's, and locked the same way", async () => {
    const phone = freshPhone();
    const b = new Browser(shop);
    // The wording must match a member's, or the reply would tell which phones are registered.
    for (let i = 0; i < 5; i++) expectInfo(await b.send('Login/login_data', { mobile: phone, pwd: 'whatever1' }), LOGIN_TEXT.failed);
    expectLocked(await b.send('Login/login_data', { mobile: phone, pwd: 'whatever1' }));
  });

  test('once the lock runs out the right password signs in and starts afresh; failing again locks for longer', async () => {
    const w = await makeMember(shop, 'J');
    const b = new Browser(shop);
    const lock = () => lockOf(w.phone);
    for (let i = 0; i < 5; i++) await b.send('Login/login_data', { mobile: w.phone, pwd: 'nope123' });
    const first = (await lock())!;
    expect(first.locked_until).toBeGreaterThan(first.last_at);
    // The lock passes; one more wrong password locks the phone again, for longer.
    await run(db(), sql`UPDATE login_failures SET locked_until = ${Date.now() - 1} WHERE phone = ${w.phone}`);
    // The update above moved the lock's end into the past and left `failures` alone. One more
    // failure is therefore enough to lock again, while its own reply is still the ordinary one.
    expectInfo(await b.send('Login/login_data', { mobile: w.phone, pwd: 'nope123' }), LOGIN_TEXT.failed);
    const second = (await lock())!;
    // Compares the lengths of the locks, not their ends: the second would end later anyway, having
    // begun later.
    expect(second.locked_until - second.last_at).toBeGreaterThan(first.locked_until - first.last_at);
    await run(db(), sql`UPDATE login_failures SET locked_until = ${Date.now() - 1} WHERE phone = ${w.phone}`);
    const ok = await b.send('Login/login_data', { mobile: w.phone, pwd: PASSWORD });
    expect(ok.json).toMatchObject({ status: 1, userid: w.id });
    expect(await lock()).toBeUndefined();
  });
});
