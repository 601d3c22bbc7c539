/**
 * The goods detail frame: pictures or video, prices, the review preview, the description, the
 * selection window with specification and quantity, buying, and the way to the goods poster.
 */
import { html, nothing } from 'lit-html';
import 'swiper/css';
import 'swiper/css/pagination';
import { definePage, type PageContext } from '../../core/frame/page';
import type { Handle } from '../../host/types';
import { serverMarkup, setServerMarkup } from '../../core/markup';
import { imglazyload } from '../../core/list';
import { defaultShareState, type ShareState } from '../../core/share';
import { shareDownloadUrl } from '../../config';
import { isOne, truthy } from '../../contract/endpoints';
import { text } from '../../contract/read';
import type { GoodsDetail, ReviewPreview } from '../../contract/goods';
import { getCartnums } from '../../app/cartnums';
import { bindPhotoViewer } from './_photos';
import { descriptionMarkup } from './_content';
import { createCarousel, type Carousel } from './_carousel';
import {
  anyUnavailable,
  applyAvailability,
  buildGroups,
  firstUnchosen,
  groupName,
  groupsOf,
  mapOf,
  specKey,
  toggleItem,
  type Prices,
  type Related,
} from './_variants';

/**
 * showDetail puts this text in an alert and closes the goods window once the alert is answered.
 */
export const GONE = '商品不存在或已下架';
/**
 * The inset is applied on both sides of the poster frame, so showPoster subtracts it twice from
 * the width and twice from the height.
 */
export const POSTER_MARGIN = 25;

/**
 * Three server replies fill this state separately and may arrive in any order: showDetail,
 * showSpecs and showComments each write their own fields. Each field therefore needs a starting
 * value the view can draw before its reply has come.
 */
export interface DetailState {
  /**
   * Taken from the page parameter in ready, then handed on to the review list and to the poster
   * frame.
   */
  goodsid: string;
  /**
   * Kept as exactly 1 or 0, because later checks compare with === 1. A value of 1 refuses the
   * cart, hides the quantity row with the quantity reset to 1, and blocks the poster while
   * userlevelid is 0.
   */
  vip_goods: number;
  /**
   * Becomes 0 when the reply has no number here, so showPoster treats a missing level like level
   * 0.
   */
  userlevelid: number;
  /** null while the reply is missing or empty: the choice then works without prices. */
  spec_goods_price: Prices | null;
  /**
   * While this is null, chooseItem leaves the availability of the items as it is.
   */
  spec_related: Related | null;
  /**
   * The key of the last complete choice, used to look up spec_goods_price and sent as goodskey
   * when buying. It is stored even if no price entry exists for it.
   */
  keyStr: string;
  /**
   * Starts at 1, and the minus button does nothing at 1, so the stepper cannot bring it to 0.
   */
  buynum: number;
  /**
   * Null until a usable reply arrives, so the view has to guard each read of it.
   */
  detail: GoodsDetail | null;
  /** The price and stock shown, as the server gave them. */
  price: string;
  /**
   * Display text, first from the detail reply and then from the chosen combination's store_count.
   */
  stock: string;
  /**
   * Null hides the whole review section. showComments sets it only when the count is above 0.
   */
  comments: { count: number; info: ReviewPreview[] } | null;
  /** The selection window and its dim layer. */
  popup: boolean;
  /** The poster's dim layer. */
  poster: boolean;
  /**
   * Decides which media layer is visible. Both layers stay in the DOM, so switching does not
   * rebuild the carousel.
   */
  media: 'video' | 'pics';
  /**
   * True swaps the cover and the play button for the video element. It goes back to false when the
   * video ends or a media tab is tapped.
   */
  playing: boolean;
  /**
   * One object that ready and the shareinfo reply change in place, so code holding a reference to
   * it sees the later texts too.
   */
  share: ShareState;
  /** The picture of a shared link, from the share texts. */
  share_img: string;
  /** A purchase is on its way to the server. */
  buying: boolean;
}

type Ctx = PageContext<DetailState>;

/**
 * Accepts numbers and numeric strings: "12.5" passes, while "0.00", null and undefined fail. Text
 * that is not a number becomes NaN, which also fails the comparison.
 */
const positive = (v: unknown) => Number(v) > 0;

/** Per page: the carousel, once built. */
const carousels = new WeakMap<Document, Carousel>();

/**
 * The cast relies on the view drawing .spec_list unconditionally, so callers need the page to have
 * been rendered once. The groups inside are real DOM nodes, and the choice is read back from them
 * rather than from state.
 */
function list(ctx: Ctx): HTMLElement {
  return ctx.root.querySelector('.spec_list') as HTMLElement;
}

/**
 * Null for goods without a video, because the view draws the element only when is_video is set.
 */
function video(ctx: Ctx): HTMLVideoElement | null {
  return ctx.root.querySelector('video.video_file');
}

