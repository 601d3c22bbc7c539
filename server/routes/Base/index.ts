/**
 * SMS codes and WeChat sign-in. A WeChat identity is taken from WeChat itself (the access token the
 * phone got), never from the fields the phone reports, so nobody signs in with a made-up openid.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACCOUNT_DISABLED, action, Refusal } from '../../lib/api';
import type { WeChatFields } from '../../../src/contract/shared';
import { SENT, SMS_TEXT } from '../../providers/sms';
import { clientOf } from '../../plugins/app/throttles';
import { recommenderOf } from '../Download';
import { BIND_MINUTES, type WeChatIdentity } from '../../plugins/app/accounts';

export type { WeChatIdentity };

export const BIND_COOKIE = 'tovalo_wxbind';

export const WECHAT_TEXT = {
  expired: '微信授权已失效，请重新授权',
  bindExpired: '微信登录已失效，请重新登录',
} as const;

/** Asks WeChat who holds the access token; null when WeChat does not vouch for that openid. */
export async function wechatIdentity(app: FastifyInstance, fields: Partial<WeChatFields>): Promise<WeChatIdentity | null> {
  const accessToken = String(fields.access_token ?? '');
  const openId = String(fields.openid ?? '');
  if (!accessToken || !openId) return null;
  let u: Record<string, unknown>;
  try {
    // WeChat's own API (the stand-in's in the demo): the token must be WeChat's and the openid its holder.
    const q = new URLSearchParams({ access_token: accessToken, openid: openId, lang: 'zh_CN' });
    const res = await fetch(`${app.providers.wechat.api}/sns/userinfo?${q}`, { signal: AbortSignal.timeout(8000) });
    if (!res.ok) return null;
    u = (await res.json()) as Record<string, unknown>;
  } catch (err) {
    app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'WeChat userinfo could not be asked');
    return null;
  }
  if (u.openid !== openId) return null;
  return {
    openid: openId,
    unionid: String(u.unionid ?? ''),
    nickname: String(u.nickname ?? '').slice(0, 30),
    headimgurl: /^https?:\/\//.test(String(u.headimgurl ?? '')) ? String(u.headimgurl) : '',
    sex: Number(u.sex) === 1 || Number(u.sex) === 2 ? Number(u.sex) : 0,
  };
}

/** Lets this browser, and only it, bind a phone to the account its WeChat sign-in made. */
export async function issueBindTicket(app: FastifyInstance, reply: FastifyReply, userId: number): Promise<void> {
  const token = await app.accounts.issueBindTicket(userId, app.clock.now());
  reply.setCookie(BIND_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax', maxAge: BIND_MINUTES * 60 });
}

/** The account this browser may bind a phone to, or null. */
export async function bindTicketUser(app: FastifyInstance, req: FastifyRequest): Promise<number | null> {
  const token = req.cookies?.[BIND_COOKIE];
  return token ? app.accounts.bindTicketUser(token, app.clock.now()) : null;
}

export async function spendBindTickets(app: FastifyInstance, reply: FastifyReply, userId: number): Promise<void> {
  await app.accounts.spendBindTickets(userId);
  reply.clearCookie(BIND_COOKIE, { path: '/' });
}

export default async function (app: FastifyInstance) {
  action(app, 'Base/send', async ({ fields, req }) => {
    const client = clientOf(req);
    const { smsClient, smsShop } = app.throttles;
    // Only codes actually sent count: a refused ask costs the carrier nothing.
    const r = await app.sms.send(fields.mobile.trim(), {
      refusal: async () => (!(await smsClient.allows(client)) ? SMS_TEXT.tooSoon : !(await smsShop.allows('shop')) ? SMS_TEXT.shopLimit : null),
      sent: async () => {
        await smsClient.record(client);
        await smsShop.record('shop');
      },
    });
    return r.ok ? { statusCode: SENT } : { statusCode: r.reason, info: r.reason };
  });

  action(app, 'Base/AppLogin2', async ({ fields, req, reply }) => {
    const wx = await wechatIdentity(app, fields);
    if (!wx) throw new Refusal(WECHAT_TEXT.expired);
    let member = await app.members.byOpenid(wx.openid);
    if (!member) {
      const rec = await recommenderOf(app, req, '');
      const id = await app.accounts.join({ wechat: wx, recommenderId: rec, now: app.clock.now() });
      member = await app.members.byId(id);
    }
    if (!member) throw new Refusal(WECHAT_TEXT.expired);
    if (member.disabled) throw new Refusal(ACCOUNT_DISABLED);
    const info = { id: member.id, nickname: member.nickname, headimgurl: member.avatar };
    if (member.phone) {
      await app.startSession(reply, member.id);
      return { status: 1, info, mobile: member.phone };
    }
    // Signed in only once a phone is bound (Login/binding).
    await issueBindTicket(app, reply, member.id);
    return { status: 1, info, mobile: '' };
  });
}
