/** The Kelvi币 income window: its header, and the frame below it that does the work. */
import { definePage } from '../../core/frame/page';
import { SHARED_CSS, header } from './_shared';

export const HEADER_HEIGHT = 44;

export default definePage('user/money', {
  css: SHARED_CSS,
  view: () => header('Kelvi币收入'),
  ready(ctx) {
    const d = ctx.host.device();
    const top = HEADER_HEIGHT + d.safeArea.top;
    ctx.openPageViewFrame('user_money_frm', 'user/money_frm', top, d.winHeight - top, {}, true);
  },
});
