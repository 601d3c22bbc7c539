/**
 * The agreement notice over the home page: it stays until the user accepts the service agreement
 * and privacy policy once; refusing twice leaves the app.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { config } from '../../config';

/**
 * A single flag drives both boxes with opposite conditions, so exactly one of them shows at any
 * time.
 */
interface State {
  /** Box 2 ("同意隐私声明政策才能使用") shows instead of box 1. */
  refused: boolean;
}

type Ctx = PageContext<State>;

/** The page-local flag the home page reads. */
export const ACCEPTED_KEY = 'is_xieyishow';

/**
 * The one place on this page that records the acceptance. Both refusal steps leave the flag unset,
 * and neither reading the article nor going back to box 1 writes it.
 */
function agree(ctx: Ctx): void {
  // Written before the frame is closed, so the notice cannot disappear with the acceptance still
  // unstored.
  ctx.host.setLocal({ key: ACCEPTED_KEY, value: '1' });
  // Closes the frame by name and not the window, which leaves the page underneath in place. The
  // name has to match the one the frame was opened under.
  ctx.host.closeFrame({ name: 'public_xieyi' });
}

/**
 * Leaves the state alone, so box 1 is still showing when the user comes back from the article. The
 * final `true` asks for the article window to be reloaded.
 */
function openAgreement(ctx: Ctx): void {
  // Both links lead to the one article that holds the agreement and the policy.
  ctx.openPageViewWin('user_article', 'user/article', { type: 'registration_agreement' }, true);
}

/**
 * The page background is transparent and the mask 55% black, so the page below shines through. The
 * text scrolls by itself within 46vh, which keeps the buttons in reach on low screens. `.xy_box`
 * sets no `display`: such a rule would override the browser's own style for `hidden` and could
 * show both boxes together.
 */
const css = `
  html, body { height: 100%; overflow: hidden; background: transparent; }
  .xy_mask { position: fixed; inset: 0; background: rgba(0,0,0,.55); display: flex; align-items: center; justify-content: center; padding: 24px; }
  .xy_box { width: 100%; max-width: 320px; background: #fff; border-radius: 14px; overflow: hidden; box-shadow: 0 10px 30px rgba(0,0,0,.2); }
  .xy_box2 { animation: xy-fade .3s ease-out; }
  @keyframes xy-fade { from { opacity: 0; transform: scale(.96); } to { opacity: 1; transform: none; } }
  .xy_title { padding: 20px 18px 10px; text-align: center; font-size: 17px; font-weight: 600; color: #222; }
  .xy_text { max-height: 46vh; overflow-y: auto; padding: 0 20px 16px; font-size: 14px; line-height: 1.75; color: #555; -webkit-overflow-scrolling: touch; }
  .xy_text p { margin: 0 0 8px; text-indent: 2em; }
  .xy_box2 .xy_text { text-align: center; padding-top: 4px; }
  .xy_box2 .xy_text p { text-indent: 0; }
  .xy_link { color: var(--tv-brand); cursor: pointer; text-decoration: underline; text-underline-offset: 2px; }
  .xy_btns { display: flex; gap: 12px; padding: 4px 18px 20px; }
  .xy_btns button { flex: 1; height: 40px; border-radius: 20px; font-size: 15px; cursor: pointer; }
  .xy_no { border: 1px solid #ddd; background: #fff; color: #666; }
  .xy_yes { border: 0; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; box-shadow: 0 3px 10px color-mix(in srgb, var(--tv-brand) 30%, transparent); }
`;

export default definePage<'public/xieyi', State>('public/xieyi', {
  // A refusal lives only in this state and is not stored, so a newly opened notice begins with box
  // 1.
  state: () => ({ refused: false }),
  css,
  // Both boxes are rendered on every pass and switched by `hidden`. '不同意' sets `refused` and
  // reveals box 2; there '再次查看' clears it again, while '仍不同意' closes the app under its configured
  // id.
  view: (s, ctx) => html`
    <div class="xy_mask">
      <section class="xy_box xy_box1" ?hidden=${s.refused} role="dialog" aria-modal="true" aria-label="服务协议和隐私政策">
        <div class="xy_title">服务协议和隐私政策</div>
        <div class="xy_text">
          <p>
            欢迎使用 ${config().name}！请您务必审慎阅读、充分理解
            <span class="xy_link" role="link" @click=${() => openAgreement(ctx)}>《服务协议》</span>和<span
              class="xy_link"
              role="link"
              @click=${() => openAgreement(ctx)}
              >《隐私政策》</span
            >的各项条款。
          </p>
          <p>为了向您提供商品浏览、下单购物、定位和分享等服务，我们需要收集您的设备信息、操作日志等个人信息，并仅在您同意的范围内使用。</p>
          <p>您可以在“我的”中查看、更正您的个人信息。如您同意，请点击“同意”开始接受我们的服务。</p>
        </div>
        <div class="xy_btns">
          <button type="button" class="xy_no" @click=${() => ctx.update({ refused: true })}>不同意</button>
          <button type="button" class="xy_yes" @click=${() => agree(ctx)}>同意</button>
        </div>
      </section>
      <section class="xy_box xy_box2" ?hidden=${!s.refused} role="dialog" aria-modal="true" aria-label="同意隐私声明政策才能使用">
        <div class="xy_title">同意隐私声明政策才能使用</div>
        <div class="xy_text"><p>若您不同意本隐私政策，很遗憾我们将无法为您提供服务</p></div>
        <div class="xy_btns">
          <button type="button" class="xy_no" @click=${() => ctx.host.closeApp({ id: config().appId })}>仍不同意</button>
          <button type="button" class="xy_yes" @click=${() => ctx.update({ refused: false })}>再次查看</button>
        </div>
      </section>
    </div>
  `,
});
