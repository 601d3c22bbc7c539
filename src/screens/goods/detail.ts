/** The goods detail window: its header, and the frame below it that shows the goods. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';

export const HEADER_HEIGHT = 44;

export default definePage('goods/detail', {
  view: () => html`<header class="tv-header"><span class="backing" aria-label="返回"></span>商品详情</header>`,
  ready(ctx) {
    const d = ctx.host.device();
    const top = HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('goods_detail1', 'goods/detail1', top, d.frameHeight - top, { goodsid: ctx.param('goodsid') }, true);
  },
});
