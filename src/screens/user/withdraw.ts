/**
 * The withdrawal form: amount, Alipay account, holder's name, phone and SMS code, checked on the
 * phone and then asked of the server, which has the last word.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import { SHARED_CSS, header, watchKeyboard } from './_shared';
import { SEND_TEXT, smsButton, type SmsButton } from '../login/_sms';

/**
 * The whole object is posted to Money/withdraw2, so these keys are also the request's field names.
 * Values stay strings as the inputs give them; checkWithdraw converts money for its comparisons
 * alone.
 */
export interface WithdrawForm {
  userId: string;
  money: string;
  alipay_account: string;
  name: string;
  mobile: string;
  code: string;
}

export interface WithdrawState {
  form: WithdrawForm;
  /** `min_withdraw_money` as received; null until the settings arrive. */
  min: string | null;
  keyboard: boolean;
}

type Ctx = PageContext<WithdrawState>;

const buttons = new WeakMap<Ctx, SmsButton>();

/**
 * One button per page context, made at the first call. The view calls this on every render, and a
 * new button each time would not carry over the on and text that the view draws. The weak map does
 * not by itself keep a finished page's context alive.
 */
function sms(ctx: Ctx): SmsButton {
  let b = buttons.get(ctx);
  if (!b) {
    b = smsButton(ctx, () => ctx.render());
    buttons.set(ctx, b);
  }
  return b;
}

const blank = (v: string) => v.trim() === '';

/** The first failing check's message, in the order the form is read; null when all pass. */
export function checkWithdraw(f: WithdrawForm, min: string | null): string | null {
  if (blank(f.alipay_account)) return '请填写支付宝账号';
  if (blank(f.name)) return '请填写姓名';
  // This has to come before the conversion: Number('') is 0, which would give the message about
  // zero instead of the one about a missing amount.
  if (f.money === '') return '请填写提现金额';
  const amount = Number(f.money);
  if (amount <= 0) return '提现金额必须大于0';
  // With min '10', an amount of '9.5' stops here because 9.5 < 10, while '10' passes. A null min
  // skips the comparison, so a form sent before the settings arrive is not held to a minimum here.
  if (min !== null && min !== '' && amount < Number(min)) return `提现金额必须大于等于${min}`;
  if (blank(f.mobile)) return '请填写手机号码';
  if (blank(f.code)) return '请填写验证码';
  return null;
}

function submit(ctx: Ctx): void {
  const f = ctx.state.form;
  const problem = checkWithdraw(f, ctx.state.min);
  if (problem) {
    ctx.alert(problem);
    return;
  }
  // One application per tap run: busy until the shop answers, and for good once it is stored;
  // a failed request clears the guard (request layer).
  if (ctx.ajax_submit) return;
  ctx.ajax_submit = true;
  ctx.loading();
  ctx.post('Money/withdraw2', { ...f }, (ret) => {
    const info = ret && typeof ret.info === 'string' ? ret.info : '';
    if (!truthy(ret?.status)) {
      // A refusal has to free the guard, or a corrected form could not be sent from this page.
      ctx.ajax_submit = false;
      ctx.alert(info);
      return;
    }
    // The balance page is told to reload before backwin leaves this one. When the reply carries a
    // message, this goes to the alert as its callback instead of running straight away.
    const done = () => {
      ctx.call('user_withdrawing', 'forumreload');
      ctx.backwin();
    };
    if (info) ctx.alert(info, done);
    else done();
  });
}

/**
 * Makes the input handler for one key. It puts a changed copy in place of the form, so typing '50'
 * under money keeps the other five fields, and an object that submit has already read is not
 * altered.
 */
function field(ctx: Ctx, key: keyof WithdrawForm) {
  return (e: Event) => {
    ctx.state.form = { ...ctx.state.form, [key]: (e.target as HTMLInputElement).value };
  };
}

