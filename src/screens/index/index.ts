/**
 * The home tab: a full-screen carousel of recommended goods behind the header, the guarantee
 * labels, the advertisement carousel, four shortcuts, the app share and its own tab bar, which
 * asks root to switch tabs and then hides this frame.
 */
import 'swiper/css';
import 'swiper/css/pagination';
import { html, svg } from 'lit-html';
import { definePage, openFromControl, type PageContext } from '../../core/frame/page';
import { showCartnum } from '../../app/cartnums';
import { installShare, shareSheet, SHARE_SHEET_CSS, type Share } from '../../core/share';
import { unreadOf } from '../goods/_tiles';
import { adsOf, fillCarousel } from './_home_carousel';
import { config } from '../../config';

/**
 * Passed to fillCarousel as the delay of the advertisement carousel. The full-screen carousel gets
 * the longer RECOMMEND_DELAY, so the two do not share one rhythm.
 */
export const AD_DELAY = 3000;
export const RECOMMEND_DELAY = 5000;
/**
 * callKefu shows this whenever the reply holds no usable contact: no list, an empty list, a
 * missing or null contact, or one of blanks only.
 */
export const KEFU_GONE = '号码失效，请稍后再试';

/**
 * Only the unread dot is page state. The carousels and the cart number are put into the document
 * by helpers, not through this object.
 */
interface State {
  unread: boolean;
}

type Ctx = PageContext<State>;

/**
 * Links the share made in onLoad to its page context, so that ready and the share button in the
 * view can reach it. The map is weak, so an entry does not keep a context alive after the page is
 * gone.
 */
const shares = new WeakMap<Ctx, Share>();

/**
 * Tests for a falsy user id, so an empty string counts as signed out just as null does.
 */
const signedOut = (ctx: Ctx) => !ctx.userId();

/**
 * The caller returns right after this, so root is not told to switch and the home frame stays in
 * view behind the login window. The cart and user tabs pass reload as true, the chat icon as
 * false.
 */
function toLogin(ctx: Ctx, reload: boolean): void {
  ctx.openPageViewWin('login_login', 'login/login', { win_name: 'root' }, reload);
}

/** Root shows the other tab; this frame steps aside until the home tab is chosen again. */
function hideSelf(ctx: Ctx): void {
  // Each path that leaves home calls root first and hides second. A path that forgot to hide would
  // leave this frame on show while root has already been asked for another tab.
  ctx.host.setFrameAttr({ hidden: true });
}

/**
 * The shop tab passes the number 0, while a slide passes its category as the text of an attribute,
 * hence the two types. Both end in the same root operation.
 */
function gotoShop(ctx: Ctx, cateid: string | number): void {
  ctx.call('root', 'gotoshop3', cateid);
  hideSelf(ctx);
}

/**
 * Sign-in is checked before root is called: a signed-out tap on cart or user opens the login and
 * changes no tab. Shop and kelvi need no user id. A tap on the home tab does nothing, as this
 * frame is already the one in view.
 */
function tapTab(ctx: Ctx, tab: 'index' | 'shop' | 'kelvi' | 'cart' | 'user'): void {
  switch (tab) {
    case 'index':
      return;
    case 'shop':
      return gotoShop(ctx, 0);
    case 'kelvi':
      ctx.call('root', 'tokelvi');
      return hideSelf(ctx);
    case 'cart':
      if (signedOut(ctx)) return toLogin(ctx, true);
      ctx.call('root', 'cartbtning');
      return hideSelf(ctx);
    case 'user':
      if (signedOut(ctx)) return toLogin(ctx, true);
      ctx.call('root', 'touser');
      return hideSelf(ctx);
  }
}

function openChat(ctx: Ctx): void {
  if (signedOut(ctx)) return toLogin(ctx, false);
  ctx.openPageViewWin('chat_index', 'chat/index', {}, false);
}

/**
 * Asks for the contact on each tap and keeps nothing between taps, so a number changed on the
 * server is used at once. The dialling happens inside the reply callback.
 */
function callKefu(ctx: Ctx): void {
  ctx.post('User/kefu_data', {}, (ret) => {
    const first = Array.isArray(ret) ? (ret[0] as { contact?: unknown } | undefined) : undefined;
    // A numeric contact is accepted too: [{ contact: 12345 }] gives "12345", and " 12345 " is
    // trimmed to the same. An empty list makes first undefined and ends in the empty string, which
    // leads to the alert.
    const contact = first && first.contact !== undefined && first.contact !== null ? String(first.contact).trim() : '';
    if (!contact) return ctx.alert(KEFU_GONE);
    ctx.host.call({ number: contact });
  });
}

