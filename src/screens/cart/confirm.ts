/**
 * The order confirmation: a buy-now purchase or the ticked cart lines with the delivery address,
 * the server's amounts and the payment choice; "去付款" sends the form `pay` and hands the reply
 * to the payment hand-off. Once the shop placed the order (a phone's browser names it) the page
 * stands for that order: put back after a cashier or a reload it shows what it showed without
 * asking the shop for lines the order consumed, and "去付款" pays that order again.
 */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import { text } from '../../contract/read';
import type { CheckoutAddress, ConfirmGoodsLine, ConfirmReply, PayForm } from '../../contract/cart';
import { STILL_CONFIRMING, resumePayment, startPayment, type ConfirmContinuations } from './_payment';
import { shownAddress } from '../address/_shown';

/**
 * Compared word for word with the info of a refused confirmation. The wording is the sole sign
 * that the order was empty, so it has to match the shop's text exactly.
 */
export const EMPTY_ORDER = '您未选择商品，无法确认订单，将前往首页';

/**
 * The hidden inputs of the form mirror many of these fields, which is why ids and amounts are held
 * as text, with '' for "none". The remark and the invitation code are not here: they live in their
 * inputs until the form is read.
 */
export interface ConfirmState {
  /** The address row's record; null hides the row. */
  address: CheckoutAddress | null;
  /** The row "添加收货地址". */
  addRow: boolean;
  /**
   * Not among the kept fields: it is read from the context each time the page becomes ready.
   */
  userId: string;
  addressid: string;
  action: 'fromcart' | 'buynow';
  /**
   * The three buy-now fields come from the stored preferences and stay '' for a cart order, just
   * as cartids stays '' for buy-now.
   */
  buynowid: string;
  buynowkey: string;
  buynownum: string;
  cartids: string;
  /**
   * The amounts are the shop's text as it came. The page shows them and sends payment and
   * discount_money back, but does no sums with them.
   */
  payment: string;
  discount_money: string;
  allmoney: string;
  ship_fee: string;
  /**
   * Text and not a number, because it has to equal the value of the radio inputs.
   */
  pay_type: '1' | '2';
  goods: ConfirmGoodsLine[];
  joinRow: boolean;
  /** 1 idle, 2 busy. */
  pay_status: 1 | 2;
  /**
   * Handed to the success page together with vipgoods. Both stay 0 unless the purchase is member
   * goods bought at once.
   */
  vipgoodsid: string | number;
  vipgoods: 0 | 1;
  /** The order the shop placed from this page ('' before, and where the reply names none). */
  orderid: string;
  /** The shop is being asked how the order's payment went. */
  confirming: boolean;
}

type Ctx = PageContext<ConfirmState>;

/** What the page shows, kept across the app's document ending; its fields come back by themselves. */
const KEPT: readonly (keyof ConfirmState)[] = [
  'address',
  'addRow',
  'addressid',
  'action',
  'buynowid',
  'buynowkey',
  'buynownum',
  'cartids',
  'payment',
  'discount_money',
  'allmoney',
  'ship_fee',
  'pay_type',
  'goods',
  'joinRow',
  'vipgoodsid',
  'vipgoods',
  'orderid',
];

/** A kept record of this page, checked field by field: what does not fit is left out. */
export function keptConfirm(v: unknown): Partial<ConfirmState> | null {
  // Null means there is no record at all. A record in which nothing fits gives an empty object
  // instead, which the caller can treat the same way.
  if (!v || typeof v !== 'object') return null;
  const k = v as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Absent keys stay absent rather than becoming undefined, so spreading the result over the state
  // leaves the starting values of those fields alone.
  for (const key of KEPT) if (key in k) out[key] = k[key];
  if (out.pay_type !== '1' && out.pay_type !== '2') delete out.pay_type;
  if (out.action !== 'fromcart' && out.action !== 'buynow') delete out.action;
  if (!Array.isArray(out.goods)) delete out.goods;
  // An empty string passes and means "not placed yet"; '88' passes as a placed order. The number
  // 88 is dropped, but placedOrder writes text, so an id this page recorded does fit.
  if (typeof out.orderid !== 'string' || !/^\d*$/.test(out.orderid)) delete out.orderid;
  return out as Partial<ConfirmState>;
}

