/** A points item: its video or pictures, its points price, the quantity and the way to redeem it. */
import { html, nothing } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { serverMarkup } from '../../core/markup';
import { installShare, shareSheet, SHARE_SHEET_CSS, type Share } from '../../core/share';
import type { PointsItem } from '../../contract/goods';
import { createCarousel, type Carousel } from './_carousel';
import { descriptionMarkup } from './_content';
import { MISSING_ITEM, POINTS_CSS, pictureUrl, pointsIcon } from './_points';

/**
 * What the view is drawn from. `item` stays null until a valid reply arrives, and the view shows
 * blanks in its place until then.
 */
interface State {
  item: PointsItem | null;
  /** Rich text with its picture addresses completed. */
  content: string;
  /**
   * Quantity to redeem. It starts at 1 and `changeNum` never lets it fall lower.
   */
  num: number;
  /** Which media block shows when the item has a video. */
  tab: 'video' | 'pics';
  /**
   * True from a tap on play until the video ends, fails to start or a tab is tapped. It decides
   * whether the cover and play button or the player is visible.
   */
  playing: boolean;
}

type Ctx = PageContext<State>;

/**
 * Helpers that belong to a page but aren't drawn from, so changing them needs no redraw. `share`
 * is there from `onLoad` on, while `pics` stays null until the carousel has been made. The weak
 * key lets an entry go together with its page.
 */
const pages = new WeakMap<Ctx, { share: Share; pics: Carousel | null }>();

/** Points for a quantity: the only sum this screen computes. */
export function pointsFor(price: unknown, num: number): number {
  // Number strings count as well: '300' with quantity 4 gives 1200. A price that isn't a finite
  // number, such as undefined or 'abc', gives 0, so NaN never reaches the screen.
  const p = Number(price);
  return Number.isFinite(p) ? p * num : 0;
}

/**
 * Compared as text so that both 1 and '1' count as a video. A null item has none.
 */
const hasVideo = (item: PointsItem | null) => !!item && String(item.is_video) === '1';

/**
 * Tells a real item from the replies that mean there is none, such as -1, a string, an array or an
 * object without a name. Only `name` is checked, which is why other fields still get fallbacks
 * where they are used.
 */
function isItem(ret: unknown): ret is PointsItem {
  return !!ret && typeof ret === 'object' && !Array.isArray(ret) && typeof (ret as PointsItem).name === 'string';
}

/**
 * Looked up on each call, because the player exists only once an item with a video has been drawn.
 * Otherwise the result is null, and callers must allow for that.
 */
function video(ctx: Ctx): HTMLVideoElement | null {
  return ctx.doc.querySelector('video.pt-player');
}

/**
 * A step that would go below 1 is dropped without an update: at 1, minus leaves the state as it
 * is, while at 3 it gives 2.
 */
function changeNum(ctx: Ctx, by: 1 | -1): void {
  const num = ctx.state.num + by;
  if (num < 1) return;
  ctx.update({ num });
}

/**
 * Reveals the player first and then starts it within the same tap, since browsers may refuse
 * playback that no user gesture started.
 */
function play(ctx: Ctx): void {
  ctx.update({ playing: true });
  const v = video(ctx);
  // `play()` returns a promise that rejects when playback is refused or interrupted; the cover
  // then comes back in place of a player that isn't running. The optional call on its result
  // covers engines where `play()` returns nothing.
  if (v) void v.play()?.catch(() => ctx.update({ playing: false }));
}

/**
 * Serves both tabs. The video is paused explicitly because hiding the element would not stop its
 * sound, and `playing` is reset so that a return to the video tab begins at the cover.
 */
function choose(ctx: Ctx, tab: State['tab']): void {
  video(ctx)?.pause();
  ctx.update({ tab, playing: false });
  // Runs after the update, when the pictures box is no longer hidden. If the carousel is still
  // being made, `pics` is null and nothing happens here; `fillPictures` does the restart once it
  // is done.
  if (tab === 'pics') pages.get(ctx)?.pics?.restart();
}

function redeem(ctx: Ctx): void {
  // Without a user id the tap leads to login and the confirmation is not opened. `win_name` passes
  // on the name of this window.
  if (!ctx.userId()) {
    ctx.openPageViewWin('login_login', 'login/login', { win_name: 'goods_iitem' }, false);
    return;
  }
  // The confirmation gets the id this window was opened with and the current quantity as a string,
  // for example '3' after two plus taps. The points total is not sent.
  ctx.openPageViewWin('integralorder_confirm', 'integralorder/confirm', { goodsid: ctx.param('goodsid'), buynum: String(ctx.state.num) }, false);
}

/**
 * Makes the carousel in the pictures box and registers it for `choose`. It runs alongside the
 * page, so the user may switch tabs before it is done.
 */
