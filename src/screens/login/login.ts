/**
 * The login window: phone and password, or WeChat when the shop offers it. It returns to the
 * window named by `win_name`, and the back arrow, back key and right swipe return the same way.
 */
import { html } from 'lit-html';
import { config } from '../../config';
import { brandLogo } from '../../core/brand';
import { definePage, type PageContext } from '../../core/frame/page';
import { isOne, truthy } from '../../contract/endpoints';
import type { WeChatMember } from '../../contract/base';
import {
  FORM_CSS,
  SIGN_IN_FAILED,
  WECHAT_ICON,
  checkFields,
  formOf,
  formValues,
  header,
  idText,
  infoText,
  returning,
  row,
  successText,
  wechatFields,
  type Fields,
} from './_shared';

interface LoginState {
  /** The WeChat block shows. */
  wx: boolean;
  /** A WeChat sign-in is under way: further taps on the icon wait for it. */
  wxBusy: boolean;
}

type Ctx = PageContext<LoginState>;

function signedIn(ctx: Ctx, userId: string, message: string): void {
  ctx.host.setPref({ key: 'userId', value: userId });
  ctx.reloading();
  // The member's cart count on the tab bar, which a return by name does not start again.
  ctx.call('root', 'f5cart', userId);
  if (message) ctx.alert(message, () => returning(ctx, true));
  else returning(ctx, true);
}

export function checkbtn(ctx: Ctx): void {
  const v = formValues(formOf(ctx, 'login_form'));
  if (checkFields(ctx, v, false)) formToSumbit(ctx, v);
}

export function formToSumbit(ctx: Ctx, v: Fields): void {
  ctx.loading();
  ctx.post('Login/login_data', { mobile: v.mobile ?? '', pwd: v.pwd ?? '' }, (ret) => {
    const id = idText(ret?.userid);
    if (truthy(ret?.status) && id) signedIn(ctx, id, successText(ret));
    else ctx.alert(infoText(ret, SIGN_IN_FAILED));
  });
}

export async function initwx(ctx: Ctx, authorised?: string): Promise<void> {
  if (ctx.state.wxBusy) return;
  ctx.state.wxBusy = true;
  const f = await wechatFields(ctx.host, authorised);
  if (!f) {
    ctx.state.wxBusy = false;
    return;
  }
  ctx.loading();
  ctx.post(
    'Base/AppLogin2',
    f,
    (ret) => {
      ctx.state.wxBusy = false;
      const info = ret?.info as WeChatMember | string | undefined;
      const id = info && typeof info === 'object' ? idText(info.id) : '';
      if (!isOne(ret?.status) || !id) {
        ctx.alert(infoText(ret, SIGN_IN_FAILED));
        return;
      }
      // Without a phone the account is not usable yet: the binding window signs in.
      if (!ret.mobile) ctx.openPageViewWin('login_binding', 'login/binding', { win_name: ctx.param('win_name'), userId: id }, true);
      else signedIn(ctx, id, '');
    },
    () => {
      ctx.state.wxBusy = false;
    },
  );
}

export function getthirdloginshow(ctx: Ctx): void {
  // Where there is no WeChat (a phone's browser outside it) the block stays hidden.
  const installed = ctx.host.wxIsInstalled().catch(() => false);
  ctx.post('Login/getthirdloginshow', {}, (ret) => {
    void installed.then((yes) => ctx.update({ wx: isOne(ret?.info) && yes }));
  });
}

/** Back from WeChat's web authorisation with its code: the sign-in goes on from there. */
async function resumewx(ctx: Ctx): Promise<void> {
  const back = await ctx.host.wxAuthReturn().catch(() => null);
  if (back?.code) await initwx(ctx, back.code);
}

function open(ctx: Ctx, name: 'login_editpassword' | 'login_register'): void {
  ctx.openPageViewWin(name, name.replace('_', '/'), { win_name: ctx.param('win_name') }, false);
}

function submitted(ctx: Ctx, e: Event): void {
  e.preventDefault();
  checkbtn(ctx);
}

// The WeChat block below the form.
const WX_CSS = `
.lg-wx { margin-top: 64px; text-align: center; }
.lg-wx-line { display: flex; align-items: center; gap: 12px; color: #6b6b6b; font-size: 12px; }
.lg-wx-line::before, .lg-wx-line::after { content: ""; flex: 1; height: 1px; background: #eee; }
.lg-wx-btn { width: 48px; height: 48px; margin-top: 18px; padding: 0; border: 0; background: none; cursor: pointer; }
.lg-wx-btn svg { width: 48px; height: 48px; }
`;

export default definePage<'login/login', LoginState>('login/login', {
  css: FORM_CSS + WX_CSS,
  state: () => ({ wx: false, wxBusy: false }),
  standardBack: false,
  view: (s, ctx) => html`
    ${header('登录')}
    <div class="lg-page">
      <div class="lg-brand">${brandLogo('lg-logo')}<p class="lg-heading">${config().name}</p></div>
      <form name="login_form" @submit=${(e: Event) => submitted(ctx, e)}>
        ${row('phone', html`<input name="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入您手机号" />`)}
        ${row('lock', html`<input name="pwd" type="password" autocomplete="current-password" placeholder="请输入6~20位登录密码" />`)}
        <button type="button" class="lg-submit" @click=${() => checkbtn(ctx)}>立即登录</button>
      </form>
      <div class="lg-links">
        <a class="forget" @click=${() => open(ctx, 'login_editpassword')}>忘记密码</a>
        <a class="lg-strong register" @click=${() => open(ctx, 'login_register')}>新用户注册</a>
      </div>
      <div class="lg-wx" ?hidden=${!s.wx}>
        <div class="lg-wx-line"><span>快捷登录</span></div>
        <button type="button" class="lg-wx-btn" aria-label="微信登录" @click=${() => void initwx(ctx)}>${WECHAT_ICON}</button>
      </div>
    </div>
  `,
  onLoad(ctx) {
    ctx.root.addEventListener('click', (e) => {
      if ((e.target as Element).closest?.('.backing')) returning(ctx);
    });
  },
  ready(ctx) {
    ctx.refush();
    ctx.on('keyback', () => returning(ctx));
    ctx.on('swiperight', () => returning(ctx));
    getthirdloginshow(ctx);
    void resumewx(ctx);
  },
});
