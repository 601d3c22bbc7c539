/**
 * The order list: the member's orders one state at a time, with the controls the server put on
 * each order. The client knows only the tabs and the conventions of those controls; the order
 * actions post to the endpoint their control names.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { pagePathFromUrl, nameOf } from '../../core/frame/windows';
import { createFragmentLoader, imglazyload, type FragmentLoader } from '../../core/list';
import type { Endpoint } from '../../contract/endpoints';
import { truthy } from '../../contract/read';
import type { PayAgainReply } from '../../contract/order';
import { resumePayment, startPayment } from '../cart/_payment';
import { ORDER_CSS } from './_shared';

/**
 * The same number serves as the tab, as the status in the list request and as part of the tab's
 * class, so a new code has to be added here, in TABS and in tabOf.
 */
export type TabCode = 1 | 2 | 3 | 4 | 5;

/**
 * The order here is the order on screen. The codes 2, 4 and 5 are also used directly as the
 * targets after a payment, a receipt and a refund.
 */
export const TABS: { code: TabCode; text: string }[] = [
  { code: 1, text: '待支付' },
  { code: 2, text: '待发货' },
  { code: 3, text: '待收货' },
  { code: 4, text: '已完成' },
  { code: 5, text: '退换货' },
];

/** The chooser's button: an ideographic space between the two characters. */
export const BACK_TEXT = '返\u3000回';

/** The 500 ms the toasts after a cancel or a receipt wait before they show. */
export const ACTION_TOAST_DELAY = 500;

/**
 * Filled from the markup of the order in the list and not from a request, so it is as current as
 * the list itself.
 */
export interface ChooserLine {
  itemId: string;
  pic: string;
  title: string;
  reviewed: boolean;
}

export interface Chooser {
  orderId: string;
  time: string;
  lines: ChooserLine[];
}

/**
 * The orders themselves are not in the state: they are server markup inside the list container,
 * looked after by the loader.
 */
interface State {
  tab: TabCode;
  chooser: Chooser | null;
}

type Ctx = PageContext<State>;

/**
 * Ties each page context to its list loader without keeping a closed page alive. The entry is made
 * in ready; until then switchTab finds nothing and only changes the marked tab.
 */
const loaders = new WeakMap<Ctx, FragmentLoader<'Order/index_data'>>();

/**
 * Accepts numbers and numeric text: '3' gives 3. Values outside 1 to 5, such as 0 or 6, and text
 * that gives NaN fall back to 1.
 */
export function tabOf(v: unknown): TabCode {
  const n = Number(v);
  return n === 1 || n === 2 || n === 3 || n === 4 || n === 5 ? n : 1;
}

/** The endpoints the list's action controls may name. */
const ACTION_ENDPOINTS = ['Order/app_cancel', 'Order/app_pay', 'Order/app_confirm'] as const satisfies readonly Endpoint[];
type ActionEndpoint = (typeof ACTION_ENDPOINTS)[number];

/** An action control's endpoint: one of the order actions, never an address of its own. */
function endpointOf(el: Element): ActionEndpoint | null {
  // Takes the attribute as written, not the resolved address. After trimming it must match an
  // entry exactly, so a query string or a host in front already gives null.
  const href = (el.getAttribute('href') ?? '').trim();
  return ACTION_ENDPOINTS.find((e) => e === href) ?? null;
}

/**
 * Marks the tab first and then restarts the list with the new status. Tapping the tab that is
 * already active also reloads it.
 */
function switchTab(ctx: Ctx, code: TabCode): void {
  ctx.update({ tab: code });
  const loader = loaders.get(ctx);
  loader?.ajaxagain({ userId: ctx.userId(), status: code });
}

/** Back arrow, back key and right swipe: the member tab of the root window, never the opener. */
function leave(ctx: Ctx): void {
  // The root window is told to show the member tab before the windows above it close, so the right
  // tab is in place when it appears.
  ctx.call('root', 'touser');
  ctx.backwin('root');
}

/**
 * Common path of the three order controls: guard, endpoint, question where one is needed, post,
 * then the step that fits the kind. A control with an endpoint not on the list ends here without a
 * message.
 */
