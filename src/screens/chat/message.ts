/** The system messages window "消息": its header, with the messages in the frame `chat_message2`. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { HEADER_HEIGHT } from './_styles';

export default definePage('chat/message', {
  view: () => html`<header class="tv-header"><span class="backing" role="button" aria-label="返回"></span>消息</header>`,
  ready(ctx) {
    ctx.refush();
    const d = ctx.host.device();
    const top = HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('chat_message2', 'chat/message2', top, d.winHeight - top, {}, true);
    ctx.reloading();
  },
});
