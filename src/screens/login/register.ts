/**
 * Registration: phone, password, recommender code and SMS code. When the shop asks for WeChat
 * registration (`third_login`) and WeChat is there, the WeChat identity goes along with the form;
 * without WeChat (a phone's own browser) the phone alone registers. Inside WeChat's browser the
 * authorisation is WeChat's own page: the form comes back as it was typed, and goes on.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { isOne, truthy, type Num } from '../../contract/endpoints';
import { serverMarkup } from '../../core/markup';
import { smsButton, type SmsButton } from './_sms';
import { FORM_CSS, checkFields, cutTo6, formOf, formValues, header, idText, infoText, row, successText, wechatFields, type Fields } from './_shared';

/**
 * The typed phone, password and codes are not part of this state. They stay in the form's inputs
 * and are read from there when the form is sent.
 */
interface RegisterState {
  /** The WeChat switch of the shop: "1" sends the form through WeChat registration. */
  third_login: Num;
  /** The agreement, ready-made markup of the shop. */
  xieyi: string;
  /**
   * Drives both the mask and the dialog. The agreement link sets it, and the mask or the close
   * button clears it.
   */
  xieyiShown: boolean;
  /**
   * True from the start of the WeChat steps until they yield no identity or the registration
   * request ends. It keeps a second tap from starting the steps again.
   */
  wxBusy: boolean;
  sms: SmsButton;
}

type Ctx = PageContext<RegisterState>;

/**
 * Fallback text handed to infoText for both kinds of registration when the reply is not accepted
 * as a success.
 */
export const REGISTER_FAILED = '注册失败，请稍后重试';

/** Signed in as the new member: the start page runs again for them. */
function registered(ctx: Ctx, userId: string, message: string): void {
  // The id has to be stored before the root page opens, because that page is opened to start over
  // as the new member. With a message, opening waits for the alert's callback; with an empty one
  // it happens at once.
  ctx.host.setPref({ key: 'userId', value: userId });
  const home = () => ctx.openPageViewWin('root', 'root', {}, true);
  if (message) ctx.alert(message, home);
  else home();
}

export function checkbtn(ctx: Ctx): void {
  const v = formValues(formOf(ctx, 'register_form'));
  if (!checkFields(ctx, v, true)) return;
  if (!isOne(ctx.state.third_login)) {
    formToSumbit(ctx, v);
    return;
  }
  // WeChat registration where there is no WeChat could never finish: the phone registers alone.
  if (ctx.state.wxBusy) return;
  ctx.state.wxBusy = true;
  void ctx.host
    .wxIsInstalled()
    .catch(() => false)
    .then((yes) => {
      ctx.state.wxBusy = false;
      if (yes) void initwx(ctx, v);
      else formToSumbit(ctx, v);
    });
}

export function formToSumbit(ctx: Ctx, v: Fields): void {
  ctx.loading();
  ctx.post('Login/register', { mobile: v.mobile ?? '', pwd: v.pwd ?? '', recommender_code: v.recommender_code ?? '', code: v.code ?? '' }, (ret) => {
    const id = idText(ret?.user_id);
    if (truthy(ret?.status) && id) registered(ctx, id, successText(ret));
    else ctx.alert(infoText(ret, REGISTER_FAILED));
  });
}

/** WeChat registration: the WeChat steps first (or WeChat's code, come back), then the form with the WeChat identity. */
export async function initwx(ctx: Ctx, v: Fields, authorised?: string): Promise<void> {
  if (ctx.state.wxBusy) return;
  ctx.state.wxBusy = true;
  const wx = await wechatFields(ctx.host, authorised);
  if (!wx) {
    ctx.state.wxBusy = false;
    return;
  }
  ctx.loading();
  ctx.post(
    'Login/wxregister',
    { ...wx, mobile: v.mobile ?? '', pwd: v.pwd ?? '', code: v.code ?? '', recommender_code: v.recommender_code ?? '' },
    (ret) => {
      ctx.state.wxBusy = false;
      const id = idText(ret?.user_id);
      if (isOne(ret?.status) && id) registered(ctx, id, successText(ret));
      else ctx.alert(infoText(ret, REGISTER_FAILED));
    },
    () => {
      ctx.state.wxBusy = false;
    },
  );
}

/**
 * Stores the shop's switch for checkbtn, with 0 for a reply without info. The view does not read
 * third_login, so the plain assignment needs no redraw.
 */
export function getthirdloginshow(ctx: Ctx): void {
  ctx.post('Login/getthirdloginshow', {}, (ret) => {
    ctx.state.third_login = (ret?.info ?? 0) as Num;
  });
}

/** What the page keeps across WeChat's authorisation page: the switch and the code button's countdown. */
interface KeptRegister {
  third_login: Num;
  /** When the countdown ends (host clock), 0 when none runs. */
  smsUntil: number;
}

function keptOf(v: unknown): KeptRegister | null {
  const k = v as Partial<KeptRegister> | null;
  return k && typeof k === 'object' && typeof k.smsUntil === 'number' ? { third_login: (k.third_login ?? 0) as Num, smsUntil: k.smsUntil } : null;
}

