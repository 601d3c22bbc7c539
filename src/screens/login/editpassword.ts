/** Password reset with an SMS code; the user then signs in afresh in the login window. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import { smsButton, type SmsButton } from './_sms';
import { FORM_CSS, checkFields, formOf, formValues, header, infoText, row, successText, type Fields } from './_shared';

/**
 * One button per page, kept in the state so that its countdown survives each render.
 */
interface EditPasswordState {
  sms: SmsButton;
}

type Ctx = PageContext<EditPasswordState>;

export const RESET_FAILED = '修改失败，请稍后重试';

/**
 * Passes `true` for the code check: the SMS code is what proves the phone belongs to the user, so
 * an empty one stops here with a toast.
 */
export function checkbtn(ctx: Ctx): void {
  const v = formValues(formOf(ctx, 'editpassword_form'));
  if (checkFields(ctx, v, true)) formToSumbit(ctx, v);
}

/**
 * Sends the phone, the new password and the code. No user id takes part, since the user is not
 * signed in, and a refusal leaves the form as typed.
 */
export function formToSumbit(ctx: Ctx, v: Fields): void {
  ctx.loading();
  ctx.post('Login/editpassword', { mobile: v.mobile ?? '', pwd: v.pwd ?? '', code: v.code ?? '' }, (ret) => {
    if (!truthy(ret?.status)) {
      ctx.alert(infoText(ret, RESET_FAILED));
      return;
    }
    // Hands `win_name` on, so that signing in afterwards returns to the window where the user
    // started. The last argument, `true`, has the login window start afresh.
    const login = () => ctx.openPageViewWin('login_login', 'login/login', { win_name: ctx.param('win_name') }, true);
    const message = successText(ret);
    // With a message the login window waits until the alert is dismissed; with an empty one there
    // is nothing to read and it opens at once.
    if (message) ctx.alert(message, login);
    else login();
  });
}

/**
 * Gives '' when the field is missing, which the button answers with its "enter the phone" toast.
 */
const mobileOf = (ctx: Ctx) => ctx.root.querySelector<HTMLInputElement>('input[name="mobile"]')?.value ?? '';

/**
 * Keeps the browser from submitting the form natively, which would leave the page.
 */
function submitted(ctx: Ctx, e: Event): void {
  e.preventDefault();
  checkbtn(ctx);
}

export default definePage<'login/editpassword', EditPasswordState>('login/editpassword', {
  css: FORM_CSS,
  state: (ctx) => ({ sms: smsButton(ctx) }),
  view: (s, ctx) => html`
    ${header('忘记密码')}
    <div class="lg-page">
      <h1 class="lg-heading">设置新密码</h1>
      <form name="editpassword_form" @submit=${(e: Event) => submitted(ctx, e)}>
        ${row('phone', html`<input name="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入您手机号" />`)}
        ${row('lock', html`<input name="pwd" type="password" autocomplete="new-password" placeholder="请设置6~20位新密码" />`)}
        ${row(
          'shield',
          html`<input name="code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" />`,
          s.sms.view(() => mobileOf(ctx)),
        )}
        <button type="button" class="lg-submit" @click=${() => checkbtn(ctx)}>确定</button>
      </form>
    </div>
  `,
  ready(ctx) {
    ctx.refush();
  },
});