const css = `
  ${SHARED_CSS}
  body { padding-bottom: 90px; }
  .tip { margin: 12px 16px 0; font-size: 12px; color: #6b6b6b; }
  .amount label { width: 96px; }
  .send-code { flex: none; margin-left: 10px; padding: 0 12px; height: 30px; line-height: 30px; border-radius: 15px; border: 1px solid var(--tv-brand); color: var(--tv-brand); font-size: 13px; cursor: pointer; white-space: nowrap; }
  .send-code.on { border-color: #ddd; color: #6b6b6b; }
`;

export default definePage<'user/withdraw', WithdrawState>('user/withdraw', {
  css,
  // Money starts as '0', so an untouched amount gets past the empty check and is stopped by the
  // one for amounts not above zero.
  state: () => ({ form: { userId: '', money: '0', alipay_account: '', name: '', mobile: '', code: '' }, min: null, keyboard: false }),
  view: (s, ctx) => {
    const b = sms(ctx);
    // The click handlers read ctx.state.form when tapped, not this f, so they work with whatever
    // was typed since this render.
    const f = s.form;
    return html`
      ${header('提现')}
      <form class="card" @submit=${(e: Event) => e.preventDefault()}>
        <input type="hidden" name="userId" .value=${f.userId} />
        <div class="form-row amount">
          <label for="wd-money">提现金额</label><input id="wd-money" name="money" type="number" inputmode="decimal" placeholder="请填写" .value=${f.money} @input=${field(ctx, 'money')} />
        </div>
        <div class="form-row">
          <label for="wd-alipay_account">支付宝账号</label><input id="wd-alipay_account" name="alipay_account" placeholder="请输入您的支付宝账号" .value=${f.alipay_account} @input=${field(ctx, 'alipay_account')} />
        </div>
        <div class="form-row">
          <label for="wd-name">姓名</label><input id="wd-name" name="name" placeholder="请输入您的姓名" .value=${f.name} @input=${field(ctx, 'name')} />
        </div>
        <div class="form-row">
          <label for="wd-mobile">提现人手机号</label><input id="wd-mobile" name="mobile" type="tel" placeholder="请输入手机号码" .value=${f.mobile} @input=${field(ctx, 'mobile')} />
        </div>
        <div class="form-row">
          <label for="wd-code">验证码</label><input id="wd-code" name="code" inputmode="numeric" placeholder="请输入" .value=${f.code} @input=${field(ctx, 'code')} />
          <a class="send-code ${b.on ? 'on' : ''}" @click=${() => b.tap(ctx.state.form.mobile)}>${b.text === SEND_TEXT ? '获取验证码' : b.text}</a>
        </div>
      </form>
      <p class="tip">${s.min !== null && s.min !== '' ? `最低提现金额 ${s.min} 元，提现申请提交后由平台审核打款` : '提现申请提交后由平台审核打款'}</p>
      <div class="tv-footbar" ?hidden=${s.keyboard}><button class="tv-btn" type="button" @click=${() => submit(ctx)}>申请提现</button></div>
    `;
  },
  ready(ctx) {
    ctx.refush();
    // The id must be in the form before the request below, which reads it from there; submit later
    // sends the same one.
    ctx.state.form = { ...ctx.state.form, userId: ctx.userId() };
    watchKeyboard(ctx, (up) => ctx.update({ keyboard: up }));
    ctx.loading();
    ctx.post('Money/withdraw_data', { userId: ctx.state.form.userId }, (ret) => {
      if (!ret || typeof ret !== 'object') return;
      const min = ret.min_withdraw_money;
      // The form is read again when the reply comes, so what was typed meanwhile stays, except the
      // account, which a string alipay_id replaces. A minimum of 10 is stored as '10'; 0 becomes
      // '0' and still shows in the tip, where null does not.
      ctx.update({
        form: { ...ctx.state.form, alipay_account: typeof ret.alipay_id === 'string' ? ret.alipay_id : ctx.state.form.alipay_account },
        min: min === undefined || min === null ? null : String(min),
      });
    });
  },
});
