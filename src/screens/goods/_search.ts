/**
 * The search screen shared by `goods/search` and `index/search2`: a search field, the history of
 * typed keywords (page-local storage `search`) and the server's hot words. It never shows results:
 * it hands the word to the shop list by preference and page call, and closes.
 */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { isOne } from '../../contract/endpoints';
import type { Host } from '../../host/types';

/**
 * Reading, saving and clearing share this key; changing it leaves words already stored out of
 * reach.
 */
export const HISTORY_KEY = 'search';
/** How long `index/search2` waits before asking root for a fresh shop tab, and before closing on its back arrow. */
export const SEARCH2_DELAY = 500;

const SHOP_LIST = { win: 'root', frame: 'goods_goods_list' } as const;

/** The history as stored: keywords joined by ","; empty pieces are no keywords. */
export function readHistory(host: Pick<Host, 'getLocal'>): string[] {
  const v = host.getLocal({ key: HISTORY_KEY });
  if (!v) return [];
  // Splitting keeps the stored order, oldest first: "tea,,cup" gives tea and cup.
  return v.split(',').filter((w) => w !== '');
}

/** Appends a typed keyword unless it is empty or already there (exact comparison). */
export function addToHistory(history: string[], word: string): string[] {
  // Gives back the same array when nothing is added. With [tea], "tea" changes nothing while "Tea"
  // is appended. The history chips use the word itself as their key, so a repeated word would make
  // keys collide.
  if (word === '' || history.includes(word)) return history;
  return [...history, word];
}

interface State {
  history: string[];
  hotWords: string[];
  /**
   * Follows the field on each keystroke without a render, so a later render writes back what was
   * typed.
   */
  text: string;
  /** `index/search2`: root was asked for the shop tab already. */
  shopShown: boolean;
}

type Ctx = PageContext<State>;
type Variant = 'goods' | 'index';

/**
 * Any reply without a status of one and a data array counts as no hot words, which hides their
 * section. Entries lacking a usable word are skipped and numbers become text: words "tea", "" and
 * 7 give tea and "7".
 */
function hotWordsOf(ret: unknown): string[] {
  const r = ret as { status?: unknown; data?: unknown } | null;
  if (!r || !isOne(r.status) || !Array.isArray(r.data)) return [];
  return r.data
    .map((d) => (d && typeof d === 'object' ? (d as { word?: unknown }).word : undefined))
    .filter((w): w is string | number => (typeof w === 'string' && w !== '') || typeof w === 'number')
    .map(String);
}

