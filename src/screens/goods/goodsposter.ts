/**
 * The goods poster: a card recommending a goods item with the member's name and a QR code,
 * saved to the album as `img/goodsposter.png` or shared to a WeChat friend as a picture.
 */
import { html, nothing } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import QRCode from 'qrcode';
import { definePage, type PageContext } from '../../core/frame/page';
import { createHtmlToImage, cutprefixBase64, installShare, GOODS_POSTER_PICTURE, type Share } from '../../core/share';
import { isOne } from '../../contract/endpoints';
import { text } from '../../contract/read';
import type { GoodsDetail } from '../../contract/goods';
import { config } from '../../config';
import { brandLogo } from '../../core/brand';

export const QR_SIZE = 50;
/** The album group saved posters go to (and a download's name): the shop's name. */
export const album = () => config().name;

interface PosterState {
  goods: GoodsDetail | null;
  /** A save or share is under way; further taps wait for it. */
  busy: boolean;
}

type Ctx = PageContext<PosterState>;

const shares = new WeakMap<Document, Share>();

/** Draws the QR code: black modules on white, level H, 50 points square (sharp on dense screens). */
export async function drawQr(canvas: HTMLCanvasElement, content: string, pixelRatio: number): Promise<void> {
  await QRCode.toCanvas(canvas, content, {
    errorCorrectionLevel: 'H',
    margin: 1,
    width: Math.round(QR_SIZE * Math.max(1, pixelRatio || 1)),
    color: { dark: '#000000', light: '#ffffff' },
  });
  canvas.style.width = `${QR_SIZE}px`;
  canvas.style.height = `${QR_SIZE}px`;
}

function share(ctx: Ctx): Promise<void> {
  return shares.get(ctx.doc)?.wxshare_goods_poster() ?? Promise.resolve();
}

/** What the album answered: written, refused, or shown full screen for the shopper to save by hand. */
type Saved = { saved: boolean; shown?: boolean };

function toAlbum(ctx: Ctx, path: string): Promise<Saved> {
  return ctx.host.saveToAlbum({ path, group: album() }).then(
    (r) => ({ saved: r?.saved === true, shown: r?.shown === true }),
    () => ({ saved: false }),
  );
}

/** "保存成功" only for a file really written; a picture shown to be saved by hand needs no word. */
function tellSaved(ctx: Ctx, r: Saved): void {
  if (r.saved) ctx.toast('保存成功');
  else if (!r.shown) ctx.toast('保存失败');
}

/**
 * Other systems: the card rendered to a picture, written to the file and the album. A rendering
 * that fails says so itself and ends there.
 */
function renderAndSave(ctx: Ctx, then: (r: Saved) => void, failed: () => void): void {
  const capture = createHtmlToImage(ctx);
  capture.init({ el: ctx.root.querySelector<HTMLElement>('.mask_poster') }, (ok) => {
    if (!('ret' in ok) || ok.ret !== 1) {
      ctx.toast('图片生成失败');
      failed();
      return;
    }
    const data = cutprefixBase64(ok.base64str);
    void ctx.host
      .saveBase64({ data, path: GOODS_POSTER_PICTURE })
      .then(
        (f) => toAlbum(ctx, f.path || GOODS_POSTER_PICTURE),
        () => ({ saved: false }),
      )
      .then(then);
  });
}

/**
 * On every system the card alone is drawn: a capture of the window (iOS's own way) would save
 * the dimmed goods page and the buttons around it.
 */
function save(ctx: Ctx): void {
  if (ctx.state.busy) return;
  ctx.state.busy = true;
  const done = () => {
    ctx.state.busy = false;
  };
  renderAndSave(
    ctx,
    (r) => {
      tellSaved(ctx, r);
      done();
    },
    done,
  );
}

function wechat(ctx: Ctx): void {
  if (ctx.state.busy) return;
  ctx.state.busy = true;
  const done = () => {
    ctx.state.busy = false;
  };
  renderAndSave(
    ctx,
    (r) => {
      // Shown full screen, the picture is already where a long press saves it or sends it on.
      if (!r.saved) {
        tellSaved(ctx, r);
        return done();
      }
      ctx.toast('保存成功', () => void share(ctx).then(done));
    },
    done,
  );
}

function close(ctx: Ctx, e: Event): void {
  const t = e.target as Element | null;
  if (t && typeof t.closest === 'function' && t.closest('.poster_save, .poster_wx')) return;
  ctx.call({ win: 'goods_detail', frame: 'goods_detail1' }, 'mask_zzhide');
  ctx.call('cart_paysuccess', 'mask_zzhide');
  ctx.host.closeFrame();
}

function avatarStyle(url: string) {
  // Only the address itself may reach the style: whatever could end it is escaped.
  return url
    ? styleMap({ backgroundImage: `url("${url.replace(/["'\\\n\r;()]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`)}")` })
    : nothing;
}

const ICON_SAVE = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 4v11M7 10l5 5 5-5M5 19h14"/></svg>`;
const ICON_WX = html`<svg viewBox="0 0 24 24" aria-hidden="true" class="wx"><path d="M9 4C5 4 2 6.6 2 9.8c0 1.8 1 3.4 2.6 4.5L4 16.5l2.5-1.3c.8.2 1.6.3 2.5.3h.4a5 5 0 0 1-.2-1.4c0-3.1 3-5.6 6.7-5.6h.4C15.6 5.8 12.6 4 9 4z"/><path d="M22 14.1c0-2.6-2.6-4.7-5.8-4.7s-5.8 2.1-5.8 4.7 2.6 4.7 5.8 4.7c.7 0 1.3-.1 1.9-.3l2 1.1-.5-1.8c1.4-1 2.4-2.3 2.4-3.7z"/></svg>`;