function orderAction(ctx: Ctx, el: Element, kind: 'cancel' | 'pay' | 'confirm'): void {
  if (ctx.ajax_submit) return;
  const endpoint = endpointOf(el);
  if (!endpoint) return;
  const go = () => {
    // Checked a second time because a question may have been open since the first check, and
    // another action could have started meanwhile.
    if (ctx.ajax_submit) return;
    const uid = ctx.userId();
    ctx.loading();
    ctx.ajax_submit = true;
    const values = { id: el.getAttribute('param_id') ?? '', action: el.getAttribute('param_action') ?? '', userId: uid };
    ctx.post(endpoint, values, (ret: PayAgainReply) => {
      // Released first and for every reply, so neither a refusal nor a payment that follows can
      // leave the controls blocked.
      ctx.ajax_submit = false;
      ctx.host.hideProgress();
      // Placed before the branches, so the member page hears of each answered action, refused or
      // not.
      ctx.call({ win: 'root', frame: 'user_index' }, 'getlevel', uid);
      if (kind === 'pay') {
        // Payment replies leave here for the shared payment code. The two callbacks say what this
        // list does with the result: show tab 2 for a paid order, or follow an address of the app.
        void startPayment(ctx as PageContext, ret, 'orderlist', { showPaid: () => switchTab(ctx, 2), follow: (url) => goTo(ctx, url) });
        return;
      }
      // The message is used only if it really is text; anything else becomes empty and so skips
      // the toast below.
      const info = typeof ret?.info === 'string' ? ret.info : '';
      if (!truthy(ret?.status)) {
        ctx.alert(info);
        return;
      }
      // A received order moves to tab 4 within the page. A cancelled one reloads the page, which
      // takes the tab from the page parameter again.
      const next = kind === 'confirm' ? () => switchTab(ctx, 4) : () => ctx.host.reloadPage();
      // With a message, the next step waits for the toast to end. Without one it runs directly
      // after the 500 ms.
      ctx.after(ACTION_TOAST_DELAY, () => (info ? ctx.toast(info, next) : next()));
    });
  };
  // Paying starts without a question; cancelling and confirming ask with the text the server put
  // on the control.
  if (kind === 'pay') go();
  else ctx.confirm(el.getAttribute('data-info') ?? '', go);
}

/** The window loads the reply's address after a purchase without a payment module. */
function goTo(ctx: Ctx, url: string): void {
  if (!url) return;
  const win = ctx.doc.defaultView;
  try {
    // A relative address is resolved against the document and so keeps the app's origin. Text that
    // cannot be parsed throws, and the catch leaves the page where it is.
    const target = new URL(url, ctx.doc.baseURI);
    // Only an address of the app itself: the reply never takes the shopper elsewhere.
    if (win && target.origin === win.origin) win.location.href = target.href;
  } catch {
    // not an address: stay
  }
}

/**
 * Builds the chooser from the order already on the page. The id '11' leads to the element
 * paid-main11; if it is gone, for instance after a tab switch, nothing opens.
 */
function openChooser(ctx: Ctx, orderId: string): void {
  const order = ctx.doc.getElementById(`paid-main${orderId}`);
  if (!order) return;
  // Lazy loading keeps the real picture address in data-original, so that is preferred to src.
  // Only the value '0' leaves a line open for review; a line without the attribute counts as
  // reviewed.
  const lines = Array.from(order.querySelectorAll('.goods')).map((g) => {
    const img = g.querySelector('.goods_img');
    return {
      itemId: g.getAttribute('data-item_id') ?? '',
      pic: img?.getAttribute('data-original') || img?.getAttribute('src') || '',
      title: g.querySelector('.goods_title')?.textContent?.trim() ?? '',
      reviewed: String(g.getAttribute('data-is_comment') ?? '') !== '0',
    };
  });
  ctx.update({ chooser: { orderId, time: order.querySelector('.create_time')?.textContent?.trim() ?? '', lines } });
}

function closeChooser(ctx: Ctx): void {
  // The call from the review page can arrive when the chooser is already closed; the check spares
  // a needless update then.
  if (ctx.state.chooser) ctx.update({ chooser: null });
}

/** Opens a window named by a list control with parameters of its own. */
function openNamed(ctx: Ctx, el: Element, params: Record<string, unknown>, reload: boolean): void {
  // Both a page and a name are needed. The page is worked out from the address on the control,
  // relative to this page; a missing name is derived from the page, and a control without an
  // address opens nothing.
  const url = el.getAttribute('data-win-url') ?? '';
  const page = url ? pagePathFromUrl(url, ctx.page) : '';
  const name = el.getAttribute('data-win-name') || (page ? nameOf(page) : '');
  if (name && page) ctx.openPageViewWin(name, page, params, reload);
}

/**
 * One handler for all the controls the server puts in the list. The branches go from the order
 * actions down to the goods picture, and the first match ends the search.
 */
