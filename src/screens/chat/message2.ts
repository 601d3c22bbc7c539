/** The system messages, each a card under its time; reading them clears their unread marks. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import type { SystemMessage } from '../../contract/chat';
import { text } from '../../contract/read';
import { LIST_CSS } from './_styles';

interface MessagesState {
  list: SystemMessage[];
}

export default definePage<'chat/message2', MessagesState>('chat/message2', {
  state: () => ({ list: [] }),
  css: LIST_CSS,
  view: (s) => html`<div class="sys-list">
    ${s.list.map(
      (m) => html`<div class="sys-item">
        <div class="sys-time"><span>${text(m.timename)}</span></div>
        <div class="sys-card">
          <p class="sys-title">${text(m.title)}</p>
          <p class="sys-ctime">${text(m.timename)}</p>
          <p class="sys-content">${text(m.content)}</p>
        </div>
      </div>`,
    )}
  </div>`,
  ready(ctx) {
    ctx.refush();
    ctx.post('Chat/message_data', { userId: ctx.userId() }, (ret) => {
      if (Array.isArray(ret)) ctx.update({ list: ret.filter((m) => m && typeof m === 'object') });
      else if (ret && typeof ret === 'object' && typeof ret.info === 'string' && ret.info) ctx.alert(ret.info);
      // Now that the shop has them as read, the marks elsewhere are refreshed.
      ctx.reloading();
    });
  },
});
