/** One order: number, state, goods, delivery data and amounts. Read only; the actions live in the list. */
import { html } from 'lit-html';
import { definePage, type PageContext } from '../../core/frame/page';
import type { OrderDetail } from '../../contract/order';
import { ORDER_CSS, goodsRow, linesOf, text } from './_shared';

/**
 * Null means the reply has not arrived. The view then works on an empty object, so the page frame
 * shows at once with blank values.
 */
interface State {
  d: OrderDetail | null;
}

/** The discount row shows only for a discount above 0. */
export function hasPrivilege(v: unknown): boolean {
  // Number turns '5.00' into 5, which shows the row, and null or '' into 0, which hides it.
  // Undefined and text such as 'abc' give NaN, which the finite check rejects along with Infinity.
  const n = Number(v);
  return Number.isFinite(n) && n > 0;
}

/**
 * Runs once, from ready. The user and order ids are read at the time of the request and are not
 * kept in the state.
 */
function load(ctx: PageContext<State>): void {
  ctx.loading();
  ctx.post('Order/detail_data', { userId: ctx.userId(), id: ctx.param('id') }, (ret) => {
    // Sent on each answer, before the reply's content is looked at, so the member page reloads
    // even when the order comes back empty.
    ctx.call({ win: 'root', frame: 'user_index' }, 'reload');
    // A reply that is null or not an object becomes an empty object, so the view can read its
    // fields without a check of its own.
    ctx.update({ d: ret && typeof ret === 'object' ? ret : {} });
  });
}

const css = `
  ${ORDER_CSS}
  .od-head { background: linear-gradient(135deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; padding: 18px 16px 20px; }
  .od-num { font-size: 13px; opacity: .9; }
  .od-state { margin-top: 6px; font-size: 18px; font-weight: 600; }
  .od-addr { padding: 12px 14px; font-size: 14px; color: #333; line-height: 1.6; }
  .od-addr .who span { margin-right: 12px; }
  .od-addr .where { color: #666; font-size: 13px; }
  .kv.pay span:last-child { color: var(--tv-brand); font-size: 16px; font-weight: 600; }
`;

export default definePage<'order/detail', State>('order/detail', {
  css,
  state: () => ({ d: null }),
  view: (s) => {
    // Stands in for the order until the reply is there; text and linesOf are then given undefined
    // for each field.
    const d = s.d ?? {};
    const prefix = text(d.prefix);
    // The amounts are printed as the server sent them; nothing is added up here, so the paid sum
    // does not depend on the rows above it. The discount row stays in the page and is only hidden
    // when there is no discount.
    return html`
      <header class="tv-header"><span class="backing" aria-label="返回"></span>订单详情</header>
      <div class="od-head">
        <div class="od-num">订单编号 <span class="ordernum">#${text(d.ordernum)}</span></div>
        <div class="od-state status_name">状态：${text(d.status_name)}</div>
      </div>
      <div class="card goods-list">${linesOf(d.order_goods).map((l) => goodsRow(prefix, l))}</div>
      <div class="card">
        <div class="card-title">配送信息</div>
        <div class="od-addr">
          <div class="who"><span class="address_realname"> ${text(d.address_realname)}</span><span class="address_phone"> ${text(d.address_phone)}</span></div>
          <div class="where address_detail"> ${text(d.address_detail)}</div>
        </div>
      </div>
      <div class="card">
        <div class="card-title">订单详情</div>
        <div class="kv"><span>下单时间</span><span class="create_time"> ${text(d.create_time)}</span></div>
        <div class="kv"><span>支付时间</span><span class="pay_time">${text(d.pay_time)}</span></div>
        <div class="kv"><span>支付方式</span><span class="pay_name">${text(d.pay_name)}</span></div>
        <div class="kv"><span>配送方式</span><span class="postmode">${text(d.postmode)}</span></div>
      </div>
      <div class="card">
        <div class="card-title">订单金额</div>
        <div class="kv"><span>商品总额</span><span class="total">￥${text(d.total)}</span></div>
        <div class="kv"><span>+ 运费</span><span class="ship_fee">￥${text(d.ship_fee)}</span></div>
        <div class="kv privilege-row" ?hidden=${!hasPrivilege(d.privilege)}><span>- 满减优惠</span><span class="privilege">￥${text(d.privilege)}</span></div>
        <div class="kv pay"><span>实付款</span><span>￥<span class="payment">${text(d.payment)}</span></span></div>
      </div>
    `;
  },
  ready(ctx) {
    ctx.refush();
    // Bouncing is switched on for a downward swipe and off for an upward one, so the setting
    // follows the direction of the latest swipe.
    ctx.on('swipedown', () => ctx.host.setWinAttr({ bounces: true }));
    ctx.on('swipeup', () => ctx.host.setWinAttr({ bounces: false }));
    load(ctx);
  },
});
