/** Redemption orders by state, with receipt confirmation and parcel tracking from the server's buttons. */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { pagePathFromUrl } from '../../core/frame/windows';
import { serverMarkup } from '../../core/markup';
import { isOne } from '../../contract/endpoints';
import type { PointsOrder } from '../../contract/user';
import { POINTS_CSS, emptyPicture, pictureUrl } from '../goods/_points';

export const NO_ORDERS = '您还没有相关订单';
export const RECEIVED = '操作成功';
export const RECEIPT_FAILED = '操作异常,请稍后再试';

/**
 * The checkinfo values go to the server unchanged, so the numbers belong to the request and are
 * not positions in the array.
 */
export const TABS = [
  { checkinfo: 2, text: '待发货' },
  { checkinfo: 3, text: '待收货' },
  { checkinfo: 4, text: '已完成' },
] as const;

/**
 * Comes out as 2 | 3 | 4. A new entry in TABS widens it by itself, and load then accepts the new
 * state.
 */
type Checkinfo = (typeof TABS)[number]['checkinfo'];

interface State {
  checkinfo: Checkinfo;
  /** null while a state's orders are on their way. */
  orders: PointsOrder[] | null;
  /**
   * True only after a reply with status 0. It is kept apart from orders because null there can
   * mean either "still loading" or "none".
   */
  empty: boolean;
}

type Ctx = PageContext<State>;

/** Per page: the newest orders request, so that a late reply of an earlier tab is dropped; a receipt in flight. */
const pages = new WeakMap<Ctx, { seq: number; receiving: boolean }>();

/**
 * Creates the record on first use, so callers need no setup step. The object is shared and changed
 * in place: load and confirmReceipt must work on this one and not on a copy.
 */
function own(ctx: Ctx) {
  let o = pages.get(ctx);
  if (!o) pages.set(ctx, (o = { seq: 0, receiving: false }));
  return o;
}

/**
 * Runs on opening and on every tap on a tab, the current one included, which makes such a tap a
 * refresh.
 */
function load(ctx: Ctx, checkinfo: Checkinfo): void {
  const o = own(ctx);
  // Each call takes the next number and keeps it in its closure. Say the opening request holds 1
  // and a tap on 待收货 takes 2: when reply 1 comes in late, 1 !== 2 and it is ignored, whatever
  // order the replies arrive in.
  const seq = ++o.seq;
  // Marks the new tab and clears the old cards at once, before the reply. The empty flag is left
  // alone, so a block already showing stays until the new state answers.
  ctx.update({ checkinfo, orders: null });
  ctx.post('User/app_integral_order_list', { userId: ctx.userId(), checkinfo }, (ret) => {
    if (seq !== o.seq) return;
    // A reply that is null or not an object is treated as {}, so the checks below can read its
    // fields without throwing.
    const r = (ret && typeof ret === 'object' ? ret : {}) as { status?: unknown; data?: unknown };
    if (r.status === 0 || r.status === '0') {
      ctx.update({ orders: null, empty: true });
      return;
    }
    // Data that is not an array gives an empty list, and entries that are not objects are left
    // out, since the card template and its key read fields directly from each one.
    const orders = Array.isArray(r.data) ? (r.data as PointsOrder[]).filter((d) => d && typeof d === 'object') : [];
    ctx.update({ orders, empty: false });
  });
}

/**
 * Sends at most one receipt at a time for the whole page, not per order: while one is in flight,
 * taps on the buttons of other orders are ignored too.
 */
function confirmReceipt(ctx: Ctx, orderid: string): void {
  const o = own(ctx);
  if (o.receiving) return;
  o.receiving = true;
  ctx.post(
    'User/integral_order_data',
    { userId: ctx.userId(), orderid },
    (ret) => {
      o.receiving = false;
      // Success must be stated. A reply without the field, such as { status: 0 }, counts as a
      // failure just like '0'.
      const ok = !!ret && typeof ret === 'object' && isOne((ret as { success?: unknown }).success);
      // The reload hangs on the dialog's confirmation, so the user gets to read the message first.
      // It also fetches the list again, which is why no card is changed here.
      if (ok) ctx.alert(RECEIVED, () => ctx.host.reloadPage());
      else ctx.alert(RECEIPT_FAILED);
    },
    () => {
      // The flag has to be released when the request itself fails as well; otherwise the receipt
      // buttons would stay dead until the page is reloaded.
      o.receiving = false;
    },
  );
}

function track(ctx: Ctx, el: Element): void {
  const url = el.getAttribute('data-win-url') ?? '';
  const name = el.getAttribute('data-win-name') ?? '';
  // The button's address is relative to this page: '../order/wuliu.html' seen from
  // user/integralorder gives 'order/wuliu'.
  const page = url ? pagePathFromUrl(url, ctx.page) : '';
  // Without a window name or a usable page there is nothing to open, and the tap has no effect.
  if (!name || !page) return;
  ctx.openPageViewWin(
    name,
    page,
    { postcode: el.getAttribute('param1') ?? '', postid: el.getAttribute('param2') ?? '', postmode: el.getAttribute('param3') ?? '' },
    true,
  );
}

