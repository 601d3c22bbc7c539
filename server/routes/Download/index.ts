/**
 * The share-download page a member's shared link leads to. It remembers the sharing member for
 * this browser, so that a registration without a typed recommender code still credits them.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { API_PREFIX, Refusal } from '../../lib/api';
import { html } from '../../markup/html';
import type { Shop } from '../../../src/config/shop-schema';

/**
 * Written by the share page's handler and read back by `recommenderOf`; the value is the sharing
 * member's numeric id as text, not the invitation code.
 */
export const RECOMMENDER_COOKIE = 'tovalo_rec';
/**
 * Counted in days; the cookie takes seconds, so it is multiplied by 86400, which gives 2592000.
 */
const REMEMBER_DAYS = 30;

export const UNKNOWN_RECOMMENDER = '推荐码不存在';

/**
 * The recommender of a new account: the member whose invitation code was typed, or else the one
 * the share-download page remembered. A typed code nobody has is refused, so nothing is half made.
 */
export async function recommenderOf(app: FastifyInstance, req: FastifyRequest, typed: string): Promise<number | null> {
  // A typed code takes precedence over the cookie, and text made of blanks alone counts as nothing
  // typed.
  if (typed.trim()) {
    const m = await app.members.byJoinCode(typed);
    // Refusing here, and not falling through to the cookie, keeps a mistyped code from crediting a
    // different member without notice.
    if (!m) throw new Refusal(UNKNOWN_RECOMMENDER);
    return m.id;
  }
  const remembered = Number(req.cookies?.[RECOMMENDER_COOKIE]);
  // A missing cookie gives NaN and an altered one may give 0, a fraction or text; each means no
  // recommender, and registration goes on.
  if (!Number.isSafeInteger(remembered) || remembered <= 0) return null;
  const m = await app.members.byId(remembered);
  // The member may have been deleted after the cookie was set. That yields null, not a refusal,
  // because the person registering typed nothing that could be corrected.
  return m && !m.deleted ? m.id : null;
}

/**
 * Builds the whole page from the shop's name and colours. With a null `inviter` the heading speaks
 * of a friend instead of a named member.
 */
function page(inviter: string | null, shop: Shop) {
  const { name } = shop;
  const { brand, brandLight } = shop.colors;
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${name} · 邀请你加入</title>
<style>
body{margin:0;min-height:100vh;background:#f0f0f0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333}
.top{background:linear-gradient(160deg,${brand},${brandLight});color:#fff;padding:64px 24px 88px;text-align:center}
.logo{width:72px;height:72px;margin:0 auto 16px;border-radius:18px;background:#fff;color:${brand};font-size:40px;font-weight:700;line-height:72px}
h1{margin:0;font-size:22px}.sub{margin-top:10px;opacity:.9;font-size:14px}
.card{margin:-56px 16px 0;background:#fff;border-radius:12px;padding:24px 20px;text-align:center;box-shadow:0 4px 16px rgba(0,0,0,.06)}
.card p{margin:0 0 20px;color:#666;font-size:14px;line-height:1.7}
.btn{display:block;padding:13px 0;border-radius:24px;background:${brand};color:#fff;text-decoration:none;font-size:16px}
.btn2{margin-top:12px;background:#fff;color:${brand};border:1px solid ${brand}}
</style></head>
<body><div class="top"><div class="logo">${Array.from(name)[0] ?? ''}</div><h1>${inviter ? `${inviter} 邀请你加入 ${name}` : `好友邀请你加入 ${name}`}</h1>
<div class="sub">精选好物 · 分享赚 Kelvi币</div></div>
<div class="card"><p>下载并打开 ${name} App，用手机号注册即可成为会员，推荐人将自动记录。</p>
<a class="btn" href="/">打开 ${name} App</a><a class="btn btn2" href="/">立即注册</a></div></body></html>`;
}

export default async function (app: FastifyInstance) {
  const serve = async (req: FastifyRequest<{ Params: { id?: string } }>, reply: import('fastify').FastifyReply) => {
    const raw = req.params.id ?? '';
    // Twelve digits stay far below the largest safe integer, so the conversion is exact. Anything
    // else becomes 0, which skips the lookup and still serves the general page.
    const id = /^\d{1,12}$/.test(raw) ? Number(raw) : 0;
    const member = id ? await app.members.byId(id) : undefined;
    let inviter: string | null = null;
    if (member && !member.deleted) {
      // A member with a blank nickname gets the general heading, but the cookie below is set all
      // the same.
      inviter = member.nickname || null;
      // Set only for a member who exists and is not deleted, so a link with an unknown id leaves a
      // recommender remembered earlier in place. A later valid link replaces it and starts the 30
      // days again.
      reply.setCookie(RECOMMENDER_COOKIE, String(member.id), { path: '/', httpOnly: true, sameSite: 'lax', maxAge: REMEMBER_DAYS * 86400 });
    }
    // With `no-store` the browser keeps no copy, so opening the link again reaches this handler
    // and renews the cookie.
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return page(inviter, app.shop).value;
  };
  app.get(`${API_PREFIX}Download/index/recommender_id/:id`, serve);
  // The two routes without an id share the handler: `req.params.id` is undefined there, so the
  // page comes without an inviter and no cookie is set.
  app.get(`${API_PREFIX}Download/index/recommender_id/`, serve);
  app.get(`${API_PREFIX}Download/index/recommender_id`, serve);
}
