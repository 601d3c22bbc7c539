/**
 * The payment hand-off: takes the server's pay reply, starts the payment module it names with the
 * payment order the server prepared, and turns the module's answer into an outcome. The client
 * never signs or prices anything; the server learns of the payment from the provider itself.
 *
 *   startPayment(ctx, reply, 'confirm',   { paidParams, release })  — cart/confirm, reply of Cart/app_pay_data
 *   startPayment(ctx, reply, 'orderlist', { showPaid, follow })     — order/index, reply of a pay_btn action
 *
 * The method is the reply's `pay_type` (confirm) or `paytype` (order list) as a JSON number:
 * 1 WeChat Pay (`orderdesc` is its request record), 2 Alipay (`orderdesc` is the signed order
 * text); any other value, the texts "1" and "2" included, means the order was settled without a
 * payment module. After an Alipay answer the tab pages are reloaded (`reloading`) first, on both
 * screens; after a WeChat Pay answer on neither.
 *
 * | outcome   | when                                   | 'confirm'                                                   | 'orderlist'                            |
 * |-----------|----------------------------------------|-------------------------------------------------------------|----------------------------------------|
 * | refused   | `status` false                         | in-page alert `info`; `release()`                           | in-page alert `info`                   |
 * | paid      | WeChat Pay success, Alipay "9000"      | `release()`; open `cart_paysuccess` with `paidParams()`, reloading it | `showPaid()` (the list's tab 2)  |
 * | notpaid   | WeChat Pay failure, Alipay "6001"      | `release()`; open `order_index` with `status` 1, reloading it | nothing                              |
 * | undecided | any other Alipay code                  | `release()`; stay                                           | nothing                                |
 * | settled   | any other method value                 | success toast "购买成功"; stay, guard left busy              | success toast "购买成功", then `follow(url)` |
 *
 * The order list releases its own guard and refreshes the member center (`getlevel`) before it
 * hands the reply over. The returned promise resolves with the outcome once it has been acted on.
 *
 * In a phone's browser the reply also names the order (`orderid`): the cashier is the provider's
 * own page, the module's answer is no proof, and the outcome is what the shop says of the order
 * (`Cart/pay_state`, decided by the provider's signed notice). While the shop has no payment yet
 * the app asks again a few times before it takes the order as not paid; Alipay's "processing"
 * is undecided. A cashier that took the shopper away answers on the page's next start
 * (`resumePayment`), with the same outcomes. While the shop is asked a progress indicator says so
 * and lets taps through (the page answers them); an outcome the shop decided says why when it
 * leaves the order unpaid or undecided; and the confirmation of an order the shop placed gives way
 * to where the order goes on (success page, unpaid list) instead of staying under it.
 */
import type { PageContext } from '../../core/frame/page';
import { truthy } from '../../contract/endpoints';
import type { PayReturn, WeChatPayRequest } from '../../host/types';
import type { PayState } from '../../contract/cart';
import { config } from '../../config';
import { endpointUrl } from '../../core/request';
import type { SendOf } from '../../contract/endpoints';

export type PayCaller = 'confirm' | 'orderlist';
export type PayOutcome = 'refused' | 'paid' | 'notpaid' | 'undecided' | 'settled';
/** 1 WeChat Pay, 2 Alipay, 0 settled without a payment module. */
export type PayMethod = 0 | 1 | 2;

export interface ConfirmContinuations {
  /** Page parameters of the payment success window. */
  paidParams(): { goodsid: string | number; vipgoods: string | number };
  /** The confirmation's guard `pay_status` back to idle. */
  release(): void;
}

export interface OrderListContinuations {
  /** Shows the list's state 2 ("待发货"). */
  showPaid(): void;
  /** Loads the reply's `url` after a purchase without payment module. */
  follow(url: string): void;
}

/** Shown when a refusal comes without a message of its own. */
export const REFUSED_FALLBACK = '订单提交失败，请稍后重试';
export const SETTLED_TEXT = '购买成功';
/** The progress indicator while the shop is asked about the payment. */
export const CONFIRMING_TEXT = '正在确认支付结果...';
/** A tap on a payment while the shop is still being asked. */
export const STILL_CONFIRMING = '正在确认支付结果，请稍候';
/** The shop has no payment for the order: it waits on the unpaid list. */
export const UNPAID_TEXT = '暂未收到付款，订单在待支付中';
/** The provider is still processing the payment. */
export const UNDECIDED_TEXT = '支付结果确认中，请稍后在订单中查看';

