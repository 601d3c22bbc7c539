/**
 * WeChat sign-in in WeChat's own browser: the web authorisation's code comes back to the app,
 * and the shop exchanges it with WeChat using the official account's secret, which no phone sees.
 */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { WECHAT_TEXT } from './index';

/** A GET of WeChat's API: the configured one, or the demo's stand-in. */
async function wechatGet(app: FastifyInstance, path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
  const q = new URLSearchParams(query).toString();
  try {
    const res = await fetch(`${app.providers.wechat.api}${path}?${q}`, { signal: AbortSignal.timeout(8000) });
    return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
  } catch (err) {
    app.log.warn({ err: err instanceof Error ? err.message : String(err), path }, 'WeChat API could not be asked');
    return null;
  }
}

export default async function (app: FastifyInstance) {
  action(app, 'Base/wx_web_auth', async ({ fields }) => {
    const code = fields.code.trim();
    if (!/^[\w-]{8,128}$/.test(code)) throw new Refusal(WECHAT_TEXT.expired);
    const token = await wechatGet(app, '/sns/oauth2/access_token', {
      appid: await app.providers.wechat.mpAppId(),
      secret: app.providers.wechat.mpSecret(),
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = typeof token?.access_token === 'string' ? token.access_token : '';
    const openId = typeof token?.openid === 'string' ? token.openid : '';
    if (!accessToken || !openId) throw new Refusal(WECHAT_TEXT.expired);
    const u = await wechatGet(app, '/sns/userinfo', { access_token: accessToken, openid: openId, lang: 'zh_CN' });
    if (!u || u.openid !== openId) throw new Refusal(WECHAT_TEXT.expired);
    const t = (k: string) => (typeof u[k] === 'string' || typeof u[k] === 'number' ? String(u[k]) : '');
    return {
      status: 1,
      info: '',
      accessToken,
      openId,
      user: {
        openid: openId,
        nickname: t('nickname'),
        headimgurl: t('headimgurl'),
        unionid: t('unionid'),
        sex: Number(u.sex) || 0,
        province: t('province'),
        city: t('city'),
        country: t('country'),
      },
    };
  });
}