// ---- sign-in gate ----

/** Signed out: the login window, which comes back to this goods page. */
function check_login(ctx: Ctx): boolean {
  // Callers must stop when this returns false. The interrupted tap is not remembered, so after
  // signing in the user has to tap again.
  if (ctx.userId()) return true;
  ctx.openPageViewWin('login_login', 'login/login', { win_name: ctx.win }, false);
  return false;
}

// ---- replies ----

function showDetail(ctx: Ctx, ret: GoodsDetail | null): void {
  // A missing reply, an array, or a status of 0 as number or string all count as gone goods. A
  // reply without any status field passes.
  if (!ret || typeof ret !== 'object' || Array.isArray(ret) || ret.status === 0 || ret.status === '0') {
    // The window closes in the alert's callback, so the user gets to read the message first.
    ctx.alert(GONE, () => ctx.host.closeWin({ name: 'goods_detail' }));
    return;
  }
  const vip = isOne(ret.vip_goods) ? 1 : 0;
  // VIP goods force the quantity back to 1, since their stepper is invisible and an amount raised
  // before this reply could no longer be lowered. The row is hidden with visibility only, so the
  // input still exists and buy_goods reads "1" from it.
  ctx.update({
    detail: ret,
    vip_goods: vip,
    userlevelid: Number(ret.userlevelid) || 0,
    price: text(ret.sale_price),
    stock: text(ret.stock),
    media: isOne(ret.is_video) ? 'video' : 'pics',
    ...(vip ? { buynum: 1 } : {}),
  });
  const prefix = text(ret.prefix);
  // Entries that are empty or not strings are dropped before the prefix is added, otherwise the
  // bare prefix would become a slide address. With prefix "img/" and the list ["a.jpg", null], the
  // result is ["img/a.jpg"].
  const pics = Array.isArray(ret.picslist) ? ret.picslist.filter((p) => typeof p === 'string' && p).map((p) => prefix + p) : [];
  const box = ctx.root.querySelector<HTMLElement>('.goods_swiper');
  // The carousel is built asynchronously and is registered only once ready. Until then showMedia
  // finds no entry and skips the restart. The WeakMap key is the page's document, so the entry
  // does not keep a closed page alive.
  if (box) void createCarousel(box, pics, text(ret.name)).then((c) => carousels.set(ctx.doc, c));
  const content = ctx.root.querySelector<HTMLElement>('.goods_content');
  // The description is written straight into its element, outside the template, and so survives
  // later renders.
  if (content) setServerMarkup(content, descriptionMarkup(ctx.doc, ret.content, text(ret.name)));
  // A choice made before this reply came keeps its own price.
  if (groupsOf(list(ctx)).length) lookUpPrice(ctx);
}

/**
 * A reply that is not an object is treated as an empty one, so the page keeps working without
 * specification data instead of throwing.
 */
function showSpecs(ctx: Ctx, ret: unknown): void {
  const r = (ret && typeof ret === 'object' ? ret : {}) as Record<string, unknown>;
  // The groups go directly into .spec_list, where the click handler and the price lookup find them
  // again.
  buildGroups(list(ctx), r.spec_items);
  ctx.update({ spec_goods_price: mapOf(r.spec_goods_price), spec_related: mapOf(r.spec_related) });
}

/**
 * The count decides whether reviews appear at all. A comment_count of "12" becomes 12 and shows
 * the section; a missing or non-numeric count becomes 0 and hides it, even if info holds entries.
 */
function showComments(ctx: Ctx, ret: unknown): void {
  const r = (ret && typeof ret === 'object' ? ret : {}) as { comment_count?: unknown; info?: unknown };
  const count = Number(r.comment_count) || 0;
  const info = Array.isArray(r.info) ? (r.info.filter((c) => c && typeof c === 'object') as ReviewPreview[]) : [];
  ctx.update({ comments: count > 0 ? { count, info } : null });
  // Has to follow the update, because the review pictures come into the page with that render.
  imglazyload(ctx.root);
}

// ---- the specification choice ----

function chooseItem(ctx: Ctx, item: HTMLInputElement): void {
  // The order matters: toggleItem changes the chosen item first, then availability is worked out
  // from the new choice, and the price lookup reads the result last.
  const l = list(ctx);
  const unchose = toggleItem(item);
  // Availability is recalculated unless toggleItem returned true and no item is marked
  // unavailable. With true and one item still greyed out it runs, so that mark can be lifted; with
  // false it runs whatever the marks are. Without spec_related there is nothing to calculate from.
  if (!(unchose && !anyUnavailable(l)) && ctx.state.spec_related) applyAvailability(l, ctx.state.spec_related);
  lookUpPrice(ctx);
}

/**
 * Runs after each choice, and again from showDetail, whose base price would otherwise replace that
 * of a combination already chosen.
 */
