/**
 * The goods detail and what hangs off it: the goods record, its specification choice, the review
 * preview and the full review list, and the share texts.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { action } from '../../lib/api';
import { dateTime, yuan } from '../../lib/money';
import { absolute, origin } from '../../lib/urls';
import { html } from '../../markup/html';
import { reviewBlock, reviewPictures, type ReviewView } from '../../markup/reviews';
import type { GoodsDetail, ReviewPreview, SpecData, SpecPrice } from '../../../src/contract/goods';

import { GONE } from '../../plugins/app/goods';
import type { GoodsReview } from '../../plugins/app/goods-details';

export { GONE };
export const REVIEWS_PER_PAGE = 10;
const PREVIEW_REVIEWS = 2;

/** 199.00 → "199", 19.90 → "19.9": the offer row reads better without trailing zeros. */
function plainYuan(cents: number): string {
  // Relies on yuan writing out its decimals: the pattern takes trailing zeros and a point just
  // before them, so 100.00 gives 100, while a bare 100 would shrink to 1.
  return yuan(cents).replace(/\.?0+$/, '');
}

/** A goods id from a field: positive whole numbers only. */
export function goodsIdOf(text: string): number | null {
  // Spaces around the number are accepted, as both trim and Number drop them. "0", "-1", "1.5" and
  // ten digits or more give null, so callers need only one test before they query.
  return /^\d{1,9}$/.test(text.trim()) && Number(text) > 0 ? Number(text) : null;
}

/** Which items of other groups each item is sold together with (combinations in stock only). */
export function relatedItems(keys: string[], allItems: number[]): Record<string, string[]> {
  // Seeding the map from allItems gives an item without any combination an empty list instead of
  // no entry. Keys 1_4 and 1_5 with items 1, 2, 4 and 5 give 1: [4, 5], 2: [], 4: [1], 5: [1].
  const related = new Map<number, Set<number>>(allItems.map((i) => [i, new Set()]));
  for (const key of keys) {
    const ids = key.split('_').map(Number);
    for (const a of ids) for (const b of ids) if (a !== b) related.get(a)?.add(b);
  }
  const out: Record<string, string[]> = {};
  // Sorted as numbers before they become text; a plain sort would put 10 ahead of 9.
  for (const [id, set] of related) out[String(id)] = [...set].sort((x, y) => x - y).map(String);
  return out;
}

/** The member viewing, when the id sent is the session's own; anyone else views as a guest. */
async function viewerOf(app: FastifyInstance, sessionUser: number | null, claimed: string) {
  // The claimed id has to equal the session's own, so sending another member's id yields the guest
  // view, not that member's details.
  if (!sessionUser || claimed.trim() !== String(sessionUser)) return null;
  const m = await app.members.byId(sessionUser);
  return m && !m.deleted ? m : null;
}

function reviewView(req: FastifyRequest, r: GoodsReview): ReviewView {
  return {
    avatar: r.avatar ? absolute(req, r.avatar) : '',
    name: r.nickname || '匿名用户',
    date: dateTime(r.created_at).slice(0, 10),
    score: r.score,
    content: r.content,
    pictures: r.pictures.map((p) => absolute(req, p)),
  };
}

