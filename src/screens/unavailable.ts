/** What a window or frame shows for a page that this version of the app does not have. */
import { html } from 'lit-html';
import { definePage } from '../core/frame/page';
import { config } from '../config';

export default definePage('unavailable', {
  view: (_s, ctx) => html`
    ${ctx.frame ? '' : html`<header class="tv-header"><span class="backing" aria-label="返回"></span>${config().name}</header>`}
    <div class="tv-unavailable">该页面暂未开放<br />敬请期待</div>
  `,
});
