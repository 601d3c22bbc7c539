/** Read-only star ratings and the goods grid's picture-box rule. */
import { ensureListStyles } from './styles';

export const STAR_COUNT = 5;

/** The score a star element shows: its `data-score`, 5 when absent, 0 or not a number. */
export function starScore(el: Element): number {
  const n = Number(el.getAttribute('data-score'));
  if (!Number.isFinite(n) || n <= 0) return STAR_COUNT;
  return Math.min(STAR_COUNT, n);
}

/**
 * Turns every `.star-show` below `root` into a read-only rating of five stars with a hidden
 * field named by `data-name` ("score" when absent) that holds the score.
 */
export function starShow(root: ParentNode): void {
  const doc = (root as Node).ownerDocument ?? (root as Document);
  if (doc) ensureListStyles(doc);
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('.star-show'))) {
    if (el.classList.contains('tv-stars')) continue;
    const score = starScore(el);
    const name = el.getAttribute('data-name') || 'score';
    el.classList.add('tv-stars');
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', `${score}星`);
    el.replaceChildren();
    const d = el.ownerDocument;
    for (let i = 1; i <= STAR_COUNT; i++) {
      const s = d.createElement('i');
      // Half a star shows from .5 up, as the raters of the reviews give them.
      s.className = i <= score ? 'tv-star on' : i - 0.5 <= score ? 'tv-star half' : 'tv-star';
      el.appendChild(s);
    }
    const input = d.createElement('input');
    input.type = 'hidden';
    input.name = name;
    input.value = String(score);
    input.readOnly = true;
    el.appendChild(input);
  }
}

export const IMG_BOX_RATIO = 340 / 335;

const BOXES = '.classify_list .item .img_box';

/** The inner width of the grid's first picture box (0 when there is none or it is not laid out). */
export function imgBoxWidth(root: ParentNode): number {
  return root.querySelector<HTMLElement>(BOXES)?.clientWidth ?? 0;
}

/**
 * Sets the height of every picture box of the goods grid to the first box's inner width × 340/335.
 * A grid that is not laid out yet (a hidden frame) measures 0 and is left to its own styles. A
 * width measured before new tiles went in is passed as `width`: reading it after would lay the
 * whole list out once more for every page appended.
 */
export function sizeImgBoxes(root: ParentNode, width = imgBoxWidth(root)): void {
  if (!width) return;
  const h = `${Math.round(width * IMG_BOX_RATIO * 100) / 100}px`;
  const boxes = Array.from(root.querySelectorAll<HTMLElement>(BOXES));
  // Boxes of earlier pages already have it: only new ones (or all, after a width change) are written.
  for (const b of boxes) if (b.style.height !== h) b.style.height = h;
}
