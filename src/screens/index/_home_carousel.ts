/**
 * The home page's carousels on Swiper: one slide per advertisement record, each a link element
 * bearing the record's open-control attributes, its picture loaded only when the slide is about
 * to show.
 */
import type Swiper from 'swiper';
import type { AdRecord } from '../../contract/index';
import { setServerMarkup } from '../../core/markup';
import { loadAround } from '../../core/slides';
import { carouselMotion } from '../../core/motion';

export interface HomeCarouselOptions {
  /** Milliseconds between turns. */
  delay: number;
  /** Tappable position bullets. */
  bullets?: boolean;
  /** The picture fills the slide (full-bleed) rather than sitting in it. */
  cover?: boolean;
}

export interface HomeCarousel {
  readonly slides: HTMLElement[];
  destroy(): void;
}

/** Only well-formed records make slides. */
export function adsOf(ret: unknown): AdRecord[] {
  if (!Array.isArray(ret)) return [];
  return ret
    .filter((r): r is { image: unknown; link?: unknown } => !!r && typeof r === 'object' && typeof (r as { image?: unknown }).image === 'string')
    .map((r) => ({ image: r.image as string, link: typeof r.link === 'string' ? r.link : '' }));
}

/** The link element of a slide: the record's attributes as the server wrote them. */
function linkOf(doc: Document, link: string): HTMLElement {
  const holder = doc.createElement('div');
  setServerMarkup(holder, `<a ${link}></a>`);
  const a = holder.firstElementChild as HTMLElement | null;
  if (a) return a;
  return doc.createElement('a');
}

function slideOf(doc: Document, ad: AdRecord): HTMLElement {
  const slide = doc.createElement('div');
  slide.className = 'swiper-slide';
  const a = linkOf(doc, ad.link);
  a.classList.add('slide_link');
  const img = doc.createElement('img');
  img.className = 'slide_img';
  img.alt = '';
  img.setAttribute('data-src', ad.image);
  const spinner = doc.createElement('div');
  spinner.className = 'swiper-lazy-preloader';
  a.append(img, spinner);
  slide.appendChild(a);
  return slide;
}

/** The longest the carousel waits for its first picture before it starts turning. */
const FIRST_PICTURE_WAIT_MS = 1500;

/** Resolves once the picture has loaded or failed (at once when it has), or after `ms` at the latest. */
function pictureSettled(img: HTMLImageElement | null, ms: number): Promise<void> {
  const win = img?.ownerDocument.defaultView;
  if (!img || !win || img.complete) return Promise.resolve();
  return new Promise((resolve) => {
    const t = win.setTimeout(resolve, ms);
    const done = () => {
      win.clearTimeout(t);
      resolve();
    };
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
  });
}

/** Replaces the container's slides by one per record and starts turning; an empty list leaves it empty. */
export async function fillCarousel(container: HTMLElement, ads: AdRecord[], o: HomeCarouselOptions): Promise<HomeCarousel> {
  const doc = container.ownerDocument;
  const wrapper = doc.createElement('div');
  wrapper.className = 'swiper-wrapper';
  const slides = ads.map((ad) => slideOf(doc, ad));
  wrapper.append(...slides);
  const parts: HTMLElement[] = [wrapper];
  let pager: HTMLElement | null = null;
  if (o.bullets) {
    pager = doc.createElement('div');
    pager.className = 'swiper-pagination';
    parts.push(pager);
  }
  container.replaceChildren(...parts);
  loadAround(slides, 0);
  let swiper: Swiper | null = null;
  if (slides.length) {
    try {
      // The first slide shows without Swiper: its code comes once the first picture is on the
      // screen, so that it does not share the network with it at the start.
      await pictureSettled(slides[0].querySelector('img'), FIRST_PICTURE_WAIT_MS);
      const { Swiper: SwiperClass, Autoplay, Pagination } = await import('../../core/swiper');
      const many = slides.length > 1;
      // The page may have drawn other slides meanwhile.
      if (!container.isConnected || !wrapper.isConnected) return { slides, destroy() {} };
      swiper = new SwiperClass(container, {
        modules: pager ? [Autoplay, Pagination] : [Autoplay],
        loop: many,
        ...carouselMotion(container, many ? { delay: o.delay, disableOnInteraction: false } : false),
        ...(pager ? { pagination: { el: pager, clickable: true } } : {}),
        on: {
          slideChange(s) {
            loadAround(slides, s.realIndex);
          },
        },
      });
    } catch {
      // Without the carousel the first slide still shows.
    }
  }
  return {
    slides,
    destroy() {
      swiper?.destroy(true, true);
    },
  };
}
