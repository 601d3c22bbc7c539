/** What the order screens share: the goods row of an order line and the card styles. */
import { html } from 'lit-html';
import type { OrderGoodsLine } from '../../contract/order';
import { text } from '../../contract/read';

/**
 * Passed on so that the order screens can take it from here together with the goods row and the
 * styles.
 */
export { text };

/** The reply's lines, or none when the reply holds no list. */
export function linesOf(v: unknown): OrderGoodsLine[] {
  // Entries that are null or not objects are dropped, because goodsRow reads properties from each
  // line. For example, [null, 'x', { title: 'a' }] leaves one line, and a reply of null or {}
  // leaves an empty list.
  return Array.isArray(v) ? (v.filter((l) => l && typeof l === 'object') as OrderGoodsLine[]) : [];
}

/** One goods line: the picture after the reply's prefix, the title, "x" quantity and the unit price. */
export function goodsRow(prefix: string, l: OrderGoodsLine, currency = '￥') {
  // Prefix and picture path are joined as they are, with no slash added: 'p/' and 'a.jpg' give
  // 'p/a.jpg'. The title and the other values are bound as text, so markup in them shows up as
  // characters. The currency sign can be set by the caller, as the refund screen does.
  return html`<div class="og-row">
    <img class="og-pic" src=${prefix + text(l.pic)} alt="" />
    <div class="og-main">
      <div class="og-title">${text(l.title)}</div>
      <div class="og-meta"><span class="og-price">${currency}${text(l.price)}</span><span class="og-num">x${text(l.buy_num)}</span></div>
    </div>
  </div>`;
}

export const ORDER_CSS = `
  .card { background: #fff; border-radius: 10px; margin: 10px; overflow: hidden; }
  .card-title { padding: 12px 14px; font-size: 15px; font-weight: 600; color: #222; border-bottom: 1px solid #f3f3f3; }
  .og-row { display: flex; gap: 10px; padding: 12px 14px; border-bottom: 1px solid #f6f6f6; }
  .og-row:last-child { border-bottom: 0; }
  .og-pic { width: 76px; height: 76px; flex: none; border-radius: 6px; object-fit: cover; background: #f3f3f3; }
  .og-main { flex: 1; min-width: 0; display: flex; flex-direction: column; justify-content: space-between; }
  .og-title { font-size: 14px; line-height: 1.45; color: #333; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
  .og-meta { display: flex; justify-content: space-between; align-items: baseline; font-size: 13px; }
  .og-price { color: var(--tv-brand); font-size: 15px; }
  .og-num { color: #6b6b6b; }
  .kv { display: flex; justify-content: space-between; padding: 9px 14px; font-size: 14px; color: #666; }
  .kv span:last-child { color: #333; text-align: right; }
  .bottom-bar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 60; padding: 8px 12px calc(8px + var(--tv-bottom, 0px)); background: #fff;
    box-shadow: 0 -1px 6px rgba(0,0,0,.06); }
  .bottom-bar button { display: block; width: 100%; height: 44px; border: 0; border-radius: 22px; background: var(--tv-brand); color: #fff; font-size: 16px; cursor: pointer; }
  .with-bar { padding-bottom: calc(76px + var(--tv-bottom, 0px)); }
`;