function lookUpPrice(ctx: Ctx): void {
  const key = specKey(list(ctx));
  // Without a key nothing is updated: the previous keyStr, price and stock stay on screen.
  if (key === null) return;
  // The optional chaining covers a price map that is still null. In that case, or when the map has
  // no entry for the key, only keyStr changes and the shown price stays.
  const hit = ctx.state.spec_goods_price?.[key];
  if (hit && typeof hit === 'object') ctx.update({ keyStr: key, price: text(hit.shop_price), stock: text(hit.store_count) });
  else ctx.update({ keyStr: key });
}

// ---- buying ----

function buy_goods(ctx: Ctx, type: 'cart' | 'buynow'): void {
  // The checks run in a fixed order: sign-in, VIP goods, specification, quantity, and last a
  // purchase already under way. Only the first failing check speaks to the user, and the last one
  // stays silent.
  if (!check_login(ctx)) return;
  const s = ctx.state;
  if (s.vip_goods === 1 && type === 'cart') {
    ctx.toast('会员产品无法加入购物车');
    return;
  }
  // The toast names the first group still without a choice, so a user with several open groups is
  // led through them one at a time.
  const open = firstUnchosen(list(ctx));
  if (open) {
    ctx.toast(`请选择${groupName(open)}`);
    return;
  }
  // The quantity comes from the input itself, which is readonly and filled from state.buynum. A
  // missing input gives an empty text and ends in the toast below.
  const buynum = (ctx.root.querySelector<HTMLInputElement>('input.buynum')?.value ?? '').trim();
  if (!buynum) {
    ctx.toast('请选择有效购买数量');
    return;
  }
  // A second tap before the answer would buy twice.
  if (s.buying) return;
  // Set before the request leaves, so that a tap arriving in between meets the check above. It is
  // written without ctx.update because the view does not read it.
  ctx.state.buying = true;
  // Kept in a constant so the request and the cart count after it refer to the same user, even if
  // the sign-in changes while the reply is pending.
  const uid = ctx.userId();
  const goodsid = ctx.param('goodsid');
  ctx.post(
    'Goods/addtocart',
    { goodsid, type, buynum, goodskey: s.keyStr, uid },
    (ret) => {
      // Released before the status is looked at, so a refused purchase can be tried again at once.
      ctx.state.buying = false;
      // The optional chaining lets a null reply take the failure path, where the fallback text is
      // shown because there is no info.
      if (!truthy(ret?.status)) {
        ctx.alert(text(ret?.info) || '操作失败，请重试');
        return;
      }
      // Only a successful purchase closes the selection window. After a refusal it stays open with
      // the choice intact.
      ctx.update({ popup: false });
      if (type === 'cart') {
        ctx.successToast('添加成功！', () => {
          getCartnums(ctx, uid);
          // The tab bar under the windows counts the new line too.
          ctx.call('root', 'f5cart', uid);
        });
        return;
      }
      const { host } = ctx;
      // The purchase travels to the confirm page through preferences, while the window parameter
      // says only that it is a direct buy. They are therefore written before that window opens.
      // The server's values win, and ?? falls back to the local ones only for null or undefined.
      host.setPref({ key: 'buynowid', value: text(ret.buynowid ?? goodsid) });
      host.setPref({ key: 'buynowkey', value: text(ret.buynowkey ?? s.keyStr) });
      host.setPref({ key: 'buynownum', value: text(ret.buynownum ?? buynum) });
      ctx.openPageViewWin('cart_confirm', 'cart/confirm', { action: 'buynow' }, true);
    },
    () => {
      // The request's failure path has to release the flag as well, otherwise each later tap on
      // either button would be ignored without a message.
      ctx.state.buying = false;
    },
  );
}

// ---- poster ----

function showPoster(ctx: Ctx): void {
  if (!check_login(ctx)) return;
  // VIP goods can be shared only from a level other than 0. With vip_goods 1 and userlevelid 0 the
  // alert appears; with userlevelid 2 the poster opens.
  if (ctx.state.vip_goods === 1 && ctx.state.userlevelid === 0) {
    void ctx.host.alert({ title: '提示', msg: '购买成为Kelvi后才能进行分享' });
    return;
  }
  // Setting the flag shows the dim layer, and the render it causes also makes followBack take over
  // the back key.
  ctx.update({ poster: true });
  const d = ctx.host.device();
  // The poster is a separate frame laid over this page. On a frame 375 wide in a window 667 high,
  // the margin of 25 leaves 325 by 617.
  ctx.host.openFrame({
    name: 'goods_goodsposter',
    page: 'goods/goodsposter',
    rect: { x: POSTER_MARGIN, y: POSTER_MARGIN, w: d.frameWidth - 2 * POSTER_MARGIN, h: d.winHeight - 2 * POSTER_MARGIN },
    params: { goodsid: ctx.state.goodsid },
    reload: true,
    background: 'transparent',
    bounces: false,
  });
}

