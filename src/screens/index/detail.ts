/** An article: its title, date and readings, and its text with every picture at full width. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { serverMarkup } from '../../core/markup';
import { INFO_CSS } from './aboutus2';
import { articleMarkup, infoHeader } from './_info';
import { text } from '../../contract/read';

/** What a missing article says when the server gives no reason. */
export const NO_ARTICLE = '文章不存在';

/**
 * Three situations: both fields empty while the reply is awaited, `article` set, or `missing` set.
 */
interface State {
  /**
   * `data` is the text shown as the date. `content` is markup already passed through
   * `articleMarkup`, not the raw server text.
   */
  article: { title: string; data: string; clicks: string; content: string } | null;
  /** Why there is no article to show, once the server said so. */
  missing: string;
}

export default definePage<'index/detail', State>('index/detail', {
  state: () => ({ article: null, missing: '' }),
  css: `${INFO_CSS}
    .dt { background: #fff; min-height: calc(100vh - 44px - var(--tv-top, 0px)); }
    .dt_head { padding: 18px 18px 12px; border-bottom: 1px solid #f2f2f2; }
    .dt_title { margin: 0 0 10px; font-size: 19px; line-height: 1.45; font-weight: 600; color: #222; word-break: break-word; }
    .dt_meta { display: flex; gap: 16px; font-size: 12px; color: #6b6b6b; }
    .dt_missing { padding: 120px 24px; text-align: center; color: #6b6b6b; font-size: 15px; }
  `,
  // The article is tested first, then the reason, and with neither only the header shows. Title,
  // date and clicks are inserted as plain text by lit-html; only `content` goes in as markup, so
  // it has to be prepared before it reaches the state.
  view: (s) => html`
    ${infoHeader('详情')}
    ${
      s.article
        ? html`<article class="dt">
          <div class="dt_head">
            <h1 class="dt_title">${s.article.title}</h1>
            <div class="dt_meta"><span class="dt_date">${s.article.data}</span><span class="dt_clicks">阅读 ${s.article.clicks}</span></div>
          </div>
          <div class="info_text">${serverMarkup(s.article.content)}</div>
        </article>`
        : s.missing
          ? html`<div class="dt_missing">${s.missing}</div>`
          : ''
    }
  `,
  ready(ctx) {
    ctx.post('Index/detail_data', { id: ctx.param('id') }, (ret) => {
      const r = ret && typeof ret === 'object' ? (ret as unknown as Record<string, unknown>) : null;
      // The title decides whether there is an article. An empty string still counts as one, while
      // a list or an error object has no string title and ends in the message.
      if (!r || typeof r.title !== 'string') {
        // A reply's own `info` text wins; a null reply, or one without that text, shows
        // NO_ARTICLE.
        ctx.update({ missing: (r && text(r.info)) || NO_ARTICLE });
        return;
      }
      // Both fields change in one update, so an article never stands beside an old message. A
      // picture at './upload/a.jpg' that does not match the `picMarker` setting becomes the web
      // host followed by '/upload/a.jpg'.
      ctx.update({
        article: { title: r.title, data: text(r.data), clicks: text(r.click_count_num), content: articleMarkup(ctx.doc, r.content) },
        missing: '',
      });
    });
  },
});
