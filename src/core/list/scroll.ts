/** Where the page is scrolled to, and the scroll binding the list triggers share. */
import type { Handle } from '../../host/types';

export interface ScrollMetrics {
  /** Scroll offset of the visible area. */
  top: number;
  /** Height of the visible area. */
  height: number;
  /** Height of the whole page. */
  total: number;
}

export function scrollMetrics(doc: Document): ScrollMetrics {
  const win = doc.defaultView;
  const el = doc.documentElement;
  const body = doc.body;
  return {
    top: win?.scrollY || el?.scrollTop || body?.scrollTop || 0,
    height: win?.innerHeight || el?.clientHeight || 0,
    total: Math.max(el?.scrollHeight ?? 0, body?.scrollHeight ?? 0),
  };
}

/** The page's scroll reaches the document first (it then bubbles to the window). */
export function bindWindowScroll(doc: Document, fn: () => void): Handle {
  const on = () => fn();
  doc.addEventListener('scroll', on, { passive: true });
  return { remove: () => doc.removeEventListener('scroll', on) };
}
