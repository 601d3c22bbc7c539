/**
 * Lazy pictures: an image that carries its address in `data-original` shows the shared
 * placeholder until it comes within 200 px of the view, then loads and fades in.
 */
import { config } from '../../config';
import { ensureListStyles } from './styles';

/**
 * A quiet grey box with a picture mark, used when no placeholder address is configured. It does not
 * move: a moving picture in every waiting tile of a long list repaints them all, every frame.
 */
const BUILT_IN_PLACEHOLDER =
  'data:image/svg+xml;charset=utf-8,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40" width="40" height="40">' +
      '<rect width="40" height="40" fill="#f5f5f5"/>' +
      '<path d="M13 26l5-6 4 4 3-3 3 5z" fill="#e2e2e2"/><circle cx="24.5" cy="15.5" r="2" fill="#e2e2e2"/>' +
      '</svg>',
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