/** The form's named fields in page order, each under its name; of a radio group only the chosen one. */
export function formValues(form: HTMLFormElement): Record<string, string> {
  const out: Record<string, string> = {};
  for (const el of Array.from(form.elements) as HTMLInputElement[]) {
    // Nameless and disabled controls are left out, as a browser does when it submits a form
    // itself. A hidden row isn't disabled, so its field is still sent, empty if nobody typed
    // there.
    if (!el.name || el.disabled) continue;
    // Both pay_type radios share one name. Without this skip the later one would overwrite the
    // earlier, and '2' would be sent whatever the shopper chose.
    if ((el.type === 'radio' || el.type === 'checkbox') && !el.checked) continue;
    out[el.name] = el.value;
  }
  return out;
}

/**
 * The row and the hidden addressid change in one update, so what is shown and what the form sends
 * stay the same address.
 */
function showAddress(ctx: Ctx, a: CheckoutAddress): void {
  ctx.update({ address: a, addRow: false, addressid: text(a.id) });
}

/**
 * The last argument asks for no reload of the address window. Nothing is returned here: a picked
 * address arrives later through the operation getDefaultAddress2.
 */
function openAddressBook(ctx: Ctx): void {
  ctx.openPageViewWin('address_address', 'address/address', {}, false);
}

/**
 * Handles the replies of both Cart/confirm_data1 and Cart/confirm_data2. A refusal changes no
 * state, so the amounts stay as they were. ctx.state.action must be set before this runs, since
 * the member row depends on it.
 */
function showConfirmation(ctx: Ctx, ret: ConfirmReply | undefined): void {
  if (!truthy(ret?.status)) {
    const info = text(ret?.info);
    ctx.alert(info, () => {
      // Runs when the alert is dismissed, so the message is read before the window changes. Other
      // refusals leave the shopper on this page.
      if (info === EMPTY_ORDER) ctx.openPageViewWin('root', 'root', {}, true);
    });
    return;
  }
  const r = ret as ConfirmReply;
  // A missing list becomes an empty one, and entries that are no objects are dropped, because the
  // view reads properties from each line and would throw on null.
  const goods = Array.isArray(r.goodsInfo) ? r.goodsInfo.filter((g) => g && typeof g === 'object') : [];
  const patch: Partial<ConfirmState> = {
    payment: text(r.payment),
    discount_money: text(r.discount_money),
    allmoney: text(r.allmoney),
    ship_fee: text(r.ship_fee),
    goods,
  };
  const first = goods[0];
  // The first line is enough to decide, as it is looked at for buy-now alone. The mark is accepted
  // as number or text. With vip_goods '1' and id 22 the success page later gets goodsid 22 and
  // vipgoods 1.
  if (ctx.state.action === 'buynow' && first && (first.vip_goods === 1 || first.vip_goods === '1')) {
    patch.joinRow = true;
    patch.vipgoodsid = first.id ?? 0;
    patch.vipgoods = 1;
  }
  ctx.update(patch);
}

/** The order a browser's pay reply names. */
function placedOrder(ret: unknown): string {
  const id = (ret as { orderid?: unknown } | null)?.orderid;
  // Gives 88 and '88' alike as '88', and '' for a missing, empty or partly non-numeric id. With ''
  // the page goes on as if no order were known, so the next tap sends the form instead of paying
  // an order.
  return typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)) ? String(id) : '';
}

/**
 * A tap takes one of three ways, tested in this order: busy, so nothing is sent; an order already
 * placed, so that order is paid; otherwise the form is sent. The busy test has to come first, or a
 * tap during a running payment would start another one for the same order.
 */
