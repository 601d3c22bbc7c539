/** Taps on `imgopen` pictures open the host's photo viewer on their set. */
import type { PageContext } from '../../core/frame/page';

/**
 * The viewer's list and start for a tapped element: `param2` holds the set joined by ",", `param1`
 * the tapped picture; a picture without them opens alone.
 */
export function photoSet(el: Element): { images: string[]; activeIndex: number } | null {
  const own = el.getAttribute('param1') || (el as HTMLImageElement).getAttribute('src') || el.querySelector('img')?.getAttribute('src') || '';
  const set = (el.getAttribute('param2') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const images = set.length ? set : own ? [own] : [];
  if (!images.length) return null;
  return { images, activeIndex: Math.max(0, images.indexOf(own)) };
}

export function bindPhotoViewer(ctx: Pick<PageContext, 'doc' | 'host'>): void {
  ctx.doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const el = t && typeof t.closest === 'function' ? t.closest('.imgopen') : null;
    if (!el) return;
    const set = photoSet(el);
    if (set) ctx.host.openPhotoViewer(set);
  });
}
