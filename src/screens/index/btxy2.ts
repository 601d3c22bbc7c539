/** The new-product articles: one card per article, each opening the article detail. */
import { html } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { definePage } from '../../core/frame/page';
import type { ArticleItem } from '../../contract/index';
import { text } from '../../contract/read';

interface State {
  items: ArticleItem[];
}

/** The well-formed article records of a reply, in order. */
export function articlesOf(ret: unknown): ArticleItem[] {
  // An error reply such as { status: 0 } is not a list and gives an empty page instead of
  // throwing.
  if (!Array.isArray(ret)) return [];
  // Only the id is required, since a card without one could not open its article. A record lacking
  // a picture or title is kept.
  return ret
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object' && text((r as { id?: unknown }).id) !== '')
    .map((r) => ({ id: text(r.id), img: text(r.img), title: text(r.title), short_title: text(r.short_title) }));
}

/**
 * The list starts empty and is filled by the reply requested in `ready`. The `openWin` entry names
 * the id parameter `id`, the name under which index/detail reads it, so the two must change
 * together.
 */
export default definePage<'index/btxy2', State>('index/btxy2', {
  state: () => ({ items: [] }),
  openWin: { id: 'id', reload: false },
  css: `
    html, body { background: #f0f0f0; }
    .bt_list { list-style: none; margin: 0; padding: 12px 12px 24px; display: flex; flex-direction: column; gap: 12px; }
    .bt_item { background: #fff; border-radius: 10px; overflow: hidden; box-shadow: 0 2px 10px rgba(0,0,0,.05); cursor: pointer; }
    .bt_pic { height: 200px; background: #f5f5f5 center / cover no-repeat; }
    .bt_text { padding: 12px 14px 14px; }
    .bt_title { font-size: 16px; font-weight: 600; color: #222; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .bt_short { margin-top: 6px; font-size: 13px; line-height: 1.6; color: #6b6b6b; }
  `,
  // The rows have no click handler: the `open-win` class and `data-win-*` attributes say what to
  // open. JSON.stringify puts the picture address in quotes, so a space or bracket in it does not
  // end the `url(...)` early. Without a picture the style is empty and the grey of `.bt_pic`
  // shows.
  view: (s) => html`
    <ul class="bt_list">
      ${s.items.map(
        (a) => html`<li class="bt_item open-win" data-win-name="index_detail" data-win-url="index/detail" data-win-id=${a.id}>
          <div class="bt_pic" style=${styleMap({ backgroundImage: a.img ? `url(${JSON.stringify(a.img)})` : '' })}></div>
          <div class="bt_text">
            <div class="bt_title">${a.title}</div>
            <div class="bt_short">${a.short_title}</div>
          </div>
        </li>`,
      )}
    </ul>
  `,
  ready(ctx) {
    ctx.refush();
    ctx.post('Index/btxy_data', {}, (ret) => ctx.update({ items: articlesOf(ret) }));
  },
});
