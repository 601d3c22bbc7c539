/** Review markup: the detail's picture rows and the blocks of the full review list. */
import { html, type Markup } from './html';

export interface ReviewView {
  avatar: string;
  name: string;
  date: string;
  score: number;
  content: string;
  pictures: string[];
}

/**
 * A review's pictures. Each carries its own address (`param1`) and the whole set (`param2`), so a
 * tap can open the photo viewer on the set at that picture.
 */
export function reviewPictures(pictures: string[]): Markup {
  if (!pictures.length) return html``;
  const all = pictures.join(',');
  return html`<div class="comment_pics">${pictures.map(
    (p) => html`<span class="comment_pic imgopen" param1="${p}" param2="${all}"><img data-original="${p}" alt=""></span>`,
  )}</div>`;
}

/** One block of the review list. */
export function reviewBlock(r: ReviewView): Markup {
  return html`<div class="comment_item">
<div class="comment_user">${r.avatar ? html`<img class="comment_avatar" data-original="${r.avatar}" alt="">` : html`<span class="comment_avatar"></span>`}<span class="comment_name">${r.name}</span><span class="comment_date">${r.date}</span></div>
<div class="star-show" data-score="${r.score}" data-name="score"></div>
<div class="comment_text">${r.content}</div>
${reviewPictures(r.pictures)}
</div>`;
}