function submit(ctx: Ctx): void {
  if (ctx.state.pay_status === 2) {
    // The tap is answered, not lost: the outcome of the last payment comes first.
    // Below the progress indicator, which says the same in the middle.
    if (ctx.state.confirming) ctx.host.toast({ msg: STILL_CONFIRMING, duration: 2000, location: 'bottom' });
    return;
  }
  if (ctx.state.orderid) {
    payAgain(ctx);
    return;
  }
  const form = ctx.doc.forms.namedItem('pay');
  if (!form) return;
  // Set before the request goes out, so a second tap meets the guard at once, and after the form
  // check, so an early return can't leave the page busy. The view doesn't use this field, so it is
  // assigned without asking for a redraw.
  ctx.state.pay_status = 2;
  ctx.loading();
  const values = formValues(form) as unknown as PayForm;
  ctx.post(
    'Cart/app_pay_data',
    values,
    (ret) => {
      // Taken from the status alone: the shop has accepted the order, whether or not it is paid
      // yet.
      const placed = truthy((ret as { status?: unknown } | null)?.status);
      // The order took the cart's lines with it, paid or not: the tab bar's badge must say so.
      if (ctx.state.action === 'fromcart' && placed) ctx.call('root', 'f5cart', ctx.state.userId);
      // Written down before the cashier takes the shopper away: the page comes back as this order's.
      if (placed) ctx.state.orderid = placedOrder(ret);
      // Not awaited, as the reply callback has nothing left to do; paying clears its own flag when
      // it ends.
      void paying(ctx, ret);
    },
    () => {
      // The request failed, so no reply callback will run and nothing else would free the guard
      // for another try.
      ctx.state.pay_status = 1;
    },
  );
}

/**
 * Wraps the hand-off so that a tap meanwhile is answered with a toast. It leaves pay_status alone:
 * release frees the guard, and an outcome that doesn't call it, such as a purchase that needed no
 * cashier, keeps further taps from sending anything.
 */
async function paying(ctx: Ctx, reply: unknown): Promise<void> {
  ctx.state.confirming = true;
  try {
    await startPayment(ctx, reply, 'confirm', continuations(ctx));
  } finally {
    // In a finally block, so the flag is cleared even if the hand-off throws.
    ctx.state.confirming = false;
  }
}

/** The order is placed already: "去付款" pays it, as the order list would, and never places another. */
function payAgain(ctx: Ctx): void {
  // The same guard as for the form, as this request can be tapped twice just as easily.
  ctx.state.pay_status = 2;
  ctx.loading();
  ctx.post(
    'Order/app_pay',
    { id: ctx.state.orderid, action: 'pay', userId: ctx.userId() },
    (ret) => {
      const r = (ret ?? {}) as Record<string, unknown>;
      // This endpoint names the provider paytype, while the hand-off takes the pay_type of the
      // form's reply. A reply with paytype 1 is passed on with pay_type 1 added and its other
      // fields unchanged; an empty reply becomes a record without either.
      void paying(ctx, { ...r, pay_type: r.paytype });
    },
    () => {
      ctx.state.pay_status = 1;
    },
  );
}

/**
 * What the hand-off may ask of this page. paidParams is a function so that the goods id is read
 * from the state when the payment is done and not when the payment starts.
 */
function continuations(ctx: Ctx): ConfirmContinuations {
  return {
    paidParams: () => ({ goodsid: ctx.state.vipgoodsid, vipgoods: ctx.state.vipgoods }),
    release: () => {
      ctx.state.pay_status = 1;
    },
  };
}

/** Back from the provider's cashier in a phone's browser: the order's outcome, the guard busy until then. */
async function resume(ctx: Ctx): Promise<void> {
  // Both flags are set before the first await, so they hold as soon as ready has called this. From
  // then on a tap gets the toast instead of a second payment.
  ctx.state.pay_status = 2;
  ctx.state.confirming = true;
  const outcome = await resumePayment(ctx, 'confirm', continuations(ctx));
  ctx.state.confirming = false;
  // Null means there was no return to settle, and the page is free for a first or repeated
  // payment. For another outcome the guard isn't freed here; that is left to release.
  if (outcome === null) ctx.state.pay_status = 1;
}

/**
 * The main area's bottom padding of 70px has to stay larger than the fixed bar's 56px, both plus
 * the device's safe area, or the bar would cover the last card.
 */
