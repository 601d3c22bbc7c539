/**
 * Sharing to WeChat: the page's share state, its share sheet and the share handlers that act on
 * the page's elements of the classes `share_wx1`, `share_pyq`, `share_wx1_img`, `share_pyq_img`.
 */
import { html } from 'lit-html';
import type { PageContext } from '../frame/page';
import type { WeChatScene } from '../../host/types';
import { shareDownloadUrl, shareLogo } from '../../config';
import { config } from '../../config';

export interface ShareState {
  share_goodsname: string;
  share_description: string;
  share_contentUrl: string;
  share_goodsid: string;
  recommender_id: string;
}

export const CARD_PICTURE = 'img/card.png';
export const GOODS_POSTER_PICTURE = 'img/goodsposter.png';

export function defaultShareState(): ShareState {
  const { name } = config();
  return { share_goodsname: name, share_description: name, share_contentUrl: '', share_goodsid: '', recommender_id: '' };
}

export interface Share {
  /** The page's own share state; a page changes it before it shares. */
  readonly state: ShareState;
  /** Sets `recommender_id` and points `share_contentUrl` at its share-download page. */
  setRecommender(id: string): void;
  /** Shows the overlay and the sheet. */
  show(): void;
  /** Hides the overlay and the sheet. */
  hide(): void;
  /** The web-page share of the link in the share state. */
  shareWebpage(scene: WeChatScene): Promise<void>;
  /** The picture share of the invitation poster. */
  shareCard(scene: WeChatScene): Promise<void>;
  /** The picture share of the goods poster, to a chat. */
  wxshare_goods_poster(): Promise<void>;
  /** Stops handling the share taps of the page. */
  remove(): void;
}

export type ShareContext = Pick<PageContext, 'host' | 'doc'>;

function setShown(doc: Document, selector: string, on: boolean): void {
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>(selector))) {
    el.hidden = !on;
    if (on && el.style.display === 'none') el.style.display = '';
  }
}

/**
 * Gives a page its share state and handles the share taps on its document. The page shows the
 * sheet (`share.show()`) from its own share control.
 */
export function installShare(ctx: ShareContext): Share {
  const { host, doc } = ctx;
  const state = defaultShareState();
  // The module's answers are not examined: a missing WeChat or a cancelled share shows nothing.
  const quietly = (p: Promise<unknown>) =>
    p.then(
      () => undefined,
      () => undefined,
    );

  const share: Share = {
    state,
    setRecommender(id) {
      state.recommender_id = id;
      state.share_contentUrl = shareDownloadUrl(id);
    },
    show() {
      setShown(doc, '.zz, .tc1', true);
    },
    hide() {
      setShown(doc, '.zz, .tc1', false);
    },
    shareWebpage(scene) {
      share.hide();
      return quietly(
        host.wxShareWebpage({
          scene,
          title: state.share_goodsname,
          description: state.share_description,
          thumb: shareLogo(),
          contentUrl: state.share_contentUrl,
        }),
      );
    },
    shareCard(scene) {
      return quietly(host.wxShareImage({ scene, image: CARD_PICTURE, thumb: shareLogo() })).then(() => {
        share.hide();
        setShown(doc, '#head_fixed, .head_fixed', true);
      });
    },
    wxshare_goods_poster() {
      return quietly(host.wxShareImage({ scene: 'session', image: GOODS_POSTER_PICTURE, thumb: shareLogo() })).then(() => {
        setShown(doc, '.mask_zz', false);
        setShown(doc, '.mask_pop_btn', true);
      });
    },
    remove() {
      doc.removeEventListener('click', onClick);
    },
  };

  function onClick(e: Event): void {
    const t = e.target as Element | null;
    if (!t || typeof t.closest !== 'function') return;
    if (t.closest('.share_wx1_img')) void share.shareCard('session');
    else if (t.closest('.share_pyq_img')) void share.shareCard('timeline');
    else if (t.closest('.share_wx1')) void share.shareWebpage('session');
    else if (t.closest('.share_pyq')) void share.shareWebpage('timeline');
    else if (t.closest('.tc1 .share_cancel') || t.classList.contains('zz')) share.hide();
  }
  doc.addEventListener('click', onClick);
  return share;
}

/** The share sheet: a dark overlay and a sheet with "分享到", the two choices and "取消"; hidden at first. */
export function shareSheet() {
  return html`
    <div class="zz" hidden></div>
    <div class="tc1" hidden role="dialog" aria-modal="true" aria-labelledby="tc1-title">
      <div class="tc1-title" id="tc1-title">分享到</div>
      <div class="tc1-choices">
        <div class="share_wx1" role="button"><i class="tc1-icon tc1-wx"></i><span>微信好友</span></div>
        <div class="share_pyq" role="button"><i class="tc1-icon tc1-pyq"></i><span>朋友圈</span></div>
      </div>
      <div class="share_cancel" role="button">取消</div>
    </div>
  `;
}

/** The looks of the share sheet, for the `css` of a page that shows it. */
export const SHARE_SHEET_CSS = `
.zz { position: fixed; inset: 0; z-index: 800; background: rgba(0,0,0,.5); }
.tc1 { position: fixed; left: 0; right: 0; bottom: 0; z-index: 801; background: #fff; border-radius: 14px 14px 0 0;
  padding-bottom: var(--tv-bottom, 0px); animation: tc1-up .2s ease-out; }
@keyframes tc1-up { from { transform: translateY(100%); } to { transform: none; } }
.tc1-title { padding: 16px 0 6px; text-align: center; font-size: 15px; color: #666; }
.tc1-choices { display: flex; justify-content: space-around; padding: 14px 40px 18px; }
.tc1-choices > div { display: flex; flex-direction: column; align-items: center; gap: 8px; font-size: 13px; color: #333; cursor: pointer; }
.tc1-icon { width: 50px; height: 50px; border-radius: 50%; display: block; background-position: center; background-repeat: no-repeat; background-size: 28px; }
.tc1-wx { background-color: #28c445; background-image: url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="#fff"><path d="M9 4C5 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.5-1.3c.8.2 1.6.3 2.5.3h.4a5 5 0 0 1-.2-1.4c0-3.1 3-5.6 6.7-5.6h.4C15.6 5.8 12.6 4 9 4z"/><path d="M22 14.1c0-2.6-2.6-4.7-5.8-4.7s-5.8 2.1-5.8 4.7 2.6 4.7 5.8 4.7c.7 0 1.3-.1 1.9-.3l2 1.1-.5-1.8c1.4-1 2.4-2.3 2.4-3.7z"/></svg>',
)}"); }
.tc1-pyq { background-color: #3b9cf0; background-image: url("data:image/svg+xml;charset=utf-8,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#fff" stroke-width="2"><circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3"/><path d="M12 4v5M20 12h-5M12 20v-5M4 12h5"/></svg>',
)}"); }
.share_cancel { border-top: 8px solid #f5f5f5; padding: 14px 0; text-align: center; font-size: 16px; color: #333; cursor: pointer; }
`;
