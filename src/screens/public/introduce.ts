/**
 * The guide pages, shown once after installation: one full-screen picture per slide, and a touch
 * that ends on the last slide (a swipe or a tap) lets the app continue below.
 */
import 'swiper/css';
import 'swiper/css/pagination';
import { html } from 'lit-html';
import type Swiper from 'swiper';
import { definePage, type PageContext } from '../../core/frame/page';
import { reducedMotion } from '../../core/motion';

interface State {
  closed: boolean;
}

type Ctx = PageContext<State>;

/** The picture addresses of the page parameter `images`, in order; records without one are skipped. */
export function guidePictures(images: unknown): string[] {
  if (!Array.isArray(images)) return [];
  return images
    .map((r) => (r && typeof r === 'object' ? (r as { image?: unknown }).image : undefined))
    .filter((src): src is string => typeof src === 'string' && src.trim() !== '');
}

function close(ctx: Ctx): void {
  if (ctx.state.closed) return;
  ctx.state.closed = true;
  ctx.backwin();
}

/** A touch that ended while the last slide was showing closes the guide. */
export function touchEnded(ctx: Ctx, activeIndex: number, count: number): void {
  if (activeIndex >= count - 1) close(ctx);
}

function slideOf(doc: Document, src: string): HTMLElement {
  const slide = doc.createElement('div');
  slide.className = 'swiper-slide guide_slide';
  slide.style.backgroundImage = `url(${JSON.stringify(src)})`;
  return slide;
}

async function startCarousel(ctx: Ctx, box: HTMLElement, pictures: string[]): Promise<Swiper | null> {
  const doc = box.ownerDocument;
  const wrapper = doc.createElement('div');
  wrapper.className = 'swiper-wrapper';
  wrapper.append(...pictures.map((src) => slideOf(doc, src)));
  const pager = doc.createElement('div');
  pager.className = 'swiper-pagination';
  box.replaceChildren(wrapper, pager);
  try {
    const { Swiper: SwiperClass, Pagination } = await import('../../core/swiper');
    return new SwiperClass(box, {
      modules: [Pagination],
      ...(reducedMotion(box) ? { speed: 0 } : {}),
      pagination: { el: pager, clickable: false },
      on: {
        // Emitted before a swipe moves on: the slide that was showing when the finger lifted.
        touchEnd: (s) => touchEnded(ctx, s.activeIndex, pictures.length),
      },
    });
  } catch {
    // Without the carousel only the first picture shows: a tap lets the user on.
    box.addEventListener('click', () => close(ctx));
    return null;
  }
}

export default definePage<'public/introduce', State>('public/introduce', {
  // The start shows the guide again by itself for as long as it has not been seen through.
  reopen: false,
  state: () => ({ closed: false }),
  css: `
    html, body { height: 100%; overflow: hidden; background: #fff; }
    .guide { position: fixed; inset: 0; }
    .guide_slide { width: 100%; height: 100%; background: #f3f3f3 center / cover no-repeat; }
    .guide .swiper-pagination { bottom: calc(24px + var(--tv-bottom, 0px)); pointer-events: none; }
    .guide .swiper-pagination-bullet { width: 8px; height: 8px; background: #fff; opacity: .55; box-shadow: 0 0 3px rgba(0,0,0,.25); }
    .guide .swiper-pagination-bullet-active { width: 20px; border-radius: 4px; background: var(--tv-brand); opacity: 1; }
  `,
  view: () => html`<div class="guide swiper"></div>`,
  async ready(ctx) {
    // Stored first: the guide opens once, even when the user leaves it at once.
    ctx.host.setPref({ key: 'IsOpenBanner', value: '1' });
    ctx.on('keyback', () => close(ctx));
    const pictures = guidePictures(ctx.params.images);
    if (!pictures.length) {
      close(ctx);
      return;
    }
    const box = ctx.root.querySelector<HTMLElement>('.guide');
    if (box) await startCarousel(ctx, box, pictures);
  },
});
