/**
 * The goods carousel: square, looping, turning every 3000 ms (also after a swipe), its position as
 * "n/total", and each slide's picture loaded only when the slide is about to show.
 */
import type Swiper from 'swiper';
import { loadAround } from '../../core/slides';
import { carouselMotion, reducedMotion } from '../../core/motion';

export const TURN_MS = 3000;

export interface Carousel {
  /** Lays the carousel out again and turns it on (after it was hidden). */
  restart(): void;
  destroy(): void;
}

/** Fills the container with one slide per picture, each read as `alt` (the goods), and starts the carousel. */
export async function createCarousel(container: HTMLElement, pictures: string[], alt = ''): Promise<Carousel> {
  const doc = container.ownerDocument;
  const wrapper = doc.createElement('div');
  wrapper.className = 'swiper-wrapper';
  const slides = pictures.map((src) => {
    const slide = doc.createElement('div');
    slide.className = 'swiper-slide';
    const img = doc.createElement('img');
    img.className = 'slide_img';
    img.alt = alt;
    img.setAttribute('data-src', src);
    const mark = doc.createElement('div');
    mark.className = 'swiper-lazy-preloader';
    slide.append(img, mark);
    return slide;
  });
  wrapper.append(...slides);
  const pager = doc.createElement('div');
  pager.className = 'swiper-pagination';
  container.replaceChildren(wrapper, pager);
  if (slides.length) loadAround(slides, 0);

  let swiper: Swiper | null = null;
  try {
    const { Swiper: SwiperClass, Autoplay, Pagination } = await import('../../core/swiper');
    swiper = new SwiperClass(container, {
      modules: [Autoplay, Pagination],
      loop: slides.length > 1,
      ...carouselMotion(container, slides.length > 1 ? { delay: TURN_MS, disableOnInteraction: false } : false),
      pagination: { el: pager, type: 'fraction' },
      on: {
        slideChange(s) {
          loadAround(slides, s.realIndex);
        },
      },
    });
  } catch {
    // Without the carousel the first picture still shows.
  }
  return {
    restart() {
      if (!swiper || swiper.destroyed) return;
      swiper.update();
      if (!reducedMotion(container)) swiper.autoplay?.start();
    },
    destroy() {
      swiper?.destroy(true, true);
    },
  };
}
