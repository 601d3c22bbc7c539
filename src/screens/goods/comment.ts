/** The reviews window: its header, and the list frame below it. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { HEADER_HEIGHT } from './detail';

export default definePage('goods/comment', {
  view: () => html`<header class="tv-header"><span class="backing" aria-label="返回"></span>全部评价</header>`,
  ready(ctx) {
    const d = ctx.host.device();
    const top = HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('goods_comment_frm', 'goods/comment_frm', top, d.frameHeight - top, { goodsid: ctx.param('goodsid') }, false);
  },
});
