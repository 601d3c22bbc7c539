/**
 * The shop tab: goods tiles page by page, filtered by a category tab and, after a search, by a
 * typed keyword or a hot word that the search windows hand over by page call.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { createFragmentLoader, imglazyload, type FragmentLoader, type ListFields } from '../../core/list';
import type { Category } from '../../contract/goods';
import { GOODS_TILE_CSS, unreadOf } from './_tiles';
import { config } from '../../config';

/**
 * Value of the "全部" tab, used for the highlight and also sent as cateid when that tab is tapped.
 * On opening, the page parameter is sent unchanged instead, so the first request may carry '' or
 * '0' while this tab is lit.
 */
export const ALL = 'all';

/**
 * The fields that the next list request is built from. They are changed in place without a render,
 * since the view does not draw them.
 */
interface Filter {
  cateid: string;
  keyword: string;
  keywords: string;
}

/**
 * active and filter.cateid can differ: opened with category '0', the page keeps '0' in the filter
 * and 'all' in active.
 */
interface State {
  categories: Category[];
  /** Value of the highlighted tab. */
  active: string;
  /** Text of the header search box. */
  searchText: string;
  unread: boolean;
  filter: Filter;
  /**
   * Read once in ready(); '' means signed out and makes the message icon lead to the login window.
   */
  userId: string;
}

type Ctx = PageContext<State>;

/** One loader per page document; the operations reach it through the page's context. */
const loaders = new WeakMap<Ctx, FragmentLoader<'Goods/goods_list_data'>>();

/**
 * Starts the list again from page 1. The fields given replace the earlier ones, so a field left
 * out of data is not sent at all. Until ready() has stored the loader, this does nothing.
 */
function restart(ctx: Ctx, data: ListFields<'Goods/goods_list_data'>): void {
  loaders.get(ctx)?.ajaxagain(data);
}

/**
 * Keeps the typed keyword and leaves out the hot word: after a search for 'Tea', tapping category
 * 3 sends cateid '3' with keyword 'Tea'. The value is also written to the filter so that a later
 * search stays within this category.
 */
function chooseTab(ctx: Ctx, value: string): void {
  const f = ctx.state.filter;
  f.cateid = value;
  ctx.update({ active: value });
  restart(ctx, { userId: ctx.state.userId, cateid: value, keyword: f.keyword });
}

function openChat(ctx: Ctx): void {
  if (!ctx.state.userId) ctx.openPageViewWin('login_login', 'login/login', { win_name: 'root' }, false);
  else ctx.openPageViewWin('chat_index', 'chat/index', {}, false);
}

/**
 * The comparison is strict and between strings, so callers must pass String(c.id); a numeric 12
 * would never equal an active '12'.
 */
const tab = (ctx: Ctx, s: State, value: string, name: string) =>
  html`<li
    class="cate ${s.active === value ? 'active' : ''}"
    data-value=${value}
    role="tab"
    aria-selected=${s.active === value ? 'true' : 'false'}
    @click=${() => chooseTab(ctx, value)}
  >${name}</li>`;

/**
 * Page calls take one of two routes. Those that come while the page is opening run the held
 * handlers, which only fill the state; later ones run the operations, which also restart the list.
 */
