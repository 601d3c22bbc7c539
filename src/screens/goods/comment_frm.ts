/** All reviews of one goods item, page by page, with their stars and pictures. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { createFragmentLoader, type FragmentLoader } from '../../core/list';
import { bindPhotoViewer } from './_photos';

interface CommentState {
  /**
   * Null until `ready` has created the loader.
   */
  loader: FragmentLoader<'Goods/comment2'> | null;
}

/**
 * Pictures stand three to a row: the 12px taken off the width are the two 6px gaps between them.
 */
const css = `
  body { background: #f0f0f0; }
  .loadlist { padding-top: 10px; }
  .comment_item { background: #fff; margin-bottom: 10px; padding: 14px 15px; }
  .comment_user { display: flex; align-items: center; gap: 8px; font-size: 13px; }
  .comment_avatar { width: 32px; height: 32px; border-radius: 50%; background: #eee; object-fit: cover; display: inline-block; }
  .comment_name { flex: 1; color: #333; }
  .comment_date { color: #6b6b6b; font-size: 12px; }
  .comment_item .star-show { margin: 8px 0 2px; }
  .comment_text { margin: 6px 0 8px; font-size: 14px; color: #333; line-height: 1.6; white-space: pre-wrap; word-break: break-word; }
  .comment_pics { display: flex; flex-wrap: wrap; gap: 6px; }
  .comment_pic { width: calc((100% - 12px) / 3); aspect-ratio: 1 / 1; border-radius: 4px; overflow: hidden; background: #f5f5f5; cursor: zoom-in; }
  .comment_pic img { width: 100%; height: 100%; object-fit: cover; }
`;

export default definePage<'goods/comment_frm', CommentState>('goods/comment_frm', {
  css,
  state: () => ({ loader: null }),
  // The template has no changing parts, so a later render leaves the reviews the loader put inside
  // alone.
  view: () => html`<div class="loadlist"></div>`,
  // One listener on the document also serves reviews added by later pages, so nothing needs
  // binding again after a load.
  onLoad(ctx) {
    // The review pictures open in the photo viewer, as in the goods detail's preview.
    bindPhotoViewer(ctx);
  },
  ready(ctx) {
    ctx.refush();
    const goodsid = ctx.param('goodsid');
    // The container can be looked up here because the view has been rendered by the time `ready`
    // runs.
    const loader = createFragmentLoader(ctx, {
      container: ctx.root.querySelector('.loadlist') as HTMLElement,
      endpoint: 'Goods/comment2',
      ajaxdata: { goodsid },
    });
    // Set without `ctx.update`, as the view does not depend on it.
    ctx.state.loader = loader;
    loader.addnothing();
    // Asks for page 1; the pages after it are triggered by the scroll binding below.
    loader.LoadList(loader.ajaxurl, loader.ajaxdata);
    loader.bindScroll();
  },
});