/**
 * The buttons come from the server as markup and carry no handlers of their own. The po-btns
 * wrapper is what the click listener in onLoad searches for, so renaming it here means renaming it
 * there.
 */
const card = (o: PointsOrder) => html`
  <li class="po-card">
    <div class="po-top"><span class="po-no">#${o.ordernum}</span><span class="po-state">${o.checkinfo_name}</span></div>
    <div class="po-goods">
      <img src=${pictureUrl(o.prefix, o.goods_thumb)} alt="" />
      <div class="po-main">
        <div class="po-name">${o.goods_name}</div>
        <div class="po-price">积分：${o.goods_integral}</div>
      </div>
      <div class="po-num">x${o.buynum}</div>
    </div>
    <div class="po-sum"><span class="po-count">${o.buynum}</span>件商品，合计<b>${o.payment_integral}</b>积分</div>
    <div class="po-btns">${serverMarkup(o.checkbtn)}</div>
  </li>
`;

export default definePage<'user/integralorder', State>('user/integralorder', {
  css: `${POINTS_CSS}
body { background: #f0f0f0; }
.po-tabs { position: sticky; top: calc(44px + var(--tv-top, 0px)); z-index: 40; display: flex; background: #fff; border-bottom: 1px solid #eee; }
.po-tab { flex: 1; text-align: center; padding: 12px 0 10px; font-size: 15px; color: #555; cursor: pointer; border-bottom: 2px solid transparent; }
.po-tab.on { color: var(--tv-brand); border-bottom-color: var(--tv-brand); font-weight: 600; }
.po-list { list-style: none; margin: 0; padding: 10px 10px 20px; }
.po-card { background: #fff; border-radius: 8px; margin-bottom: 10px; overflow: hidden; }
.po-top { display: flex; justify-content: space-between; padding: 11px 12px; font-size: 13px; border-bottom: 1px solid #f3f3f3; }
.po-no { color: #666; }
.po-state { color: var(--tv-brand); }
.po-goods { display: flex; gap: 10px; padding: 12px; background: #fafafa; }
.po-goods img { width: 72px; height: 72px; border-radius: 6px; object-fit: cover; background: #f0f0f0; flex: none; }
.po-main { flex: 1; min-width: 0; }
.po-name { font-size: 14px; color: #333; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.po-price { margin-top: 8px; font-size: 13px; color: var(--tv-brand); }
.po-num { font-size: 13px; color: #6b6b6b; }
.po-sum { padding: 10px 12px; text-align: right; font-size: 13px; color: #666; }
.po-sum b { color: var(--tv-brand); font-size: 15px; margin: 0 2px; }
.po-btns { display: flex; justify-content: flex-end; gap: 8px; padding: 0 12px; }
.po-btns:not(:empty) { padding: 10px 12px; border-top: 1px solid #f3f3f3; }
.tv-order-btn { display: inline-block; padding: 5px 14px; border: 1px solid #ccc; border-radius: 15px; font-size: 13px; color: #555; cursor: pointer; }
.tv-order-btn-main { border-color: var(--tv-brand); color: var(--tv-brand); }
`,
  // The starting checkinfo must agree with the state that ready loads, or the wrong tab would be
  // marked until that load begins.
  state: () => ({ checkinfo: 2, orders: null, empty: false }),
  view: (s, ctx) => html`
    <header class="tv-header" id="head_fixed"><span class="backing" aria-label="返回"></span>积分订单</header>
    <nav class="po-tabs" role="tablist">
      ${TABS.map(
        (t) =>
          html`<div
            class="po-tab ${s.checkinfo === t.checkinfo ? 'on' : ''}"
            role="tab"
            aria-selected=${s.checkinfo === t.checkinfo ? 'true' : 'false'}
            @click=${() => load(ctx, t.checkinfo)}
          >${t.text}</div>`,
      )}
    </nav>
    <ul class="po-list" ?hidden=${s.empty}>${repeat(s.orders ?? [], (o) => String(o.id ?? o.ordernum), card)}</ul>
    <div class="pt-empty" ?hidden=${!s.empty}>${emptyPicture()}${NO_ORDERS}</div>
  `,
  onLoad(ctx) {
    // One listener on the document serves every button. The cards are replaced with each load, so
    // listeners on the buttons themselves would be lost with them.
    ctx.doc.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      // The target of a click need not be an element with closest, so this is checked before the
      // call.
      if (!t || typeof t.closest !== 'function') return;
      // Limited to the button row of a card: the same class elsewhere on the page does nothing.
      // closest also catches a tap on something nested inside the button.
      const sure = t.closest('.po-btns .sure-btn');
      if (sure) return confirmReceipt(ctx, sure.getAttribute('param') ?? '');
      const wuliu = t.closest('.po-btns .wuliu-open-win');
      if (wuliu) track(ctx, wuliu);
    });
  },
  ready(ctx) {
    ctx.refush();
    // The pull header can only be pulled by dragging down.
    ctx.on('swipedown', () => ctx.host.setWinAttr({ bounces: true }));
    ctx.on('swipeup', () => ctx.host.setWinAttr({ bounces: false }));
    // The same path as a tap on the first tab, so the opening request takes part in the numbering
    // and can be overtaken by a later tap.
    load(ctx, 2);
  },
});