/** Back from WeChat's authorisation with its code: the form as it was typed goes on to WeChat registration. */
async function resumewx(ctx: Ctx): Promise<void> {
  const back = await ctx.host.wxAuthReturn().catch(() => null);
  if (!back?.code) return;
  const v = formValues(formOf(ctx, 'register_form'));
  if (checkFields(ctx, v, true)) await initwx(ctx, v, back.code);
}

/**
 * Reads the number straight from the input, or gives an empty string while the input is not there.
 * The view hands it to the SMS button as a function, so the button gets the number as typed at
 * that moment and not as it was at the last draw.
 */
const mobileOf = (ctx: Ctx) => ctx.root.querySelector<HTMLInputElement>('input[name="mobile"]')?.value ?? '';

/**
 * Without preventDefault the browser would submit the form itself and leave the page.
 */
function submitted(ctx: Ctx, e: Event): void {
  e.preventDefault();
  checkbtn(ctx);
}

const CSS = `
.rg-agree { margin-top: 18px; font-size: 12px; color: #6b6b6b; display: flex; justify-content: space-between; align-items: center; }
.rg-agree a { color: var(--tv-brand); cursor: pointer; }
.rg-agree .rg-xieyi { text-decoration: underline; text-underline-offset: 2px; }
.rg-agree .backing { color: #666; }
.rg-mask { position: fixed; inset: 0; z-index: 800; background: rgba(0,0,0,.5); }
.rg-box { position: fixed; z-index: 801; left: 24px; right: 24px; top: 12%; bottom: 12%; display: flex; flex-direction: column; background: #fff; border-radius: 12px; overflow: hidden; }
.rg-box-head { position: relative; flex: none; height: 48px; line-height: 48px; text-align: center; font-size: 16px; border-bottom: 1px solid #eee; }
.rg-close { position: absolute; right: 0; top: 0; width: 48px; height: 48px; border: 0; background: none; font-size: 22px; color: #6b6b6b; cursor: pointer; }
.rg-box-body { flex: 1; overflow-y: auto; padding: 12px 18px 20px; font-size: 13px; line-height: 1.8; color: #555; }
.rg-box-body h3 { font-size: 15px; color: #333; text-align: center; }
.rg-box-body h4 { margin: 14px 0 4px; font-size: 14px; color: #333; }
.rg-box-body p { margin: 0 0 8px; }
`;

export default definePage<'login/register', RegisterState>('login/register', {
  css: FORM_CSS + CSS,
  state: (ctx) => ({ third_login: 0, xieyi: '', xieyiShown: false, wxBusy: false, sms: smsButton(ctx) }),
  view: (s, ctx) => html`
    ${header('注册')}
    <div class="lg-page">
      <h1 class="lg-heading">新用户注册</h1>
      <form name="register_form" @submit=${(e: Event) => submitted(ctx, e)}>
        ${row('phone', html`<input name="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入您手机号" />`)}
        ${row('lock', html`<input name="pwd" type="password" autocomplete="new-password" placeholder="请设置6~20位登录密码" />`)}
        ${row('gift', html`<input name="recommender_code" type="text" inputmode="text" autocapitalize="characters" autocomplete="off" placeholder="请输入推荐码" />`)}
        ${row(
          'shield',
          html`<input name="code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" @input=${cutTo6} />`,
          s.sms.view(() => mobileOf(ctx)),
        )}
        <button type="button" class="lg-submit" @click=${() => checkbtn(ctx)}>确定</button>
      </form>
      <div class="rg-agree">
        <span>注册即视为同意《<a class="rg-xieyi" role="link" @click=${() => ctx.update({ xieyiShown: true })}>用户注册协议</a>》</span>
        <a class="backing">已注册直接登录</a>
      </div>
    </div>
    <div class="rg-mask" ?hidden=${!s.xieyiShown} @click=${() => ctx.update({ xieyiShown: false })}></div>
    <div class="rg-box" ?hidden=${!s.xieyiShown} role="dialog" aria-modal="true" aria-label="协议">
      <div class="rg-box-head">协议<button type="button" class="rg-close" aria-label="关闭" @click=${() => ctx.update({ xieyiShown: false })}>×</button></div>
      <div class="rg-box-body">${serverMarkup(s.xieyi)}</div>
    </div>
  `,
  keep: (ctx): KeptRegister => ({ third_login: ctx.state.third_login, smsUntil: ctx.state.sms.until }),
  ready(ctx) {
    const kept = keptOf(ctx.restored);
    if (kept) {
      ctx.state.third_login = kept.third_login;
      ctx.state.sms.resume(kept.smsUntil);
    }
    ctx.post('Login/app_xieyi', {}, (ret) => ctx.update({ xieyi: typeof ret?.info === 'string' ? ret.info : '' }));
    getthirdloginshow(ctx);
    void resumewx(ctx);
  },
});
