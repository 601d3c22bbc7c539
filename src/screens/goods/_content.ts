/**
 * The goods description: shop-written rich text whose pictures carry site-relative addresses.
 * It is parsed inert, cleared of anything that could run, and its pictures are
 * pointed at the picture host they belong to.
 */
import { config, webHost } from '../../config';

const DROP = 'script, iframe, frame, frameset, object, embed, applet, base, link, meta, style, template, noscript, form';
const URL_ATTRS = ['src', 'href', 'xlink:href', 'action', 'formaction', 'poster', 'background', 'data', 'srcset'];
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The host a site-relative picture address belongs to: the second store when it names its marker. */
export function pictureHost(path: string): string {
  const c = config();
  const marker = c.picMarker;
  const host = marker && path.includes(marker) ? c.picHost2 || c.picHost || webHost() : c.picHost || webHost();
  return host.replace(/\/+$/, '');
}

/** A picture address made whole; whole addresses (and `//host/…`) stay as they are. */
export function absolutePicture(src: string): string {
  const s = src.trim();
  if (!s || SCHEME.test(s) || s.startsWith('//')) return s;
  return `${pictureHost(s)}/${s.replace(/^\.?\/+/, '')}`;
}

function unsafeUrl(value: string): boolean {
  // Browsers ignore blanks and control characters inside a scheme.
  // eslint-disable-next-line no-control-regex
  const v = value.replace(/[\u0000-\u0020]+/g, '').toLowerCase();
  return v.startsWith('javascript:') || v.startsWith('vbscript:') || (v.startsWith('data:') && !v.startsWith('data:image/'));
}

/** The description as markup that runs nothing, with whole picture addresses. */
export function descriptionMarkup(page: Document, markup: unknown, picAlt = ''): string {
  if (typeof markup !== 'string' || !markup) return '';
  // Template content is inert: nothing in it loads or runs while it is cleaned.
  const tpl = page.createElement('template');
  tpl.innerHTML = markup;
  const body = tpl.content;
  for (const el of Array.from(body.querySelectorAll(DROP))) el.remove();
  for (const el of Array.from(body.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      const scripted = name.startsWith('on') || name === 'srcdoc' || (name === 'style' && /expression|javascript:/i.test(attr.value));
      if (scripted) {
        el.removeAttribute(attr.name);
      } else if (URL_ATTRS.includes(name) && unsafeUrl(attr.value)) {
        el.removeAttribute(attr.name);
      }
    }
  }
  for (const img of Array.from(body.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src) img.setAttribute('src', absolutePicture(src));
    img.removeAttribute('srcset');
    // A description picture without a text of its own is read as the goods it shows.
    if (!img.hasAttribute('alt')) img.setAttribute('alt', picAlt);
  }
  return tpl.innerHTML;
}
