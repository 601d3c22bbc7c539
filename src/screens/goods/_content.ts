/**
 * The goods description: shop-written rich text whose pictures carry site-relative addresses.
 * DOMPurify clears it of anything that could run, and its pictures are pointed at the picture
 * host they belong to.
 */
import createDOMPurify, { type DOMPurify, type WindowLike } from 'dompurify';
import { config, webHost } from '../../config';

// Beyond what DOMPurify drops itself: whole documents, styles and forms have no place in a description.
const FORBID_TAGS = ['frame', 'frameset', 'applet', 'base', 'link', 'meta', 'style', 'template', 'noscript', 'form'];
const URL_ATTRS = new Set(['src', 'href', 'xlink:href', 'poster']);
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

const purifiers = new WeakMap<Window, DOMPurify>();

/** One sanitiser per page window: DOMPurify parses with the document it was made for. */
function purifierOf(win: Window): DOMPurify {
  let p = purifiers.get(win);
  if (!p) {
    p = createDOMPurify(win as unknown as WindowLike);
    p.addHook('uponSanitizeAttribute', (_node, data) => {
      // DOMPurify keeps inline styles as written; old engines ran script from them.
      if (data.attrName === 'style' && /expression|javascript:/i.test(data.attrValue)) data.keepAttr = false;
      // Of data addresses only pictures are kept, where DOMPurify allows them at all.
      if (URL_ATTRS.has(data.attrName) && /^\s*data:/i.test(data.attrValue) && !/^\s*data:image\//i.test(data.attrValue)) data.keepAttr = false;
    });
    purifiers.set(win, p);
  }
  return p;
}

/** The description as markup that runs nothing, with whole picture addresses. */
export function descriptionMarkup(page: Document, markup: unknown, picAlt = ''): string {
  if (typeof markup !== 'string' || !markup) return '';
  // A document made in memory has no window of its own: the page's window parses for it.
  const win = page.defaultView ?? (typeof window === 'undefined' ? null : window);
  if (!win) return '';
  const body = purifierOf(win).sanitize(markup, { FORBID_TAGS, RETURN_DOM: true });
  if (!body) return '';
  for (const img of Array.from(body.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src) img.setAttribute('src', absolutePicture(src));
    img.removeAttribute('srcset');
    // A description picture without a text of its own is read as the goods it shows.
    if (!img.hasAttribute('alt')) img.setAttribute('alt', picAlt);
  }
  return body.innerHTML;
}
