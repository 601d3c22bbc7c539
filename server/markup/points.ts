/** Markup the points screens take as it comes: banner link attributes and order buttons. */
import { html, type Markup } from './html';

/** The attribute text of a banner's link element: an open control when it names an item. */
export function bannerLink(goodsId: number | null): string {
  if (!goodsId) return html`class="swiper-slide"`.value;
  return html`class="swiper-slide open-win" data-win-name="goods_iitem" data-win-url="../goods/iitem.html" data-win-id="${goodsId}"`.value;
}

export interface OrderButtons {
  id: number;
  status: number;
  express_code: string;
  express_no: string;
  express_name: string;
}

function tracking(o: OrderButtons): Markup {
  return html`<a class="tv-order-btn wuliu-open-win" data-win-name="order_wuliu" data-win-url="../order/wuliu.html" param1="${o.express_code}" param2="${o.express_no}" param3="${o.express_name}">查看物流</a>`;
}

/** Buttons of a redemption order by its state: nothing to do until it has been shipped. */
export function orderButtons(o: OrderButtons): string {
  if (o.status === 3) {
    return html`${o.express_no ? tracking(o) : ''}<a class="tv-order-btn tv-order-btn-main sure-btn" param="${o.id}">确认收货</a>`.value;
  }
  if (o.status === 4 && o.express_no) return tracking(o).value;
  return '';
}
