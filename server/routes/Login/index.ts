/**
 * Signing in, registering, binding a phone to a WeChat account and resetting a password.
 * A verification code is spent in the same transaction as what it allows, so a failed step
 * leaves the code usable and nothing half made.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_DISABLED, action, Refusal } from '../../lib/api';
import { getSetting } from '../../db';
import { PHONE_RE } from '../../providers/sms';
import { FORM_PASSWORD_MAX, hashPasswordAsync } from '../../lib/passwords';
import { clientOf } from '../../plugins/app/throttles';
import { recommenderOf } from '../Download';
import { WECHAT_TEXT, bindTicketUser, spendBindTickets, wechatIdentity } from '../Base';

export const LOGIN_TEXT = {
  badPhone: '请输入正确的手机号码',
  noPassword: '请输入密码',
  badPassword: '请设置6~20位登录密码',
  // One message for an unknown phone and a wrong password: a stranger learns nothing of who is a member.
  failed: '手机号或密码错误',
  locked: '登录失败次数过多，请稍后再试',
  noCode: '请输入验证码',
  registered: '该手机号已注册，请直接登录',
  notRegistered: '该手机号未注册',
  wechatRegistered: '该微信已注册，请直接登录',
  alreadyBound: '该账号已绑定手机号',
  codeSpent: '验证码已失效，请重新获取',
} as const;

/** Failures of one phone that pass unhindered; from then on each costs a growing wait. */
const FREE_FAILURES = 5;
const LOCK_BASE_MS = 30_000;
const LOCK_MAX_MS = 15 * 60_000;
/** A phone left alone this long starts afresh. */
const FORGET_MS = 60 * 60_000;

interface FailureRow {
  failures: number;
  last_at: number;
  locked_until: number;
}

