/** The brand introduction's content: the banner and the shop's text. */
import { html } from 'lit-html';
import { definePage } from '../../core/frame/page';
import { serverMarkup } from '../../core/markup';
import { articleMarkup } from './_info';
import { text } from '../../contract/read';

/**
 * Empty strings stand for the time before the reply: no banner element is drawn and the text block
 * is empty.
 */
interface State {
  banner: string;
  content: string;
}

/**
 * Exported because the article detail puts these rules ahead of its own. The !important on
 * pictures is what beats sizes written inline in the text, such as style="width:120px".
 */
export const INFO_CSS = `
  html, body { background: #fff; }
  .info_text { padding: 16px 18px 32px; font-size: 15px; line-height: 1.8; color: #444; word-break: break-word; }
  .info_text h1, .info_text h2, .info_text h3 { margin: 18px 0 8px; font-size: 17px; color: #222; }
  .info_text h1:first-child, .info_text h2:first-child, .info_text h3:first-child { margin-top: 4px; }
  .info_text p { margin: 0 0 10px; }
  .info_text img { display: block; width: 100% !important; height: auto !important; margin: 6px 0; border-radius: 6px; }
`;

export default definePage<'index/aboutus2', State>('index/aboutus2', {
  state: () => ({ banner: '', content: '' }),
  css: `${INFO_CSS}
    .ab_banner { display: block; width: 100%; height: auto; }
  `,
  view: (s) => html`
    ${s.banner ? html`<img class="ab_banner" src=${s.banner} alt="品牌介绍" />` : ''}
    <div class="info_text">${serverMarkup(s.content)}</div>
  `,
  ready(ctx) {
    ctx.refush();
    ctx.post('Index/aboutus_data', {}, (ret) => {
      if (!ret || typeof ret !== 'object') return;
      const thumb = text(ret.thumb);
      ctx.update({ banner: thumb ? text(ret.prefix) + thumb : '', content: articleMarkup(ctx.doc, ret.content) });
    });
  },
});
