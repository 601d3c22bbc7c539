/**
 * The SMS code button of the account forms (`.send-code`): asks `Base/send` for a code to the
 * typed phone and, once it went out, counts down 59 s during which the button carries `on`.
 */
import { html } from 'lit-html';
import type { PageContext } from '../../core/frame/page';
import { smsRequested } from '../../shared/demo';

export const SEND_TEXT = '发送验证码';
export const AGAIN_TEXT = '重新获取';
export const COUNTDOWN_FROM = 59;
export const CODE_SENT = '000000';
/** A reply without any code to show. */
export const SEND_FAILED = '验证码发送失败，请稍后重试';

export interface SmsButton {
  readonly text: string;
  /** The countdown runs: taps do nothing. */
  readonly on: boolean;
  /** A tap on the button, with the phone number as typed. */
  tap(mobile: string): void;
  /** One countdown step: shows t, and goes on to t − 1 a second later until 0. */
  now_time(t: number): void;
  /** The button, for the page's view. */
  view(mobile: () => string): unknown;
  /** When the running countdown ends (host clock), 0 when none runs. */
  readonly until: number;
  /** The countdown of an earlier document of the page goes on until then. */
  resume(until: number): void;
}

/** `onChange` re-renders the page: the button's text and mark live here, not in the page state. */
export function smsButton(ctx: PageContext, onChange: () => void = () => ctx.render()): SmsButton {
  let text = SEND_TEXT;
  let on = false;
  // A tap while a request is outstanding sends nothing, so two countdowns never run at once.
  let sending = false;
  let until = 0;

  const button: SmsButton = {
    get text() {
      return text;
    },
    get on() {
      return on;
    },
    get until() {
      return on ? until : 0;
    },
    resume(end) {
      const left = Math.ceil((end - ctx.host.now()) / 1000);
      if (on || left <= 0) return;
      on = true;
      until = end;
      button.now_time(Math.min(left, COUNTDOWN_FROM));
    },
    now_time(t) {
      text = `${t}s后重新获取`;
      if (t > 0) ctx.after(1000, () => button.now_time(t - 1));
      else {
        on = false;
        text = AGAIN_TEXT;
      }
      onChange();
    },
    tap(mobile) {
      if (on || sending) return;
      if (!mobile) {
        ctx.toast('请输入手机号码');
        return;
      }
      if (mobile.length !== 11) {
        ctx.toast('请输入正确的手机号码');
        return;
      }
      sending = true;
      ctx.post(
        'Base/send',
        { mobile },
        (ret) => {
          sending = false;
          // The shop answered: a simulated phone shows the text its carrier took for this number.
          smsRequested(mobile);
          const code = ret && typeof ret === 'object' ? ret.statusCode : undefined;
          if (String(code) === CODE_SENT) {
            on = true;
            until = ctx.host.now() + COUNTDOWN_FROM * 1000;
            button.now_time(COUNTDOWN_FROM);
          } else ctx.toast(code === undefined || code === null || code === '' ? SEND_FAILED : String(code));
        },
        () => {
          sending = false;
        },
      );
    },
    view(mobile) {
      return html`<button type="button" class="send-code ${on ? 'on' : ''}" @click=${() => button.tap(mobile())}>${text}</button>`;
    },
  };
  return button;
}