export default async function (app: FastifyInstance) {
  const failures = {
    get: app.db.prepare('SELECT failures, last_at, locked_until FROM login_failures WHERE phone = ?'),
    put: app.db.prepare(
      `INSERT INTO login_failures (phone, failures, last_at, locked_until) VALUES (@phone, @failures, @now, @until)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at, locked_until = excluded.locked_until`,
    ),
    clear: app.db.prepare('DELETE FROM login_failures WHERE phone = ?'),
    prune: app.db.prepare('DELETE FROM login_failures WHERE last_at < ? AND locked_until < ?'),
  };

  function failed(phone: string, now: number): void {
    const row = failures.get.get(phone) as FailureRow | undefined;
    const n = (row && now - row.last_at < FORGET_MS ? row.failures : 0) + 1;
    const until = n >= FREE_FAILURES ? now + Math.min(LOCK_MAX_MS, LOCK_BASE_MS * 2 ** (n - FREE_FAILURES)) : 0;
    failures.put.run({ phone, failures: n, now, until });
    failures.prune.run(now - FORGET_MS, now);
  }

  // The tries of one phone run one after another, each seeing the failures before it: a burst of
  // guesses sent at once cannot all pass the lock check while their hashes are still running.
  const tries = new Map<string, Promise<unknown>>();
  function inTurn<T>(phone: string, attempt: () => Promise<T>): Promise<T> {
    const before = tries.get(phone) ?? Promise.resolve();
    const mine = before.then(attempt, attempt);
    const tail = mine.catch(() => undefined);
    tries.set(phone, tail);
    void tail.then(() => {
      if (tries.get(phone) === tail) tries.delete(phone);
    });
    return mine;
  }

  /** Whether the client hung up: its hash, still waiting for a thread, is then not worked out. */
  const gone = (req: FastifyRequest) => () => req.raw.socket?.destroyed === true;

  /** The form's phone and password as the shop accepts them for a new password. */
  function credentials(mobile: string, pwd: string): void {
    if (!PHONE_RE.test(mobile)) throw new Refusal(LOGIN_TEXT.badPhone);
    if (pwd.length < 6 || pwd.length > FORM_PASSWORD_MAX) throw new Refusal(LOGIN_TEXT.badPassword);
  }

  /** The newest code of the phone, checked; its id is spent with the change it allows. */
  function checkedCode(mobile: string, code: string): number {
    if (!code.trim()) throw new Refusal(LOGIN_TEXT.noCode);
    const c = app.sms.check(mobile, code);
    if (!c.ok) throw new Refusal(c.reason);
    return c.id;
  }

  function spend(codeId: number): void {
    if (!app.sms.spend(codeId)) throw new Refusal(LOGIN_TEXT.codeSpent);
  }

  action(app, 'Login/getthirdloginshow', {}, () => ({ status: 1, info: getSetting(app.db, 'third_login_show', '0') === '1' ? '1' : '0' }));

  action(app, 'Login/app_xieyi', {}, () => ({ status: 1, info: getSetting(app.db, 'register_agreement', '') }));

  // Every try with a password costs a hash: one client gets only so many, whatever phones it names.
  action(app, 'Login/login_data', {}, async ({ field, req, reply }) => {
    app.throttle('signIn', clientOf(req));
    const mobile = field('mobile').trim();
    const pwd = field('pwd');
    if (!PHONE_RE.test(mobile)) return { status: 0, info: LOGIN_TEXT.badPhone };
    if (!pwd) return { status: 0, info: LOGIN_TEXT.noPassword };
    // No account has a password longer than the form takes: refused before any hashing.
    if (pwd.length > FORM_PASSWORD_MAX) return { status: 0, info: LOGIN_TEXT.failed };
    return inTurn(mobile, async () => {
      const row = failures.get.get(mobile) as FailureRow | undefined;
      if (row && row.locked_until > app.clock.now()) return { status: 0, info: LOGIN_TEXT.locked };
      const member = await app.members.signIn(mobile, pwd, gone(req));
      if (!member) {
        failed(mobile, app.clock.now());
        return { status: 0, info: LOGIN_TEXT.failed };
      }
      failures.clear.run(mobile);
      // Only the right password learns that the account is disabled; it gets no session.
      if (member.disabled) return { status: 0, info: ACCOUNT_DISABLED };
      app.startSession(reply, member.id);
      return { status: 1, info: '登录成功', userid: member.id };
    });
  });

  action(app, 'Login/register', {}, async ({ field, req, reply }) => {
    app.throttle('signIn', clientOf(req));
    const mobile = field('mobile').trim();
    const pwd = field('pwd');
    credentials(mobile, pwd);
    const rec = recommenderOf(app, req, field('recommender_code'));
    checkedCode(mobile, field('code'));
    if (app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.registered);
    const passwordHash = await hashPasswordAsync(pwd, gone(req));
    // Checked again after the wait for the hash: another request may have spent the code meanwhile.
    const codeId = checkedCode(mobile, field('code'));
    if (app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.registered);
    const id = app.db.transaction(() => {
      spend(codeId);
      return app.members.create({ phone: mobile, passwordHash, nickname: `用户${mobile.slice(-4)}`, recommenderId: rec, now: app.clock.now() });
    })();
    app.startSession(reply, id);
    return { status: 1, info: '注册成功', user_id: id };
  });

  action(app, 'Login/wxregister', {}, async ({ field, fields, req, reply }) => {
    app.throttle('signIn', clientOf(req));
    const mobile = field('mobile').trim();
    const pwd = field('pwd');
    credentials(mobile, pwd);
    const wx = await wechatIdentity(app, fields);
    if (!wx) throw new Refusal(WECHAT_TEXT.expired);
    const rec = recommenderOf(app, req, field('recommender_code'));
    checkedCode(mobile, field('code'));
    if (app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.registered);
    if (app.members.byOpenid(wx.openid)?.phone) throw new Refusal(LOGIN_TEXT.wechatRegistered);
    const passwordHash = await hashPasswordAsync(pwd, gone(req));
    // Checked again after the wait for the hash: another request may have come first.
    const codeId = checkedCode(mobile, field('code'));
    if (app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.registered);
    const known = app.members.byOpenid(wx.openid);
    if (known?.disabled) throw new Refusal(ACCOUNT_DISABLED);
    if (known?.phone) throw new Refusal(LOGIN_TEXT.wechatRegistered);
    const id = app.db.transaction(() => {
      spend(codeId);
      // An earlier WeChat sign-in made the account already: it gets the phone.
      if (known) {
        app.members.attachPhone(known.id, mobile, passwordHash, rec);
        return known.id;
      }
      app.members.releaseOpenid(wx.openid);
      return app.members.create({
        phone: mobile,
        passwordHash,
        nickname: wx.nickname || `用户${mobile.slice(-4)}`,
        avatar: wx.headimgurl,
        sex: wx.sex,
        wxOpenid: wx.openid,
        wxUnionid: wx.unionid || null,
        recommenderId: rec,
        now: app.clock.now(),
      });
    })();
    spendBindTickets(app, reply, id);
    app.startSession(reply, id);
    return { status: 1, info: '注册成功', user_id: id };
  });

  action(app, 'Login/binding', {}, async ({ field, req, reply }) => {
    app.throttle('signIn', clientOf(req));
    const userId = Number(field('userId'));
    // Only the browser whose WeChat sign-in made the account may give it a phone.
    const allowed = bindTicketUser(app, req);
    if (!allowed || allowed !== userId) throw new Refusal(WECHAT_TEXT.bindExpired);
    const member = app.members.byId(userId);
    if (!member || member.deleted) throw new Refusal(WECHAT_TEXT.bindExpired);
    if (member.disabled) throw new Refusal(ACCOUNT_DISABLED);
    if (member.phone) throw new Refusal(LOGIN_TEXT.alreadyBound);
    const mobile = field('mobile').trim();
    const pwd = field('pwd');
    credentials(mobile, pwd);
    const rec = recommenderOf(app, req, field('recommender_code'));
    checkedCode(mobile, field('code'));
    if (app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.registered);
    const passwordHash = await hashPasswordAsync(pwd, gone(req));
    // Checked again after the wait for the hash: another request may have come first.
    const codeId = checkedCode(mobile, field('code'));
    if (app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.registered);
    if (app.members.byId(userId)?.phone) throw new Refusal(LOGIN_TEXT.alreadyBound);
    app.db.transaction(() => {
      spend(codeId);
      app.members.attachPhone(userId, mobile, passwordHash, rec);
    })();
    spendBindTickets(app, reply, userId);
    app.startSession(reply, userId);
    return { status: 1, info: '绑定成功', userid: userId };
  });

  action(app, 'Login/editpassword', {}, async ({ field, req }) => {
    app.throttle('signIn', clientOf(req));
    const mobile = field('mobile').trim();
    const pwd = field('pwd');
    credentials(mobile, pwd);
    checkedCode(mobile, field('code'));
    if (!app.members.byPhone(mobile)) throw new Refusal(LOGIN_TEXT.notRegistered);
    const passwordHash = await hashPasswordAsync(pwd, gone(req));
    // Checked again after the wait for the hash: another request may have spent the code meanwhile.
    const codeId = checkedCode(mobile, field('code'));
    const member = app.members.byPhone(mobile);
    if (!member) throw new Refusal(LOGIN_TEXT.notRegistered);
    // A new password would end the sessions that still show the phone its account is disabled.
    if (member.disabled) throw new Refusal(ACCOUNT_DISABLED);
    app.db.transaction(() => {
      spend(codeId);
      app.members.setPassword(member.id, passwordHash);
      failures.clear.run(mobile);
    })();
    return { status: 1, info: '密码修改成功，请重新登录' };
  });
}
