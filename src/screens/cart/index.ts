/**
 * The cart tab: the member's lines as the server built them, ticks and select-all, the edit mode
 * with batch deletion, one piece more or less per line, the total of the ticked lines, checkout.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import type { CartIdsFields } from '../../contract/cart';
import { appendServerMarkup } from '../../core/markup';

/**
 * Holds what the template shows, plus the quantity guard. Ticks and quantities are not kept here:
 * they live in the inputs of the server's markup and are read from the document whenever they are
 * needed.
 */
export interface CartState {
  editing: boolean;
  /**
   * Starts false and is set when the list reply brings no lines, so the empty block does not show
   * while the list is still loading.
   */
  empty: boolean;
  /** The select-all box. */
  all: boolean;
  /**
   * Finished text from cartTotal, such as "34.90"; it is for display and is not calculated with
   * again.
   */
  total: string;
  /** The quantity guard: true idle, false while a quantity request is under way. */
  check: boolean;
}

type Ctx = PageContext<CartState>;

/** The class the tick boxes share with the page's select-all box. */
const TICK = 'cart-tick';
/**
 * The name attribute is what leaves out the select-all box, which has the same class but no name.
 * Without it the change listener could not tell line ticks from other boxes by this selector.
 */
const LINE_TICKS = `.${TICK}[name="cartids[]"]`;

/** A decimal text in ten-thousandths of a yuan, exactly ("3.3" → 33000); 0 when it is no amount. */
export function tenThousandths(price: string): number {
  // Accepts one to twelve digits and an optional fraction. Only the first four decimals are
  // captured; the rest are dropped without rounding, so "1.23456" gives 12345. A sign, a currency
  // mark, a thousands separator or a missing leading digit (".5") makes the whole text 0.
  const m = /^\s*(\d{1,12})(?:\.(\d{0,4})\d*)?\s*$/.exec(price ?? '');
  if (!m) return 0;
  // The fraction is padded on the right because its digits count from the point: "3.05" becomes
  // "0500" and gives 30500, while "3" has no fraction and gives 30000.
  return Number(m[1]) * 10000 + Number((m[2] ?? '').padEnd(4, '0'));
}