const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const;
/** A browser's WeChat Pay: the H5 cashier's address, or the JSAPI request inside WeChat. */
const WEB_WX_FIELDS = ['mweb_url', 'appId', 'timeStamp', 'nonceStr', 'signType', 'paySign'] as const;

/** Waits between the shop's answers while it has no payment yet: about five seconds in all. */
export const STATE_WAITS = [0, 800, 1200, 1500, 2000];

type Reply = Record<string, unknown>;

function asRecord(v: unknown): Reply {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Reply) : {};
}

/** The method the reply names for this caller; only the numbers 1 and 2 start a module. */
export function payMethod(reply: unknown, caller: PayCaller): PayMethod {
  const v = asRecord(reply)[caller === 'confirm' ? 'pay_type' : 'paytype'];
  return v === 1 ? 1 : v === 2 ? 2 : 0;
}

/** Alipay's result code: "9000" paid, "6001" cancelled by the user, anything else neither. */
export function alipayOutcome(code: unknown): PayOutcome {
  const c = String(code ?? '');
  return c === '9000' ? 'paid' : c === '6001' ? 'notpaid' : 'undecided';
}

/** The seven fields of WeChat Pay's request, passed on by role and unchanged. */
export function wxRequest(orderdesc: unknown): WeChatPayRequest {
  const o = asRecord(orderdesc);
  const out: Record<string, unknown> = {};
  for (const k of WX_FIELDS) out[k] = o[k];
  for (const k of WEB_WX_FIELDS) if (typeof o[k] === 'string') out[k] = o[k];
  out.prepayid = typeof o.prepayid === 'string' ? o.prepayid : String(o.prepayid ?? '');
  return out as WeChatPayRequest;
}

/** The order a browser's pay reply names ('' for the app modules' replies). */
function orderOf(r: Reply): string {
  const id = r.orderid;
  return typeof id === 'number' || (typeof id === 'string' && /^\d+$/.test(id)) ? String(id) : '';
}

/** One answer of the shop on the order's payment; null when none came. */
async function askState(ctx: PageContext, orderid: string): Promise<PayState | null> {
  // Straight to the host: the progress indicator stays up between the questions, and a miss alerts nobody.
  const values: SendOf<'Cart/pay_state'> = { userId: ctx.userId(), id: orderid };
  const res = await ctx.host.http({ method: 'POST', url: endpointUrl('Cart/pay_state'), values, timeout: config().requestTimeout });
  if (!res.ok) return null;
  const state = asRecord(res.body).state;
  return state === 'paid' || state === 'processing' || state === 'unpaid' ? state : null;
}

const pause = (ctx: PageContext, ms: number) => new Promise<void>((resolve) => (ms ? ctx.after(ms, resolve) : resolve()));

/**
 * The outcome the shop gives for the order: paid once the provider's notice is in; Alipay's
 * processing is undecided; asked again a few times while there is nothing, then not paid.
 */
export async function shopOutcome(ctx: PageContext, kind: PayReturn['kind'], orderid: string, waits: readonly number[] = STATE_WAITS): Promise<PayOutcome> {
  // Not modal: a tap meanwhile reaches the page, which answers it. Shown again before every
  // question, as another request's end takes it down.
  const progress = () => ctx.host.showProgress({ title: CONFIRMING_TEXT, text: '', modal: false });
  try {
    let processing = false;
    for (const ms of waits) {
      progress();
      await pause(ctx, ms);
      progress();
      const state = await askState(ctx, orderid);
      if (state === 'paid') return 'paid';
      processing = state === 'processing';
    }
    return kind === 'alipay' && processing ? 'undecided' : 'notpaid';
  } finally {
    ctx.host.hideProgress();
  }
}

/** Starts the module of the reply and answers what came of it (before any continuation). */
export async function runPayment(ctx: PageContext, reply: unknown, caller: PayCaller): Promise<PayOutcome> {
  const r = asRecord(reply);
  if (!truthy(r.status)) return 'refused';
  const method = payMethod(r, caller);
  const orderid = orderOf(r);
  if (method === 1) {
    let code: number | undefined;
    try {
      code = (await ctx.host.wxPay(orderid ? { ...wxRequest(r.orderdesc), orderid } : wxRequest(r.orderdesc)))?.code;
    } catch {
      return 'notpaid';
    }
    // In a browser the bridge's "ok" is the shopper's word: the shop must have the payment.
    if (orderid) return code === 0 ? shopOutcome(ctx, 'wxpay', orderid) : 'notpaid';
    return code === 0 ? 'paid' : 'notpaid';
  }
  if (method === 2) {
    let code = '';
    try {
      const orderInfo = typeof r.orderdesc === 'string' ? r.orderdesc : '';
      code = String((await ctx.host.aliPay({ orderInfo, scheme: config().alipayScheme, ...(orderid ? { orderid } : {}) }))?.code ?? '');
    } catch {
      // No answer from the module is neither paid nor cancelled.
    }
    ctx.reloading();
    return alipayOutcome(code);
  }
  return 'settled';
}

