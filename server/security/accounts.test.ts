/**
 * Accounts against a hostile member. A disabled account: its old sessions and any fresh sign-in
 * act for nobody. Every member action of the endpoint table, called with the member's own ids on a
 * session from before the account was disabled, is refused with the reason and changes none of
 * their records; the two checks the phone runs to show the disabled-account window still answer
 * that the account is disabled. Passwords longer than the form takes are refused before any hashing.
 */
import { afterAll, describe, expect, test } from 'vitest';
import crypto from 'node:crypto';
import { readdirSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import { ACCOUNT_DISABLED, NOT_SIGNED_IN } from '../lib/api';
import { FORM_PASSWORD_MAX, PASSWORD_MAX, hashPassword, verifyPasswordAsync } from '../lib/passwords';
import { LOGIN_TEXT } from '../routes/Login';
import { MEMBER_ONLY, type Ctx } from './endpoints';
import { openShop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { PASSWORD, makeMember, snapshot, type World } from './fixture/members';
import { isRefusal, leaksOf, refusalText } from './fixture/replies';
import { JPEG, upload } from './fixture/uploads';
import { sharedWorld } from './fixture/world';
import { one, run, sql, value } from '../db/query';

const shop = await openShop();
afterAll(() => shop.close());
const db = shop.app.database;

const world = await sharedWorld(shop, await makeMember(shop, 'Up'));
const other = await makeMember(shop, 'B');

const disable = (w: World, on = true) => shop.app.members.setDisabled(w.id, on);
const uploads = () => readdirSync(join(shop.dir, 'uploads'), { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;

/** What the phone's start-up and tab checks read: they keep answering a disabled account's session. */
const STANDING: Record<string, (reply: any) => void> = {
  'Index/uservalue': (r) => expect(r).toEqual({ status: '2', info: '' }),
  'Index/checkgroup': (r) => expect(r).toEqual({ status: 1, info: '', data: { status: 0 } }),
};

let seq = 0;
/** A member with a session from before the shop disabled the account, and a fresh browser. */
async function disabledMember(): Promise<{ ctx: Ctx; old: Browser }> {
  const a = await makeMember(shop, `D${++seq}`);
  const old = await browserOf(shop, a.id);
  // A member attaches only pictures they uploaded themselves.
  const picture = (await upload(old, 'Chat/appuploadImg', [{ filename: 'a.jpg', body: JPEG }])).json['0'] as string;
  await disable(a);
  return { ctx: { a, b: other, ...world, picture }, old };
}

describe('an old session of a disabled account', () => {
  test.each(MEMBER_ONLY.filter(([, c]) => c.control).map(([e, c]) => [e, c] as const))('%s is refused, nothing of the member changes', async (endpoint, c) => {
    const { ctx, old } = await disabledMember();
    const fields = c.control!(ctx).fields;
    for (const method of ['POST', 'GET'] as const) {
      const before = await snapshot(shop, ctx.a, 0);
      const res = await old.send(endpoint, fields, { method });
      expect(res.status, res.body).toBeLessThan(500);
      expect(leaksOf(res.body)).toEqual([]);
      if (STANDING[endpoint]) STANDING[endpoint](res.json);
      else {
        expect(isRefusal(res.json), `${method}: ${res.body}`).toBe(true);
        // Where the shop would ask a signed-out shopper to sign in, it says why; elsewhere it answers as to one.
        const signedOut = (await new Browser(shop).send(endpoint, fields, { method })).json;
        if (refusalText(signedOut) === NOT_SIGNED_IN) expect(refusalText(res.json), res.body).toBe(ACCOUNT_DISABLED);
        else expect(res.json).toEqual(signedOut);
      }
      expect(await snapshot(shop, ctx.a, 0), `${method} changed the member's records`).toBe(before);
    }
    // Enabled again, the same session acts as before: the refusal came from the account, not the fields.
    await disable(ctx.a, false);
    const res = await old.send(endpoint, fields);
    if (c.control!(ctx).info) expect(refusalText(res.json), res.body).toBe(c.control!(ctx).info);
    else expect(isRefusal(res.json), res.body).toBe(false);
  });

  test('a signed picture upload stores nothing', async () => {
    const { old } = await disabledMember();
    const before = uploads();
    for (const endpoint of ['Order/appuploadImg', 'Forum/appuploadImg', 'Chat/appuploadImg', 'User/appuploadImg']) {
      const res = await upload(old, endpoint, [{ filename: 'a.jpg', body: JPEG }]);
      expect(res.json, endpoint).toEqual({ status: 0, info: ACCOUNT_DISABLED });
    }
    expect(uploads()).toBe(before);
  });

  test('signing out still ends it', async () => {
    const { ctx, old } = await disabledMember();
    expect(await old.call('Login/logout', { userId: ctx.a.id })).toEqual({ status: 1, info: '' });
    // Gone for good, the account now reads as signed out: the phone drops its sign-in silently.
    await disable(ctx.a, false);
    expect(await old.call('Index/uservalue', { uid: ctx.a.id })).toMatchObject({ status: 0 });
  });
});

describe('a fresh sign-in of a disabled account', () => {
  async function wechat(openid: string) {
    const { code } = (await shop.app.inject({ method: 'POST', url: '/sim/wechat/authorize', payload: { openid, nickname: '微信会员' } })).json();
    const { accessToken, openId } = (await shop.app.inject({ method: 'POST', url: '/sim/wechat/token', payload: { code } })).json();
    return { openid: openId, access_token: accessToken, nickname: '微信会员', unionid: '', sex: 0, headimgurl: '', province: '', city: '', country: '' };
  }

  async function codeFor(phone: string): Promise<string> {
    await new Browser(shop).call('Base/send', { mobile: phone });
    return (await shop.app.sms.outbox(phone))[0].code;
  }

  const openidOf = (w: World) => `wx_off${w.id}`;
  const sessions = (w: World) => value<number>(db, sql`SELECT COUNT(*) AS n FROM sessions WHERE user_id = ${w.id}`, 0);

  const ways: [string, (w: World, b: Browser) => Promise<any>, string][] = [
    ['the phone and the right password', (w, b) => b.login(w.phone), ACCOUNT_DISABLED],
    // A wrong password learns nothing more than for any account.
    ['the phone and a wrong password', (w, b) => b.login(w.phone, 'wrong-password'), LOGIN_TEXT.failed],
    ['WeChat', async (w, b) => b.call('Base/AppLogin2', await wechat(openidOf(w))), ACCOUNT_DISABLED],
    ['a password reset', async (w, b) => b.call('Login/editpassword', { mobile: w.phone, pwd: 'another1', code: await codeFor(w.phone) }), ACCOUNT_DISABLED],
  ];

  test.each(ways)('by %s is refused and opens no session', async (_way, signIn, info) => {
    const w = await makeMember(shop, `F${++seq}`);
    await run(db, sql`UPDATE users SET wx_openid = ${openidOf(w)} WHERE id = ${w.id}`);
    await disable(w);
    const before = await snapshot(shop, w, 0);
    const b = new Browser(shop);
    expect(await signIn(w, b)).toMatchObject({ status: 0, info });
    expect(b.jar.size, 'no session cookie').toBe(0);
    expect(await sessions(w)).toBe(0);
    expect(await snapshot(shop, w, 0)).toBe(before);
    expect(await b.call('Index/uservalue', { uid: w.id })).toMatchObject({ status: 0 });
  });

  test('an account enabled again signs in with its password', async () => {
    const w = await makeMember(shop, `E${++seq}`);
    await disable(w);
    expect(await new Browser(shop).login(w.phone)).toEqual({ status: 0, info: ACCOUNT_DISABLED });
    await disable(w, false);
    expect(await new Browser(shop).login(w.phone, PASSWORD)).toEqual({ status: 1, info: '登录成功', userid: w.id });
  });
});

describe('a password longer than the form takes', () => {
  /** Runs `act` counting the password hashes the shop computes meanwhile. */
  async function hashesDuring(act: () => Promise<unknown>): Promise<number> {
    const real = { scrypt: crypto.scrypt, scryptSync: crypto.scryptSync };
    let n = 0;
    crypto.scryptSync = ((...a: Parameters<typeof real.scryptSync>) => (n++, real.scryptSync(...a))) as typeof real.scryptSync;
    crypto.scrypt = ((...a: Parameters<typeof real.scrypt>) => (n++, real.scrypt(...a))) as typeof real.scrypt;
    syncBuiltinESMExports();
    try {
      await act();
    } finally {
      Object.assign(crypto, real);
      syncBuiltinESMExports();
    }
    return n;
  }

  const form = (w: World, pwd: string): Record<string, [Record<string, string | number>, string]> => ({
    'Login/login_data': [{ mobile: w.phone, pwd }, LOGIN_TEXT.failed],
    'Login/register': [{ mobile: '16600000001', pwd, code: '123456', recommender_code: '' }, LOGIN_TEXT.badPassword],
    'Login/wxregister': [{ mobile: '16600000002', pwd, code: '123456', recommender_code: '', openid: 'wx_long1', access_token: 'x' }, LOGIN_TEXT.badPassword],
    'Login/editpassword': [{ mobile: w.phone, pwd, code: '123456' }, LOGIN_TEXT.badPassword],
  });
  const lengths = [FORM_PASSWORD_MAX + 1, PASSWORD_MAX + 1, 100_000];
  const cases = lengths.flatMap((n) => Object.keys(form(other, '')).map((endpoint) => [endpoint, n] as const));

  test.each(cases)('%s with %i characters is refused before any hashing', async (endpoint, n) => {
    const w = await makeMember(shop, `P${++seq}`);
    const before = await snapshot(shop, w, 0);
    const [fields, info] = form(w, 'p'.repeat(n))[endpoint];
    let reply: unknown;
    expect(await hashesDuring(async () => (reply = (await new Browser(shop).send(endpoint, fields)).json))).toBe(0);
    expect(reply).toEqual({ status: 0, info });
    // Not even counted as a wrong guess: the phone's next sign-in is not held back by it.
    expect(await one(db, sql`SELECT failures FROM login_failures WHERE phone = ${w.phone}`)).toBeUndefined();
    expect(await snapshot(shop, w, 0)).toBe(before);
  });

  test("a wrong password of the form's length is hashed and checked as ever", async () => {
    const w = await makeMember(shop, `P${++seq}`);
    let reply: unknown;
    expect(await hashesDuring(async () => (reply = await new Browser(shop).login(w.phone, 'p'.repeat(FORM_PASSWORD_MAX))))).toBeGreaterThan(0);
    expect(reply).toEqual({ status: 0, info: LOGIN_TEXT.failed });
  });

  test(`nothing hashes or checks a password over ${PASSWORD_MAX} characters`, async () => {
    const longest = 'p'.repeat(PASSWORD_MAX);
    const stored = hashPassword(longest);
    expect(await verifyPasswordAsync(longest, stored)).toBe(true);
    expect(await verifyPasswordAsync(`${longest}p`, stored)).toBe(false);
    expect(() => hashPassword(`${longest}p`)).toThrow(RangeError);
  });
});
