/**
 * A simulated WeChat open platform for the web shell's WeChat module: authorisation codes,
 * access tokens and user information, for WeChat accounts made up by each browser.
 *
 * For the app in WeChat's own browser it also plays the official account's web authorisation
 * (OAuth2, `snsapi_userinfo`): the authorisation page, the code exchange that takes the account's
 * secret (`/sns/oauth2/access_token`, asked by the shop only) and the user's profile.
 */
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { keptSecret } from '../../lib/secrets';
import { join } from 'node:path';
import { settingOf } from '../../db';
import { origin } from '../../lib/urls';
import { sameOriginUrl } from '../../lib/channel';
import { cashierHtml, problemHtml } from '../cashier';

/** The official account's secret, shared by the shop and the platform; kept in the data folder. */
export function mpSecret(dataDir: string): string {
  const file = join(dataDir, 'keys', 'wechat-mp.secret');
  return keptSecret(file, () => randomBytes(16).toString('hex')).trim();
}

/** The WeChat account this browser is signed in to, kept by the platform in its own cookie. */
export const ACCOUNT_COOKIE = 'tovalo_sim_wechat';

interface Account {
  openid: string;
  nickname: string;
}

export default async function (app: FastifyInstance) {
  const codes = new Map<string, Account>();
  const tokens = new Map<string, Account>();

  app.post<{ Body: Partial<Account> }>('/sim/wechat/authorize', async (req, reply) => {
    const openid = String(req.body?.openid ?? '');
    if (!/^wx_[0-9a-z]{4,20}$/.test(openid)) return reply.code(400).send({ errmsg: 'invalid openid' });
    const code = randomBytes(12).toString('hex');
    codes.set(code, { openid, nickname: String(req.body?.nickname ?? '微信用户').slice(0, 20) });
    return { code };
  });

  app.post<{ Body: { code?: string } }>('/sim/wechat/token', async (req, reply) => {
    const acc = codes.get(String(req.body?.code ?? ''));
    if (!acc) return reply.code(400).send({ errmsg: 'invalid code' });
    codes.delete(String(req.body?.code));
    const accessToken = randomBytes(16).toString('hex');
    tokens.set(accessToken, acc);
    return { accessToken, openId: acc.openid };
  });

  const BRAND = '微信';
  const GREEN = '#07c160';
  const appidOk = async (appid: unknown) => appid === (await settingOf(app.database, 'wxmp_appid', 'wx0000tovalo0mp'));
  const nicknameOf = (openid: string) => `微信用户${openid.slice(-4)}`;

  app.get<{ Querystring: Record<string, string | undefined> }>('/sim/wechat/connect/oauth2/authorize', async (req, reply) => {
    void reply.type('text/html; charset=utf-8');
    const q = req.query;
    // Only a page of the account's registered site (the shop's own) may ask.
    if (!(await appidOk(q.appid)) || q.response_type !== 'code' || !sameOriginUrl(q.redirect_uri ?? '', origin(req))) {
      return reply.code(400).send(problemHtml(BRAND, GREEN, 'redirect_uri 参数错误'));
    }
    let openid = req.cookies?.[ACCOUNT_COOKIE] ?? '';
    if (!/^wx_[0-9a-z]{4,20}$/.test(openid)) {
      openid = 'wx_' + randomBytes(6).toString('hex');
      reply.setCookie(ACCOUNT_COOKIE, openid, { path: '/sim/wechat', httpOnly: true, sameSite: 'lax', maxAge: 365 * 86400 });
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
      action: '/sim/wechat/connect/oauth2/authorize',
      fields: { appid: String(q.appid), redirect_uri: String(q.redirect_uri), scope: String(q.scope ?? ''), state: String(q.state ?? '') },
      buttons: [
        { text: '同意授权', name: 'choice', value: 'allow' },
        { text: '拒绝', name: 'choice', value: 'deny' },
      ],
      note: '演示商店模拟的微信网页授权页面',
    });
  });

  app.post<{ Body: Record<string, string | undefined> }>('/sim/wechat/connect/oauth2/authorize', async (req, reply) => {
    const b = req.body ?? {};
    const openid = req.cookies?.[ACCOUNT_COOKIE] ?? '';
    if (!(await appidOk(b.appid)) || !sameOriginUrl(b.redirect_uri ?? '', origin(req)) || !/^wx_[0-9a-z]{4,20}$/.test(openid)) {
      return reply.code(400).type('text/html; charset=utf-8').send(problemHtml(BRAND, GREEN, '授权失败，请重试'));
    }
    const back = new URL(String(b.redirect_uri));
    if (b.choice === 'allow') {
      const code = randomBytes(12).toString('hex');
      codes.set(code, { openid, nickname: nicknameOf(openid) });
      back.searchParams.set('code', code);
    }
    back.searchParams.set('state', String(b.state ?? ''));
    return reply.redirect(back.toString(), 303);
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/sim/wechat/sns/oauth2/access_token', async (req) => {
    const q = req.query;
    if (!(await appidOk(q.appid)) || q.secret !== mpSecret(app.settings.dataDir)) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const acc = codes.get(String(q.code ?? ''));
    if (q.grant_type !== 'authorization_code' || !acc) return { errcode: 40029, errmsg: 'invalid code' };
    codes.delete(String(q.code));
    const accessToken = randomBytes(16).toString('hex');
    tokens.set(accessToken, acc);
    return { access_token: accessToken, expires_in: 7200, refresh_token: randomBytes(16).toString('hex'), openid: acc.openid, scope: 'snsapi_userinfo' };
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/sim/wechat/sns/userinfo', async (req) => {
    const acc = tokens.get(String(req.query.access_token ?? ''));
    if (!acc || acc.openid !== req.query.openid) return { errcode: 40001, errmsg: 'invalid credential' };
    return {
      openid: acc.openid,
      nickname: acc.nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: '',
      privilege: [],
      unionid: `union_${acc.openid.slice(3)}`,
    };
  });

  app.post<{ Body: { accessToken?: string; openId?: string } }>('/sim/wechat/userinfo', async (req, reply) => {
    const acc = tokens.get(String(req.body?.accessToken ?? ''));
    if (!acc || acc.openid !== req.body?.openId) return reply.code(400).send({ errmsg: 'invalid token' });
    return { openid: acc.openid, nickname: acc.nickname, headimgurl: '', unionid: `union_${acc.openid.slice(3)}`, sex: 0 };
  });
}
