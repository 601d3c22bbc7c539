/**
 * WeChat sign-in in WeChat's own browser: the web authorisation's code comes back to the app,
 * and the shop exchanges it with WeChat using the official account's secret, which no phone sees.
 */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import { mpSecret } from '../../providers/wechat';
import { WECHAT_TEXT } from './index';

/** A GET of WeChat's API: the demo's simulated platform on this server, or the configured one. */
async function wechatGet(app: FastifyInstance, path: string, query: Record<string, string>): Promise<Record<string, unknown> | null> {
  const q = new URLSearchParams(query).toString();
  try {
    if (!app.settings.wechatApi) {
      const res = await app.inject({ method: 'GET', url: `/sim/wechat${path}?${q}` });
      return res.statusCode === 200 ? (res.json() as Record<string, unknown>) : null;
    }
    const res = await fetch(`${app.settings.wechatApi.replace(/\/+$/, '')}${path}?${q}`, { signal: AbortSignal.timeout(8000) });
    return res.ok ? ((await res.json()) as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export default async function (app: FastifyInstance) {
  action(app, 'Base/wx_web_auth', {}, async ({ fields }) => {
    const code = fields.code.trim();
    if (!/^[\w-]{8,128}$/.test(code)) throw new Refusal(WECHAT_TEXT.expired);
    const token = await wechatGet(app, '/sns/oauth2/access_token', {
      appid: await app.shopSettings.get('wxmp_appid', 'wx0000tovalo0mp'),
      secret: mpSecret(app.settings.dataDir),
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
