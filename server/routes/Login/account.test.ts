/*
 * Runs the SMS code, registration, sign-in, password and WeChat endpoints against one shop whose
 * clock the tests move forward, so resend limits, code expiry and lockouts pass without real
 * waiting. Codes are read back from the demo inbox, and WeChat identities come from simulated
 * endpoints. Each browser() has its own cookie jar, which is how a test plays two people or two
 * devices. Within a test the order of calls matters, because sent codes, failed tries and clock
 * steps build on one another.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { API_PREFIX, Refusal } from '../../lib/api';
import { DEMO_PASSWORD } from '../../db/migrations/001_core.seed';
import { CODE_TTL_MS, DAILY_LIMIT, MAX_ATTEMPTS, RESEND_MS, SMS_TEXT } from '../../providers/sms';
import { LOGIN_TEXT, lockedInfo } from './index';
import { WECHAT_TEXT } from '../Base';
import { openShop, useTestShop, TestClock } from '../../testing';
import { asRecord, Session } from '../../../test/support/client';
import { one, run, sql } from '../../db/query';

/**
 * Date.UTC counts months from 0, so the 2 here is March.
 */
const clock = new TestClock(Date.UTC(2025, 2, 1, 9));

const shop = useTestShop('account', { env: { LOG_LEVEL: 'silent' }, clock });
afterEach(() => {
  // Every test starts a good while later, so no resend limit carries over.
  clock.advance(24 * 3600_000);
});

const later = (ms: number) => {
  clock.advance(ms);
};

/** One browser: keeps the cookies the shop sets, as a phone's web view would. */
const browser = () => new Session(shop);

async function inbox(phone: string): Promise<{ code: string; text: string }[]> {
  const res = await shop.app.inject({ method: 'GET', url: `/demo/sms?phone=${phone}` });
  return res.json().messages;
}

/** Sends a code to the phone and reads it from the demo inbox. */
async function codeFor(phone: string, b = browser()): Promise<string> {
  // Asserted here so that a refused send fails at once, instead of handing the test an older code
  // from the inbox.
  expect(await b.call('Base/send', { mobile: phone })).toEqual({ statusCode: '000000' });
  // Relies on the inbox listing the newest message first: some tests send one phone several codes
  // and need the latest.
  return (await inbox(phone))[0].code;
}

let phoneSeq = 0;
/**
 * A number is not repeated within the run, so one test's codes and accounts do not meet another's.
 * The first is 17700000001; the padding keeps eleven digits up to 9999 phones.
 */
const freshPhone = () => `1770000${String(++phoneSeq).padStart(4, '0')}`;

/** A WeChat account of the simulated open platform, signed in on the phone: its token and fields. */
async function wechat(openid = `wx_${Math.random().toString(36).slice(2, 10)}`, nickname = '微信小明') {
  // The three requests form a chain: the code buys a token, and the token with its openId buys the
  // profile. A second call with the same openid gives the same WeChat identity with a newly
  // requested token.
  const { code } = (await shop.app.inject({ method: 'POST', url: '/sim/wechat/authorize', payload: { openid, nickname } })).json();
  const { accessToken, openId } = (await shop.app.inject({ method: 'POST', url: '/sim/wechat/token', payload: { code } })).json();
  const u = (await shop.app.inject({ method: 'POST', url: '/sim/wechat/userinfo', payload: { accessToken, openId } })).json();
  return {
    nickname: u.nickname,
    openid: u.openid,
    unionid: u.unionid,
    sex: u.sex,
    headimgurl: u.headimgurl,
    province: '',
    city: '',
    country: '',
    access_token: accessToken,
  };
}

const userRow = async (id: number) => (await one<Record<string, any>>(shop.app.database, sql`SELECT * FROM users WHERE id = ${id}`))!;