export function searchScreen(path: 'goods/search' | 'index/search2') {
  const variant: Variant = path === 'index/search2' ? 'index' : 'goods';
  // Keyed by page, so several open pages keep separate timers and a discarded page is not held in
  // memory.
  const timers = new WeakMap<Ctx, number>();

  /** Root shows the shop tab with a fresh list before a word is handed to it. */
  const showShop = (ctx: Ctx) => {
    if (variant !== 'index' || ctx.state.shopShown) return;
    // Set before the call so that the timer and a search cannot both ask root. A search 200 ms
    // after opening asks at once and cancels the timer due at 500 ms. No render is needed, as the
    // view does not read this flag.
    ctx.state.shopShown = true;
    const t = timers.get(ctx);
    if (t !== undefined) ctx.host.clearTimeout(t);
    ctx.call('root', 'gotoshop2');
  };

  const field = (ctx: Ctx) => ctx.root.querySelector<HTMLInputElement>('.search_input');

  const search = (ctx: Ctx) => {
    // An emptied field counts as an empty word; the state's text stands in only when the field is
    // not found.
    const word = field(ctx)?.value ?? ctx.state.text;
    // Must be stored before the list is called below, since that call carries no word.
    ctx.host.setPref({ key: 'searchkeyword', value: word });
    const history = addToHistory(ctx.state.history, word);
    ctx.host.setLocal({ key: HISTORY_KEY, value: history.join(',') });
    ctx.update({ history, text: word });
    showShop(ctx);
    ctx.call(SHOP_LIST, 'searching');
    ctx.backwin();
  };

  // Unlike a typed word, a hot word is not added to the history, and it travels under its own
  // preference key with its own list call. Keep each key paired with its call.
  const hotWord = (ctx: Ctx, word: string) => {
    const input = field(ctx);
    if (input) input.value = word;
    ctx.state.text = word;
    ctx.host.setPref({ key: 'searchkeywords', value: word });
    showShop(ctx);
    ctx.call(SHOP_LIST, 'searching_keywords');
    ctx.backwin();
  };

  // Only fills the field; the search waits for a submit. The field is written directly because lit
  // skips a value equal to the one it last rendered: pick tea, type teapot, pick tea again, and
  // the binding alone would leave teapot.
  const pick = (ctx: Ctx, word: string) => {
    const input = field(ctx);
    if (input) input.value = word;
    ctx.update({ text: word });
  };

  const clear = (ctx: Ctx) => {
    // Both copies must go: a search saves the history held in state, so words left there would
    // return to storage.
    ctx.host.removeLocal({ key: HISTORY_KEY });
    ctx.update({ history: [] });
  };

  const back = (ctx: Ctx) => {
    if (variant === 'goods') return ctx.backwin();
    ctx.call('root', 'gotoindex');
    // Root is asked to switch first, and this window closes only after the delay.
    ctx.after(SEARCH2_DELAY, () => ctx.backwin());
  };

  const toRoot = (ctx: Ctx) => ctx.openPageViewWin('root', 'root', {}, false);

  return definePage(path, {
    state: (): State => ({ history: [], hotWords: [], text: '', shopShown: false }),
    standardBack: variant === 'goods',
    css: SEARCH_CSS,
    // Enter and the button both arrive as the form's submit, whose default is prevented because it
    // would load a new page.
    view: (s, ctx) => html`
      <header class="tv-header">
        <span class="backing" aria-label="返回" @click=${variant === 'index' ? () => back(ctx) : null}></span>搜索
      </header>
      <form class="search_bar" @submit=${(e: Event) => (e.preventDefault(), search(ctx))}>
        <input class="search_input" type="search" placeholder="搜索商品名称" enterkeyhint="search" autocomplete="off"
          .value=${s.text} @input=${(e: Event) => (ctx.state.text = (e.target as HTMLInputElement).value)} />
        <button class="search_btn" type="submit">搜索</button>
      </form>
      <section class="search_sec history">
        <div class="sec_head"><span>历史搜索</span><i class="clear_history" role="button" aria-label="清空历史" @click=${() => clear(ctx)}></i></div>
        <div class="chips">
          ${repeat(
            s.history,
            (w) => w,
            (w) => html`<span class="chip" @click=${() => pick(ctx, w)}>${w}</span>`,
          )}
        </div>
      </section>
      <section class="search_sec hot" ?hidden=${s.hotWords.length === 0}>
        <div class="sec_head"><span>热门搜索词</span></div>
        <div class="chips">
          ${s.hotWords.map((w) => html`<span class="chip hotword" @click=${() => hotWord(ctx, w)}>${w}</span>`)}
        </div>
      </section>
    `,
    ready(ctx) {
      const { host } = ctx;
      host.setWinAttr({ bounces: false });
      if (variant === 'goods') ctx.refush();
      const top = host.device().safeArea.top;
      ctx.root.style.setProperty('--tv-top', `${top}px`);
      // The stored history shows at once, without waiting for the hot words from the server.
      ctx.update({ history: readHistory(host) });
      field(ctx)?.focus();
      ctx.post('Index/gethotword', {}, (ret) => ctx.update({ hotWords: hotWordsOf(ret) }));
      if (variant === 'index') {
        // The timer is kept so that a search made before it fires can cancel it.
        timers.set(
          ctx,
          ctx.after(SEARCH2_DELAY, () => showShop(ctx)),
        );
        ctx.on('keyback', () => {
          ctx.call('root', 'gotoindex');
          toRoot(ctx);
        });
        ctx.on('swiperight', () => toRoot(ctx));
      }
    },
  });
}

/**
 * Encoded because the drawing contains double quotes and "#": inside the quoted CSS address a
 * quote would end the string and a bare "#" would cut the picture short.
 */
const CLEAR_ICON = encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#999" stroke-width="1.8" stroke-linecap="round"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/></svg>',
);

/**
 * Declared after the function that uses it, which works because the styles are read only when
 * searchScreen is called; calling it before this module has finished loading would throw.
 */
const SEARCH_CSS = `
body { background: #fff; }
.search_bar { display: flex; align-items: center; gap: 10px; padding: 10px 12px; background: #fff; }
.search_input { flex: 1; min-width: 0; height: 36px; border: 1px solid #eee; border-radius: 18px; padding: 0 16px; background: #f6f6f6; font-size: 14px; outline: none; -webkit-appearance: none; appearance: none; }
.search_input:focus { border-color: color-mix(in srgb, var(--tv-brand) 35%, #fff); background: #fff; }
.search_btn { flex: none; height: 36px; padding: 0 18px; border: 0; border-radius: 18px; background: var(--tv-brand); color: #fff; font-size: 14px; cursor: pointer; }
.search_sec { padding: 6px 12px 12px; }
.sec_head { display: flex; align-items: center; justify-content: space-between; height: 36px; font-size: 15px; font-weight: 600; color: #333; }
.clear_history { width: 28px; height: 28px; cursor: pointer; background: url("data:image/svg+xml;charset=utf-8,${CLEAR_ICON}") center / 18px no-repeat; }
.chips { display: flex; flex-wrap: wrap; gap: 10px; }
.chip { max-width: 100%; padding: 6px 14px; border-radius: 16px; background: #f3f3f3; color: #555; font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; cursor: pointer; }
.hotword { color: var(--tv-brand); background: var(--tv-brand-soft); }
`;
