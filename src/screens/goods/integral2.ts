/** The points mall's content: banners, "热门兑换" and the endless list of points goods. */
import { html } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { definePage, type PageContext } from '../../core/frame/page';
import { createRecordList, imglazyload, type RecordList } from '../../core/list';
import { setServerMarkup } from '../../core/markup';
import type { PointsBanner } from '../../contract/index';
import type { PointsGoodsEntry } from '../../contract/goods';
import { POINTS_CSS, attr, carousel, pictureUrl, pointsIcon, type Carousel } from './_points';

/**
 * Entries of all pages received so far, in the order they arrived.
 */
interface State {
  items: PointsGoodsEntry[];
}

type Ctx = PageContext<State>;

/** Per page: the list loader and the banner carousel. */
const pages = new WeakMap<Ctx, { list: RecordList; banners: Carousel | null }>();

/** One slide per banner, in reply order; the link's attributes come from the server as they are. */
export function bannerSlides(entries: unknown): string {
  if (!Array.isArray(entries)) return '';
  // Entries that aren't objects are skipped, so null followed by one banner gives one slide. A
  // banner whose `link` isn't a string gets just the slide class and opens nothing.
  return (entries as PointsBanner[])
    .filter((b) => b && typeof b === 'object')
    .map((b) => `<a ${typeof b.link === 'string' ? b.link : 'class="swiper-slide"'}><img src="${attr(b.image)}" alt=""></a>`)
    .join('');
}

/**
 * Fills the banner box from the reply. The order matters: the old carousel is destroyed while its
 * slides still exist, then the slides are replaced, and the new carousel is built on the finished
 * markup.
 */
function showBanners(ctx: Ctx, ret: unknown): void {
  const box = ctx.doc.querySelector<HTMLElement>('.pt-banner');
  const wrapper = box?.querySelector('.swiper-wrapper');
  if (!box || !wrapper) return;
  const own = pages.get(ctx);
  own?.banners?.destroy();
  setServerMarkup(wrapper, bannerSlides(ret));
  // A link text without the slide class still becomes a slide.
  for (const a of Array.from(wrapper.children)) a.classList.add('swiper-slide');
  if (own) own.banners = carousel(box, { pagination: 'bullets' });
}

/**
 * One row of the list. The picture address waits in `data-original` for `imglazyload`, and the
 * data attributes describe the window a tap opens.
 */
const item = (g: PointsGoodsEntry) => html`
  <li class="pt-goods open-win" data-win-name="goods_iitem" data-win-url="../goods/iitem.html" data-win-id=${String(g.id)}>
    <div class="pt-goods-pic"><img data-original=${pictureUrl(g.prefix, g.thumb)} alt="" /></div>
    <div class="pt-goods-name">${g.name}</div>
    <div class="pt-goods-prices">
      <span class="pt-price">${pointsIcon()}${g.integral_price}</span>
      <span class="pt-market">￥${g.market_price}</span>
    </div>
  </li>
`;

/**
 * Goods rows and banner links open windows in the same way: both carry the `open-win` class and
 * data attributes, and the `openWin` setting names the parameter that receives the id.
 */
export default definePage<'goods/integral2', State>('goods/integral2', {
  openWin: { id: 'goodsid', reload: false },
  css: `${POINTS_CSS}
body { background: #f0f0f0; }
.pt-banner { width: 100%; aspect-ratio: 1 / 0.43; background: #fff; }
.pt-banner .swiper-slide { display: block; width: 100%; height: 100%; }
.pt-banner .swiper-slide img { width: 100%; height: 100%; object-fit: cover; display: block; }
.pt-hot { display: flex; align-items: center; gap: 12px; padding: 18px 40px 12px; color: #333; font-size: 15px; font-weight: 600; }
.pt-hot::before, .pt-hot::after { content: ""; flex: 1; height: 1px; background: #d8d8d8; }
.pt-list { list-style: none; margin: 0; padding: 0 10px 16px; display: grid; grid-template-columns: 1fr 1fr; gap: 10px; }
.pt-goods { background: #fff; border-radius: 8px; overflow: hidden; cursor: pointer; }
.pt-goods-pic { aspect-ratio: 1; background: #f7f7f7; display: flex; align-items: center; justify-content: center; overflow: hidden; }
.pt-goods-pic img { width: 100%; height: 100%; object-fit: cover; }
.pt-goods-name { padding: 8px 10px 4px; font-size: 14px; color: #333; overflow: hidden; white-space: nowrap; text-overflow: ellipsis; }
.pt-goods-prices { display: flex; align-items: baseline; justify-content: space-between; padding: 0 10px 10px; font-size: 15px; }
`,
  state: () => ({ items: [] }),
  // Rows are keyed by id, so adding a page keeps the existing elements and the pictures already
  // revealed in them. The banner wrapper is static here, so list redraws leave its slides alone.
  view: (s) => html`
    <div class="pt-banner swiper"><div class="swiper-wrapper"></div><div class="swiper-pagination"></div></div>
    <div class="pt-hot">热门兑换</div>
    <ul class="pt-list">${repeat(s.items, (g) => String(g.id), item)}</ul>
  `,
  ready(ctx) {
    const list = createRecordList(ctx, {
      endpoint: 'Goods/getIntegralListData',
      // Sent with each page request; the loader adds the page number itself, so the first request
      // carries category 0 and page 1.
      fields: () => ({ cate_id: 0 }),
      // Receives the rows of one page and appends them: two shown plus two new make four. Rows
      // that aren't objects are dropped, since drawing them would read fields of null.
      setListData: (rows) => {
        const fresh = rows.filter((r) => r && typeof r === 'object');
        ctx.update({ items: [...ctx.state.items, ...fresh] });
        // Must follow the update, because the new image elements exist only after it has been
        // drawn.
        imglazyload(ctx.root);
      },
    });
    // Stored before the banner request goes out, so that `showBanners` finds an entry in which to
    // keep its carousel.
    pages.set(ctx, { list, banners: null });
    ctx.refush();

    // While a finger is on the banners the frame stays put, so a sideways swipe only turns them.
    const box = ctx.doc.querySelector<HTMLElement>('.pt-banner');
    box?.addEventListener('touchstart', () => ctx.host.setFrameAttr({ bounces: false }), { passive: true });
    // Shared by touchend and touchcancel. When the system takes over a touch no touchend follows,
    // and the frame would otherwise stay unable to bounce.
    const lift = () => ctx.host.setFrameAttr({ bounces: true });
    box?.addEventListener('touchend', lift, { passive: true });
    box?.addEventListener('touchcancel', lift, { passive: true });

    ctx.post('Index/index_integral_ad', {}, (ret) => showBanners(ctx, ret));
    // The first page is requested directly, as no scroll has happened yet; the bound scroll check
    // asks for the later ones.
    list.getListData();
    list.bindScroll();
  },
});