/** Slides and shortcuts: a category slide switches the shop tab, the others open their window. */
function tapOpenControl(ctx: Ctx, el: Element): void {
  // Attributes are read as text or null, so the zero category is compared as '0'. Null, the empty
  // string and '0' all mean that the control names no category; a value such as '15' goes to the
  // shop tab, even if the control names a window as well.
  const cateid = el.getAttribute('data-cateid');
  if (cateid !== null && cateid !== '' && cateid !== '0') return gotoShop(ctx, cateid);
  // A control without a window name does nothing. The click has already been stopped by the
  // listener in onLoad, so the standard open control does not pick it up either.
  if (!el.getAttribute('data-win-name')) return;
  // The last argument is true only when the goodsparam attribute is exactly "1"; a missing
  // attribute gives false.
  openFromControl(ctx, el, {}, el.getAttribute('goodsparam') === '1');
}

/**
 * The order here is the order in the bar. "as const" keeps each key a literal type, which is what
 * lets the view pass t.key to tapTab; with plain strings a misspelt key would no longer be caught
 * by the type check.
 */
const TABS = [
  { key: 'index', text: '首页', icon: svg`<path d="M3 11 12 3l9 8v10h-6v-6H9v6H3z"/>` },
  { key: 'shop', text: '商城', icon: svg`<path d="M4 7h16l-1.5 13h-13zM8 7a4 4 0 0 1 8 0"/>` },
  { key: 'kelvi', text: 'Kelvi', icon: svg`<path d="M12 3l2.6 5.6 6 .7-4.5 4.1 1.3 6L12 16.3 6.6 19.4l1.3-6L3.4 9.3l6-.7z"/>` },
  { key: 'cart', text: '购物车', icon: svg`<path d="M3 4h3l2.2 11h10.3L21 7H7M9.5 20a1 1 0 1 0 0-.01M17.5 20a1 1 0 1 0 0-.01"/>` },
  { key: 'user', text: '我的', icon: svg`<path d="M12 12a4.5 4.5 0 1 0 0-9 4.5 4.5 0 0 0 0 9zM3.5 21c.8-4.2 4.2-6.5 8.5-6.5s7.7 2.3 8.5 6.5"/>` },
] as const;

/**
 * win and url become the data attributes of an open-win element, so a new shortcut needs no
 * handler of its own. The entries carry no category and therefore pass through tapOpenControl to
 * openFromControl. The grid in HOME_CSS has four columns; a fifth entry would wrap inside a box of
 * fixed height.
 */
const SHORTCUTS = [
  {
    text: '新品推介',
    win: 'index_btxy',
    url: 'index/btxy',
    colour: '#ff6b6b',
    icon: svg`<path d="M12 3l2.4 5 5.6.6-4.2 3.8 1.2 5.5L12 15.2 7 17.9l1.2-5.5L4 8.6 9.6 8z"/>`,
  },
  {
    text: '积分商城',
    win: 'goods_integral',
    url: 'goods/integral',
    colour: '#ffa94d',
    icon: svg`<rect x="4" y="9" width="16" height="11" rx="1.5"/><path d="M3 9h18M12 9v11M12 9c-2-4-6-4-6-1.5S10 9 12 9zm0 0c2-4 6-4 6-1.5S14 9 12 9z"/>`,
  },
  {
    text: '买家秀',
    win: 'forum_index',
    url: 'forum/index',
    colour: '#4dabf7',
    icon: svg`<rect x="3" y="6" width="18" height="14" rx="2"/><circle cx="12" cy="13" r="3.5"/><path d="M8 6l1.5-2h5L16 6"/>`,
  },
  { text: '品牌介绍', win: 'index_aboutus', url: 'index/aboutus', colour: '#51cf66', icon: svg`<path d="M4 20V8l8-4 8 4v12H4z"/><path d="M9 20v-6h6v6"/>` },
] as const;

const LABELS = ['品质保证', '7天无理由退货', '海量商品', '精选推荐'];

