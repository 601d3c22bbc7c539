/** A refund's state: number, state, pieces, amount, time of application and the goods. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import type { RefundDetail } from '../../contract/order';
import { ORDER_CSS, goodsRow, linesOf, text } from './_shared';

interface State {
  /**
   * Stays null until the reply comes. The view then works on an empty object, so the header and
   * the labels are drawn at once and the values follow.
   */
  d: RefundDetail | null;
}

const css = `
  ${ORDER_CSS}
  .rd-head { background: linear-gradient(135deg, var(--tv-brand-light), var(--tv-brand)); color: #fff; padding: 18px 16px 20px; }
  .rd-num { font-size: 13px; opacity: .9; }
  .rd-state { margin-top: 6px; font-size: 18px; font-weight: 600; }
  .kv .refund_money { color: var(--tv-brand); font-weight: 600; }
  .rd-reason { padding: 4px 14px 12px; font-size: 14px; color: #555; line-height: 1.6; white-space: pre-wrap; word-break: break-word; }
  .rd-pics { display: flex; flex-wrap: wrap; gap: 8px; padding: 0 14px 14px; }
  .rd-pics img { width: 72px; height: 72px; border-radius: 6px; object-fit: cover; background: #f3f3f3; }
`;

export default definePage<'order/refunddetail', State>('order/refunddetail', {
  css,
  // No request starts here. The first render uses this null, and ready() fills it later.
  state: () => ({ d: null }),
  view: (s) => {
    // Without this fallback the first render would throw on d.ordernum, because it runs before any
    // reply.
    const d = s.d ?? {};
    // Anything but an array counts as no pictures, and entries that are not strings are dropped,
    // so no odd value ends up as an image address. The pictures are drawn inside the reason card,
    // so they appear together with a reason.
    const pics = Array.isArray(d.pics) ? d.pics.filter((p) => typeof p === 'string') : [];
    return html`
      <header class="tv-header"><span class="backing" aria-label="返回"></span>退款详情</header>
      <div class="rd-head">
        <div class="rd-num">退货编号#<span class="ordernum">${text(d.ordernum)}</span></div>
        <div class="rd-state">状态：<span class="status_name">${text(d.status_name)}</span></div>
      </div>
      <div class="card">
        <div class="kv"><span>商品数量</span><span class="goodscount">${text(d.goodscount)}</span></div>
        <div class="kv"><span>退款金额</span><span class="refund_money">￥${text(d.refund_money)}</span></div>
        <div class="kv"><span>申请时间</span><span class="refundaddtime">${text(d.refundaddtime)}</span></div>
      </div>
      ${
        d.reason
          ? html`<div class="card">
            <div class="card-title">问题描述</div>
            <div class="rd-reason">${text(d.reason)}</div>
            ${pics.length ? html`<div class="rd-pics">${pics.map((p) => html`<img src=${p} alt="" />`)}</div>` : ''}
          </div>`
          : ''
      }
      <div class="card goods-list">${linesOf(d.order_goods).map((l) => goodsRow(text(d.prefix), l))}</div>
    `;
  },
  ready(ctx) {
    ctx.refush();
    // The bounce of the window follows the swipe: on for a downward one, off for an upward one.
    ctx.on('swipedown', () => ctx.host.setWinAttr({ bounces: true }));
    ctx.on('swipeup', () => ctx.host.setWinAttr({ bounces: false }));
    ctx.loading();
    ctx.post('Order/refund_detail_data', { userId: ctx.userId(), id: ctx.param('id') }, (ret) => {
      // Runs before ret is looked at, so a refusal reloads the member center as well.
      ctx.call({ win: 'root', frame: 'user_index' }, 'reload');
      // A refusal object is stored as it is; it lacks the refund fields, so the page keeps its
      // frame without values. Null or a bare string becomes an empty object.
      ctx.update({ d: ret && typeof ret === 'object' ? ret : {} });
    });
  },
});