function onListTap(ctx: Ctx, e: Event): void {
  const t = e.target as Element | null;
  // A click target need not be an element, and closest exists on elements only.
  if (!t || typeof t.closest !== 'function') return;
  // The action controls are links whose href is an endpoint path; without this, a tap would also
  // send the window to that path.
  if (t.closest('.loadlist a[href]')) e.preventDefault();
  const action = t.closest('.cancel_btn, .pay_btn, .confirm_btn');
  if (action) {
    // The closest call has matched one of the three classes, so what is neither pay nor confirm
    // must be cancel.
    const kind = action.classList.contains('pay_btn') ? 'pay' : action.classList.contains('confirm_btn') ? 'confirm' : 'cancel';
    orderAction(ctx, action, kind);
    return;
  }
  const comment = t.closest('.go-comment');
  if (comment) {
    openChooser(ctx, comment.getAttribute('param') ?? '');
    return;
  }
  const wuliu = t.closest('.wuliu-open-win');
  if (wuliu) {
    const a = (n: string) => wuliu.getAttribute(n) ?? '';
    // The control has numbered attributes only; this is where they get the names under which the
    // delivery page receives them.
    openNamed(ctx, wuliu, { postcode: a('param1'), postid: a('param2'), postmode: a('param3') }, true);
    return;
  }
  const goods = t.closest('.goods_open-win');
  if (goods) openNamed(ctx, goods, { goodsid: goods.getAttribute('data-win-id') ?? '' }, true);
}

/**
 * The review window opens on top while the chooser stays as it is; the review page closes it later
 * through hidecommentbtn.
 */
function chooserView(ctx: Ctx, c: Chooser) {
  return html`<section class="chooser">
    <div class="chooser-time">下单时间：${c.time}</div>
    ${c.lines.map(
      (l) => html`<div class="chooser-line">
        <img src=${l.pic} alt="" />
        <div class="chooser-title">${l.title}</div>
        ${
          l.reviewed
            ? html`<span class="chooser-done">已评价</span>`
            : html`<span
              class="chooser-go"
              role="button"
              @click=${() => ctx.openPageViewWin('order_comment', 'order/comment', { id: c.orderId, itemid: l.itemId }, false)}
              >去评价</span
            >`
        }
      </div>`,
    )}
    <button type="button" class="chooser-back" @click=${() => closeChooser(ctx)}>${BACK_TEXT}</button>
  </section>`;
}

const css = `
  ${ORDER_CSS}
  .order-top { position: sticky; top: 0; z-index: 50; background: #fff; }
  .order-top .tv-header { position: static; border-bottom: 0; }
  .order-tabs { display: flex; border-bottom: 1px solid #eee; background: #fff; }
  .status_btn { flex: 1; height: 42px; line-height: 42px; text-align: center; font-size: 14px; color: #555; cursor: pointer; position: relative; }
  .status_btn.active { color: var(--tv-brand); font-weight: 600; }
  .status_btn.active::after { content: ""; position: absolute; left: 50%; bottom: 0; width: 24px; height: 3px; margin-left: -12px; border-radius: 2px; background: var(--tv-brand); }
  .order-list { padding: 10px 10px 20px; }
  .order-item { background: #fff; border-radius: 10px; margin-bottom: 10px; overflow: hidden; }
  .order-head { display: flex; justify-content: space-between; align-items: center; padding: 11px 12px; border-bottom: 1px solid #f3f3f3; font-size: 13px; }
  .create_time { color: #6b6b6b; }
  .order-state { color: var(--tv-brand); }
  .order-item .goods { display: flex; align-items: flex-start; gap: 10px; padding: 10px 12px; background: #fafafa; border-bottom: 1px solid #fff; }
  .order-item .goods_img { width: 76px; height: 76px; flex: none; border-radius: 6px; object-fit: cover; background: #f3f3f3; cursor: pointer; }
  .order-item .goods-main { flex: 1; min-width: 0; cursor: pointer; }
  .order-item .goods_title { font-size: 14px; color: #333; line-height: 1.45; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
  .order-item .goods-spec { margin-top: 4px; font-size: 12px; color: #6b6b6b; }
  .order-item .goods-price { text-align: right; font-size: 13px; color: #333; white-space: nowrap; }
  .order-item .goods-num { color: #6b6b6b; margin-top: 4px; }
  .order-sum { padding: 10px 12px; text-align: right; font-size: 13px; color: #666; }
  .order-paid { margin-left: 12px; }
  .order-sum em { font-style: normal; color: var(--tv-brand); font-size: 15px; font-weight: 600; }
  .order-btns { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 6px; padding: 0 12px 12px; }
  .order-btn { display: inline-block; min-width: 68px; height: 30px; line-height: 28px; padding: 0 10px; border: 1px solid #ccc; border-radius: 15px;
    font-size: 13px; color: #555; text-align: center; cursor: pointer; background: #fff; }
  .order-btn.primary { border-color: var(--tv-brand); color: var(--tv-brand); }
  .pay_btn.primary { background: var(--tv-brand); color: #fff; }
  .chooser { padding: calc(12px + var(--tv-top, 0px)) 12px 24px; }
  .chooser-time { font-size: 13px; color: #6b6b6b; padding: 6px 2px 12px; }
  .chooser-line { display: flex; align-items: center; gap: 10px; background: #fff; border-radius: 10px; padding: 10px 12px; margin-bottom: 10px; }
  .chooser-line img { width: 60px; height: 60px; border-radius: 6px; object-fit: cover; background: #f3f3f3; flex: none; }
  .chooser-title { flex: 1; min-width: 0; font-size: 14px; line-height: 1.45; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
  .chooser-go { flex: none; padding: 0 14px; height: 30px; line-height: 28px; border: 1px solid var(--tv-brand); border-radius: 15px; color: var(--tv-brand); font-size: 13px; cursor: pointer; }
  .chooser-done { flex: none; padding: 0 14px; height: 30px; line-height: 30px; border-radius: 15px; background: #f2f2f2; color: #6b6b6b; font-size: 13px; }
  .chooser-back { display: block; width: 100%; height: 44px; margin-top: 16px; border: 0; border-radius: 22px; background: var(--tv-brand); color: #fff; font-size: 16px; cursor: pointer; }
`;

