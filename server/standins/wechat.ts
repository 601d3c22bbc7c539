/**
 * A stand-in for WeChat's open platform, as a server of its own: the official account's web
 * authorisation (OAuth2 `snsapi_userinfo`: the page at `/connect/oauth2/authorize`, the code
 * exchange `/sns/oauth2/access_token` that takes the account's secret, the profile `/sns/userinfo`),
 * and the app module's sign-in for the simulated phone (`/authorize`, `/token`, `/userinfo`).
 * Accounts are made up by each browser and kept in a cookie of the stand-in's own.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import cookie from '@fastify/cookie';
import { randomBytes } from 'node:crypto';
import { sameOriginUrl } from '../lib/channel';
import { cashierHtml, problemHtml } from '../providers/cashier';

/** The WeChat account this browser is signed in to, kept by the platform in its own cookie. */
export const ACCOUNT_COOKIE = 'tovalo_sim_wechat';

export interface WechatStandinOptions {
  /** The official account's app id and secret. */
  appId: () => Promise<string> | string;
  secret: () => string;
  /**
   * The merchant site the account registered, which alone may ask for an authorisation; by
   * default the site the request came through (the demo shop's own address, as its proxy says).
   */
  site?: () => string;
  /** Where the account cookie lives on the browser's side (the demo reaches the stand-in under `/sim/wechat`). */
  cookiePath?: string;
}

interface Account {
  openid: string;
  nickname: string;
}

const BRAND = '微信';
const GREEN = '#07c160';
const OPENID = /^wx_[0-9a-z]{4,20}$/;

export async function wechatStandin(o: WechatStandinOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(formbody);
  await app.register(cookie);
  const codes = new Map<string, Account>();
  const tokens = new Map<string, Account>();
  const cookiePath = o.cookiePath ?? '/';

  const siteOf = (req: FastifyRequest): string => {
    if (o.site) return o.site();
    const host = String(req.headers['x-forwarded-host'] ?? req.host);
    const proto = String(req.headers['x-forwarded-proto'] ?? req.protocol);
    return `${proto}://${host}`;
  };
  const appidOk = async (appid: unknown) => appid === (await o.appId());
  const nicknameOf = (openid: string) => `微信用户${openid.slice(-4)}`;
  const newCode = (acc: Account) => {
    const code = randomBytes(12).toString('hex');
    codes.set(code, acc);
    return code;
  };
  const newToken = (acc: Account) => {
    const accessToken = randomBytes(16).toString('hex');
    tokens.set(accessToken, acc);
    return accessToken;
  };

  // The app module's sign-in, as the simulated phone asks it.
  app.post<{ Body: Partial<Account> }>('/authorize', async (req, reply) => {
    const openid = String(req.body?.openid ?? '');
    if (!OPENID.test(openid)) return reply.code(400).send({ errmsg: 'invalid openid' });
    return { code: newCode({ openid, nickname: String(req.body?.nickname ?? '微信用户').slice(0, 20) }) };
  });

  app.post<{ Body: { code?: string } }>('/token', async (req, reply) => {
    const acc = codes.get(String(req.body?.code ?? ''));
    if (!acc) return reply.code(400).send({ errmsg: 'invalid code' });
    codes.delete(String(req.body?.code));
    return { accessToken: newToken(acc), openId: acc.openid };
  });

  const profile = (acc: Account) => ({
    openid: acc.openid,
    nickname: acc.nickname,
    sex: 0,
    province: '',
    city: '',
    country: '',
    headimgurl: '',
    privilege: [],
    unionid: `union_${acc.openid.slice(3)}`,
  });

  app.post<{ Body: { accessToken?: string; openId?: string } }>('/userinfo', async (req, reply) => {
    const acc = tokens.get(String(req.body?.accessToken ?? ''));
    if (!acc || acc.openid !== req.body?.openId) return reply.code(400).send({ errmsg: 'invalid token' });
    return profile(acc);
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/connect/oauth2/authorize', async (req, reply) => {
    void reply.type('text/html; charset=utf-8');
    const q = req.query;
    // Only a page of the account's registered site may ask.
    if (!(await appidOk(q.appid)) || q.response_type !== 'code' || !sameOriginUrl(q.redirect_uri ?? '', siteOf(req))) {
      return reply.code(400).send(problemHtml(BRAND, GREEN, 'redirect_uri 参数错误'));
    }
    let openid = req.cookies?.[ACCOUNT_COOKIE] ?? '';
    if (!OPENID.test(openid)) {
      openid = 'wx_' + randomBytes(6).toString('hex');
      reply.setCookie(ACCOUNT_COOKIE, openid, { path: cookiePath, httpOnly: true, sameSite: 'lax', maxAge: 365 * 86400 });
    }
    return cashierHtml({
      title: '微信授权',
      brand: BRAND,
      colour: GREEN,
      detail: 'Tovalo 商城 申请获得以下权限',
      headline: '',
      rows: [
        ['获得你的公开信息', '昵称、头像、地区及性别'],
        ['微信账号', nicknameOf(openid)],
      ],
      // Posted beside the page, wherever the page is reached.
      action: 'authorize',
      fields: { appid: String(q.appid), redirect_uri: String(q.redirect_uri), scope: String(q.scope ?? ''), state: String(q.state ?? '') },
      buttons: [
        { text: '同意授权', name: 'choice', value: 'allow' },
        { text: '拒绝', name: 'choice', value: 'deny' },
      ],
      note: '演示商店模拟的微信网页授权页面',
    });
  });

  app.post<{ Body: Record<string, string | undefined> }>('/connect/oauth2/authorize', async (req, reply) => {
    const b = req.body ?? {};
    const openid = req.cookies?.[ACCOUNT_COOKIE] ?? '';
    if (!(await appidOk(b.appid)) || !sameOriginUrl(b.redirect_uri ?? '', siteOf(req)) || !OPENID.test(openid)) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(problemHtml(BRAND, GREEN, '授权失败，请重试'));
    }
    const back = new URL(String(b.redirect_uri));
    if (b.choice === 'allow') back.searchParams.set('code', newCode({ openid, nickname: nicknameOf(openid) }));
    back.searchParams.set('state', String(b.state ?? ''));
    return reply.redirect(back.toString(), 303);
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/sns/oauth2/access_token', async (req) => {
    const q = req.query;
    if (!(await appidOk(q.appid)) || q.secret !== o.secret()) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const acc = codes.get(String(q.code ?? ''));
    if (q.grant_type !== 'authorization_code' || !acc) return { errcode: 40029, errmsg: 'invalid code' };
    codes.delete(String(q.code));
    return { access_token: newToken(acc), expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: acc.openid, scope: 'snsapi_userinfo' };
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/sns/userinfo', async (req) => {
    const acc = tokens.get(String(req.query.access_token ?? ''));
    if (!acc || acc.openid !== req.query.openid) return { errcode: 40001, errmsg: 'invalid credential' };
    return profile(acc);
  });

  return app;
}