export default async function (app: FastifyInstance) {
  const goods = app.goodsDetails;

  action(app, 'Goods/app_detail_data', async ({ fields, sessionUser, req }): Promise<GoodsDetail> => {
    const id = goodsIdOf(fields.id);
    const g = id ? await goods.onSale(id) : undefined;
    if (!g) return { status: 0, info: GONE };
    // The viewer affects just the level, avatar, nickname, join code and the id in the QR text.
    // Prices and stock are the same for a guest.
    const viewer = await viewerOf(app, sessionUser, fields.userId);
    const skus = await goods.skus(g.id);
    const offer = await goods.offer(g.id);
    // With specifications, the goods record's own stock is ignored: combinations holding 3, 0 and
    // 4 give 7.
    const stock = skus.length ? skus.reduce((s, k) => s + k.stock, 0) : g.stock;
    // For a guest this is empty, and the QR address then keeps an empty segment after
    // recommender_id.
    const uid = viewer ? String(viewer.id) : '';
    return {
      status: 1,
      id: g.id,
      name: g.title,
      introduction: g.subtitle,
      sale_price: yuan(g.price),
      market_price: yuan(g.market_price),
      sales_count: g.sales,
      stock,
      // Every picture address below is whole already.
      prefix: '',
      thumb: absolute(req, g.picture),
      picslist: (await goods.pictures(g.id)).map((p) => absolute(req, p)),
      is_video: g.video ? 1 : 0,
      file: g.video ? absolute(req, g.video) : '',
      content: g.description,
      income: g.income > 0 ? yuan(g.income) : 0,
      full_money: offer ? plainYuan(offer.full_money) : 0,
      discount_money: offer ? plainYuan(offer.discount_money) : 0,
      vip_goods: g.is_member ? 1 : 0,
      userlevelid: viewer && viewer.is_kelvi ? viewer.level_id : 0,
      user_avatar: viewer?.avatar ? absolute(req, viewer.avatar) : '',
      user_nickname: viewer?.nickname ?? '',
      join_code: viewer?.join_code ?? '',
      qrcodetext: `${origin(req)}/index.php/App/Download/index/recommender_id/${uid}/goodsid/${g.id}`,
    };
  });

  action(app, 'Goods/spec_data', async ({ fields }): Promise<SpecData> => {
    const id = goodsIdOf(fields.id);
    const g = id ? await goods.onSale(id) : undefined;
    if (!g) return { spec_items: [], spec_goods_price: {}, spec_related: {} };
    const groups = await goods.groups(g.id);
    const skus = await goods.skus(g.id);
    const prices: Record<string, SpecPrice> = {};
    // Sold-out combinations stay in the price table with store_count 0; only spec_related below
    // leaves them out.
    for (const k of skus) prices[k.key] = { shop_price: yuan(k.price), store_count: k.stock };
    const allItems = groups.flatMap((gr) => gr.items.map((i) => i.id));
    return {
      spec_items: groups.map((gr) => ({
        name: gr.name,
        itemdiv: html`${gr.items.map(
          (i) =>
            html`<label class="spec_label"><input type="radio" class="spec_item can_choose" name="spec_${gr.id}" value="${i.id}"><span class="spec_name">${i.name}</span></label>`,
        )}`.value,
      })),
      spec_goods_price: prices,
      spec_related: relatedItems(
        skus.filter((k) => k.stock > 0).map((k) => k.key),
        allItems,
      ),
    };
  });

  action(app, 'Goods/comment_data', async ({ fields, req }) => {
    const id = goodsIdOf(fields.id);
    if (!id || !(await goods.onSale(id))) return { comment_count: 0, info: [] };
    const info: ReviewPreview[] = (await goods.reviews(id, PREVIEW_REVIEWS, 0)).map((r) => {
      const v = reviewView(req, r);
      return { userimg: v.avatar, username: v.name, creatdate: v.date, content: v.content, picdiv: reviewPictures(v.pictures).value };
    });
    // The full count, which can exceed the two reviews in info.
    return { comment_count: await goods.reviewCount(id), info };
  });

  action(app, 'Goods/comment2', async ({ fields, req }) => {
    const id = goodsIdOf(fields.goodsid);
    // Unreadable text and 0 become page 1, 2.7 becomes 2, -3 is raised to 1 and 99999 is lowered
    // to 10000, so the offset below is never negative.
    const page = Math.max(1, Math.min(10_000, Math.floor(Number(fields.page) || 1)));
    if (!id) return { state: false, msg: '', nothingtext: '评价' };
    const total = await goods.reviewCount(id);
    const rows = await goods.reviews(id, REVIEWS_PER_PAGE, (page - 1) * REVIEWS_PER_PAGE);
    // state is true while reviews remain after this page: with 25 reviews, page 2 has covered 20
    // and gives true, page 3 reaches 30 and gives false. With exactly 20, page 2 is already the
    // last.
    return {
      state: page * REVIEWS_PER_PAGE < total,
      msg: rows.map((r) => reviewBlock(reviewView(req, r)).value).join(''),
      nothingtext: '评价',
    };
  });

  action(app, 'Goods/shareinfo', async ({ fields, req }) => {
    const id = goodsIdOf(fields.share_goodsid);
    const g = id ? await goods.onSale(id) : undefined;
    const shop = app.shop.name;
    // Without goods on sale the shop's name stands in for both texts, so sharing still has words
    // but no picture.
    if (!g) return { share_goodsname: shop, share_description: shop, share_img: '' };
    return {
      share_goodsname: g.title,
      share_description: g.subtitle ? `${g.subtitle} · ${shop}好物推荐` : `${shop}好物推荐`,
      share_img: absolute(req, g.picture),
    };
  });
}
