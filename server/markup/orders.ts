/**
 * The order list's markup: one block per order with its goods lines and the controls its state
 * allows. The client hooks into the ids, classes and attributes named here; the action controls
 * carry the endpoint that performs them, so the client knows no endpoint of its own.
 */
import { html, type Markup } from './html';
import { dateTime, yuan } from '../lib/money';
import { CONFIRMING_NAME, refundName, STATE_NAMES, type ListedOrder } from '../plugins/app/aftersale';
import { ORDER_STATE } from '../db/states';

/** The action controls: endpoint, action word and the question asked first. */
export const ORDER_ACTIONS = {
  cancel: { cls: 'cancel_btn', href: 'Order/app_cancel', action: 'cancel', info: '确定要取消该订单吗？', text: '取消订单' },
  pay: { cls: 'pay_btn', href: 'Order/app_pay', action: 'pay', info: '', text: '去支付' },
  confirm: { cls: 'confirm_btn', href: 'Order/app_confirm', action: 'confirm', info: '确认已经收到商品了吗？', text: '确认收货' },
} as const;

function stateName(o: ListedOrder): string {
  if (o.status === ORDER_STATE.refund && o.refund) return refundName(o.refund);
  if (o.status === ORDER_STATE.unpaid && o.confirming) return CONFIRMING_NAME;
  return STATE_NAMES[o.status] ?? '';
}

/**
 * The confirmation question is written even when it is empty, as for `pay`, so `data-info` is
 * present on every action control.
 */
function actionControl(kind: keyof typeof ORDER_ACTIONS, orderId: number, primary: boolean): Markup {
  const a = ORDER_ACTIONS[kind];
  return html`<a class="${a.cls} order-btn${primary ? ' primary' : ''}" href="${a.href}" param_id="${orderId}" param_action="${a.action}" data-info="${a.info}">${a.text}</a>`;
}

function windowControl(name: string, url: string, orderId: number, text: string): Markup {
  return html`<span class="open-win order-btn" data-win-name="${name}" data-win-url="${url}" data-win-id="${orderId}">${text}</span>`;
}

function controls(o: ListedOrder): Markup[] {
  const detail = windowControl('order_detail', 'detail.html', o.id, '订单详情');
  const refund = windowControl('order_apply_refund', 'apply_refund.html', o.id, '申请退款');
  const track = html`<span class="wuliu-open-win order-btn" data-win-name="order_wuliu" data-win-url="wuliu.html" param1="${o.express_code}" param2="${o.express_no}" param3="${o.express_name}">查看物流</span>`;
  switch (o.status) {
    case 1:
      // Paying again, or cancelling, while the provider decides would only end in a refund.
      return o.confirming ? [detail] : [actionControl('cancel', o.id, false), detail, actionControl('pay', o.id, true)];
    case 2:
      return [detail, refund];
    case 3:
      return [o.express_no ? track : html``, refund, detail, actionControl('confirm', o.id, true)];
    case 4: {
      const open = o.lines.some((l) => !l.is_comment);
      return [
        o.express_no ? track : html``,
        detail,
        html`<span class="go-comment order-btn${open ? ' primary' : ''}" param="${o.id}">${open ? '评价晒单' : '查看评价'}</span>`,
      ];
    }
    case 5:
      return [detail, windowControl('order_refunddetail', 'refunddetail.html', o.id, '退款详情')];
    default:
      return [detail];
  }
}

/** One order of the list; `pic` makes a stored picture path an address. */
export function orderBlock(o: ListedOrder, pic: (path: string) => string): Markup {
  // Counts units, not lines: a line of 2 and a line of 3 read 共5件商品. An order without lines gives
  // 0.
  const pieces = o.lines.reduce((n, l) => n + l.num, 0);
  return html`<div class="order-item" id="paid-main${o.id}" data-order_id="${o.id}">
<div class="order-head"><span class="create_time">${dateTime(o.created_at)}</span><span class="order-state state${o.status}">${stateName(o)}</span></div>
${o.lines.map(
  (l) => html`<div class="goods" data-is_comment="${l.is_comment ? 1 : 0}" data-item_id="${l.id}">
<img class="goods_img goods_open-win" data-original="${pic(l.picture)}" data-win-name="goods_detail" data-win-url="../goods/detail.html" data-win-id="${l.goods_id}" alt="">
<div class="goods-main open-win" data-win-name="order_detail" data-win-url="detail.html" data-win-id="${o.id}"><div class="goods_title">${l.title}</div>${l.spec_text ? html`<div class="goods-spec">${l.spec_text}</div>` : html``}</div>
<div class="goods-price"><div>￥${yuan(l.price)}</div><div class="goods-num">x${l.num}</div></div>
</div>`,
)}
<div class="order-sum"><span>共${pieces}件商品</span><span class="order-paid">实付款：<em>￥${yuan(o.pay_total)}</em></span></div>
<div class="order-btns">${controls(o)}</div>
</div>`;
}

/**
 * `pic` is handed down to each block, so the caller decides how stored picture paths become
 * addresses. An empty list gives an empty string.
 */
export function orderListMarkup(orders: ListedOrder[], pic: (path: string) => string): string {
  return orders.map((o) => orderBlock(o, pic).value).join('');
}
