/** What the information pages share: the header, and article text with whole picture addresses. */
import { html } from 'lit-html';
import { config, webHost } from '../../config';
import { descriptionMarkup } from '../goods/_content';

export const HEADER_HEIGHT = 44;

/** The 44 px header with the back arrow. */
export function infoHeader(title: string) {
  return html`<header class="tv-header" id="head_fixed"><span class="backing" aria-label="返回"></span>${title}</header>`;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * An article picture's address: the server sends site paths; one that names the earlier content
 * store's folder lives on that store's host, every other one on the web host.
 */
export function articlePicture(src: string): string {
  const s = src.trim();
  if (!s || SCHEME.test(s) || s.startsWith('//')) return s;
  const { picMarker, picHost2 } = config();
  const host = picMarker && s.includes(picMarker) ? picHost2 || webHost() : webHost();
  return `${host.replace(/\/+$/, '')}/${s.replace(/^\.?\/+/, '')}`;
}

/** Article text as markup that runs nothing, its pictures on their hosts. */
export function articleMarkup(doc: Document, markup: unknown): string {
  if (typeof markup !== 'string' || !markup) return '';
  // Parsed inert: nothing in a template loads while the addresses are changed.
  const tpl = doc.createElement('template');
  tpl.innerHTML = markup;
  for (const img of Array.from(tpl.content.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src) img.setAttribute('src', articlePicture(src));
  }
  return descriptionMarkup(doc, tpl.innerHTML);
}
