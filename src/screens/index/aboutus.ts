/** The brand introduction window: its header, and the content frame below it. */
import { definePage } from '../../core/frame/page';
import { HEADER_HEIGHT, infoHeader } from './_info';

export default definePage('index/aboutus', {
  css: `html, body { background: #fff; }`,
  view: () => infoHeader('品牌介绍'),
  ready(ctx) {
    const d = ctx.host.device();
    const top = ctx.doc.getElementById('head_fixed')?.offsetHeight || HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('index_aboutus2', 'index/aboutus2', top, d.winHeight - top, {}, false);
  },
});
