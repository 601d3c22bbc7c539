/** The looks of the list blocks the loader adds (empty state, loading, end line, stars, lazy pictures). */

const CSS = `
.tv-lazy { transition: opacity .35s ease; }
.tv-lazy.tv-lazy-loading { opacity: 0; }
.tv-lazy.tv-lazy-in { opacity: 1; }
.nothing { padding: 56px 20px 40px; text-align: center; color: #6b6b6b; font-size: 14px; }
.nothing .nothing-pic { display: block; width: 96px; height: 96px; margin: 0 auto 14px; }
.loading { padding: 14px 0 18px; text-align: center; color: #6b6b6b; font-size: 13px; }
.loading .tv-loading-anim { display: inline-flex; align-items: center; gap: 8px; }
.loading .tv-loading-anim::before { content: ""; width: 16px; height: 16px; border: 2px solid #e5e5e5; border-top-color: var(--tv-brand); border-radius: 50%; animation: tv-list-spin .8s linear infinite; }
@keyframes tv-list-spin { to { transform: rotate(360deg); } }
.keyword em, .keyword .tv-kw { color: var(--tv-brand); font-style: normal; }
.tv-stars { display: inline-flex; align-items: center; gap: 2px; vertical-align: middle; }
.tv-star { width: 13px; height: 13px; display: inline-block; background: #ddd;
  clip-path: polygon(50% 0, 61% 35%, 98% 35%, 68% 57%, 79% 91%, 50% 70%, 21% 91%, 32% 57%, 2% 35%, 39% 35%); }
.tv-star.on { background: #ffb400; }
.tv-star.half { background: linear-gradient(90deg, #ffb400 50%, #ddd 50%); }
`;

/**
 * Held weakly, so remembering a document here does not keep it in memory once nothing else refers
 * to it.
 */
const done = new WeakSet<Document>();

/**
 * starShow calls this on every run, including for pages appended later, so repeated calls must
 * cost little and leave exactly one style element per document from here.
 */
export function ensureListStyles(doc: Document): void {
  // A document without a head leaves before it is recorded, so a later call, once the head exists,
  // can still insert the sheet. Recording it first would leave that document unstyled for good.
  if (done.has(doc) || !doc.head) return;
  done.add(doc);
  const style = doc.createElement('style');
  // The attribute only marks the element; the check for repeats goes by the set above, not by a
  // search of the head.
  style.setAttribute('data-tv', 'list');
  style.textContent = CSS;
  doc.head.appendChild(style);
}
