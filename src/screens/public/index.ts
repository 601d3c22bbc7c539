/**
 * The sharer center (Kelvi tab): the invitation picture the shop chooses, with an invisible share
 * button over its lower part that shares the app's download link carrying the member's id.
 */
import { html, svg } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { isOne } from '../../contract/endpoints';
import { installShare, shareSheet, SHARE_SHEET_CSS, type Share } from '../../core/share';

interface State {
  /** The invitation picture's address, '' until the server named one. */
  picture: string;
}

type Ctx = PageContext<State>;

/**
 * Keeps the share handle per page context, outside the rendered state. `onLoad` fills it; the
 * view's tap handler and `ready` read it with `?.`, so a context without an entry makes both do
 * nothing. Weak keys let an entry go together with its page.
 */
const shares = new WeakMap<Ctx, Share>();

const PLACEHOLDER = svg`<svg class="kv_loading" viewBox="0 0 120 120" aria-hidden="true">
  <circle cx="60" cy="60" r="56" fill="#fff"/>
  <path d="M60 26l9.4 19.8 21.6 2.6-16 14.8 4.3 21.4L60 73.9 40.7 84.6 45 63.2 29 48.4l21.6-2.6z" fill="color-mix(in srgb, var(--tv-brand) 30%, #fff)"/>
</svg>`;

/** The picture address of a kvcenter reply, '' for anything but a success with an address. */
export function kvPicture(ret: unknown): string {
  // An array passes this check, since its type is also 'object', but it has no `status` and so
  // still ends as ''.
  if (!ret || typeof ret !== 'object') return '';
  const { status, info } = ret as { status?: unknown; info?: unknown };
  // A success without a text address, such as `{ status: 1, info: 3 }`, gives '' as well; ' a.svg
  // ' gives 'a.svg'.
  return isOne(status) && typeof info === 'string' ? info.trim() : '';
}

export default definePage<'public/index', State>('public/index', {
  state: () => ({ picture: '' }),
  css: `${SHARE_SHEET_CSS}
    html, body { background: #f0f0f0; }
    .kv { position: relative; min-height: 100vh; }
    .kv_wait { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; }
    .kv_loading { width: 96px; height: 96px; }
    .kv_pic { position: relative; }
    .kv_img { display: block; width: 100%; height: auto; }
    .kv_share { position: absolute; left: 30px; right: 30px; bottom: 30px; height: 130px; cursor: pointer; }
    .kv_share.kv_share_shown { left: 50%; right: auto; bottom: 15vh; width: 180px; height: 44px; margin-left: -90px; border-radius: 22px;
      display: flex; align-items: center; justify-content: center; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; font-size: 15px;
      box-shadow: 0 4px 12px color-mix(in srgb, var(--tv-brand) 30%, transparent); }
  `,
  view: (s, ctx) => {
    // Looked up on each tap rather than during rendering, so the handler does not depend on the
    // handle existing when the view is drawn.
    const show = () => shares.get(ctx)?.show();
    return html`
      <main class="kv">
        ${
          s.picture
            ? // The picture draws the button; the control over it is invisible.
              html`<div class="kv_pic">
              <img class="kv_img" src=${s.picture} alt="邀请好友" />
              <div class="kv_share" role="button" aria-label="分享" @click=${show}></div>
            </div>`
            : html`<div class="kv_wait">${PLACEHOLDER}</div>
              <div class="kv_share kv_share_shown" role="button" @click=${show}>分享给好友</div>`
        }
      </main>
      ${shareSheet()}
    `;
  },
  onLoad(ctx) {
    shares.set(ctx, installShare(ctx));
  },
  ready(ctx) {
    // Set before the request and apart from its reply, so sharing carries the member's id even
    // when no picture arrives. With user id '57' the shared link ends in `recommender_id/57`.
    shares.get(ctx)?.setRecommender(ctx.userId());
    ctx.post('Index/kvcenter', {}, (ret) => {
      const picture = kvPicture(ret);
      // An empty address changes nothing: the loading picture and the visible "分享给好友" button stay
      // usable.
      if (picture) ctx.update({ picture });
    });
  },
});
