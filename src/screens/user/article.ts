/** An agreement article: the title by its type, the shop's agreement text as its body. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { serverMarkup } from '../../core/markup';
import { SHARED_CSS, header } from './_shared';

/**
 * Keyed by the page's `type` parameter. The key picks the title alone; it is not sent with the
 * request for the text.
 */
const TITLES: Record<string, string> = {
  special_reminder: '产品介绍',
  aboutus: '关于我们',
  registration_agreement: '服务协议和隐私政策',
  disclaimer: '免责声明',
};

export function articleTitle(type: string): string {
  // The own-property check keeps inherited names out: `toString` gives '条款' like an unknown or
  // empty type, where a bare lookup would return a function from the prototype.
  return Object.hasOwn(TITLES, type) ? TITLES[type] : '条款';
}

export default definePage<'user/article', { title: string; body: string }>('user/article', {
  css: `${SHARED_CSS}
    body { background: #fff; }
    .article { padding: 16px 18px 32px; font-size: 15px; line-height: 1.8; color: #444; word-break: break-word; }
    .article h3 { margin: 4px 0 12px; font-size: 18px; color: #222; text-align: center; }
    .article h4 { margin: 18px 0 6px; font-size: 15px; color: #222; }
    .article p { margin: 0 0 10px; }
    .article img { max-width: 100%; height: auto; }`,
  state: () => ({ title: '', body: '' }),
  view: (s) => html`${header(s.title)}<article class="article">${serverMarkup(s.body)}</article>`,
  ready(ctx) {
    // The title needs no reply, so it is set before the request and stands over an empty body
    // meanwhile.
    ctx.update({ title: articleTitle(ctx.param('type')) });
    // Every type shows the same text: the shop's agreement.
    ctx.post('Login/app_xieyi', {}, (ret) => {
      // A reply without a string `info` leaves an empty article under its title.
      ctx.update({ body: ret && typeof ret.info === 'string' ? ret.info : '' });
    });
  },
});
