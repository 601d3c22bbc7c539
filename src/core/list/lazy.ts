/**
 * Lazy pictures: an image that carries its address in `data-original` shows the shared
 * placeholder until it comes within 200 px of the view, then loads and fades in.
 */
import { config } from '../../config';
import { ensureListStyles } from './styles';

/** A small spinning ring, used when no placeholder address is configured. */
const BUILT_IN_PLACEHOLDER =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="40" height="40">' +
      '<rect width="40" height="40" fill="#f5f5f5"/>' +
      '<circle cx="20" cy="20" r="7" fill="none" stroke="#ddd" stroke-width="2"/>' +
      '<path d="M20 13a7 7 0 0 1 7 7" fill="none" stroke="#bbb" stroke-width="2">' +
      '<animateTransform attributeName="transform" type="rotate" from="0 20 20" to="360 20 20" dur="0.9s" repeatCount="indefinite"/>' +
      '</path></svg>',
  );

export function lazyPlaceholder(): string {
  return config().lazyPlaceholder || BUILT_IN_PLACEHOLDER;
}

export const LAZY_MARGIN = '200px';

/** One observer per document: every list page of a document shares it. */
const observers = new WeakMap<Document, IntersectionObserver | null>();

function reveal(img: HTMLImageElement): void {
  const src = img.getAttribute('data-original');
  if (!src) return;
  img.removeAttribute('data-original');
  img.classList.add('tv-lazy-loading');
  const done = () => {
    img.classList.remove('tv-lazy-loading');
    img.classList.add('tv-lazy-in');
  };
  img.addEventListener('load', done, { once: true });
  img.addEventListener('error', done, { once: true });
  img.src = src;
}

function observerOf(doc: Document): IntersectionObserver | null {
  if (observers.has(doc)) return observers.get(doc) ?? null;
  const IO = doc.defaultView?.IntersectionObserver;
  const io = IO
    ? new IO(
        (entries, self) => {
          for (const e of entries) {
            if (!e.isIntersecting) continue;
            self.unobserve(e.target);
            reveal(e.target as HTMLImageElement);
          }
        },
        { rootMargin: LAZY_MARGIN },
      )
    : null;
  observers.set(doc, io);
  return io;
}

/**
 * Applies lazy loading to every image below `root` that has `data-original` and was not
 * prepared yet; safe to run again after every appended page.
 */
export function imglazyload(root: ParentNode): void {
  const doc = (root as Node).ownerDocument ?? (root as Document);
  if (!doc) return;
  ensureListStyles(doc);
  const io = observerOf(doc);
  const placeholder = lazyPlaceholder();
  for (const img of Array.from(root.querySelectorAll<HTMLImageElement>('img[data-original]'))) {
    if (img.classList.contains('tv-lazy')) continue;
    img.classList.add('tv-lazy');
    img.src = placeholder;
    // Without an observer (an old web view) the pictures load at once rather than never.
    if (io) io.observe(img);
    else reveal(img);
  }
}
