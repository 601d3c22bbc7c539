/**
 * The cart's line markup. The page hooks into: the tick box (class `cart-tick`, name `cartids[]`)
 * inside `.shopcart_buy`, `.selectDiv[data-cartidss]`, the quantity field `.buynum.value` with
 * `data-price`, `data-id`, `data-key` between `.plus` and `.minus` inside `.m-stock1`,
 * `.delete_btn[data-cartids]` and the goods links (`.open-win`).
 */
import { html, type Markup } from './html';

export interface CartLineView {
  id: number;
  goodsId: number;
  key: string;
  title: string;
  specText: string;
  picture: string;
  /** Unit price as yuan text ("12.50"). */
  price: string;
  num: number;
  /** Why the line cannot be bought now, or ''. */
  notice: string;
}

function goodsLink(goodsId: number, inner: Markup, cls: string): Markup {
  return html`<div class="${cls} open-win" data-win-name="goods_detail" data-win-url="../goods/detail.html" data-win-id="${goodsId}">${inner}</div>`;
}

export function cartLine(l: CartLineView): Markup {
  return html`<li class="butcartlist buycart">
  <div class="shopcart_buy"><label class="cart-check"><input type="checkbox" class="cart-tick" name="cartids[]" value="${l.id}" checked><i></i></label></div>
  <div class="selectDiv" data-cartidss="${l.id}">
    ${goodsLink(l.goodsId, html`<img src="${l.picture}" alt="">`, 'cart-pic')}
    <div class="cart-info">
      ${goodsLink(l.goodsId, html`${l.title}`, 'cart-title')}
      <div class="cart-spec">${l.specText}</div>
      ${l.notice ? html`<div class="cart-notice">${l.notice}</div>` : ''}
      <div class="cart-row">
        <span class="cart-price">¥${l.price}</span>
        <div class="m-stock1"><span class="plus" role="button" aria-label="加一件">+</span><input class="buynum value" type="text" readonly value="${l.num}" data-price="${l.price}" data-id="${l.goodsId}" data-key="${l.key}" aria-label="数量"><span class="minus" role="button" aria-label="减一件">-</span></div>
      </div>
    </div>
    <span class="delete_btn" data-cartids="${l.id}" role="button" aria-label="删除">删除</span>
  </div>
</li>`;
}

export function cartLines(lines: CartLineView[]): string {
  return lines.map((l) => cartLine(l).value).join('');
}
