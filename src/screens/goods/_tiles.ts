/** The look of the goods tiles the server builds for the shop list, and the unread marker rule. */

/** `unread` above 0 shows the marker (without a number). */
export function unreadOf(ret: unknown): boolean {
  // Null and undefined replies are absorbed by the optional chaining, and a reply without the
  // field gives undefined, which Number turns into NaN. A numeric string counts as its number.
  const n = Number((ret as { unread?: unknown } | null)?.unread);
  // Infinity is refused by the finite test; NaN, 0 and negative values end as false too. So "2"
  // gives true, while "abc" and a null count, which converts to 0, give false.
  return Number.isFinite(n) && n > 0;
}

/**
 * Two lengths here depend on other values. The title is cut at two lines both by the clamp and by
 * its height: 14px at line height 1.4 is 19.6px a line, and 2.8em is 39.2px, so font size apart,
 * line height, clamp and height change together. The 1370px stands in for a page of five rows
 * until it has been laid out; after that `auto` uses the remembered size.
 */
export const GOODS_TILE_CSS = `
.classify_list { padding: 8px; }
/* Each page of ten tiles is a grid of its own; pages far from the view are not laid out or painted,
   so a list of a thousand goods stays as quick as a short one. */
.classify_list .classify_page { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; margin-bottom: 8px;
  content-visibility: auto; contain-intrinsic-block-size: auto 1370px; }
.classify_list .item { background: #fff; border-radius: 8px; overflow: hidden; cursor: pointer; display: flex; flex-direction: column; }
.classify_list .img_box { position: relative; width: 100%; aspect-ratio: 335 / 340; background: #f7f7f7; overflow: hidden;
  /* A picture arriving changes nothing outside its box, so the list is not laid out again for it. */
  contain: layout paint style; }
.classify_list .img_box img { width: 100%; height: 100%; object-fit: cover; display: block; }
.classify_list .soldout { position: absolute; inset: auto 0 0 0; padding: 4px 0; text-align: center; font-size: 12px; color: #fff; background: rgba(0,0,0,.45); }
.classify_list .info { padding: 8px 10px 10px; }
.classify_list .title { margin: 0; font-size: 14px; line-height: 1.4; color: #222; max-height: 2.8em; overflow: hidden; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
.classify_list .sub { margin: 3px 0 0; font-size: 12px; color: #6b6b6b; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.classify_list .price { margin: 6px 0 0; display: flex; flex-wrap: wrap; align-items: baseline; gap: 0 6px; }
.classify_list .now { color: var(--tv-brand); font-size: 17px; font-weight: 600; }
.classify_list .now small { font-size: 12px; margin-right: 1px; }
.classify_list del { color: #6b6b6b; font-size: 12px; }
.classify_list .sales { margin: 2px 0 0; font-size: 11px; color: #6b6b6b; }
.classify_list .tag { display: inline-block; margin-right: 4px; padding: 0 4px; border-radius: 3px; font-size: 10px; line-height: 16px; vertical-align: 2px; color: #fff; background: var(--tv-brand); }
.classify_list .tag-new { background: #b35f00; }
.classify_list .tag-vip { background: #b8860b; }
`;
