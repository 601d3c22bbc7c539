/** The conversations: the system messages and one row per member chatted with, with unread marks. */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { serverMarkup } from '../../core/markup';
import type { Conversation } from '../../contract/chat';
import { text } from '../../contract/read';
import { LIST_CSS } from './_styles';

export const EMPTY_TEXT = '抱歉，您还没有任何记录';

/**
 * Null and an empty list are kept apart: null draws nothing, while an empty list shows EMPTY_TEXT.
 * Without that the empty message would flash up before each first answer.
 */
interface ListState {
  /** null until the first answer. */
  rows: Conversation[] | null;
}

type Ctx = PageContext<ListState>;

function open(ctx: Ctx, row: Conversation): void {
  const params = { touid: row.touid };
  // Number() makes 0 and "0" alike, so the system row is recognised whichever way the id is sent.
  if (Number(row.from_uid) === 0) ctx.openPageViewWin('chat_message', 'chat/message', params, false);
  else ctx.openPageViewWin('chat_news_chat', 'chat/news_chat', params, false);
}

export default definePage<'chat/index_frm', ListState>('chat/index_frm', {
  state: () => ({ rows: null }),
  css: LIST_CSS,
  view: (s, ctx) => {
    if (!s.rows) return html``;
    if (!s.rows.length) return html`<div class="chat-empty">${EMPTY_TEXT}</div>`;
    return html`<div class="chat-rows">
      ${repeat(
        s.rows,
        (r, i) => `${text(r.from_uid)}-${text(r.touid)}-${i}`,
        (r) => html`<div class="chat-row" role="button" @click=${() => open(ctx, r)}>
          <span class="chat-pic"><img src=${text(r.pic)} alt="" /></span>
          <div class="chat-mid">
            <p class="chat-title"><span class="t">${text(r.title)}</span>${serverMarkup(r.unread_div)}</p>
            <p class="chat-news">${text(r.news)}</p>
          </div>
          <span class="chat-time">${text(r.timename)}</span>
        </div>`,
      )}
    </div>`;
  },
  ready(ctx) {
    // Set up before the request, so pulling to refresh works even if the answer never comes.
    ctx.refush();
    const userId = ctx.userId();
    ctx.post('Chat/index_data', { userId }, (ret) => {
      if (Array.isArray(ret)) {
        // Null and other non-object entries are dropped, since the view reads fields from each
        // row.
        ctx.update({ rows: ret.filter((r) => r && typeof r === 'object') });
        return;
      }
      // A refusal arrives as an object instead of a list. The rows stay as they are, and a missing
      // or empty info raises no dialog.
      const info = ret && typeof ret === 'object' && 'info' in ret ? ret.info : '';
      if (typeof info === 'string' && info) ctx.alert(info);
    });
  },
});