function refusalText(r: Reply): string {
  const info = r.info;
  return typeof info === 'string' && info ? info : typeof info === 'number' ? String(info) : REFUSED_FALLBACK;
}

export function startPayment(ctx: PageContext, reply: unknown, caller: 'confirm', on: ConfirmContinuations): Promise<PayOutcome>;
export function startPayment(ctx: PageContext, reply: unknown, caller: 'orderlist', on: OrderListContinuations): Promise<PayOutcome>;
export async function startPayment(
  ctx: PageContext,
  reply: unknown,
  caller: PayCaller,
  on: ConfirmContinuations | OrderListContinuations,
): Promise<PayOutcome> {
  const r = asRecord(reply);
  const outcome = await runPayment(ctx, reply, caller);
  // Only a browser's WeChat Pay comes back here with an outcome of the shop's.
  const byShop = truthy(r.status) && payMethod(r, caller) === 1 && orderOf(r) !== '';
  follow(ctx, r, caller, on, outcome, byShop ? 'shop' : 'module');
  return outcome;
}

/**
 * A payment that left for the provider's cashier, come back: the shop's outcome for the order,
 * with the caller's continuations. Null when nothing came back to this page.
 */
export function resumePayment(ctx: PageContext, caller: 'confirm', on: ConfirmContinuations): Promise<PayOutcome | null>;
export function resumePayment(ctx: PageContext, caller: 'orderlist', on: OrderListContinuations): Promise<PayOutcome | null>;
export async function resumePayment(ctx: PageContext, caller: PayCaller, on: ConfirmContinuations | OrderListContinuations): Promise<PayOutcome | null> {
  let back: PayReturn | null = null;
  try {
    back = await ctx.host.payReturn();
  } catch {
    back = null;
  }
  if (!back || !back.orderid) return null;
  const outcome = await shopOutcome(ctx, back.kind, back.orderid);
  if (back.kind === 'alipay') ctx.reloading();
  follow(ctx, {}, caller, on, outcome, 'cashier');
  return outcome;
}

/**
 * Who decided the outcome: the payment module, the shop while the page waited, or the shop after
 * a cashier the app left for. Where the shop placed the order (a phone's browser), its
 * confirmation gives way to where the order goes on: nothing on it is left to do.
 */
type DecidedBy = 'module' | 'shop' | 'cashier';

function follow(ctx: PageContext, r: Reply, caller: PayCaller, on: ConfirmContinuations | OrderListContinuations, outcome: PayOutcome, by: DecidedBy): void {
  const unpaid = () => {
    if (by !== 'module') ctx.host.toast({ msg: UNPAID_TEXT, duration: 3000, location: 'middle' });
  };
  const undecided = () => {
    if (by !== 'module') ctx.alert(UNDECIDED_TEXT);
  };
  if (caller === 'confirm') {
    const c = on as ConfirmContinuations;
    switch (outcome) {
      case 'refused':
        c.release();
        ctx.alert(refusalText(r));
        break;
      case 'paid': {
        c.release();
        const p = c.paidParams();
        ctx.openPageViewWin('cart_paysuccess', 'cart/paysuccess', { goodsid: p.goodsid, vipgoods: p.vipgoods }, true);
        if (by !== 'module') ctx.backwin();
        break;
      }
      case 'notpaid':
        c.release();
        unpaid();
        ctx.openPageViewWin('order_index', 'order/index', { status: 1 }, true);
        if (by !== 'module') ctx.backwin();
        break;
      case 'undecided':
        c.release();
        undecided();
        break;
      case 'settled':
        // The guard stays busy: the order is bought, a second tap must not buy it again.
        ctx.successToast(SETTLED_TEXT);
        break;
    }
    return;
  }
  const l = on as OrderListContinuations;
  switch (outcome) {
    case 'refused':
      ctx.alert(refusalText(r));
      break;
    case 'paid':
      l.showPaid();
      break;
    case 'notpaid':
      unpaid();
      break;
    case 'undecided':
      undecided();
      break;
    case 'settled':
      ctx.successToast(SETTLED_TEXT, () => l.follow(typeof r.url === 'string' ? r.url : ''));
      break;
    default:
      break;
  }
}
