/** Goods tiles of the shop list: open controls of the goods detail with a lazy picture in a picture box. */
import type { FastifyRequest } from 'fastify';
import { html, type Markup } from './html';
import { yuan } from '../lib/money';
import { absolute } from '../lib/urls';
import type { GoodsListRow } from '../plugins/app/goods';

/**
 * A tile carries one badge at most, and the order of the checks is the precedence: goods that are
 * both members-only and new show only 会员专享.
 */
function badge(g: GoodsListRow): Markup | '' {
  if (g.is_member) return html`<span class="tag tag-vip">会员专享</span>`;
  if (g.is_new) return html`<span class="tag tag-new">新品</span>`;
  if (g.is_hot) return html`<span class="tag tag-hot">热卖</span>`;
  return '';
}

/**
 * The picture address goes into `data-original`, not `src`, so the browser loads nothing until a
 * script copies it over. The market price is struck through only when it is above the selling
 * price; an equal one is left out.
 */
export function goodsTile(req: FastifyRequest, g: GoodsListRow): Markup {
  return html`<div class="item open-win" data-win-name="goods_detail" data-win-url="goods/detail" data-win-id="${g.id}">
<div class="img_box"><img data-original="${absolute(req, g.picture)}" alt="${g.title}">${g.stock > 0 ? '' : html`<span class="soldout">已售罄</span>`}</div>
<div class="info"><p class="title">${badge(g)}${g.title}</p><p class="sub">${g.subtitle}</p>
<p class="price"><span class="now"><small>¥</small>${yuan(g.price)}</span>${g.market_price > g.price ? html`<del>¥${yuan(g.market_price)}</del>` : ''}</p>
<p class="sales">已售${g.sales}件</p></div></div>`;
}

/**
 * Returns plain text, so placing the result inside another `html` template would escape its tags.
 */
export function goodsTiles(req: FastifyRequest, rows: GoodsListRow[]): string {
  return rows.map((g) => goodsTile(req, g).value).join('');
}
