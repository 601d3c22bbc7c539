/** What the sign-in windows share: form reading, the checks, the way back, WeChat sign-in, the look. */
import { html, svg } from 'lit-html';
import type { PageContext } from '../../core/frame/page';
import type { Host } from '../../host/types';
import type { WeChatFields } from '../../contract/shared';

export type Fields = Record<string, string>;

/** Every named field of the form, as typed. */
export function formValues(form: HTMLFormElement | null): Fields {
  const out: Fields = {};
  if (!form) return out;
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    if (!el.name || el.disabled) continue;
    if ((el.type === 'checkbox' || el.type === 'radio') && !el.checked) continue;
    out[el.name] = el.value ?? '';
  }
  return out;
}

export function formOf(ctx: PageContext, name: string): HTMLFormElement | null {
  return ctx.root.querySelector<HTMLFormElement>(`form[name="${name}"]`);
}

/**
 * The checks of `checkbtn`, in order; the first that fails shows its toast. The login form has no
 * code, the others do.
 */
export function checkFields(ctx: PageContext, v: Fields, withCode: boolean): boolean {
  const mobile = v.mobile ?? '';
  let msg = '';
  if (!mobile) msg = '请输入手机号码';
  else if (mobile.length !== 11) msg = '请输入正确的手机号码';
  else if (!v.pwd) msg = '请输入密码';
  else if (withCode && !(v.code ?? '').trim()) msg = '请输入验证码';
  if (msg) ctx.toast(msg);
  return !msg;
}

/** Cuts a code field back to its first 6 characters whenever typing makes it longer. */
export function cutTo6(e: Event): void {
  const el = e.target as HTMLInputElement;
  if (el.value.length > 6) el.value = el.value.slice(0, 6);
}

/**
 * Back from signing in: the empty `win_name` reopens the start page afresh, a name closes back to
 * it. Signed in, that window shows the member: it starts again (the root's pages reload anyway).
 */
export function returning(ctx: PageContext, signedIn = false): void {
  const winName = ctx.param('win_name');
  if (winName === '') ctx.openPageViewWin('root', 'root', {}, true);
  else {
    // Asked before this window closes: a closed page's calls are not heard.
    if (signedIn && winName !== 'root') ctx.host.execPageCall({ win: winName, op: 'reload', args: [] });
    ctx.backwin(winName);
  }
}

/** A reply's `info` as a message, or the fallback when the reply has none. */
export function infoText(ret: unknown, fallback: string): string {
  const info = ret && typeof ret === 'object' ? (ret as { info?: unknown }).info : undefined;
  return typeof info === 'string' && info ? info : typeof info === 'number' ? String(info) : fallback;
}

/** The success message of a reply, empty when there is none. */
export function successText(ret: unknown): string {
  return infoText(ret, '');
}

/** A user id of a reply, '' when it carries none. */
export function idText(v: unknown): string {
  return typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? String(v).trim() : '';
}

export const SIGN_IN_FAILED = '登录失败，请稍后重试';

/**
 * The three WeChat steps: authorisation, token, user information. A refusal or failure of any
 * step ends the attempt without a word (null).
 */
export async function wechatFields(host: Host, authorised?: string): Promise<WeChatFields | null> {
  try {
    // WeChat's web authorisation leaves the app and comes back with its code.
    const code = authorised ?? (await host.wxAuth()).code;
    if (!code) return null;
    const token = await host.wxToken({ code });
    if (!token?.accessToken || !token.openId) return null;
    const u = (await host.wxUserInfo(token)) as unknown as Record<string, unknown>;
    if (!u || !u.openid) return null;
    const t = (k: string) => (u[k] === undefined || u[k] === null ? '' : String(u[k]));
    return {
      nickname: t('nickname'),
      openid: t('openid'),
      unionid: t('unionid'),
      sex: t('sex'),
      headimgurl: t('headimgurl'),
      province: t('province'),
      city: t('city'),
      country: t('country'),
      access_token: token.accessToken,
    };
  } catch {
    return null;
  }
}

export function header(title: string) {
  return html`<header class="tv-header"><span class="backing" aria-label="返回"></span><span>${title}</span></header>`;
}

const ICONS = {
  phone: svg`<rect x="7" y="2.5" width="10" height="19" rx="2"/><path d="M11 18.5h2"/>`,
  lock: svg`<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8 10.5V7.5a4 4 0 0 1 8 0v3"/>`,
  gift: svg`<rect x="4" y="9" width="16" height="11" rx="1.5"/><path d="M3 9h18M12 9v11M12 9c-1.5-4-6-4-5-1.5S12 9 12 9zm0 0c1.5-4 6-4 5-1.5S12 9 12 9z"/>`,
  shield: svg`<path d="M12 3l7 3v5c0 4.5-3 8.2-7 10-4-1.8-7-5.5-7-10V6z"/><path d="M9 12l2 2 4-4"/>`,
};