describe('Base/send', () => {
  test('a code of six digits reaches the inbox, and the shop keeps only its digest', async () => {
    const phone = freshPhone();
    const code = await codeFor(phone);
    expect(code).toMatch(/^\d{6}$/);
    expect((await inbox(phone))[0].text).toContain(code);
    const stored = (await one<{ code: string }>(shop.app.database, sql`SELECT code FROM sms_codes WHERE phone = ${phone}`))!;
    expect(stored.code).not.toContain(code);
  });

  // One digit too few, one too many, and eleven characters that end in a letter.
  const refused = [
    ['1380013800', SMS_TEXT.badPhone],
    ['138001380001', SMS_TEXT.badPhone],
    ['2380013800a', SMS_TEXT.badPhone],
  ] as const;
  for (const [mobile, reason] of refused) {
    test(`${mobile} is refused with "${reason}"`, async () => {
      // A refusal carries its reason in statusCode as well as in info; only success answers
      // "000000".
      expect(await browser().call('Base/send', { mobile })).toEqual({ statusCode: reason, info: reason });
    });
  }

  test('one code a minute per phone, and a daily ceiling', async () => {
    const phone = freshPhone();
    const b = browser();
    await codeFor(phone, b);
    // One second short of the limit is still refused. The refused try must not restart the wait: a
    // second later, exactly RESEND_MS after the first code, sending works again.
    later(RESEND_MS - 1000);
    expect((await b.call('Base/send', { mobile: phone })).statusCode).toBe(SMS_TEXT.tooSoon);
    later(1000);
    expect((await b.call('Base/send', { mobile: phone })).statusCode).toBe('000000');
    // Two codes have gone out already, so counting from 2 brings the total to exactly DAILY_LIMIT;
    // with a limit of 5 the loop would send three more. The send after it waits out the minute as
    // well, so only the daily ceiling can refuse it.
    for (let i = 2; i < DAILY_LIMIT; i++) {
      later(RESEND_MS);
      expect((await b.call('Base/send', { mobile: phone })).statusCode).toBe('000000');
    }
    later(RESEND_MS);
    expect((await b.call('Base/send', { mobile: phone })).statusCode).toBe(SMS_TEXT.dailyLimit);
  });

  test('the inbox is only a demo door', async () => {
    // A second shop is opened because the switch is part of the environment a shop starts with.
    // This test has to close it itself.
    const plain = await openShop({ name: 'nodemo', env: { TOVALO_DEMO_ROUTES: '0' } });
    expect((await plain.app.inject({ method: 'GET', url: '/demo/sms?phone=13800138000' })).statusCode).toBe(404);
    await plain.close();
  });
});

