/** What the points screens share: the points icon, the carousel, picture addresses and the common looks. */
import { html, svg } from 'lit-html';
import { Swiper, Autoplay, Pagination } from '../../core/swiper';
import swiperCss from 'swiper/css?inline';
import paginationCss from 'swiper/css/pagination?inline';
import { carouselMotion, reducedMotion } from '../../core/motion';

export const MISSING_ITEM = '商品不存在或已下架';

/** The points mark shown before a points price. */
export function pointsIcon(cls = '') {
  return html`<i class="pt-icon ${cls}" aria-hidden="true"
    >${svg`<svg viewBox="0 0 20 20" width="100%" height="100%"><circle cx="10" cy="10" r="9" fill="#ff9f1a"/><circle cx="10" cy="10" r="6.6" fill="none" stroke="#fff" stroke-width="1.3" opacity=".7"/><text x="10" y="13.6" text-anchor="middle" font-size="9.5" font-weight="700" fill="#fff" font-family="sans-serif">积</text></svg>`}</i
  >`;
}

/** A picture address from the host prefix and the path the server gave. */
export function pictureUrl(prefix: unknown, path: unknown): string {
  return `${typeof prefix === 'string' || typeof prefix === 'number' ? prefix : ''}${typeof path === 'string' ? path : ''}`;
}

/** Escapes a text for an attribute of markup the page writes itself. */
export function attr(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

export interface Carousel {
  /** Shows the slides again after the carousel was hidden, and turns it on. */
  restart(): void;
  destroy(): void;
}

export interface CarouselOptions {
  pagination: 'bullets' | 'fraction';
}

/**
 * A looping carousel that turns every 3000 ms and keeps turning after a swipe. A web view that
 * cannot run it still shows the first slide.
 */
export function carousel(el: HTMLElement, o: CarouselOptions): Carousel {
  const slides = el.querySelectorAll('.swiper-slide').length;
  let sw: Swiper | null = null;
  try {
    sw = new Swiper(el, {
      modules: [Autoplay, Pagination],
      loop: slides > 1,
      ...carouselMotion(el, slides > 1 ? { delay: 3000, disableOnInteraction: false } : false),
      pagination: { el: el.querySelector<HTMLElement>('.swiper-pagination'), type: o.pagination, clickable: o.pagination === 'bullets' },
      observer: false,
    });
  } catch {
    sw = null;
  }
  return {
    restart() {
      if (!sw || sw.destroyed) return;
      sw.update();
      if (!reducedMotion(el)) sw.autoplay?.start();
    },
    destroy() {
      if (sw && !sw.destroyed) sw.destroy(true, false);
      sw = null;
    },
  };
}

/** Looks every points screen shares: the carousel's own, the points icon, prices. */
export const POINTS_CSS = `
${swiperCss}
${paginationCss}
.swiper-pagination-bullet-active { background: var(--tv-brand); }
.pt-icon { display: inline-block; width: 16px; height: 16px; vertical-align: -3px; margin-right: 3px; flex: none; }
.pt-price { color: var(--tv-brand); font-weight: 600; }
.pt-market { color: #6b6b6b; font-size: 12px; text-decoration: line-through; }
.pt-empty { padding: 60px 20px 40px; text-align: center; color: #6b6b6b; font-size: 14px; }
.pt-empty svg { display: block; width: 96px; height: 96px; margin: 0 auto 12px; }
`;

/** The picture above an empty list. */
export function emptyPicture() {
  return svg`<svg viewBox="0 0 96 96" aria-hidden="true"><circle cx="48" cy="48" r="44" fill="#f5f5f5"/><rect x="28" y="26" width="40" height="46" rx="5" fill="#fff" stroke="#ddd" stroke-width="2"/><path d="M36 40h24M36 49h24M36 58h14" stroke="#e0e0e0" stroke-width="3" stroke-linecap="round"/></svg>`;
}
