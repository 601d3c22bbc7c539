/** Endpoints of the goods screens: fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, Num, optNum, optText, sent, Status, type Flag, type RecordPage } from './fields';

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

export const GoodsEndpoints = {
  'Goods/app_detail_data': endpoint(z.object({ id: sent(), userId: sent() }), GoodsDetail),
  'Goods/spec_data': endpoint(z.object({ id: sent() }), SpecData),
  'Goods/comment_data': endpoint(z.object({ id: sent() }), z.object({ comment_count: optNum, info: z.array(ReviewPreview).optional() })),
  'Goods/comment2': endpoint(z.object({ goodsid: sent(), page: maybe<Num>() }), FragmentPage),
  'Goods/shareinfo': endpoint(z.object({ share_goodsid: sent(), recommender_id: sent() }), ShareInfo),
  'Goods/addtocart': endpoint(
    z.object({ goodsid: sent(), type: sent<'cart' | 'buynow'>(), buynum: sent<Num>(), goodskey: sent(), uid: sent() }),
    AddToCartReply,
  ),
};

export type { Envelope, Flag, FragmentPage, Num, RecordPage };
