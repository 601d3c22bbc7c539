/** The points mall window: its header, and the frame below it that holds the list. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';

export const HEADER_HEIGHT = 44;

export default definePage('goods/integral', {
  css: `.pt-mall-head { background: #fff; }`,
  view: () => html`<header class="tv-header pt-mall-head" id="head_fixed"><span class="backing" aria-label="返回"></span>积分商城</header>`,
  ready(ctx) {
    const d = ctx.host.device();
    const head = ctx.doc.getElementById('head_fixed');
    const top = head?.offsetHeight || HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('goods_integral2', 'goods/integral2', top, d.winHeight - top, {}, true);
  },
});