export default definePage('index/index', {
  // The dot starts hidden and can appear only after the User/index_data reply, which is asked for
  // only with a user id.
  state: (): State => ({ unread: false }),
  openWin: { id: 'goodsid', reload: false },
  css: SHARE_SHEET_CSS + HOME_CSS(),
  // The two swiper boxes are rendered empty and filled later from ready. They contain no template
  // expressions, so lit-html leaves their slides alone when an update of unread renders the view
  // again. Putting a binding inside them would set the template and the carousel against each
  // other.
  view: (s, ctx) => html`
    <div class="recommend swiper"></div>
    <header class="home_head" id="head_fixed">
      <div class="home_bar">
        <span class="home_title">${config().name}</span>
        <input class="home_search" readonly placeholder="搜索你想要的商品"
          @click=${() => ctx.openPageViewWin('index_search2', 'index/search2', {}, true)} />
        <span class="head_icon chat_icon" role="button" aria-label="消息" @click=${() => openChat(ctx)}>
          <svg viewBox="0 0 24 24"><path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h8M8 13h5"/></svg>
          <i class="unread" ?hidden=${!s.unread}></i>
        </span>
        <span class="head_icon kefu_icon" role="button" aria-label="客服" @click=${() => callKefu(ctx)}>
          <svg viewBox="0 0 24 24"><path d="M5 13v-2a7 7 0 0 1 14 0v2"/><rect x="3" y="12" width="4" height="6" rx="1.5"/><rect x="17" y="12" width="4" height="6" rx="1.5"/><path d="M19 18c0 2-2 3-5 3"/></svg>
        </span>
      </div>
      <ul class="labels">${LABELS.map((t) => html`<li>${t}</li>`)}</ul>
    </header>
    <main class="home_body">
      <div class="ad_card"><div class="ad swiper"></div></div>
      <nav class="shortcuts">
        ${SHORTCUTS.map(
          (c) => html`<div class="shortcut open-win" data-win-name=${c.win} data-win-url=${c.url}>
            <i style="background:${c.colour}"><svg viewBox="0 0 24 24">${c.icon}</svg></i><span>${c.text}</span>
          </div>`,
        )}
      </nav>
    </main>
    <button class="app_share" type="button" @click=${() => shares.get(ctx)?.show()}>APP分享</button>
    <nav class="home_tabbar" role="tablist">
      ${TABS.map(
        (
          t,
        ) => html`<div class="home_tab ${t.key === 'index' ? 'active' : ''}" role="tab" aria-selected=${t.key === 'index' ? 'true' : 'false'} @click=${() => tapTab(ctx, t.key)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">${t.icon}</svg><span>${t.text}</span>
          ${t.key === 'cart' ? html`<span class="cartnumber" hidden>0</span>` : ''}
        </div>`,
      )}
    </nav>
    ${shareSheet()}
  `,
  // One listener on the root serves the slides as well as the shortcuts, including slides added
  // after this point.
  onLoad(ctx) {
    // Must be stored before ready runs, because ready reads it with a non-null assertion.
    shares.set(ctx, installShare(ctx));
    // Slides and shortcuts are handled here, before the page's standard open control sees them.
    ctx.root.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      // A tap usually lands on an inner svg, image or span, so the search goes up to the enclosing
      // open-win element. The optional call tolerates a target without closest. Clicks outside
      // such an element return here untouched, so the tabs and icons keep their own handlers.
      const el = t?.closest?.('.open-win');
      if (!el) return;
      e.stopPropagation();
      e.preventDefault();
      tapOpenControl(ctx, el);
    });
  },
  ready(ctx) {
    const { host } = ctx;
    const d = host.device();
    ctx.root.style.setProperty('--tv-top', `${d.safeArea.top}px`);
    ctx.root.style.setProperty('--tv-bottom', `${d.safeArea.bottom}px`);
    // Set on the html element as well, because --tv-above-body is declared on :root and its var()
    // is resolved there. With the value on the page root alone, that sum would use the 0px
    // fallback: at a bottom inset of 34 the bullets and the share button would sit 34px too low.
    ctx.doc.documentElement.style.setProperty('--tv-bottom', `${d.safeArea.bottom}px`);
    host.setFrameAttr({ bounces: false });

    // Any truthy stored value suppresses the notice. The key is only read here; until it is set,
    // the frame opens over the whole window each time the page gets ready.
    if (!host.getLocal({ key: 'is_xieyishow' })) {
      host.openFrame({
        name: 'public_xieyi',
        page: 'public/xieyi',
        rect: { x: 0, y: 0, w: d.winWidth, h: d.winHeight },
        params: {},
        reload: true,
        // The notice only dims the home page: it must show through.
        background: 'transparent',
      });
    }

    const userId = ctx.userId();
    const share = shares.get(ctx)!;
    // Called for signed-out visitors too, so the share is told explicitly when there is no
    // recommender.
    share.setRecommender(userId);
    if (userId) ctx.post('User/index_data', { id: userId }, (ret) => ctx.update({ unread: unreadOf(ret) }));

    // A reply that is not a list leaves the card with its pale background. The box is looked up
    // when the reply arrives, not before, and the carousel's promise is deliberately not awaited.
    ctx.post('Index/index_ad', {}, (ret) => {
      if (!Array.isArray(ret)) return;
      const box = ctx.root.querySelector<HTMLElement>('.ad');
      if (box) void fillCarousel(box, adsOf(ret), { delay: AD_DELAY });
    });
    ctx.post('Index/index_ad2', {}, (ret) => {
      const ads = adsOf(ret);
      // Without any picture the plain colour from the stylesheet stays, and ads[0] below is never
      // read from an empty list.
      if (!ads.length) return;
      const box = ctx.root.querySelector<HTMLElement>('.recommend');
      if (!box) return;
      // The first picture is also painted on the box itself, so something shows there while the
      // slides are being built. JSON.stringify supplies the quotes and escapes any inside, so an
      // address such as a(1).png stays one CSS string: url("a(1).png").
      box.style.backgroundImage = `url(${JSON.stringify(ads[0].image)})`;
      void fillCarousel(box, ads, { delay: RECOMMEND_DELAY, bullets: true, cover: true });
    });
  },
  operations: {
    // Runs when the operation is called by name. String() lets the caller pass a number or text.
    showCartnum: (ctx, num) => showCartnum(ctx.doc, String(num)),
  },
});