export type IconName = keyof typeof ICONS;

/** What each icon stands for: the field's name for a screen reader, where the eye has the icon. */
const FIELD_NAMES: Record<IconName, string> = { phone: '手机号', lock: '密码', gift: '推荐码', shield: '验证码' };

/** One input row of a form: its icon and the field. */
export function row(icon: IconName, field: unknown, extra: unknown = '') {
  return html`<label class="lg-row"
    ><svg class="lg-icon" viewBox="0 0 24 24" aria-hidden="true">${ICONS[icon]}</svg><span class="tv-sr">${FIELD_NAMES[icon]}</span>${field}${extra}</label
  >`;
}

export const WECHAT_ICON = svg`<svg viewBox="0 0 48 48" aria-hidden="true"><circle cx="24" cy="24" r="24" fill="#1aad19"/>
<path fill="#fff" d="M20 13c-6.1 0-11 4.1-11 9.2 0 2.9 1.6 5.5 4.1 7.2l-1 3.2 3.7-1.9c1.3.4 2.7.6 4.2.6h.9a8 8 0 0 1-.3-2.2c0-5 4.6-9 10.3-9h.8C30.6 15.8 25.8 13 20 13zm-3.6 5.4a1.4 1.4 0 1 1 0 2.8 1.4 1.4 0 0 1 0-2.8zm7.2 0a1.4 1.4 0 1 1 0 2.8 1.4 1.4 0 0 1 0-2.8z"/>
<path fill="#fff" d="M39 29.1c0-4.3-4.2-7.7-9.2-7.7s-9.2 3.4-9.2 7.7 4.2 7.7 9.2 7.7c1.1 0 2.1-.2 3.1-.5l2.9 1.5-.8-2.6c2.4-1.4 4-3.6 4-6.1zm-12.2-1.3a1.2 1.2 0 1 1 0-2.4 1.2 1.2 0 0 1 0 2.4zm6 0a1.2 1.2 0 1 1 0-2.4 1.2 1.2 0 0 1 0 2.4z"/></svg>`;

export const FORM_CSS = `
body { background: #fff; }
.lg-page { padding: 28px 24px 40px; }
.lg-brand { display: flex; flex-direction: column; align-items: center; margin: 8px 0 28px; }
img.lg-logo { background: none; box-shadow: none; object-fit: contain; }
.lg-logo { width: 64px; height: 64px; border-radius: 18px; background: linear-gradient(150deg, var(--tv-brand), var(--tv-brand-light)); color: #fff;
  font-size: 34px; font-weight: 700; display: flex; align-items: center; justify-content: center; box-shadow: 0 6px 16px color-mix(in srgb, var(--tv-brand) 25%, transparent); }
.lg-heading { margin: 4px 0 22px; font-size: 24px; font-weight: 600; color: #222; }
.lg-brand .lg-heading { margin: 14px 0 0; font-size: 20px; letter-spacing: 1px; }
.lg-row { display: flex; align-items: center; gap: 10px; height: 52px; border-bottom: 1px solid #eee; }
.lg-row:focus-within { border-bottom-color: var(--tv-brand); }
.lg-icon { flex: none; width: 20px; height: 20px; fill: none; stroke: #bbb; stroke-width: 1.6; stroke-linecap: round; stroke-linejoin: round; }
.lg-row:focus-within .lg-icon { stroke: var(--tv-brand); }
.lg-row input { flex: 1; min-width: 0; height: 100%; border: 0; outline: 0; background: transparent; font-size: 15px; color: #333; }
.lg-row input::placeholder { color: #6b6b6b; }
.send-code { flex: none; height: 30px; padding: 0 12px; border: 1px solid var(--tv-brand); border-radius: 15px; background: #fff; color: var(--tv-brand); font-size: 13px; cursor: pointer; }
.send-code.on { border-color: #ddd; color: #6b6b6b; cursor: default; }
.lg-submit { display: block; width: 100%; height: 46px; margin-top: 32px; border: 0; border-radius: 23px; background: linear-gradient(90deg, var(--tv-brand), var(--tv-brand-light));
  color: #fff; font-size: 16px; letter-spacing: 2px; cursor: pointer; box-shadow: 0 4px 12px color-mix(in srgb, var(--tv-brand) 25%, transparent); }
.lg-submit:active { opacity: .85; }
.lg-links { display: flex; justify-content: space-between; margin-top: 18px; font-size: 14px; color: #666; }
.lg-links a { padding: 4px 0; cursor: pointer; }
.lg-links .lg-strong { color: var(--tv-brand); }
.lg-note { margin-top: 16px; color: #6b6b6b; font-size: 12px; line-height: 1.6; }
`;
