/**
 * Carousel slides whose pictures wait in `data-src`: only the shown slide and its two neighbours
 * load theirs, and a slide's preloader goes once its picture has come (or failed).
 */

/** Loads the pictures of the shown slide and its two neighbours. */
export function loadAround(slides: HTMLElement[], active: number): void {
  const n = slides.length;
  if (!n) return;
  for (const i of [active, active + 1, active - 1]) {
    const slide = slides[((i % n) + n) % n];
    const img = slide.querySelector<HTMLImageElement>('img[data-src]');
    if (!img) continue;
    const src = img.getAttribute('data-src') as string;
    img.removeAttribute('data-src');
    const done = () => slide.querySelector('.swiper-lazy-preloader')?.remove();
    img.addEventListener('load', done, { once: true });
    img.addEventListener('error', done, { once: true });
    img.src = src;
  }
}