/** Σ price × quantity, summed in whole units so that 12.50 × 2 + 3.3 × 3 is 34.90, shown with two decimals. */
export function cartTotal(lines: { price: string; num: string | number }[]): string {
  let sum = 0;
  for (const l of lines) {
    // Reads the leading whole number, so "2" and 2 are equal. An empty or unreadable quantity
    // gives NaN, which fails the test below and skips the line, as do zero and negative numbers.
    const n = Number.parseInt(String(l.num), 10);
    if (n > 0) sum += tenThousandths(l.price) * n;
  }
  // Rounding happens once, on the sum, not per line: two lines at 1.005 make 20100 and so 201
  // cents, where rounding each first would give 202.
  const cents = Math.round(sum / 100);
  // The cents need the leading zero: 101 becomes "1.01", not "1.1".
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * Reads the document afresh in page order, which is also the order of the ids sent for checkout
 * and batch deletion. Nothing is cached, so lines appended later are found.
 */
function lineBoxes(ctx: Ctx): HTMLInputElement[] {
  return Array.from(ctx.doc.querySelectorAll<HTMLInputElement>(`.cartlist ${LINE_TICKS}`));
}

function ticked(ctx: Ctx): HTMLInputElement[] {
  return lineBoxes(ctx).filter((b) => b.checked);
}

/**
 * Goes from a tick box up to its line and down to that line's quantity input. Null when either is
 * absent; computeTotal then leaves the line out.
 */
function qtyField(box: HTMLInputElement): HTMLInputElement | null {
  return box.closest('.buycart')?.querySelector<HTMLInputElement>('.buynum') ?? null;
}

/**
 * Takes the unit price from the data-price attribute and the quantity from the input's current
 * value. It has to run after a tick or a quantity has changed, since nothing recalculates the
 * total by itself.
 */
function computeTotal(ctx: Ctx): void {
  const lines = ticked(ctx)
    .map(qtyField)
    .filter((f): f is HTMLInputElement => f !== null)
    .map((f) => ({ price: f.getAttribute('data-price') ?? '', num: f.value }));
  ctx.update({ total: cartTotal(lines) });
}

/**
 * Select-all follows the lines: one unticked box is enough to clear it, and ticking the last one
 * sets it again.
 */
function lineTicked(ctx: Ctx): void {
  ctx.update({ all: !lineBoxes(ctx).some((b) => !b.checked) });
  computeTotal(ctx);
}

/**
 * Setting checked from script fires no change event, so lineTicked does not run for each box and
 * the total is worked out once at the end. The state must follow the box the user clicked: lit
 * writes a bound property only when its value differs from the last one rendered, so a stale state
 * would leave the box out of step later.
 */
function allTicked(ctx: Ctx, on: boolean): void {
  for (const b of lineBoxes(ctx)) b.checked = on;
  ctx.update({ all: on });
  computeTotal(ctx);
}

/**
 * Type 1 adds a piece and type 2 takes one away; the same number goes to the server as caozuo. The
 * field keeps its old value until the server accepts, so a refusal needs no undoing.
 */
function changeQty(ctx: Ctx, control: Element, type: 1 | 2): void {
  const field = control.closest('.m-stock1')?.querySelector<HTMLInputElement>('.buynum');
  if (!field) return;
  const shown = Number.parseInt(field.value, 10) || 0;
  // Checked before the guard is taken, so "-" at quantity 1 sends nothing and does not block the
  // next tap. Removing a line is left to deletion.
  if (type === 2 && shown <= 1) return;
  // One guard serves the whole page: while a request is open, taps on other lines are dropped too.
  // It is assigned directly instead of through update because the template does not read it.
  if (!ctx.state.check) return;
  ctx.state.check = false;
  ctx.loading();
  // Passed as the failure callback and also called first on a reply, so each outcome frees the
  // guard. If one path missed it, the quantity buttons would stay dead.
  const idle = () => {
    ctx.state.check = true;
  };
  ctx.post(
    'Cart/myCart_Update2',
    { userId: ctx.userId(), caozuo: type, goodsid: field.getAttribute('data-id') ?? '', goodskey: field.getAttribute('data-key') ?? '' },
    (ret) => {
      idle();
      if (truthy(ret?.status)) {
        // Counts from the number read at the tap, so 2 becomes 3 or 1. The guard keeps another
        // quantity request from changing it in between. The total is computed next because it
        // reads this field.
        field.value = String(type === 1 ? shown + 1 : shown - 1);
        computeTotal(ctx);
      } else ctx.toast(String(ret?.info ?? ''));
    },
    idle,
  );
}

/**
 * Shared by both kinds of deletion. The root page's call is issued before the reload, with the
 * user's id, and the reload then fetches the list again instead of removing lines by hand.
 */
function afterDeletion(ctx: Ctx): void {
  ctx.call('root', 'f5cart', ctx.userId());
  ctx.host.reloadPage();
}

/**
 * Compares with the exact text 'success' where the other actions test a status. On any other reply
 * the page stays as it is, with no message.
 */
function deleteOne(ctx: Ctx, control: Element): void {
  const id = control.getAttribute('data-cartids') ?? '';
  ctx.confirm('确定删除么？', () => {
    ctx.post('Cart/delete', { cartids: id, userId: ctx.userId() }, (ret) => {
      if (ret === 'success') afterDeletion(ctx);
    });
  });
}

/**
 * The ids are gathered before the question is asked, so they are the ones ticked at the tap. The
 * line's data-cartidss attribute takes precedence and the box's value is used only if it is
 * absent. With nothing ticked the question still appears and an empty text is sent.
 */
function deleteTicked(ctx: Ctx): void {
  const ids = ticked(ctx)
    .map((b) => b.closest('.buycart')?.querySelector('.selectDiv')?.getAttribute('data-cartidss') ?? b.value)
    .join(',');
  ctx.confirm('确定删除么？', () => {
    ctx.post('Cart/all_delete2', { cartids: ids, userId: ctx.userId() }, (ret) => {
      if (truthy(ret?.status)) afterDeletion(ctx);
    });
  });
}

/**
 * Sends the ids as a list under 'cartids[]', not as the comma-joined text of the deletions, and
 * stops with a message when nothing is ticked.
 */
function checkout(ctx: Ctx): void {
  const boxes = ticked(ctx);
  if (!boxes.length) {
    ctx.toast('请选择您要购买的商品');
    return;
  }
  const fields: CartIdsFields = { 'cartids[]': boxes.map((b) => b.value) };
  ctx.post('Cart/gotopay3', fields, (ret) => {
    if (truthy(ret?.status)) {
      // Stored before the window opens, because its parameters carry only the action and not the
      // ids. The value is the server's reply, which need not equal the ticks; if it is missing, an
      // empty text is stored.
      ctx.host.setPref({ key: 'cartids', value: String(ret.cartids ?? '') });
      ctx.openPageViewWin('cart_confirm', 'cart/confirm', { action: 'fromcart' }, false);
    } else ctx.toast(String(ret?.info ?? ''));
  });
}

/**
 * The body's bottom padding of 66px is the fixed bar's 56px plus the usual 10px, so the last line
 * can scroll clear of it; change the two together. Native tick boxes are switched off and redrawn
 * with ::after, and .cart-tick here must match TICK.
 */
const css = `
  html, body { background: #f0f0f0; }
  .tv-header .cart-edit { position: absolute; right: 0; top: var(--tv-top, 0px); height: 44px; padding: 0 16px; display: flex;
    align-items: center; font-size: 14px; color: #333; cursor: pointer; }
  .cart-body { padding: 10px 10px calc(66px + env(safe-area-inset-bottom, 0px)); }
  .cartlist { list-style: none; margin: 0; padding: 0; }
  .buycart { display: flex; align-items: center; gap: 8px; margin-bottom: 10px; padding: 14px 12px 14px 8px; background: #fff; border-radius: 10px; }
  .shopcart_buy { flex: none; }
  .cart-check { display: flex; padding: 4px; cursor: pointer; }
  .cart-tick { appearance: none; -webkit-appearance: none; width: 20px; height: 20px; margin: 0; border: 1.5px solid #ccc; border-radius: 50%;
    position: relative; cursor: pointer; background: #fff; }
  .cart-tick:checked { border-color: var(--tv-brand); background: var(--tv-brand); }
  .cart-tick:checked::after { content: ""; position: absolute; left: 6px; top: 2.5px; width: 5px; height: 10px; border: solid #fff;
    border-width: 0 2px 2px 0; transform: rotate(45deg); }
  .cart-check i { display: none; }
  .selectDiv { flex: 1; min-width: 0; display: flex; gap: 10px; position: relative; }
  .cart-pic { flex: none; width: 84px; height: 84px; border-radius: 6px; overflow: hidden; background: #f6f6f6; cursor: pointer; }
  .cart-pic img { width: 100%; height: 100%; object-fit: cover; }
  .cart-info { flex: 1; min-width: 0; display: flex; flex-direction: column; }
  .cart-title { font-size: 14px; color: #222; line-height: 1.4; padding-right: 34px; display: -webkit-box; -webkit-line-clamp: 2;
    -webkit-box-orient: vertical; overflow: hidden; cursor: pointer; }
  .cart-spec { margin-top: 4px; font-size: 12px; color: #6b6b6b; }
  .cart-notice { margin-top: 2px; font-size: 12px; color: var(--tv-brand); }
  .cart-row { margin-top: auto; padding-top: 6px; display: flex; flex-wrap: wrap; gap: 6px; align-items: center; justify-content: space-between; }
  .cart-price { color: var(--tv-brand); font-size: 16px; font-weight: 600; }
  /* The markup has "+" before the field and "-" after it; the buyer reads "-" first. */
  .m-stock1 { display: flex; flex-direction: row-reverse; align-items: center; border: 1px solid #e5e5e5; border-radius: 4px; overflow: hidden; }
  .m-stock1 .plus, .m-stock1 .minus { width: 28px; height: 26px; display: flex; align-items: center; justify-content: center;
    font-size: 16px; color: #555; background: #fafafa; cursor: pointer; user-select: none; }
  .m-stock1 .buynum { width: 38px; height: 26px; border: 0; border-left: 1px solid #e5e5e5; border-right: 1px solid #e5e5e5;
    text-align: center; font-size: 14px; color: #333; outline: 0; padding: 0; background: #fff; }
  .delete_btn { position: absolute; top: 0; right: 0; font-size: 12px; color: #6b6b6b; cursor: pointer; padding: 0 0 6px 6px; }
  .cart-empty { padding: 90px 20px; text-align: center; color: #6b6b6b; font-size: 14px; }
  .cart-empty svg { display: block; width: 72px; height: 72px; margin: 0 auto 14px; fill: none; stroke: #ccc; stroke-width: 1.2;
    stroke-linecap: round; stroke-linejoin: round; }
  .cart-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 20; display: flex; align-items: center; gap: 10px; height: 56px;
    padding: 0 12px 0 14px; background: #fff; box-shadow: 0 -1px 6px rgba(0,0,0,.06); }
  .cart-all { display: flex; align-items: center; gap: 6px; font-size: 14px; color: #333; cursor: pointer; }
  .cart-sum { flex: 1; text-align: right; color: var(--tv-brand); font-size: 14px; }
  .cart-sum .totalmoney { font-size: 19px; font-weight: 600; }
  .cart-go, .cart-del { height: 40px; min-width: 104px; padding: 0 20px; border-radius: 20px; font-size: 15px; cursor: pointer; }
  .cart-go { border: 0; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; }
  .cart-del { border: 1px solid var(--tv-brand); background: #fff; color: var(--tv-brand); }
  /* Large text on a narrow screen: a smaller picture and buttons leave the words their room. */
  @media (max-width: 300px) {
    .cart-body { padding-bottom: calc(116px + env(safe-area-inset-bottom, 0px)); }
    .selectDiv { flex-wrap: wrap; }
    .cart-pic { width: 52px; height: 52px; }
    .cart-info { flex-basis: 100%; }
    .cart-bar { flex-wrap: wrap; gap: 6px; height: auto; padding: 8px; }
    .cart-go, .cart-del { flex: 1 0 100%; min-width: 0; }
  }
`;

/**
 * Hidden from screen readers since the sentence beside it says the same. Its outline look comes
 * from the .cart-empty svg rules; elsewhere the paths would be filled.
 */
const emptyIcon = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 4h3l2.2 11h10.3L21 7H7" /><circle cx="9.5" cy="19.5" r="1.2" /><circle cx="17.5" cy="19.5" r="1.2" /></svg>`;

/** The shop's line markup has a bare tick box: it is read with its goods' title. */
function nameTicks(ctx: Ctx): void {
  // An existing label is kept, and a line without a title is left unnamed. It must run after the
  // markup is appended, since there are no line boxes before that.
  for (const tick of lineBoxes(ctx)) {
    const title = tick.closest('.buycart')?.querySelector('.cart-title')?.textContent?.trim();
    if (title && !tick.hasAttribute('aria-label')) tick.setAttribute('aria-label', title);
  }
}

export default definePage<'cart/index', CartState>('cart/index', {
  css,
  openWin: { id: 'goodsid', reload: true },
  // Select-all starts ticked and loading does not recalculate it, so it relies on the server's
  // lines arriving ticked.
  state: () => ({ editing: false, empty: false, all: true, total: '0.00', check: true }),
  // The list element is rendered empty and has no binding inside. lit updates only bound parts, so
  // the lines appended to it later survive each re-render, along with their ticks and quantities.
  view: (s, ctx) => html`
    <header class="tv-header">购物车<span class="cart-edit" role="button" @click=${() => ctx.update({ editing: !s.editing })}>${s.editing ? '完成' : '编辑'}</span></header>
    <main class="cart-body">
      <ul class="cartlist"></ul>
      <div class="cart-empty" ?hidden=${!s.empty}>${emptyIcon}抱歉，您还没有任何商品</div>
    </main>
    <footer class="cart-bar">
      <label class="cart-all"
        ><input type="checkbox" class=${TICK} id="checkall" .checked=${s.all} @change=${(e: Event) => allTicked(ctx, (e.target as HTMLInputElement).checked)} />全选</label
      >
      <span class="cart-sum">￥<span class="totalmoney">${s.total}</span></span>
      ${
        s.editing
          ? html`<button type="button" class="cart-del" @click=${() => deleteTicked(ctx)}>删除</button>`
          : html`<button type="button" class="cart-go" @click=${() => checkout(ctx)}>去结算</button>`
      }
    </footer>
  `,
  // The listeners sit on the list because its lines arrive only with a later reply; events bubble
  // up from them whenever they are added.
  onLoad(ctx) {
    const list = ctx.doc.querySelector('.cartlist');
    list?.addEventListener('change', (e) => {
      const t = e.target as Element;
      // Other inputs in a line, such as the quantity field, can also fire change, so the target is
      // checked first.
      if (t.matches?.(LINE_TICKS)) lineTicked(ctx);
    });
    list?.addEventListener('click', (e) => {
      const t = e.target as Element;
      // closest also catches a click on something inside the control. The first match wins, and
      // clicks elsewhere, for instance on the title, are left alone here.
      const plus = t.closest?.('.plus');
      if (plus) return changeQty(ctx, plus, 1);
      const minus = t.closest?.('.minus');
      if (minus) return changeQty(ctx, minus, 2);
      const del = t.closest?.('.delete_btn');
      if (del) deleteOne(ctx, del);
    });
  },
  ready(ctx) {
    ctx.refush();
    ctx.on('swipedown', () => ctx.host.setFrameAttr({ bounces: true }));
    ctx.on('swipeup', () => ctx.host.setFrameAttr({ bounces: false }));
    ctx.loading();
    // The user's id is sent as uid here, while the quantity and deletion requests call it userId.
    ctx.post('Cart/ajax_cart', { uid: ctx.userId() }, (ret) => {
      const list = ctx.doc.querySelector('.cartlist');
      if (truthy(ret?.status) && list) {
        // Has to come before nameTicks and computeTotal, as both look for the lines in the
        // document.
        appendServerMarkup(list, ret.msg);
        nameTicks(ctx);
        ctx.host.setFrameAttr({ bounces: true });
      } else {
        ctx.update({ empty: true });
        ctx.host.setFrameAttr({ bounces: false });
      }
      // Runs for both outcomes; with no lines the sum is 0 and the total reads "0.00".
      computeTotal(ctx);
    });
  },
});