describe('Login/register', () => {
  test('registers with the code, signs the new member in and credits a typed recommender code', async () => {
    const phone = freshPhone();
    const b = browser();
    const code = await codeFor(phone, b);
    const r = await b.call('Login/register', { mobile: phone, pwd: 'secret12', recommender_code: '1001', code });
    expect(r).toMatchObject({ status: 1, info: '注册成功' });
    const u = await userRow(Number(r.user_id));
    // A join code is "TV" plus 1000 + id, so member 1 has TV1001 and the typed "1001" finds them
    // without the prefix.
    expect(u).toMatchObject({ phone, recommender_id: 1, join_code: `TV${1000 + Number(r.user_id)}` });
    expect(u.password_hash).not.toContain('secret12');
    // The session cookie is the new member's: a user-checked endpoint answers for them.
    expect(await b.call('Index/uservalue', { uid: r.user_id! })).toMatchObject({ status: '1' });
    // The new id comes back as user_id from registering but as userid from signing in.
    expect(await b.call('Login/login_data', { mobile: phone, pwd: 'secret12' })).toMatchObject({ status: 1, userid: r.user_id });
  });

  test('without a typed code, the member the share-download page remembered is the recommender', async () => {
    const phone = freshPhone();
    const b = browser();
    // The visit leaves the recommender with this browser, so the registration below must go
    // through the same session to be credited to member 2.
    const page = await b.request('GET', `${API_PREFIX}Download/index/recommender_id/2`);
    expect(page.status).toBe(200);
    expect(page.body).toContain('小雨 邀请你加入 Tovalo');
    const code = await codeFor(phone, b);
    const r = await b.call('Login/register', { mobile: phone, pwd: 'secret12', recommender_code: '', code });
    expect((await userRow(Number(r.user_id))).recommender_id).toBe(2);
  });

  test('the share-download page escapes the nickname and ignores unknown or empty ids', async () => {
    const inviter = await shop.member({ nickname: '<b>x</b>' });
    const b = browser();
    expect((await b.request('GET', `${API_PREFIX}Download/index/recommender_id/${inviter.id}`)).body).toContain('&lt;b&gt;x&lt;/b&gt; 邀请你加入');
    // A fresh browser is needed: the visit with a valid inviter may have given the first one the
    // very cookie whose absence is checked below.
    const empty = browser();
    expect((await empty.request('GET', `${API_PREFIX}Download/index/recommender_id/`)).body).toContain('好友邀请你加入 Tovalo');
    expect((await empty.request('GET', `${API_PREFIX}Download/index/recommender_id/999`)).status).toBe(200);
    expect(empty.jar.has('tovalo_rec')).toBe(false);
  });

  test('bad input is refused with the reason and creates nothing', async () => {
    const phone = freshPhone();
    const b = browser();
    const code = await codeFor(phone, b);
    // Picks a guess that is sure to differ from the code sent, even when that code is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // All rows share one valid code, and only one row spends a wrong try on it, so it must still
    // work afterwards. The last row offers it for a phone that was sent none: a code serves only
    // its own phone.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '1770000', pwd: 'secret12', code }, LOGIN_TEXT.badPhone],
      [{ mobile: phone, pwd: '12345', code }, LOGIN_TEXT.badPassword],
      [{ mobile: phone, pwd: 'x'.repeat(21), code }, LOGIN_TEXT.badPassword],
      [{ mobile: phone, pwd: 'secret12', code: '   ' }, LOGIN_TEXT.noCode],
      [{ mobile: phone, pwd: 'secret12', code, recommender_code: '999999' }, '推荐码不存在'],
      [{ mobile: phone, pwd: 'secret12', code: wrong }, SMS_TEXT.wrong],
      [{ mobile: '13800138000', pwd: 'secret12', code }, SMS_TEXT.none],
    ];
    // The expected text doubles as the assertion message, so a failure names the row it came from.
    for (const [fields, info] of cases) expect((await b.send('Login/register', { recommender_code: '', ...fields })).json, info).toEqual({ status: 0, info });
    expect(await shop.app.members.byPhone(phone)).toBeUndefined();
    // The refusals left the code usable.
    expect(await b.call('Login/register', { mobile: phone, pwd: 'secret12', recommender_code: '', code })).toMatchObject({ status: 1 });
  });

  test('a code is spent once, goes stale after five minutes, and dies after too many wrong tries', async () => {
    const phone = freshPhone();
    const b = browser();
    const code = await codeFor(phone, b);
    expect(await b.call('Login/register', { mobile: phone, pwd: 'secret12', recommender_code: '', code })).toMatchObject({ status: 1 });
    // By now the phone is registered, so nothing but the spent code can cause this refusal. It
    // also shows that a code used for registering cannot be used again for a password.
    expect(await b.refused('Login/editpassword', { mobile: phone, pwd: 'another1', code })).toEqual({ status: 0, info: SMS_TEXT.used });

    // The clock has not moved since the first code, so without this step the next send would be
    // refused as too soon.
    later(RESEND_MS);
    const stale = await codeFor(phone, b);
    // One millisecond past the code's life. This wait also outlasts the resend limit, which is why
    // the next code needs no step of its own.
    later(CODE_TTL_MS + 1);
    expect(await b.refused('Login/editpassword', { mobile: phone, pwd: 'another1', code: stale })).toEqual({ status: 0, info: SMS_TEXT.expired });

    const guessed = await codeFor(phone, b);
    const wrong = guessed === '000000' ? '111111' : '000000';
    // Makes MAX_ATTEMPTS - 1 wrong tries, each answered as merely wrong. The next wrong one
    // reaches the limit and changes the answer, and from then on even the right code is refused.
    for (let i = 1; i < MAX_ATTEMPTS; i++)
      expect((await b.call('Login/editpassword', { mobile: phone, pwd: 'another1', code: wrong })).info).toBe(SMS_TEXT.wrong);
    expect((await b.call('Login/editpassword', { mobile: phone, pwd: 'another1', code: wrong })).info).toBe(SMS_TEXT.tooManyTries);
    expect((await b.call('Login/editpassword', { mobile: phone, pwd: 'another1', code: guessed })).info).toBe(SMS_TEXT.tooManyTries);
  });

  test('an already registered phone is refused once its code is proven', async () => {
    const b = browser();
    const code = await codeFor('13900139000', b);
    expect(await b.refused('Login/register', { mobile: '13900139000', pwd: 'secret12', recommender_code: '', code })).toEqual({
      status: 0,
      info: LOGIN_TEXT.registered,
    });
  });
});

