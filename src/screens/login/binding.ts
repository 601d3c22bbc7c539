/**
 * Phone binding for an account that WeChat sign-in made: it becomes usable, and signed in, once
 * it has a phone and a password. The back arrow leaves it unbound and the user signed out.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import { smsButton, type SmsButton } from './_sms';
import { FORM_CSS, checkFields, cutTo6, formOf, formValues, header, idText, infoText, returning, row, successText, type Fields } from './_shared';

/**
 * The state holds the button object itself. Its text and countdown live inside that object, which
 * asks the page to render whenever they change.
 */
interface BindingState {
  sms: SmsButton;
}

type Ctx = PageContext<BindingState>;

export const BINDING_FAILED = '绑定失败，请稍后重试';

/**
 * The id is stored first, so pages that reload read the new user. The reloads go out before
 * `returning`, because calls from a closed page are not heard.
 */
function signedIn(ctx: Ctx, userId: string): void {
  ctx.host.setPref({ key: 'userId', value: userId });
  ctx.reloading();
  returning(ctx);
}

/**
 * The confirm button and the form's submit event both end here, so neither path can send an
 * unchecked form.
 */
export function checkbtn(ctx: Ctx): void {
  const v = formValues(formOf(ctx, 'binding_form'));
  if (checkFields(ctx, v, true)) formToSumbit(ctx, v);
}

/**
 * `v` holds just the fields found in the form, hence the `?? ''` defaults. `userId` comes from the
 * hidden field and names the account being bound.
 */
export function formToSumbit(ctx: Ctx, v: Fields): void {
  ctx.loading();
  ctx.post(
    'Login/binding',
    { mobile: v.mobile ?? '', pwd: v.pwd ?? '', recommender_code: v.recommender_code ?? '', code: v.code ?? '', userId: v.userId ?? '' },
    (ret) => {
      const id = idText(ret?.userid);
      // Both a true-like status and an id are required. A reply of status 1 without `userid` is
      // treated as a failure, as there would be nothing to sign in with.
      if (!truthy(ret?.status) || !id) {
        ctx.alert(infoText(ret, BINDING_FAILED));
        return;
      }
      // Signed in only once the message has been read; without one, at once, as the login window does.
      const message = successText(ret);
      if (message) ctx.alert(message, () => signedIn(ctx, id));
      else signedIn(ctx, id);
    },
  );
}

/**
 * Read at each tap through the function handed to the button, so the code goes to the number typed
 * by then.
 */
const mobileOf = (ctx: Ctx) => ctx.root.querySelector<HTMLInputElement>('input[name="mobile"]')?.value ?? '';

/**
 * Prevents the browser's own form submission, which would navigate the document away, and runs the
 * same checks instead.
 */
function submitted(ctx: Ctx, e: Event): void {
  e.preventDefault();
  checkbtn(ctx);
}

export default definePage<'login/binding', BindingState>('login/binding', {
  css: FORM_CSS,
  state: (ctx) => ({ sms: smsButton(ctx) }),
  // The visible inputs have no value binding. The countdown renders the page every second, and
  // this way it leaves what the user has typed untouched.
  view: (s, ctx) => html`
    ${header('绑定手机号')}
    <div class="lg-page">
      <h1 class="lg-heading">绑定手机号</h1>
      <form name="binding_form" @submit=${(e: Event) => submitted(ctx, e)}>
        ${row('phone', html`<input name="mobile" type="tel" inputmode="numeric" autocomplete="tel" placeholder="请输入您手机号" />`)}
        ${row('lock', html`<input name="pwd" type="password" autocomplete="new-password" placeholder="请设置6~20位登录密码" />`)}
        ${row('gift', html`<input name="recommender_code" type="text" inputmode="text" autocapitalize="characters" autocomplete="off" placeholder="请输入推荐码" />`)}
        ${row(
          'shield',
          html`<input name="code" type="text" inputmode="numeric" autocomplete="one-time-code" placeholder="请输入验证码" @input=${cutTo6} />`,
          s.sms.view(() => mobileOf(ctx)),
        )}
        <input type="hidden" name="userId" .value=${ctx.param('userId')} />
        <button type="button" class="lg-submit" @click=${() => checkbtn(ctx)}>确定</button>
      </form>
      <p class="lg-note">*绑定手机号会让您的账号更安全，登录更方便</p>
    </div>
  `,
  ready(ctx) {
    ctx.refush();
  },
});