const css = `
  body { background: #f0f0f0; }
  .cf-main { padding: 10px 10px calc(70px + env(safe-area-inset-bottom, 0px)); }
  .cf-card { background: #fff; border-radius: 10px; margin-bottom: 10px; overflow: hidden; }
  .cf-addr { position: relative; display: flex; align-items: center; gap: 10px; padding: 16px 34px 16px 14px; cursor: pointer; }
  .cf-addr::after, .cf-addadd::after { content: ""; position: absolute; right: 16px; top: 50%; width: 8px; height: 8px;
    border-top: 1.5px solid #bbb; border-right: 1.5px solid #bbb; transform: translateY(-50%) rotate(45deg); }
  .cf-addr-icon { flex: none; width: 30px; height: 30px; border-radius: 50%; background: var(--tv-brand-soft); color: var(--tv-brand);
    display: flex; align-items: center; justify-content: center; }
  .cf-addr-icon svg { width: 17px; height: 17px; fill: none; stroke: currentColor; stroke-width: 1.8; }
  .cf-addr-who { font-size: 15px; font-weight: 600; color: #222; display: flex; align-items: center; gap: 10px; flex-wrap: wrap; }
  .cf-addr-phone { font-weight: 400; color: #555; }
  .cf-tag { font-size: 11px; font-weight: 400; color: var(--tv-brand); border: 1px solid var(--tv-brand); border-radius: 3px; padding: 0 4px; line-height: 16px; }
  .cf-addr-text { margin-top: 5px; font-size: 13px; color: #666; line-height: 1.5; word-break: break-all; }
  .cf-stripe { height: 3px; background: repeating-linear-gradient(-45deg, var(--tv-brand) 0 12px, #fff 12px 16px, #4a90e2 16px 28px, #fff 28px 32px); }
  .cf-addadd { position: relative; display: flex; align-items: center; gap: 10px; padding: 20px 14px; color: #333; font-size: 15px; cursor: pointer; }
  .cf-addadd .cf-plus { width: 30px; height: 30px; border-radius: 50%; background: var(--tv-brand); color: #fff; font-size: 22px;
    line-height: 28px; text-align: center; }
  .cf-goods { display: flex; gap: 10px; padding: 12px 14px; }
  .cf-goods + .cf-goods { border-top: 1px solid #f3f3f3; }
  .cf-goods img { width: 80px; height: 80px; border-radius: 6px; object-fit: cover; background: #f6f6f6; flex: none; }
  .cf-goods-info { flex: 1; min-width: 0; display: flex; flex-direction: column; }
  .cf-goods-name { font-size: 14px; color: #222; line-height: 1.4; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
  .cf-goods-spec { margin-top: 4px; font-size: 12px; color: #6b6b6b; min-height: 17px; }
  .cf-goods-foot { margin-top: auto; display: flex; justify-content: space-between; align-items: baseline; }
  .cf-goods-price { color: var(--tv-brand); font-size: 15px; font-weight: 600; }
  .cf-goods-num { color: #666; font-size: 13px; }
  .cf-row { display: flex; align-items: center; justify-content: space-between; gap: 12px; min-height: 48px; padding: 0 14px; font-size: 14px; color: #333; }
  .cf-row + .cf-row { border-top: 1px solid #f3f3f3; }
  .cf-row input[type=text] { flex: 1; min-width: 0; border: 0; outline: 0; text-align: right; font-size: 14px; color: #333; background: transparent; }
  .cf-row input::placeholder { color: #6b6b6b; }
  .cf-pay { cursor: pointer; }
  .cf-pay-name { display: flex; align-items: center; gap: 10px; }
  .cf-pay-icon { width: 24px; height: 24px; border-radius: 6px; color: #fff; font-size: 13px; font-weight: 700; display: flex; align-items: center; justify-content: center; }
  .cf-wx { background: #09bb07; }
  .cf-ali { background: #1677ff; }
  .cf-pay input { appearance: none; -webkit-appearance: none; width: 20px; height: 20px; margin: 0; border: 1.5px solid #ccc; border-radius: 50%; position: relative; }
  .cf-pay input:checked { border-color: var(--tv-brand); background: var(--tv-brand); }
  .cf-pay input:checked::after { content: ""; position: absolute; left: 6px; top: 2.5px; width: 5px; height: 10px; border: solid #fff; border-width: 0 2px 2px 0; transform: rotate(45deg); }
  .cf-money { color: #333; }
  .cf-minus, .cf-red { color: var(--tv-brand); }
  .cf-total { justify-content: flex-end; gap: 4px; }
  .cf-total b { color: var(--tv-brand); font-size: 17px; }
  .cf-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 20; display: flex; align-items: center; justify-content: flex-end; gap: 12px;
    height: calc(56px + env(safe-area-inset-bottom, 0px)); padding: 0 12px env(safe-area-inset-bottom, 0px) 16px; background: #fff; box-shadow: 0 -1px 6px rgba(0,0,0,.06); }
  .cf-bar-sum { font-size: 14px; color: #333; }
  .cf-bar-sum b { color: var(--tv-brand); font-size: 19px; }
  .cf-submit { height: 40px; min-width: 118px; padding: 0 22px; border: 0; border-radius: 20px; background: linear-gradient(90deg, var(--tv-brand-light), var(--tv-brand));
    color: #fff; font-size: 16px; cursor: pointer; }
`;