/**
 * Undoes both halves of showPoster: the flag for the dim layer and the back key, and the frame
 * itself.
 */
function hidePoster(ctx: Ctx): void {
  ctx.update({ poster: false });
  ctx.host.closeFrame({ name: 'goods_goodsposter' });
}

// ---- media ----

function showMedia(ctx: Ctx, media: 'video' | 'pics'): void {
  // The video has to be paused by hand, since hiding the element does not stop its playback or
  // sound.
  const v = video(ctx);
  if (v && !v.paused) v.pause();
  ctx.update({ media, playing: false });
  // The restart follows the update that makes the picture layer visible again.
  if (media === 'pics') carousels.get(ctx.doc)?.restart();
}

/**
 * The browser may refuse playback, and the rejection is swallowed so it does not surface as an
 * unhandled error. The video element with its native controls stays visible then, so the user can
 * still start it there. The second optional chaining covers engines whose play() returns no
 * promise.
 */
function play(ctx: Ctx): void {
  ctx.update({ playing: true });
  void video(ctx)
    ?.play()
    ?.catch(() => undefined);
}

// ---- view ----

const ICON_SHARE = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M14 5l6 6-6 6M20 11H10a6 6 0 0 0-6 6v2"/></svg>`;
const ICON_HOME = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 11 12 3l9 8v10h-6v-6H9v6H3z"/></svg>`;
const ICON_CART = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 4h3l2.2 11h10.3L21 7H7M9.5 20a1 1 0 1 0 0-.01M17.5 20a1 1 0 1 0 0-.01"/></svg>`;

/**
 * The back key (and the edge swipe) close the selection window or the poster first: this page
 * answers them itself while one is open, and leaves them to the window otherwise.
 */
const backHandles = new WeakMap<Ctx, Handle>();
/**
 * Called on each render, so it must be repeatable: handlers are added only when a layer opens and
 * removed only when none is open. The stored handle tells the two cases apart, and without it each
 * render would stack another pair of listeners.
 */
function followBack(ctx: Ctx, open: boolean): void {
  const held = backHandles.get(ctx);
  if (open && !held) {
    // Looks at the state when the key is pressed, not when the handler was added. The poster is
    // tested first because its dim layer lies above the selection window.
    const close = () => {
      if (ctx.state.poster) hidePoster(ctx);
      else if (ctx.state.popup) ctx.update({ popup: false });
    };
    const key = ctx.on('keyback', close);
    const swipe = ctx.on('swiperight', close);
    // Both listeners are wrapped in one handle so they come off together.
    backHandles.set(ctx, { remove: () => (key.remove(), swipe.remove()) });
  } else if (!open && held) {
    // The entry is deleted along with the listeners, otherwise the next opening would look as if
    // it were already handled.
    held.remove();
    backHandles.delete(ctx);
  }
}