export default definePage('goods/goods_list', {
  state: (): State => ({
    categories: [],
    active: ALL,
    searchText: '',
    unread: false,
    filter: { cateid: '', keyword: '', keywords: '' },
    userId: '',
  }),
  openWin: { id: 'goodsid', reload: true },
  css:
    GOODS_TILE_CSS +
    `
  .shop-head { position: sticky; top: 0; z-index: 60; background: #fff; }
  .shop-bar { height: 44px; display: flex; align-items: center; gap: 10px; padding: 0 12px; }
  .shop-bar .brand { font-size: 18px; font-weight: 700; color: var(--tv-brand); letter-spacing: .5px; }
  .readsearch2 { flex: 1; min-width: 0; height: 32px; border: 0; border-radius: 16px; background: #f3f3f3; padding: 0 14px 0 34px; font-size: 13px; color: #333;
    background-image: url("data:image/svg+xml;charset=utf-8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#999" stroke-width="2"><circle cx="11" cy="11" r="7"/><path d="M20 20l-4-4"/></svg>')}");
    background-repeat: no-repeat; background-size: 16px; background-position: 12px center; outline: none; cursor: pointer; }
  .readsearch2::placeholder { color: #6b6b6b; }
  .chat_open-win { position: relative; width: 32px; height: 32px; display: flex; align-items: center; justify-content: center; cursor: pointer; }
  .chat_open-win svg { width: 24px; height: 24px; }
  .unread { position: absolute; top: 3px; right: 3px; width: 8px; height: 8px; border-radius: 50%; background: var(--tv-brand); border: 1px solid #fff; }
  .cates { display: flex; gap: 4px; overflow-x: auto; list-style: none; margin: 0; padding: 0 8px; border-bottom: 1px solid #f0f0f0; scrollbar-width: none; }
  .cates::-webkit-scrollbar { display: none; }
  .cate { flex: none; padding: 10px 10px 9px; font-size: 14px; color: #555; border-bottom: 2px solid transparent; cursor: pointer; white-space: nowrap; }
  .cate.active { color: var(--tv-brand); font-weight: 600; border-bottom-color: var(--tv-brand); }
  `,
  // The .loadlist element is left empty with no binding inside, because the loader fills it. That
  // way a new render, for example when the unread marker changes, does not touch the tiles.
  // Category ids serve as keys for repeat and so must be unique.
  view: (s, ctx) => html`
    <div class="shop-head">
      <div class="shop-bar">
        <span class="brand">${config().name}</span>
        <input class="readsearch2" readonly placeholder="新品上架" .value=${s.searchText}
          @click=${() => ctx.openPageViewWin('goods_search', 'goods/search', {}, true)} />
        <span class="chat_open-win" role="button" data-win-name="chat_index" data-win-url="chat/index" aria-label="消息" @click=${() => openChat(ctx)}>
          <svg viewBox="0 0 24 24" fill="none" stroke="#333" stroke-width="1.7" stroke-linejoin="round"><path d="M4 5h16v11H9l-5 4z"/><path d="M8 10h8M8 13h5"/></svg>
          <i class="unread" ?hidden=${!s.unread}></i>
        </span>
      </div>
      <ul class="cates" role="tablist" aria-label="商品分类">
        ${tab(ctx, s, ALL, '全部')}
        ${repeat(
          s.categories,
          (c) => String(c.id),
          (c) => tab(ctx, s, String(c.id), c.name),
        )}
      </ul>
    </div>
    <div class="classify_list loadlist"></div>
  `,
  // The order matters: the filter and the first render come before the loader, which needs the
  // container element and any search already held, and the loader is stored before its first page
  // is requested.
  ready(ctx) {
    const { host } = ctx;
    ctx.refush();
    const userId = ctx.userId();
    const cateid = ctx.param('cateid');
    // Only the highlight treats '' and '0' as "全部"; the request below still sends cateid as it
    // came.
    const hasCate = cateid !== '' && cateid !== '0';
    ctx.state.userId = userId;
    ctx.state.filter.cateid = cateid;
    ctx.update({ active: hasCate ? cateid : ALL });

    // Signed out, no request is made and unread keeps its initial false.
    if (userId) {
      ctx.post('User/index_data', { id: userId }, (ret) => ctx.update({ unread: unreadOf(ret) }));
    }
    ctx.on('swipedown', () => host.setFrameAttr({ bounces: true }));
    ctx.on('swipeup', () => host.setFrameAttr({ bounces: false }));

    // The tabs arrive after the first render. A category passed as '12' is already in active by
    // then, so its tab is lit as soon as the reply draws it.
    ctx.post('Goods/goods_type', {}, (ret) => {
      if (!Array.isArray(ret)) return;
      // Just undefined and null are refused as ids, so an entry with id 0 is kept. If nothing
      // usable remains, the row keeps "全部" alone.
      const categories = ret.filter((c): c is Category => !!c && typeof c === 'object' && c.id !== undefined && c.id !== null);
      if (categories.length) ctx.update({ categories });
    });

    const container = ctx.root.querySelector<HTMLElement>('.loadlist')!;
    // A search handed over while the list was opening is its first page.
    const data: ListFields<'Goods/goods_list_data'> = { userId, cateid, keyword: ctx.state.filter.keyword, keywords: ctx.state.filter.keywords };
    const loader = createFragmentLoader(ctx, { container, endpoint: 'Goods/goods_list_data', ajaxdata: data, pageBlock: 'classify_page' });
    // From here on, restart() reaches this loader.
    loaders.set(ctx, loader);
    loader.addnothing();
    imglazyload(ctx.doc);
    loader.LoadList(loader.ajaxurl, loader.ajaxdata);
    loader.bindScroll();
  },
  held: {
    // No restart here: ready() takes the keyword from the filter for page 1, and loading now would
    // ask for that page twice.
    searching(ctx) {
      const kw = ctx.host.getPref({ key: 'searchkeyword' }) ?? '';
      ctx.state.filter.keyword = kw;
      ctx.update({ searchText: kw || `${config().name}！` });
    },
    // Leaves searchText alone, so a hot word does not show in the search box.
    searching_keywords(ctx) {
      ctx.state.filter.keywords = ctx.host.getPref({ key: 'searchkeywords' }) ?? '';
    },
  },
  operations: {
    // Searches within the category last chosen or passed in. An empty keyword is still sent, which
    // clears the former search, and the box then shows the shop name.
    searching(ctx) {
      const kw = ctx.host.getPref({ key: 'searchkeyword' }) ?? '';
      const f = ctx.state.filter;
      f.keyword = kw;
      ctx.update({ searchText: kw || `${config().name}！` });
      restart(ctx, { userId: ctx.state.userId, cateid: f.cateid, keyword: kw });
    },
    // Sends keywords in place of keyword, so the typed text does not narrow a hot-word search.
    searching_keywords(ctx) {
      const kws = ctx.host.getPref({ key: 'searchkeywords' }) ?? '';
      const f = ctx.state.filter;
      f.keywords = kws;
      restart(ctx, { userId: ctx.state.userId, cateid: f.cateid, keywords: kws });
    },
  },
});
