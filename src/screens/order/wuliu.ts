/** The parcel's trace: the carrier and number from the list's control, then the steps, latest first. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import type { TraceStep } from '../../contract/order';
import { text } from './_shared';

interface State {
  /**
   * Kept in the order of the reply; index 0 is taken as the latest step.
   */
  steps: TraceStep[];
}

/**
 * The timeline card is hidden while it has no steps, so no blank white box shows before the reply.
 * This relies on the template leaving no white space inside that div, since a text node would stop
 * :empty from matching.
 */
const css = `
  .wl-card { background: #fff; border-radius: 10px; margin: 10px; padding: 14px 16px; font-size: 14px; color: #333; line-height: 1.9; }
  .wl-card .label { color: #6b6b6b; }
  .timeline { background: #fff; border-radius: 10px; margin: 10px; padding: 16px 16px 6px 14px; }
  .timeline:empty { display: none; }
  .tl-item { position: relative; padding: 0 0 18px 26px; }
  .tl-item::before { content: ""; position: absolute; left: 6px; top: 6px; bottom: -6px; width: 1px; background: #e5e5e5; }
  .tl-item:last-child::before { display: none; }
  .tl-item::after { content: ""; position: absolute; left: 2px; top: 4px; width: 9px; height: 9px; border-radius: 50%; background: #d0d0d0; }
  .tl-title { font-size: 14px; color: #666; line-height: 1.5; }
  .tl-time { margin-top: 4px; font-size: 12px; color: #6b6b6b; }
  .tl-item.latest::after { left: 0; top: 2px; width: 13px; height: 13px; background: var(--tv-brand); box-shadow: 0 0 0 4px color-mix(in srgb, var(--tv-brand) 15%, transparent); }
  .tl-item.latest .tl-title { color: var(--tv-brand); font-weight: 600; }
`;

export default definePage<'order/wuliu', State>('order/wuliu', {
  css,
  state: () => ({ steps: [] }),
  // The carrier and the number come from the page parameters and need no reply; only the timeline
  // depends on state.
  view: (s, ctx) => html`
    <header class="tv-header"><span class="backing" aria-label="返回"></span>物流</header>
    <div class="wl-card">
      <div>送货方式：普通快递</div>
      <div><span class="label">快递公司：</span><span class="postmode">${ctx.param('postmode')}</span></div>
      <div><span class="label">快递单号：</span><span class="postid">${ctx.param('postid')}</span></div>
    </div>
    <div class="timeline">${s.steps.map(
      (st, i) =>
        html`<div class="tl-item ${i === 0 ? 'latest' : ''}"><div class="tl-title">${text(st?.status)}</div><div class="tl-time">${text(st?.time)}</div></div>`,
    )}</div>
  `,
  ready(ctx) {
    ctx.post('Order/wuliu', { postid: ctx.param('postid'), postcode: ctx.param('postcode') }, (ret) => {
      // The status alone decides. OK with an empty list is a parcel without steps yet and raises
      // no alert.
      if (ret?.status === 'OK') {
        // Data that is not an array becomes an empty list, because the view calls map on it.
        ctx.update({ steps: Array.isArray(ret.data) ? ret.data : [] });
        return;
      }
      // Reached by any other reply, null included. Data is ignored even if present, and the page
      // goes back only from the alert's callback, once the reason has been confirmed.
      ctx.alert(text(ret?.msg), () => ctx.backwin());
    });
  },
});