describe('Login/login_data', () => {
  test('an unknown phone and a wrong password get the same message', async () => {
    const b = browser();
    const unknown = await b.call('Login/login_data', { mobile: freshPhone(), pwd: 'whatever1' });
    const wrong = await b.call('Login/login_data', { mobile: '13700137001', pwd: 'whatever1' });
    expect(unknown).toEqual({ status: 0, info: LOGIN_TEXT.failed });
    // Compares the whole reply, so a field present in only one of the two cases would fail as
    // well.
    expect(wrong).toEqual(unknown);
  });

  test('repeated failures for one phone lock it for a growing while; a success clears the count', async () => {
    const b = browser();
    const phone = '13700137002';
    // All five failures get the ordinary answer. The fifth sets a lock of 30 seconds, which the
    // next call runs into.
    for (let i = 0; i < 5; i++) expect((await b.call('Login/login_data', { mobile: phone, pwd: 'nope-nope' })).info).toBe(LOGIN_TEXT.failed);
    // Even the right password waits out the lock.
    expect(await b.refused('Login/login_data', { mobile: phone, pwd: DEMO_PASSWORD })).toEqual({ status: 0, info: lockedInfo(30_000) });
    // Waiting exactly the announced time is enough; the lock no longer holds at its last instant.
    later(30_000);
    expect((await b.call('Login/login_data', { mobile: phone, pwd: 'nope-nope' })).info).toBe(LOGIN_TEXT.failed);
    // The sixth failure locks for 60 seconds, twice the first lock. Halfway through, 30 seconds
    // remain and the right password is still turned away; after the other 30 it signs in.
    later(30_000);
    expect((await b.call('Login/login_data', { mobile: phone, pwd: DEMO_PASSWORD })).info).toBe(lockedInfo(30_000));
    later(30_000);
    expect(await b.call('Login/login_data', { mobile: phone, pwd: DEMO_PASSWORD })).toMatchObject({ status: 1, userid: 4 });
    // With the count cleared this is a first failure again and sets no lock, so the right password
    // works straight after it. Had the count stayed, this would be the seventh failure and lock
    // the phone.
    expect((await b.call('Login/login_data', { mobile: phone, pwd: 'nope-nope' })).info).toBe(LOGIN_TEXT.failed);
    expect(await b.call('Login/login_data', { mobile: phone, pwd: DEMO_PASSWORD })).toMatchObject({ status: 1 });
  });
});

describe('Login/editpassword', () => {
  test('sets a new password, ends the old sessions, and the old password no longer works', async () => {
    const phone = freshPhone();
    const b = browser();
    // The code is sent while the arguments are being evaluated, so it is in the inbox before the
    // registration request leaves.
    const r = await b.call('Login/register', { mobile: phone, pwd: 'secret12', recommender_code: '', code: await codeFor(phone, b) });
    later(RESEND_MS);
    // The reset comes from another browser, so the refusal for b below shows that the account's
    // sessions end wherever they were opened, not just the one asking.
    const other = browser();
    expect(await other.call('Login/editpassword', { mobile: phone, pwd: 'newpass1', code: await codeFor(phone, other) })).toMatchObject({ status: 1 });
    expect(await b.refused('Index/uservalue', { uid: r.user_id! })).toMatchObject({ status: 0 });
    expect((await b.call('Login/login_data', { mobile: phone, pwd: 'secret12' })).status).toBe(0);
    expect(await b.call('Login/login_data', { mobile: phone, pwd: 'newpass1' })).toMatchObject({ status: 1, userid: r.user_id });
  });

  test('an unregistered phone is told so after its code is proven', async () => {
    const phone = freshPhone();
    const b = browser();
    expect(await b.refused('Login/editpassword', { mobile: phone, pwd: 'newpass1', code: await codeFor(phone, b) })).toEqual({
      status: 0,
      info: LOGIN_TEXT.notRegistered,
    });
  });
});

