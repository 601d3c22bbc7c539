/** `Goods/*`: the catalogue, a goods item's detail, and the points mall's goods. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, none, Num, optNum, optText, recordPage, sent, sentId, Status } from './fields';

/** A goods category of the shop tab. */
export const Category = z.object({ id: Num, name: z.string() });
export type Category = z.infer<typeof Category>;

/**
 * Filters of the goods list. `cateid` empty, 0 or "all" means every category; `keyword` is a typed
 * search word, `keywords` a hot word.
 */
export const GoodsListFields = z.object({
  userId: sent(),
  cateid: sent<string | number>(),
  keyword: maybe(),
  keywords: maybe(),
  page: maybe<Num>(),
});
export type GoodsListFields = z.input<typeof GoodsListFields>;

/** The flat goods record of the detail; `status` 0 instead says the goods is gone. */
export const GoodsDetail = z.object({
  status: Status.optional(),
  info: optText,
  id: optNum,
  name: optText,
  introduction: optText,
  sale_price: optNum,
  market_price: optNum,
  sales_count: optNum,
  stock: optNum,
  /** Put before `thumb` (selection window) and before each entry of `picslist`. */
  prefix: optText,
  thumb: optText,
  picslist: z.array(z.string()).optional(),
  is_video: optNum,
  file: optText,
  /** Rich description markup with site-relative picture addresses. */
  content: optText,
  income: optNum,
  full_money: optNum,
  discount_money: optNum,
  vip_goods: optNum,
  /** The viewer's member level id; 0 when the viewer has none. */
  userlevelid: optNum,
  /** The viewer's own avatar, nickname and invitation code (poster). */
  user_avatar: optText,
  user_nickname: optText,
  join_code: optText,
  /** The text the poster's QR code is drawn from. */
  qrcodetext: optText,
});
export type GoodsDetail = z.infer<typeof GoodsDetail>;

export const SpecGroup = z.object({
  name: z.string(),
  /** The group's items as markup: radio choices of class `spec_item can_choose`, the name right after each. */
  itemdiv: z.string(),
});
export type SpecGroup = z.infer<typeof SpecGroup>;

export const SpecPrice = z.object({ shop_price: Num, store_count: Num });
export type SpecPrice = z.infer<typeof SpecPrice>;

/** An empty map, as a shop written in PHP answers it: `[]`. */
const emptyMap = z.array(z.never()).max(0);

export const SpecData = z.object({
  spec_items: z.array(SpecGroup).optional(),
  /** Specification key → price and stock; `[]` when the goods has no groups. */
  spec_goods_price: z.union([z.record(z.string(), SpecPrice), emptyMap]).optional(),
  /** Item id → ids (as text) of the other groups' items it combines with. */
  spec_related: z.union([z.record(z.string(), z.array(z.string())), emptyMap]).optional(),
});
export type SpecData = z.infer<typeof SpecData>;

export const ReviewPreview = z.object({
  userimg: z.string(),
  username: z.string(),
  creatdate: z.string(),
  content: z.string(),
  /** Markup of the review's pictures: `imgopen` elements with `param1` and `param2`. */
  picdiv: z.string(),
});
export type ReviewPreview = z.infer<typeof ReviewPreview>;

export const ShareInfo = z.object({ share_goodsname: optText, share_description: optText, share_img: optText });
export type ShareInfo = z.infer<typeof ShareInfo>;

export const AddToCartReply = Envelope.extend({ buynowid: optNum, buynowkey: optText, buynownum: optNum });
export type AddToCartReply = z.infer<typeof AddToCartReply>;

/** One entry of the points goods list. */
export const PointsGoodsEntry = z.object({
  id: Num,
  prefix: z.string(),
  thumb: z.string(),
  name: z.string(),
  integral_price: Num,
  market_price: Num,
});
export type PointsGoodsEntry = z.infer<typeof PointsGoodsEntry>;

/** A points item, or -1 when there is no such item on offer. */
export const PointsItem = z.object({
  name: z.string(),
  integral_price: Num,
  market_price: Num,
  sales_count: Num,
  /** Rich text whose pictures carry site-relative addresses. */
  content: z.string(),
  prefix: z.string(),
  picslist: z.array(z.string()),
  is_video: Num,
  /** The video's cover picture, a whole address. */
  thumb: z.string(),
  /** The video's address. */
  file: z.string(),
});
export type PointsItem = z.infer<typeof PointsItem>;

/** No such item on offer. */
const none1 = z.union([z.literal(-1), z.literal('-1')]);

export const GoodsEndpoints = {
  'Goods/goods_type': endpoint(none, z.array(Category), { reads: true, member: null }),
  /** The user id sent along does not narrow the list. */
  'Goods/goods_list_data': endpoint(GoodsListFields, FragmentPage, { reads: true, member: null }),
  // A viewer named by another member's id is a guest: no poster name or invitation code of theirs.
  'Goods/app_detail_data': endpoint(z.object({ id: sent(), userId: sent() }), GoodsDetail, { reads: true, member: null }),
  'Goods/spec_data': endpoint(z.object({ id: sent() }), SpecData, { reads: true, member: null }),
  'Goods/comment_data': endpoint(z.object({ id: sent() }), z.object({ comment_count: optNum, info: z.array(ReviewPreview).optional() }), {
    reads: true,
    member: null,
  }),
  'Goods/comment2': endpoint(z.object({ goodsid: sent(), page: maybe<Num>() }), FragmentPage, { reads: true, member: null }),
  'Goods/shareinfo': endpoint(z.object({ share_goodsid: sent(), recommender_id: sent() }), ShareInfo, { reads: true, member: null }),
  'Goods/addtocart': endpoint(
    z.object({ goodsid: sent(), type: sent<'cart' | 'buynow'>(), buynum: sent<Num>(), goodskey: sent(), uid: sent() }),
    AddToCartReply,
    { reads: false, member: 'uid' },
  ),
  /** The income a sharer earns by a poster of member goods; a signed-out shopper is answered none. */
  'Goods/app_success_goods_data': endpoint(z.object({ id: sentId<string>(), userId: sent() }), Envelope.extend({ income: optNum }), {
    reads: true,
    member: 'userId',
    guest: true,
  }),
  'Goods/getIntegralListData': endpoint(z.object({ cate_id: sent<Num>(), page: sent<Num>() }), recordPage(PointsGoodsEntry), { reads: true, member: null }),
  /** `goodsid` is an older name of `id`. */
  'Goods/iitem_data': endpoint(z.object({ id: sent(), goodsid: maybe() }), z.union([PointsItem, none1]), { reads: true, member: null }),
};
