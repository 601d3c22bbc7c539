/**
 * Signing in, registering, binding a phone to a WeChat account and resetting a password: the
 * forms are checked here, the accounts repository makes the changes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_DISABLED, action, Refusal } from '../../lib/api';
import { PHONE_RE } from '../../providers/sms';
import { FORM_PASSWORD_MAX } from '../../lib/passwords';
import { clientOf } from '../../plugins/app/throttles';
import { CODE_SPENT, JOIN_TEXT, NOT_REGISTERED, NO_CODE } from '../../plugins/app/accounts';
import { recommenderOf } from '../Download';
import { WECHAT_TEXT, bindTicketUser, spendBindTickets, wechatIdentity } from '../Base';

export const LOGIN_TEXT = {
  badPhone: '请输入正确的手机号码',
  noPassword: '请输入密码',
  badPassword: '请设置6~20位登录密码',
  // One message for an unknown phone and a wrong password: a stranger learns nothing of who is a member.
  failed: '手机号或密码错误',
  noCode: NO_CODE,
  registered: JOIN_TEXT.registered,
  notRegistered: NOT_REGISTERED,
  wechatRegistered: JOIN_TEXT.wechatRegistered,
  alreadyBound: JOIN_TEXT.alreadyBound,
  codeSpent: CODE_SPENT,
} as const;

/**
 * A phone locked for its client's failed passwords: how long it waits, and that the SMS code still
 * lets the member in (a new password by "忘记密码" clears every lock of the phone).
 */
export function lockedInfo(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `登录失败次数过多，请${wait}后再试，或用短信验证码找回密码`;
}

export default async function (app: FastifyInstance) {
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

  action(app, 'Login/getthirdloginshow', async () => ({ status: 1, info: (await app.shopSettings.get('third_login_show')) ? '1' : '0' }));

  action(app, 'Login/app_xieyi', async () => ({ status: 1, info: await app.shopSettings.get('register_agreement') }));

  // Every try with a password costs a hash: one client gets only so many, whatever phones it names.
  action(app, 'Login/login_data', async ({ fields, req, reply }) => {
    await app.throttle('signIn', clientOf(req));
    const mobile = fields.mobile.trim();
    const pwd = fields.pwd;
    if (!PHONE_RE.test(mobile)) return { status: 0, info: LOGIN_TEXT.badPhone };
    if (!pwd) return { status: 0, info: LOGIN_TEXT.noPassword };
    // No account has a password longer than the form takes: refused before any hashing.
    if (pwd.length > FORM_PASSWORD_MAX) return { status: 0, info: LOGIN_TEXT.failed };
    // A lock holds the phone for the client that failed: another's guesses never lock the member out.
    const client = clientOf(req);
    return inTurn(mobile, async () => {
      const until = await app.accounts.lockedUntil(mobile, client, app.clock.now());
      if (until) return { status: 0, info: lockedInfo(until - app.clock.now()) };
      const member = await app.members.signIn(mobile, pwd, gone(req));
      if (!member) {
        await app.accounts.failed(mobile, client, app.clock.now());
        return { status: 0, info: LOGIN_TEXT.failed };
      }
      await app.accounts.signedIn(mobile, client);
      // Only the right password learns that the account is disabled; it gets no session.
      if (member.disabled) return { status: 0, info: ACCOUNT_DISABLED };
      await app.startSession(reply, member.id);
      return { status: 1, info: '登录成功', userid: member.id };
    });
  });

  action(app, 'Login/register', async ({ fields, req, reply }) => {
    await app.throttle('signIn', clientOf(req));
    const mobile = fields.mobile.trim();
    const pwd = fields.pwd;
    credentials(mobile, pwd);
    const rec = await recommenderOf(app, req, fields.recommender_code);
    const id = await app.accounts.joinWithPhone({ mobile, password: pwd, code: fields.code, recommenderId: rec, abandoned: gone(req) });
    await app.startSession(reply, id);
    return { status: 1, info: '注册成功', user_id: id };
  });

  action(app, 'Login/wxregister', async ({ fields, req, reply }) => {
    await app.throttle('signIn', clientOf(req));
    const mobile = fields.mobile.trim();
    const pwd = fields.pwd;
    credentials(mobile, pwd);
    const wx = await wechatIdentity(app, fields);
    if (!wx) throw new Refusal(WECHAT_TEXT.expired);
    const rec = await recommenderOf(app, req, fields.recommender_code);
    const id = await app.accounts.joinWithPhone({ mobile, password: pwd, code: fields.code, wechat: wx, recommenderId: rec, abandoned: gone(req) });
    await spendBindTickets(app, reply, id);
    await app.startSession(reply, id);
    return { status: 1, info: '注册成功', user_id: id };
  });

  action(app, 'Login/binding', async ({ fields, req, reply }) => {
    await app.throttle('signIn', clientOf(req));
    const userId = Number(fields.userId);
    // Only the browser whose WeChat sign-in made the account may give it a phone.
    const allowed = await bindTicketUser(app, req);
    if (!allowed || allowed !== userId) throw new Refusal(WECHAT_TEXT.bindExpired);
    const member = await app.members.byId(userId);
    if (!member || member.deleted) throw new Refusal(WECHAT_TEXT.bindExpired);
    if (member.disabled) throw new Refusal(ACCOUNT_DISABLED);
    if (member.phone) throw new Refusal(LOGIN_TEXT.alreadyBound);
    const mobile = fields.mobile.trim();
    const pwd = fields.pwd;
    credentials(mobile, pwd);
    const rec = await recommenderOf(app, req, fields.recommender_code);
    await app.accounts.joinWithPhone({ mobile, password: pwd, code: fields.code, into: userId, recommenderId: rec, abandoned: gone(req) });
    await spendBindTickets(app, reply, userId);
    await app.startSession(reply, userId);
    return { status: 1, info: '绑定成功', userid: userId };
  });

  action(app, 'Login/editpassword', async ({ fields, req }) => {
    await app.throttle('signIn', clientOf(req));
    const mobile = fields.mobile.trim();
    const pwd = fields.pwd;
    credentials(mobile, pwd);
    await app.accounts.resetWithPhone({ mobile, password: pwd, code: fields.code, abandoned: gone(req) });
    return { status: 1, info: '密码修改成功，请重新登录' };
  });
}