export default definePage<'order/index', State>('order/index', {
  css,
  standardBack: false,
  // The tab is settled before the first rendering, so the tab marked and the status requested in
  // ready are the same.
  state: (ctx) => ({ tab: tabOf(ctx.param('status')), chooser: null }),
  // While the chooser is open, the tabs and the list are only hidden. The list container has to
  // stay in the page, because the loader holds on to it and the loaded orders live inside it.
  view: (s, ctx) => html`
    <div class="order-top" ?hidden=${!!s.chooser}>
      <header class="tv-header"><span class="backing" aria-label="返回" @click=${() => leave(ctx)}></span>我的订单</header>
      <nav class="order-tabs" role="tablist">
        ${TABS.map(
          (t) => html`<div
            class="status_btn sbtn${t.code} ${s.tab === t.code ? 'active' : ''}"
            param=${t.code}
            role="tab"
            aria-selected=${s.tab === t.code ? 'true' : 'false'}
            @click=${() => switchTab(ctx, t.code)}
          >
            ${t.text}
          </div>`,
        )}
      </nav>
    </div>
    <div class="order-list" ?hidden=${!!s.chooser}><div class="loadlist"></div></div>
    ${s.chooser ? chooserView(ctx, s.chooser) : ''}
  `,
  onLoad(ctx) {
    // Listening on the document covers orders that are loaded later, so no handler has to be
    // attached for each new fragment.
    ctx.doc.addEventListener('click', (e) => onListTap(ctx, e));
  },
  ready(ctx) {
    ctx.refush();
    const uid = ctx.userId();
    ctx.call('root', 'f5cart', uid);
    imglazyload(ctx.doc);
    // The view gives this element no bindings inside, so rendering again leaves the markup loaded
    // into it alone.
    const container = ctx.root.querySelector('.loadlist') as HTMLElement;
    const loader = createFragmentLoader(ctx, {
      container,
      endpoint: 'Order/index_data',
      ajaxdata: { userId: uid, status: ctx.state.tab },
    });
    // Stored before the first load, so a tab switch finds the loader even while that request is
    // still running.
    loaders.set(ctx, loader);
    loader.addnothing();
    loader.LoadList(loader.ajaxurl, loader.ajaxdata);
    loader.bindScroll();
    // The page turns the standard way back off, so the key and the swipe have to be connected to
    // leave here; the arrow has its handler in the view.
    ctx.on('keyback', () => leave(ctx));
    ctx.on('swiperight', () => leave(ctx));
    ctx.on('swipedown', () => ctx.host.setWinAttr({ bounces: true }));
    ctx.on('swipeup', () => ctx.host.setWinAttr({ bounces: false }));
    // Back from the provider's cashier in a phone's browser, for an order paid from this list.
    void resumePayment(ctx as PageContext, 'orderlist', { showPaid: () => switchTab(ctx, 2), follow: (url) => goTo(ctx, url) });
  },
  operations: {
    // Called from the refund page once its application is accepted, while that window is still
    // open above this one.
    refund_btn: (ctx) => switchTab(ctx, 5),
    hidecommentbtn: (ctx) => closeChooser(ctx),
  },
});