function view(s: DetailState, ctx: Ctx) {
  // Done during rendering so that whichever path changes popup or poster, the back key follows
  // without further calls.
  followBack(ctx, s.popup || s.poster);
  const d = s.detail;
  const hasVideo = !!d && isOne(d.is_video);
  // An income that is zero or missing gives an empty text, which leaves the badge out.
  const income = d && positive(d.income) ? text(d.income) : '';
  // Both amounts must be positive, otherwise the row would show half an offer. With full_money 100
  // and discount_money 10 it reads 满100减10.
  const full = d && positive(d.full_money) && positive(d.discount_money);
  // The inset is added below the fixed bar, the selection window and the page. With an inset of 34
  // the page gets 90px of bottom padding, so its end clears the 56px bar.
  const bottom = ctx.host.device().safeArea.bottom;
  // The elements .goods_swiper, .goods_content and .spec_list are left empty here on purpose:
  // other functions fill them, and lit leaves their contents alone because they hold no bindings.
  // They must stay in the template unconditionally, since drawing them conditionally would throw
  // away what was built inside.
  return html`
    <div class="goods_detail" style="padding-bottom:${56 + bottom}px">
      <div class="media">
        <div class="media_pics" ?hidden=${s.media !== 'pics'}><div class="swiper goods_swiper"></div></div>
        ${
          hasVideo
            ? html`<div class="media_video" ?hidden=${s.media !== 'video'}>
              <img class="video_cover" src=${text(d!.thumb)} alt="" ?hidden=${s.playing} />
              <span class="video_play" role="button" aria-label="播放" ?hidden=${s.playing} @click=${() => play(ctx)}></span>
              <video
                class="video_file"
                src=${text(d!.file)}
                controls
                playsinline
                preload="none"
                ?hidden=${!s.playing}
                @ended=${() => ctx.update({ playing: false })}
              ></video>
            </div>`
            : nothing
        }
      </div>
      ${
        hasVideo
          ? html`<div class="media_tabs" role="tablist">
            <span class="media_tab ${s.media === 'video' ? 'active' : ''}" role="tab" aria-selected=${s.media === 'video' ? 'true' : 'false'} @click=${() => showMedia(ctx, 'video')}
              >视频</span
            >
            <span class="media_tab ${s.media === 'pics' ? 'active' : ''}" role="tab" aria-selected=${s.media === 'pics' ? 'true' : 'false'} @click=${() => showMedia(ctx, 'pics')}
              >图片</span
            >
          </div>`
          : nothing
      }
      <section class="card info">
        <div class="price_row">
          <span class="price">¥${s.price}</span>
          ${d ? html`<span class="market_price">原价￥${text(d.market_price)}</span>` : nothing}
          <span class="showwxposter share_link" role="button" @click=${() => showPoster(ctx)}>${ICON_SHARE}分享好友</span>
        </div>
        <h1 class="goods_name">${text(d?.name)}</h1>
        <div class="goods_intro">${text(d?.introduction)}</div>
        <div class="goods_sales">${d ? `已售:${text(d.sales_count)}` : ''}</div>
      </section>
      ${
        full
          ? html`<section class="card row full_row"><span class="row_label">满减</span><span class="full_text">满${text(d!.full_money)}减${text(d!.discount_money)}</span></section>`
          : nothing
      }
      <section class="card row choose_row" role="button" @click=${() => ctx.update({ popup: true })}>
        <span class="row_label">选择</span><span class="choose_text">规格、分类</span><span class="row_arrow"></span>
      </section>
      <section class="card comments" ?hidden=${!s.comments}>
        <div class="comments_head">
          <span>商品评价(${s.comments?.count ?? 0})</span>
          <span class="comments_all" @click=${() => ctx.openPageViewWin('goods_comment', 'goods/comment', { goodsid: s.goodsid }, true)}>查看全部</span>
        </div>
        ${(s.comments?.info ?? []).map(
          (c) => html`<div class="comment_entry">
            <div class="comment_user">
              ${c.userimg ? html`<img class="comment_avatar" src=${text(c.userimg)} alt="" />` : html`<span class="comment_avatar"></span>`}
              <span class="comment_name">${text(c.username)}</span><span class="comment_date">${text(c.creatdate)}</span>
            </div>
            <div class="comment_text">${text(c.content)}</div>
            ${serverMarkup(c.picdiv)}
          </div>`,
        )}
      </section>
      <section class="card content_box">
        <div class="content_title">商品详情</div>
        <div class="goods_content"></div>
      </section>
    </div>

    <footer class="bottom_bar" style="padding-bottom:${bottom}px">
      <div class="bar_btn bar_home" role="button" @click=${() => goHome(ctx)}>${ICON_HOME}<span>首页</span></div>
      <div class="bar_btn bar_cart" role="button" @click=${() => ctx.openPageViewWin('root', 'root', { index: 3 }, true)}>
        ${ICON_CART}<span>购物车</span><span class="cartnumber" hidden>0</span>
      </div>
      <div class="bar_btn bar_share showwxposter" role="button" @click=${() => showPoster(ctx)}>
        ${ICON_SHARE}<span>分享</span>${income ? html`<span class="bar_income">赚${income}元</span>` : nothing}
      </div>
      <div class="bar_buy" role="button" @click=${() => ctx.update({ popup: true })}>立即购买</div>
    </footer>

    <div class="zz" ?hidden=${!s.popup} @click=${() => ctx.update({ popup: false })}></div>
    <div class="spec_pop" ?hidden=${!s.popup} role="dialog" aria-modal="true" aria-label="选择规格" style="padding-bottom:${bottom}px">
      <div class="pop_head">
        <img class="pop_thumb" src=${d && text(d.thumb) ? text(d.prefix) + text(d.thumb) : nothing} alt=${text(d?.name)} />
        <div class="pop_facts">
          <div class="pop_price">¥${s.price}</div>
          <div class="pop_stock">库存：${s.stock}件</div>
        </div>
        <span class="pop_close" role="button" aria-label="关闭" @click=${() => ctx.update({ popup: false })}></span>
      </div>
      <div class="pop_body">
        <div class="spec_list" @click=${(e: Event) => onSpecTap(ctx, e)}></div>
        <div class="num_row" style=${s.vip_goods === 1 ? 'visibility:hidden' : ''}>
          <span class="num_label">购买数量</span>
          <span class="num_box">
            <span class="num_plus" role="button" aria-label="增加" @click=${() => ctx.update({ buynum: s.buynum + 1 })}>+</span>
            <input class="buynum" name="buynum" readonly aria-label="购买数量" .value=${String(s.buynum)} />
            <span class="num_minus ${s.buynum <= 1 ? 'off' : ''}" role="button" aria-label="减少" @click=${() => s.buynum > 1 && ctx.update({ buynum: s.buynum - 1 })}>-</span>
          </span>
        </div>
      </div>
      <div class="pop_btns">
        <button type="button" class="add_cart" @click=${() => buy_goods(ctx, 'cart')}>加入购物车</button>
        <button type="button" class="buy_now" @click=${() => buy_goods(ctx, 'buynow')}>立即购买</button>
      </div>
    </div>

    <div class="mask_zz" ?hidden=${!s.poster} @click=${() => hidePoster(ctx)}></div>
  `;
}