describe('WeChat sign-in', () => {
  test('a new WeChat user gets an account without a phone, binds one in the same browser, then signs in directly', async () => {
    const b = browser();
    const wx = await wechat();
    const first = await b.call('Base/AppLogin2', wx);
    expect(first).toMatchObject({ status: 1, mobile: '', info: { nickname: '微信小明' } });
    const id = Number(asRecord(first.info).id);
    // An account without a phone gets no session yet, only this browser's right to bind a phone to
    // it.
    expect(b.jar.has('tovalo_sid')).toBe(false);

    const phone = freshPhone();
    const code = await codeFor(phone, b);
    // Another browser cannot bind a phone to that account.
    const stranger = browser();
    // Uses the real code on purpose. The browser's right to bind is checked before the code, so
    // this refusal and the next leave the code unspent for the binding that succeeds.
    expect(await stranger.call('Login/binding', { mobile: phone, pwd: 'secret12', recommender_code: '', code, userId: id })).toEqual({
      status: 0,
      info: WECHAT_TEXT.bindExpired,
    });
    // Nor may this browser bind one to an account its WeChat did not make.
    expect((await b.call('Login/binding', { mobile: phone, pwd: 'secret12', recommender_code: '', code, userId: 1 })).info).toBe(WECHAT_TEXT.bindExpired);

    // The recommender code is typed in lower case and still finds member 2.
    const bound = await b.call('Login/binding', { mobile: phone, pwd: 'secret12', recommender_code: 'tv1002', code, userId: id });
    expect(bound).toEqual({ status: 1, info: '绑定成功', userid: id });
    expect(await userRow(id)).toMatchObject({ phone, recommender_id: 2, wx_openid: wx.openid });
    expect(await b.call('Index/uservalue', { uid: id })).toMatchObject({ status: '1' });

    // A new browser with the same openid: the account is found by its WeChat identity, and the
    // reply now carries the bound phone.
    const again = await browser().call('Base/AppLogin2', await wechat(wx.openid));
    expect(again).toMatchObject({ status: 1, mobile: phone, info: { id } });
  });

  test('joins at once: one WeChat makes one account, and of two phones for it one is bound', async () => {
    const wx = { openid: `wx_${freshPhone()}`, unionid: '', nickname: '同时', headimgurl: '', sex: 0 };
    // Calls the repository directly, without codes or HTTP, so that the joins can overlap. The
    // password hash is a dummy, as nobody signs in with it here.
    const join = (phone?: string, into?: number) =>
      shop.app.accounts.join({ wechat: wx, phone: phone ? { number: phone, passwordHash: 'x' } : undefined, into, recommenderId: null, now: clock.now() });
    const ids = await Promise.all([join(), join(), join()]);
    expect(new Set(ids).size).toBe(1);
    const phones = [freshPhone(), freshPhone()];
    // One of the two is meant to fail, so allSettled is used; Promise.all would throw and hide
    // which phone won. The statuses are sorted because either may win.
    const binds = await Promise.allSettled(phones.map((p) => join(p, ids[0])));
    expect(binds.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const lost = binds.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(lost.reason).toEqual(new Refusal(LOGIN_TEXT.alreadyBound));
    // Results keep the order of phones, so the index of the fulfilled one gives the phone that
    // must be on the account.
    const kept = phones[binds.findIndex((r) => r.status === 'fulfilled')];
    expect(await userRow(ids[0])).toMatchObject({ phone: kept, wx_openid: wx.openid });
  });

  test('a made-up openid or token signs nobody in', async () => {
    const wx = await wechat();
    // No token, an unknown token, and a genuine token sent with someone else's openid. The last
    // shows that a valid token vouches only for its own openid.
    const forged = [
      { ...wx, access_token: '' },
      { ...wx, access_token: 'not-a-token' },
      { ...wx, openid: 'wx_someoneelse' },
    ];
    for (const fields of forged) expect(await browser().call('Base/AppLogin2', fields)).toEqual({ status: 0, info: WECHAT_TEXT.expired });
  });

  test('WeChat registration makes one account with the phone and the WeChat identity', async () => {
    const b = browser();
    const wx = await wechat();
    const phone = freshPhone();
    const r = await b.call('Login/wxregister', { ...wx, mobile: phone, pwd: 'secret12', code: await codeFor(phone, b), recommender_code: '' });
    expect(r).toMatchObject({ status: 1, info: '注册成功' });
    expect(await userRow(Number(r.user_id))).toMatchObject({ phone, wx_openid: wx.openid, nickname: '微信小明' });
    expect(await b.call('Index/uservalue', { uid: r.user_id! })).toMatchObject({ status: '1' });

    later(RESEND_MS);
    const other = freshPhone();
    // The phone is new and its code valid, so the WeChat identity, which already has an account,
    // is the only ground for refusal.
    const twice = await b.call('Login/wxregister', {
      ...(await wechat(wx.openid)),
      mobile: other,
      pwd: 'secret12',
      code: await codeFor(other, b),
      recommender_code: '',
    });
    expect(twice).toEqual({ status: 0, info: LOGIN_TEXT.wechatRegistered });
    // The refused registration must not leave behind an account that has just the phone.
    expect(await shop.app.members.byPhone(other)).toBeUndefined();
  });
});

describe('switches and texts', () => {
  test('Login/getthirdloginshow follows the shop setting; the agreement is the shop text', async () => {
    const b = browser();
    expect(await b.call('Login/getthirdloginshow')).toEqual({ status: 1, info: '1' });
    // Written straight to the table, bypassing the app, yet the very next call must show it: a
    // settings cache that misses such writes would fail here.
    await run(shop.app.database, sql`UPDATE settings SET value = '0' WHERE key = 'third_login_show'`);
    expect(await b.call('Login/getthirdloginshow')).toEqual({ status: 1, info: '0' });
    // Puts the switch back on for whatever runs later against this shop.
    await run(shop.app.database, sql`UPDATE settings SET value = '1' WHERE key = 'third_login_show'`);
    const x = await b.call('Login/app_xieyi');
    expect(x.status).toBe(1);
    expect(x.info).toContain('用户注册协议');
  });
});