const pin = html`<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 21s-7-6.2-7-11.5A7 7 0 0 1 19 9.5C19 14.8 12 21 12 21z" /><circle cx="12" cy="9.5" r="2.5" /></svg>`;

export default definePage<'cart/confirm', ConfirmState>('cart/confirm', {
  css,
  // The starting values keep unanswered parts off the screen: with address null and addRow false
  // neither address row shows until the shop replies, and a discount of '0' hides its row. As a
  // function it gives each mount its own goods list.
  state: () => ({
    address: null,
    addRow: false,
    userId: '',
    addressid: '',
    action: 'buynow',
    buynowid: '',
    buynowkey: '',
    buynownum: '',
    cartids: '',
    payment: '',
    discount_money: '0',
    allmoney: '',
    ship_fee: '',
    pay_type: '1',
    goods: [],
    joinRow: false,
    pay_status: 1,
    vipgoodsid: 0,
    vipgoods: 0,
    orderid: '',
    confirming: false,
  }),
  // Reads just the listed fields, so the busy flags are never kept: a page put back with them set
  // would refuse taps with no payment running to free it.
  keep: (ctx) => Object.fromEntries(KEPT.map((k) => [k, ctx.state[k]])),
  // The order of the named inputs is the order in which the form is sent. Pressing Enter in a text
  // field would submit the form by the browser's own means and leave the page, hence the prevented
  // submit; the real sending starts from the button outside the form. The remark and the
  // invitation code have no bound value, so a redraw doesn't wipe what was typed.
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" aria-label="返回"></span>订单确认</header>
    <form name="pay" class="cf-main" @submit=${(e: Event) => e.preventDefault()}>
      <input type="hidden" name="payment" .value=${s.payment} />
      <input type="hidden" name="discount_money" .value=${s.discount_money} />
      <input type="hidden" name="userId" .value=${s.userId} />
      <input type="hidden" name="addressid" .value=${s.addressid} />
      <input type="hidden" name="action" .value=${s.action} />
      <input type="hidden" name="buynowid" .value=${s.buynowid} />
      <input type="hidden" name="buynowkey" .value=${s.buynowkey} />
      <input type="hidden" name="buynownum" .value=${s.buynownum} />
      <input type="hidden" name="cartids" .value=${s.cartids} />

      <section class="cf-card">
        <div class="cf-addr" ?hidden=${!s.address} @click=${() => openAddressBook(ctx)}>
          <span class="cf-addr-icon">${pin}</span>
          <div>
            <div class="cf-addr-who">
              <span class="cf-addr-name">${s.address?.realname ?? ''}</span><span class="cf-addr-phone">${s.address?.phone ?? ''}</span
              ><span class="cf-tag">默认地址</span>
            </div>
            <div class="cf-addr-text">${s.address ? shownAddress(s.address) : ''}</div>
          </div>
        </div>
        <div class="cf-addadd" ?hidden=${!s.addRow} @click=${() => openAddressBook(ctx)}><span class="cf-plus">+</span>添加收货地址</div>
        <div class="cf-stripe"></div>
      </section>

      <section class="cf-card cf-goodslist">
        ${s.goods.map(
          (g) => html`<div class="cf-goods">
            <img src=${text(g.prefix) + text(g.thumb)} alt="" />
            <div class="cf-goods-info">
              <div class="cf-goods-name">${text(g.name)}</div>
              <div class="cf-goods-spec">${text(g.key_name)}</div>
              <div class="cf-goods-foot"><span class="cf-goods-price">¥${text(g.shop_price)}</span><span class="cf-goods-num">×${text(g.buynum)}</span></div>
            </div>
          </div>`,
        )}
      </section>

      <section class="cf-card">
        <label class="cf-row cf-pay">
          <span class="cf-pay-name"><span class="cf-pay-icon cf-wx" aria-hidden="true">微</span><span>微信支付</span></span>
          <input type="radio" name="pay_type" value="1" .checked=${s.pay_type === '1'} @change=${() => ctx.update({ pay_type: '1' })} />
        </label>
        <label class="cf-row cf-pay">
          <span class="cf-pay-name"><span class="cf-pay-icon cf-ali" aria-hidden="true">支</span><span>支付宝支付</span></span>
          <input type="radio" name="pay_type" value="2" .checked=${s.pay_type === '2'} @change=${() => ctx.update({ pay_type: '2' })} />
        </label>
      </section>

      <section class="cf-card">
        <label class="cf-row">备注<input type="text" name="remarks" placeholder="请填写" maxlength="100" /></label>
        <label class="cf-row cf-join" ?hidden=${!s.joinRow}>邀请码<input type="text" name="join_code" placeholder="若注册时已填写邀请码可不填" maxlength="32" /></label>
      </section>

      <section class="cf-card">
        <div class="cf-row"><span>商品总额</span><span class="cf-money cf-allmoney">￥${s.allmoney}</span></div>
        <div class="cf-row"><span>+ 运费</span><span class="cf-money cf-shipfee">￥${s.ship_fee}</span></div>
        <div class="cf-row cf-discount" ?hidden=${!(Number(s.discount_money) > 0)}>
          <span>- 满减优惠</span><span class="cf-minus">￥${s.discount_money}</span>
        </div>
        <div class="cf-row cf-total"><span>实付款：</span><b class="cf-payment">￥${s.payment}</b></div>
      </section>
    </form>
    <footer class="cf-bar">
      <span class="cf-bar-sum">应付款 <b class="cf-bar-payment">￥${s.payment}</b></span>
      <button type="button" class="cf-submit" @click=${() => submit(ctx)}>去付款</button>
    </footer>
  `,
  ready(ctx) {
    ctx.refush();
    const userId = ctx.userId();
    ctx.update({ userId });
    const kept = keptConfirm(ctx.restored);
    // An id of '' is falsy, so a record kept before the order was placed takes the normal opening
    // below.
    if (kept?.orderid) {
      // The order is placed: what it consumed is the shop's no longer to show, the page shows it as it was.
      ctx.update({ ...kept, userId });
      void resume(ctx);
      return;
    }
    // Not placed yet: the shop's amounts afresh, the shopper's choice as it was.
    if (kept?.pay_type) ctx.update({ pay_type: kept.pay_type });
    ctx.loading();
    // The address and the confirmation are asked for without waiting for each other, so either
    // reply may come first. Each one updates different fields, which makes the order harmless.
    ctx.post('Cart/getdefaultaddress_data', { userId }, (ret) => {
      if (truthy(ret?.status) && ret.address) showAddress(ctx, ret.address);
      else ctx.update({ addRow: true });
    });
    // A preference that was never stored becomes '', so the request and the hidden inputs carry
    // empty text.
    const pref = (key: string) => ctx.host.getPref({ key }) ?? '';
    if (ctx.param('action') === 'fromcart') {
      const cartids = pref('cartids');
      // The action is set before the request goes out, because showConfirmation and the form both
      // read it from the state. A parameter other than 'fromcart' is treated as buy-now.
      ctx.update({ action: 'fromcart', cartids });
      ctx.post('Cart/confirm_data2', { cartids }, (ret) => showConfirmation(ctx, ret));
    } else {
      const buynowid = pref('buynowid');
      const buynowkey = pref('buynowkey');
      const buynownum = pref('buynownum');
      ctx.update({ action: 'buynow', buynowid, buynowkey, buynownum });
      ctx.post('Cart/confirm_data1', { buynowid, buynowkey, buynownum }, (ret) => showConfirmation(ctx, ret));
    }
    // Asked on this path as well, since an order whose reply named no id leaves no orderid in the
    // record and the shopper may still be coming back from a cashier. Until that is answered the
    // pay button is guarded.
    void resume(ctx);
  },
  operations: {
    // Called from outside the page with the id of a picked address, as number or text. The address
    // is asked from the shop again instead of being passed in, and an accepted one replaces both
    // the row and the id that the form sends.
    getDefaultAddress2(ctx, id) {
      ctx.loading();
      ctx.post('Cart/getdefaultaddress_data2', { userId: ctx.userId(), id: text(id) }, (ret) => {
        if (truthy(ret?.status) && ret.address) showAddress(ctx, ret.address);
        // A refused pick keeps the id of the address shown before.
        else ctx.update({ address: null, addRow: true });
      });
    },
  },
});