/**
 * One listener on the container serves the items, which are built outside the template and carry
 * no lit handlers.
 */
function onSpecTap(ctx: Ctx, e: Event): void {
  const t = e.target as Element | null;
  // A tap on the text of a label produces two clicks, one on the text and one the browser sends to
  // its input. Accepting only the input keeps such a tap from toggling the item twice.
  if (!t || t.tagName !== 'INPUT' || !t.classList.contains('spec_item')) return;
  const item = t as HTMLInputElement;
  if (item.disabled) return;
  chooseItem(ctx, item);
}

/**
 * The root is told to switch to its index first, and this window closes half a second later, so
 * the switch has a head start before the root is uncovered.
 */
function goHome(ctx: Ctx): void {
  ctx.call('root', 'gotoindex');
  ctx.after(500, () => ctx.host.closeWin({ name: 'goods_detail' }));
}

/**
 * Also styles nodes built outside the template, such as the slides, specification groups and
 * review pictures, so their class names must match. The layers stack by z-index: bottom bar 100,
 * dim layer 200, selection window 201, poster dim 300. Specification inputs are invisible, and
 * their checked look is drawn on the neighbour through the + selector, so .spec_name must directly
 * follow its input.
 */
const css = `
  body { background: #f0f0f0; }
  .goods_detail { min-height: 100vh; }
  .media { position: relative; width: 100%; aspect-ratio: 1 / 1; background: #fff; overflow: hidden; }
  .media_pics, .media_video { position: absolute; inset: 0; }
  .goods_swiper { width: 100%; height: 100%; }
  .goods_swiper .swiper-slide { display: flex; align-items: center; justify-content: center; background: #fff; }
  .goods_swiper .slide_img { width: 100%; height: 100%; object-fit: cover; }
  .goods_swiper .swiper-pagination-fraction { left: auto; right: 12px; bottom: 12px; width: auto; padding: 2px 10px;
    border-radius: 12px; background: rgba(0,0,0,.35); color: #fff; font-size: 12px; }
  .goods_swiper .swiper-lazy-preloader { --swiper-preloader-color: var(--tv-brand); }
  .video_cover, .video_file { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; background: #000; }
  .video_cover { background: #fff; }
  .video_play { position: absolute; left: 50%; top: 50%; width: 64px; height: 64px; margin: -32px 0 0 -32px; border-radius: 50%;
    background: rgba(0,0,0,.45); cursor: pointer; }
  .video_play::after { content: ""; position: absolute; left: 26px; top: 20px; border-style: solid; border-width: 12px 0 12px 20px;
    border-color: transparent transparent transparent #fff; }
  .media_tabs { display: flex; justify-content: center; gap: 12px; padding: 10px 0 0; background: #fff; }
  .media_tab { padding: 3px 16px; border-radius: 14px; background: #f2f2f2; color: #666; font-size: 13px; cursor: pointer; }
  .media_tab.active { background: var(--tv-brand); color: #fff; }
  .card { background: #fff; margin-bottom: 10px; padding: 14px 15px; }
  .info { padding-top: 12px; }
  .price_row { display: flex; flex-wrap: wrap; align-items: baseline; gap: 6px 10px; }
  .price { color: var(--tv-brand); font-size: 24px; font-weight: 600; }
  .market_price { color: #6b6b6b; font-size: 13px; text-decoration: line-through; }
  .share_link { margin-left: auto; display: inline-flex; align-items: center; gap: 4px; color: var(--tv-brand); font-size: 13px;
    padding: 3px 10px; border: 1px solid color-mix(in srgb, var(--tv-brand) 30%, #fff); border-radius: 14px; cursor: pointer; }
  .share_link svg, .bar_btn svg { width: 16px; height: 16px; fill: none; stroke: currentColor; stroke-width: 1.8; stroke-linejoin: round; stroke-linecap: round; }
  .goods_name { margin: 8px 0 4px; font-size: 17px; font-weight: 600; color: #222; line-height: 1.45; }
  .goods_intro { color: #666; font-size: 13px; }
  .goods_sales { margin-top: 8px; color: #6b6b6b; font-size: 12px; }
  .row { display: flex; align-items: center; gap: 14px; font-size: 14px; }
  .row_label { color: #6b6b6b; flex: none; }
  .full_text { color: var(--tv-brand); }
  .full_text::before { content: "促"; display: inline-block; margin-right: 6px; padding: 0 4px; border-radius: 3px; background: var(--tv-brand); color: #fff; font-size: 11px; }
  .choose_row { cursor: pointer; }
  .choose_text { flex: 1; color: #333; }
  .row_arrow { width: 8px; height: 8px; border-top: 1.5px solid #bbb; border-right: 1.5px solid #bbb; transform: rotate(45deg); }
  .comments_head { display: flex; justify-content: space-between; align-items: center; font-size: 15px; font-weight: 600; }
  .comments_all { color: var(--tv-brand); font-size: 13px; font-weight: 400; cursor: pointer; }
  .comments_all::after { content: " ›"; }
  .comment_entry { padding: 12px 0 2px; border-top: 1px solid #f3f3f3; margin-top: 12px; }
  .comment_user { display: flex; align-items: center; gap: 8px; font-size: 13px; }
  .comment_avatar { width: 28px; height: 28px; border-radius: 50%; background: #eee; object-fit: cover; display: inline-block; }
  .comment_name { color: #333; flex: 1; }
  .comment_date { color: #6b6b6b; font-size: 12px; }
  .comment_text { margin: 8px 0; font-size: 14px; color: #333; line-height: 1.6; white-space: pre-wrap; word-break: break-word; }
  .comment_pics { display: flex; flex-wrap: wrap; gap: 6px; }
  .comment_pic { width: 80px; height: 80px; border-radius: 4px; overflow: hidden; background: #f5f5f5; cursor: zoom-in; }
  .comment_pic img { width: 100%; height: 100%; object-fit: cover; }
  .content_box { padding: 0 0 10px; }
  .content_title { padding: 14px 15px; font-size: 15px; font-weight: 600; text-align: center; color: #333; }
  .content_title::before, .content_title::after { content: ""; display: inline-block; width: 40px; height: 1px; background: #ddd; vertical-align: middle; margin: 0 10px; }
  .goods_content { padding: 0 12px; font-size: 14px; color: #555; line-height: 1.7; overflow: hidden; word-break: break-word; }
  .goods_content img { display: block; max-width: 100%; height: auto; margin: 6px auto; }
  .bottom_bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 100; display: flex; align-items: center; background: #fff;
    border-top: 1px solid #eee; box-sizing: content-box; height: 56px; }
  .bar_btn { position: relative; width: 62px; height: 56px; display: flex; flex-direction: column; align-items: center; justify-content: center;
    gap: 1px; color: #555; font-size: 11px; cursor: pointer; }
  .bar_btn svg { width: 21px; height: 21px; }
  .bar_income { position: absolute; top: 2px; right: -2px; padding: 0 4px; border-radius: 8px; background: var(--tv-brand-soft); color: var(--tv-brand); font-size: 10px; white-space: nowrap; }
  .bar_share { color: var(--tv-brand); }
  .bar_share .bar_income { position: static; margin-top: 1px; }
  .cartnumber { position: absolute; top: 4px; left: 34px; min-width: 16px; height: 16px; padding: 0 4px; border-radius: 8px;
    background: var(--tv-brand); color: #fff; font-size: 10px; line-height: 16px; text-align: center; }
  .bar_buy { flex: 1; margin: 0 10px 0 6px; height: 40px; border-radius: 20px; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand));
    color: #fff; font-size: 15px; display: flex; align-items: center; justify-content: center; cursor: pointer; }
  .zz { position: fixed; inset: 0; z-index: 200; background: rgba(0,0,0,.5); }
  .spec_pop { position: fixed; left: 0; right: 0; bottom: 0; z-index: 201; background: #fff; border-radius: 14px 14px 0 0;
    max-height: 78vh; display: flex; flex-direction: column; animation: pop-up .2s ease-out; }
  @keyframes pop-up { from { transform: translateY(100%); } to { transform: none; } }
  .pop_head { position: relative; display: flex; gap: 12px; padding: 14px 15px 12px; border-bottom: 1px solid #f3f3f3; }
  .pop_thumb { width: 96px; height: 96px; margin-top: -34px; border-radius: 8px; border: 2px solid #fff; background: #f5f5f5; object-fit: cover; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  .pop_facts { display: flex; flex-direction: column; justify-content: flex-end; gap: 4px; }
  .pop_price { color: var(--tv-brand); font-size: 20px; font-weight: 600; }
  .pop_stock { color: #6b6b6b; font-size: 13px; }
  .pop_close { position: absolute; right: 10px; top: 10px; width: 28px; height: 28px; cursor: pointer; }
  .pop_close::before, .pop_close::after { content: ""; position: absolute; left: 6px; top: 13px; width: 16px; height: 1.5px; background: #999; transform: rotate(45deg); }
  .pop_close::after { transform: rotate(-45deg); }
  .pop_body { flex: 1; overflow-y: auto; padding: 0 15px; }
  .spec_group { padding: 12px 0 4px; }
  .spectypename { font-size: 14px; color: #333; margin-bottom: 10px; }
  .spec_items { display: flex; flex-wrap: wrap; gap: 10px; }
  .spec_label { position: relative; cursor: pointer; }
  .spec_label input { position: absolute; opacity: 0; width: 0; height: 0; margin: 0; }
  .spec_name { display: inline-block; min-width: 56px; padding: 6px 14px; border-radius: 16px; background: #f5f5f5; border: 1px solid #f5f5f5;
    color: #333; font-size: 13px; text-align: center; }
  .spec_item.checked + .spec_name { background: var(--tv-brand-soft); border-color: var(--tv-brand); color: var(--tv-brand); }
  .spec_item:focus-visible + .spec_name { outline: 2px solid #1a5fd0; outline-offset: 2px; }
  .spec_name.disabled { color: #ccc; background: #fafafa; border-style: dashed; border-color: #e5e5e5; cursor: not-allowed; }
  .num_row { display: flex; align-items: center; justify-content: space-between; padding: 16px 0; }
  .num_label { font-size: 14px; color: #333; }
  .num_box { display: inline-flex; align-items: center; border: 1px solid #e5e5e5; border-radius: 4px; overflow: hidden; }
  .num_minus, .num_plus { width: 32px; height: 28px; display: flex; align-items: center; justify-content: center; font-size: 18px; color: #333; cursor: pointer; background: #fafafa; user-select: none; }
  .num_minus.off { color: #ccc; }
  .buynum { width: 44px; height: 28px; border: 0; border-left: 1px solid #e5e5e5; border-right: 1px solid #e5e5e5; text-align: center; font-size: 14px; padding: 0; }
  .pop_btns { display: flex; gap: 10px; padding: 10px 15px; }
  .pop_btns button { flex: 1; height: 42px; border: 0; border-radius: 21px; color: #fff; font-size: 15px; cursor: pointer; }
  .add_cart { background: linear-gradient(90deg, #b35a00, #a85400); }
  .buy_now { background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); }
  .mask_zz { position: fixed; inset: 0; z-index: 300; background: rgba(0,0,0,.6); }
`;