async function fillPictures(ctx: Ctx, item: PointsItem): Promise<void> {
  const box = ctx.doc.querySelector<HTMLElement>('.pt-pics');
  if (!box) return;
  // A missing or malformed list becomes an empty one, and entries that aren't strings are dropped:
  // a path followed by null leaves one picture.
  const list = Array.isArray(item.picslist) ? item.picslist.filter((p) => typeof p === 'string') : [];
  const pics = await createCarousel(
    box,
    list.map((p) => pictureUrl(item.prefix, p)),
    String(item.name ?? ''),
  );
  // Until this is stored, `choose` finds null and skips its restart, so the tab has to be checked
  // again below.
  const own = pages.get(ctx);
  if (own) own.pics = pics;
  // The pictures may have been chosen while the carousel was being made.
  if (!hasVideo(item) || ctx.state.tab === 'pics') pics.restart();
}

/**
 * Draws one of three cases: pictures alone with no switcher, the video with its tabs, or the
 * pictures with the same tabs.
 */
function media(ctx: Ctx, s: State) {
  const withVideo = hasVideo(s.item);
  // Both conditions are needed. Before the reply `tab` is already 'video' but there is no item, so
  // the pictures box is the one left visible.
  const showVideo = withVideo && s.tab === 'video';
  // For an item with a video both blocks stay in the document and are only hidden. The pictures
  // box is filled by the carousel and not by this template, so removing it on a switch would lose
  // the slides.
  return html`
    <div class="pt-media">
      ${
        withVideo
          ? html`<div class="pt-video" ?hidden=${!showVideo}>
            <img class="pt-cover" src=${s.item?.thumb ?? ''} alt="" ?hidden=${s.playing} />
            <button type="button" class="pt-play" aria-label="播放" ?hidden=${s.playing} @click=${() => play(ctx)}></button>
            <video class="pt-player" src=${s.item?.file ?? ''} poster=${s.item?.thumb ?? ''} controls playsinline preload="none"
              ?hidden=${!s.playing} @ended=${() => ctx.update({ playing: false })}></video>
          </div>`
          : nothing
      }
      <div class="pt-pics swiper" ?hidden=${showVideo}></div>
    </div>
    ${
      withVideo
        ? html`<div class="pt-switch" role="tablist">
          <span class=${s.tab === 'video' ? 'on' : ''} role="tab" aria-selected=${s.tab === 'video' ? 'true' : 'false'} @click=${() => choose(ctx, 'video')}>视频</span>
          <span class=${s.tab === 'pics' ? 'on' : ''} role="tab" aria-selected=${s.tab === 'pics' ? 'true' : 'false'} @click=${() => choose(ctx, 'pics')}>图片</span>
        </div>`
        : nothing
    }
  `;
}

/**
 * The steps depend on their order: `onLoad` registers the page's helpers, then `ready` uses them
 * and requests the item. With the entry missing, the optional chaining in the handlers would
 * silently skip sharing and carousel restarts.
 */