/**
 * A function declaration is hoisted, so definePage above can call it while the long text stays at
 * the end; a const here would fail at load. The text is built once, with the module.
 * --tv-above-body repeats the heights of the lower blocks: tab bar 50, inset, gap 12,
 * advertisement, gap 10, shortcuts 92, gap 14. At a width of 375 without inset the advertisement
 * is 351 × 200 / 690 ≈ 101.7, so the sum is about 279.7px. Change any of those sizes and this sum
 * must follow.
 */
function HOME_CSS(): string {
  return `
html, body { background: #f5f5f5; }
.recommend { position: relative; width: 100%; height: 100vh; background: #f3e3dd center / cover no-repeat; }
.recommend .swiper-slide, .recommend .slide_link { display: block; width: 100%; height: 100%; }
.recommend .slide_img { width: 100%; height: 100%; object-fit: cover; display: block; }
.recommend { --swiper-pagination-bottom: var(--tv-above-body); }
.recommend .swiper-pagination-bullet { width: 7px; height: 7px; background: #fff; opacity: .6; }
.recommend .swiper-pagination-bullet-active { width: 18px; border-radius: 4px; background: var(--tv-brand); opacity: 1; }
.swiper-lazy-preloader { --swiper-preloader-color: var(--tv-brand); }
.home_head { position: fixed; top: 0; left: 0; right: 0; z-index: 40; padding-top: var(--tv-top, 0px);
  background: linear-gradient(rgba(0,0,0,.38), rgba(0,0,0,0)); color: #fff; }
.home_bar { height: 44px; display: flex; align-items: center; gap: 8px; padding: 0 10px 0 14px; }
/* The header lies over any picture: its words stand on their own ground, never on the picture's. */
.home_title { flex: none; font-size: 17px; font-weight: 700; letter-spacing: .5px; line-height: 26px; padding: 0 9px; border-radius: 13px; background: var(--tv-brand); color: #fff; }
.home_search { flex: 1; min-width: 0; height: 32px; border: 0; border-radius: 16px; padding: 0 14px 0 34px; font-size: 13px; color: #333; outline: none; cursor: pointer;
  background: rgba(255,255,255,.92) url("data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#999" stroke-width="2"><circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/></svg>')}") 12px center / 16px no-repeat; }
.home_search::placeholder { color: #6b6b6b; }
.head_icon { flex: none; position: relative; width: 32px; height: 32px; display: flex; align-items: center; justify-content: center; cursor: pointer; }
.head_icon svg { width: 24px; height: 24px; fill: none; stroke: #fff; stroke-width: 1.7; stroke-linejoin: round; stroke-linecap: round; filter: drop-shadow(0 1px 2px rgba(0,0,0,.3)); }
.unread { position: absolute; top: 4px; right: 4px; width: 8px; height: 8px; border-radius: 50%; background: var(--tv-brand); border: 1px solid #fff; }
.labels { display: flex; justify-content: space-around; list-style: none; margin: 0; padding: 2px 8px 8px; font-size: 11px; }
.labels li { display: flex; align-items: center; gap: 3px; padding: 1px 7px 1px 3px; border-radius: 10px; background: #fff; color: #333; line-height: 16px; box-shadow: 0 1px 3px rgba(0,0,0,.15); }
.labels li::before { content: "✓"; display: inline-flex; align-items: center; justify-content: center; width: 12px; height: 12px; border-radius: 50%; background: var(--tv-brand); color: #fff; font-size: 9px; text-shadow: none; }
:root { --tv-ad-h: calc((100vw - 24px) * 200 / 690); --tv-above-body: calc(50px + var(--tv-bottom, 0px) + 12px + var(--tv-ad-h) + 10px + 92px + 14px); }
html, body { overflow: hidden; height: 100%; }
.home_body { position: fixed; left: 12px; right: 12px; bottom: calc(50px + var(--tv-bottom, 0px) + 12px); z-index: 5; }
.ad_card { border-radius: 10px; overflow: hidden; background: #fff; box-shadow: 0 4px 14px rgba(0,0,0,.08); }
.ad { width: 100%; aspect-ratio: 690 / 200; background: #fafafa; }
.ad .swiper-slide, .ad .slide_link { display: block; width: 100%; height: 100%; position: relative; }
.ad .slide_img { width: 100%; height: 100%; object-fit: cover; display: block; }
.shortcuts { display: grid; grid-template-columns: repeat(4, minmax(0, 1fr)); height: 92px; align-items: center; margin-top: 10px; padding: 0 4px; background: #fff; border-radius: 10px; box-shadow: 0 4px 14px rgba(0,0,0,.08); }
.shortcut { display: flex; flex-direction: column; align-items: center; gap: 8px; font-size: 12px; color: #333; cursor: pointer; text-align: center; }
.shortcut i { width: 44px; height: 44px; border-radius: 14px; display: flex; align-items: center; justify-content: center; }
.shortcut svg { width: 24px; height: 24px; fill: none; stroke: #fff; stroke-width: 1.7; stroke-linejoin: round; stroke-linecap: round; }
/* Large text on a narrow screen: the bar and the shortcuts close up rather than run off the edge. */
@media (max-width: 300px) {
  .home_bar { gap: 4px; padding: 0 4px 0 8px; }
  .home_search { padding: 0 6px 0 26px; background-position: 6px center; }
  .home_title { padding: 0 6px; font-size: 15px; letter-spacing: 0; }
  .shortcut i { width: 34px; height: 34px; border-radius: 10px; }
}
.app_share { position: fixed; right: 0; bottom: calc(var(--tv-above-body) + 36px); z-index: 45; border: 0; border-radius: 18px 0 0 18px; padding: 8px 12px 8px 14px;
  background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; font-size: 13px; box-shadow: 0 3px 10px color-mix(in srgb, var(--tv-brand) 35%, transparent); cursor: pointer; }
.home_tabbar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 50; display: flex; background: #fff; border-top: 1px solid #e5e5e5; padding-bottom: var(--tv-bottom, 0px); }
.home_tab { flex: 1; height: 50px; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px; color: #666; font-size: 11px; cursor: pointer; user-select: none; }
.home_tab svg { width: 24px; height: 24px; fill: none; stroke: currentColor; stroke-width: 1.7; stroke-linejoin: round; stroke-linecap: round; }
.home_tab.active { color: var(--tv-brand); }
.home_tab { position: relative; }
.home_tab .cartnumber { position: absolute; top: 3px; left: 50%; margin-left: 6px; min-width: 16px; height: 16px; padding: 0 4px; box-sizing: border-box;
  border-radius: 8px; background: var(--tv-brand); color: #fff; font-size: 10px; line-height: 16px; text-align: center; }
`;
}