export default definePage<'goods/detail1', DetailState>('goods/detail1', {
  css,
  // A function rather than a shared object, so each call yields fresh values, including its own
  // share object. The media start as pictures because whether a video exists is known only from
  // the detail reply.
  state: () => ({
    goodsid: '',
    vip_goods: 0,
    userlevelid: 0,
    spec_goods_price: null,
    spec_related: null,
    keyStr: '',
    buynum: 1,
    detail: null,
    price: '',
    stock: '',
    comments: null,
    popup: false,
    poster: false,
    media: 'pics',
    playing: false,
    share: defaultShareState(),
    share_img: '',
    buying: false,
  }),
  view,
  onLoad(ctx) {
    bindPhotoViewer(ctx);
  },
  // Signed-out visitors can load the page too. The requests are still sent, and only the cart
  // count is skipped without a user id.
  ready(ctx) {
    ctx.refush();
    const uid = ctx.userId();
    const share = ctx.state.share;
    share.recommender_id = uid;
    if (uid) getCartnums(ctx, uid);

    const goodsid = ctx.param('goodsid');
    // Stored before the requests go out, so the poster and the review list have the id even if the
    // detail reply is late.
    ctx.state.goodsid = goodsid;
    share.share_goodsid = goodsid;
    share.share_contentUrl = shareDownloadUrl(uid);
    // Each text is replaced only when the reply carries a string for it, so a partial or failed
    // reply leaves the defaults in place.
    ctx.post('Goods/shareinfo', { share_goodsid: goodsid, recommender_id: uid }, (ret) => {
      if (!ret || typeof ret !== 'object') return;
      if (typeof ret.share_goodsname === 'string') share.share_goodsname = ret.share_goodsname;
      if (typeof ret.share_description === 'string') share.share_description = ret.share_description;
      if (typeof ret.share_img === 'string') ctx.state.share_img = ret.share_img;
    });

    // The three requests that follow are sent without waiting for each other, so no handler may
    // assume another has already run.
    ctx.loading();
    ctx.post('Goods/app_detail_data', { id: goodsid, userId: uid }, (ret) => showDetail(ctx, ret));
    ctx.post('Goods/comment_data', { id: goodsid }, (ret) => showComments(ctx, ret));
    ctx.post('Goods/spec_data', { id: goodsid }, (ret) => showSpecs(ctx, ret));
  },
  operations: {
    // Callable by name from outside the page. It clears only the dim layer's flag and, unlike
    // hidePoster, does not close the poster frame.
    mask_zzhide: (ctx) => ctx.update({ poster: false }),
  },
});