export default definePage<'goods/iitem', State>('goods/iitem', {
  css: `${POINTS_CSS}${SHARE_SHEET_CSS}
body { background: #f0f0f0; padding-bottom: calc(56px + var(--tv-bottom, 0px)); }
.pt-media { position: relative; width: 100%; aspect-ratio: 1; background: #fff; overflow: hidden; }
.pt-pics, .pt-video { position: absolute; inset: 0; }
.pt-pics .swiper-slide { display: flex; align-items: center; justify-content: center; background: #fff; }
.pt-pics .swiper-slide img { width: 100%; height: 100%; object-fit: cover; }
.pt-pics .swiper-lazy-preloader { --swiper-preloader-color: var(--tv-brand); }
.pt-pics .swiper-pagination-fraction { left: auto; right: 12px; bottom: 12px; width: auto; padding: 2px 10px; border-radius: 12px; background: rgba(0,0,0,.35); color: #fff; font-size: 12px; }
.pt-video { background: #000; }
.pt-cover, .pt-player { width: 100%; height: 100%; object-fit: cover; display: block; }
.pt-player { object-fit: contain; background: #000; }
.pt-play { position: absolute; left: 50%; top: 50%; width: 64px; height: 64px; margin: -32px 0 0 -32px; border: 0; border-radius: 50%; cursor: pointer;
  background: rgba(0,0,0,.45) url("data:image/svg+xml;charset=utf-8,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E%3Cpath d='M9 6.5v11l9-5.5z' fill='%23fff'/%3E%3C/svg%3E") center / 34px no-repeat; }
.pt-switch { display: flex; justify-content: center; gap: 12px; padding: 10px 0 2px; background: #fff; }
.pt-switch span { padding: 4px 18px; border-radius: 14px; font-size: 13px; color: #666; background: #f2f2f2; cursor: pointer; }
.pt-switch span.on { background: var(--tv-brand); color: #fff; }
.pt-card { background: #fff; margin-bottom: 10px; padding: 14px 15px; }
.pt-name { font-size: 17px; color: #222; font-weight: 600; line-height: 1.45; }
.pt-big { margin-top: 8px; font-size: 24px; display: flex; align-items: center; }
.pt-big .pt-icon { width: 22px; height: 22px; }
.pt-big small { font-size: 13px; margin-left: 3px; font-weight: normal; }
.pt-meta { margin-top: 8px; display: flex; align-items: center; font-size: 13px; color: #6b6b6b; gap: 14px; }
.pt-share { margin-left: auto; color: var(--tv-brand); border: 1px solid var(--tv-brand); border-radius: 12px; padding: 2px 10px; cursor: pointer; }
.pt-qty { display: flex; align-items: center; justify-content: space-between; font-size: 15px; }
.pt-stepper { display: flex; align-items: center; border: 1px solid #ddd; border-radius: 4px; overflow: hidden; }
.pt-stepper button { width: 34px; height: 30px; border: 0; background: #f7f7f7; font-size: 18px; color: #333; cursor: pointer; }
.pt-stepper input { width: 46px; height: 30px; border: 0; border-left: 1px solid #ddd; border-right: 1px solid #ddd; text-align: center; font-size: 15px; background: #fff; }
.pt-head { font-size: 15px; font-weight: 600; color: #333; padding-bottom: 10px; border-bottom: 1px solid #f0f0f0; }
.pt-content { padding-top: 10px; font-size: 14px; color: #555; line-height: 1.7; word-break: break-word; }
.pt-content img { display: block; width: 100%; height: auto; }
.pt-content p { margin: 0 0 8px; }
.pt-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 60; display: flex; align-items: center; background: #fff; border-top: 1px solid #eee;
  height: calc(56px + var(--tv-bottom, 0px)); padding: 0 0 var(--tv-bottom, 0px) 15px; }
.pt-bar-text { flex: 1; font-size: 13px; color: #666; line-height: 1.5; }
.pt-bar-text b { color: var(--tv-brand); font-size: 16px; }
.pt-redeem { height: 100%; min-width: 130px; border: 0; background: var(--tv-brand); color: #fff; font-size: 16px; cursor: pointer; }
`,
  // Built anew on each call, so pages don't share state. The initial `tab` is replaced when the
  // item arrives.
  state: () => ({ item: null, content: '', num: 1, tab: 'video', playing: false }),
  // The stepper, the count and the total in the bottom bar all come from the same `num`, so they
  // can't disagree: at 300 points, quantity 3 shows 900. Before an item is there the total is
  // blank instead of 0.
  view: (s, ctx) => html`
    <header class="tv-header" id="head_fixed"><span class="backing" aria-label="返回"></span>积分商品详情</header>
    ${media(ctx, s)}
    <div class="pt-card">
      <div class="pt-name">${s.item?.name ?? ''}</div>
      <div class="pt-big pt-price">${pointsIcon()}${s.item?.integral_price ?? ''}<small>积分</small></div>
      <div class="pt-meta">
        <span>原价：¥${s.item?.market_price ?? ''}</span>
        <span>已兑换：${s.item?.sales_count ?? ''}</span>
        <span class="pt-share" @click=${() => pages.get(ctx)?.share.show()}>分享好友</span>
      </div>
    </div>
    <div class="pt-card pt-qty">
      <span>数量</span>
      <div class="pt-stepper">
        <button type="button" class="pt-plus" @click=${() => changeNum(ctx, 1)}>+</button>
        <input class="pt-num" type="text" readonly .value=${String(s.num)} aria-label="数量" />
        <button type="button" class="pt-minus" @click=${() => changeNum(ctx, -1)}>-</button>
      </div>
    </div>
    <div class="pt-card">
      <div class="pt-head">商品详情</div>
      <div class="pt-content">${serverMarkup(s.content)}</div>
    </div>
    <div class="pt-bar">
      <div class="pt-bar-text">
        <div>应扣积分：<b class="pt-total">${s.item ? pointsFor(s.item.integral_price, s.num) : ''}</b>分</div>
        <div>兑换数量：<span class="pt-count">${s.num}</span>个</div>
      </div>
      <button type="button" class="pt-redeem" @click=${() => redeem(ctx)}>积分兑换</button>
    </div>
    ${shareSheet()}
  `,
  // Sharing is installed before `ready` runs, because `ready` sets the recommender on it.
  onLoad(ctx) {
    pages.set(ctx, { share: installShare(ctx), pics: null });
  },
  ready(ctx) {
    // The user id is read at this point for the share link. For a signed-out visitor the link ends
    // right after `recommender_id/`.
    pages.get(ctx)?.share.setRecommender(ctx.userId());
    ctx.loading();
    ctx.post('Goods/iitem_data', { id: ctx.param('goodsid') }, (ret) => {
      // An unusable reply leaves the state untouched and starts no carousel. The window goes back
      // only after the alert is confirmed, so the message can be read.
      if (!isItem(ret)) {
        ctx.alert(MISSING_ITEM, () => ctx.backwin());
        return;
      }
      // Item, description and tab change in a single update, so no redraw sees a new item with an
      // old tab. The description is prepared once here and reused by later redraws, such as those
      // for quantity taps.
      ctx.update({
        item: ret,
        content: descriptionMarkup(ctx.doc, ret.content, String(ret.name ?? '')),
        tab: hasVideo(ret) ? 'video' : 'pics',
        playing: false,
      });
      // Started but not waited for, so name, price and description are on screen without waiting
      // for the carousel.
      void fillPictures(ctx, ret);
    });
  },
});
