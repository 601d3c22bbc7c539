/** The conversation list window "聊天": its header, with the list in the frame `chat_index_frm` below. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { HEADER_HEIGHT } from './_styles';

export default definePage('chat/index', {
  view: () => html`<header class="tv-header"><span class="backing" role="button" aria-label="返回"></span>聊天</header>`,
  ready(ctx) {
    const d = ctx.host.device();
    const top = HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('chat_index_frm', 'chat/index_frm', top, d.winHeight - top, {}, true);
  },
});
