/** Motion the shopper can turn down: carousels that turn by themselves, and slide animations. */

/** Whether the system was asked for less motion (the accessibility setting "reduce motion"). */
export function reducedMotion(el: Element): boolean {
  const view = el.ownerDocument.defaultView;
  return !!view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
}

/**
 * A carousel's motion options: its own autoplay and Swiper's slide speed, or, with less motion
 * asked for, no autoplay and slides that change without sliding.
 */
export function carouselMotion<A>(el: Element, autoplay: A | false): { autoplay: A | false; speed?: number } {
  return reducedMotion(el) ? { autoplay: false, speed: 0 } : { autoplay };
}