function view(s: PosterState, ctx: Ctx) {
  const g = s.goods;
  return html`
    <div class="poster_page" @click=${(e: Event) => close(ctx, e)}>
      <div class="mask_poster">
        <div class="poster_card">
        <div class="poster_title">${config().logo ? brandLogo('poster_logo') : ''}<span>${config().name}</span></div>
        <div class="poster_user">
          <span class="poster_avatar" style=${avatarStyle(text(g?.user_avatar))}></span>
          <span class="poster_nick">${g ? `${text(g.user_nickname)}向你推荐` : ''}</span>
        </div>
        <div class="poster_name">${text(g?.name)}</div>
        ${g && isOne(g.vip_goods) ? html`<div class="poster_code">邀请码：${text(g.join_code)}</div>` : nothing}
        <div class="poster_picbox">${g?.thumb ? html`<img class="poster_pic" src=${text(g.thumb)} alt="" crossorigin="anonymous" />` : nothing}</div>
        <div class="poster_foot">
          <div class="poster_facts">
            <div class="poster_intro">${text(g?.introduction)}</div>
            <div class="poster_price">${g ? `${text(g.sale_price)}元` : ''}</div>
          </div>
          <div class="poster_qrbox"><canvas class="poster_qr" width="50" height="50"></canvas><span>长按识别</span></div>
        </div>
        </div>
      </div>
      <div class="mask_pop_btn">
        <span class="poster_save" role="button" @click=${() => save(ctx)}>${ICON_SAVE}<em>保存图片</em></span>
        <span class="poster_wx" role="button" @click=${() => wechat(ctx)}>${ICON_WX}<em>微信好友</em></span>
      </div>
    </div>
  `;
}

const css = `
  html, body { background: transparent; min-height: 0; }
  .poster_page { min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 18px; padding: 10px 0; }
  .mask_poster { width: 100%; max-width: 320px; border-radius: 12px; overflow: hidden; box-shadow: 0 6px 24px rgba(0,0,0,.18); }
  /* The card's own white, inside: the renderer paints the rendered element's background over. */
  .poster_card { background: #fff; padding: 16px 16px 14px; }
  .poster_title { display: flex; align-items: center; gap: 8px; font-size: 18px; font-weight: 700; color: var(--tv-brand); letter-spacing: 1px; }
  .poster_logo { flex: none; width: 28px; height: 28px; border-radius: 8px; background: var(--tv-brand); color: #fff; font-size: 16px; line-height: 28px; text-align: center; object-fit: contain; }
  img.poster_logo { background: none; }
  .poster_user { display: flex; align-items: center; gap: 8px; margin-top: 10px; }
  .poster_avatar { width: 34px; height: 34px; border-radius: 50%; background: #eee center / cover no-repeat; flex: none; }
  .poster_nick { font-size: 13px; color: #666; }
  .poster_name { margin-top: 10px; font-size: 15px; font-weight: 600; color: #222; line-height: 1.4; }
  .poster_code { margin-top: 4px; font-size: 13px; color: var(--tv-brand); }
  .poster_picbox { margin-top: 10px; width: 100%; aspect-ratio: 1 / 1; border-radius: 8px; overflow: hidden; background: #f5f5f5; }
  .poster_pic { width: 100%; height: 100%; object-fit: cover; display: block; }
  .poster_foot { display: flex; align-items: flex-end; gap: 10px; margin-top: 12px; }
  .poster_facts { flex: 1; min-width: 0; }
  .poster_intro { font-size: 12px; color: #666; line-height: 1.5; }
  .poster_price { margin-top: 4px; font-size: 20px; font-weight: 600; color: var(--tv-brand); }
  .poster_qrbox { display: flex; flex-direction: column; align-items: center; gap: 3px; font-size: 10px; color: #6b6b6b; }
  .poster_qr { width: 50px; height: 50px; display: block; image-rendering: pixelated; }
  .mask_pop_btn { display: flex; gap: 48px; }
  .poster_save, .poster_wx { display: flex; flex-direction: column; align-items: center; gap: 6px; cursor: pointer; }
  .poster_save svg, .poster_wx svg { width: 46px; height: 46px; padding: 11px; border-radius: 50%; background: #fff; fill: none; stroke: var(--tv-brand); stroke-width: 2; stroke-linecap: round; stroke-linejoin: round; }
  .poster_wx svg { background: #28c445; fill: #fff; stroke: none; }
  .mask_pop_btn em { font-style: normal; font-size: 12px; color: #fff; }
`;

export default definePage<'goods/goodsposter', PosterState>('goods/goodsposter', {
  css,
  state: () => ({ goods: null, busy: false }),
  view,
  ready(ctx) {
    shares.set(ctx.doc, installShare(ctx));
    const goodsid = ctx.param('goodsid');
    ctx.loading();
    ctx.post('Goods/app_detail_data', { id: goodsid, userId: ctx.userId() }, (ret) => {
      if (!ret || typeof ret !== 'object' || ret.status === 0 || ret.status === '0') return;
      ctx.update({ goods: ret });
      const canvas = ctx.root.querySelector<HTMLCanvasElement>('canvas.poster_qr');
      if (canvas && ret.qrcodetext) drawQr(canvas, text(ret.qrcodetext), ctx.host.device().pixelRatio).catch(() => undefined);
    });
  },
});
