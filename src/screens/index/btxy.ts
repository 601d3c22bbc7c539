/** The new-product articles window: its header, and the list frame below it. */
import { definePage } from '../../core/frame/page';
import { HEADER_HEIGHT, infoHeader } from './_info';

export default definePage('index/btxy', {
  view: () => infoHeader('新品推介'),
  ready(ctx) {
    const d = ctx.host.device();
    const top = ctx.doc.getElementById('head_fixed')?.offsetHeight || HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('index_btxy2', 'index/btxy2', top, d.winHeight - top, {}, false);
  },
});
