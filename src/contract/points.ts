/** Endpoints of the points screens: fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, envelope, Envelope, FragmentPage, maybe, none, Num, recordPage, sent, type RecordPage } from './fields';

/** A banner of the points mall: `link` is the attribute text of the slide's link element. */
export const PointsBanner = z.object({ image: z.string(), link: z.string() });
export type PointsBanner = z.infer<typeof PointsBanner>;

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

/** What the confirmation shows; the server computes the points to deduct. */
export const PointsConfirm = z.object({
  prefix: z.string(),
  thumb: z.string(),
  name: z.string(),
  integral_price: Num,
  payment_integral_price: Num,
});
export type PointsConfirm = z.infer<typeof PointsConfirm>;

/** A refusal where a record was expected: a quantity that is no quantity, say. */
export const PointsRefused = Envelope.extend({ status: z.union([z.literal(0), z.literal('0')]) });
export type PointsRefused = z.infer<typeof PointsRefused>;

/** One row of the points ledger. */
export const PointsRecord = z.object({
  title: z.string(),
  create_time: z.string(),
  /** Ready-made text with its sign ("+120", "-500"). */
  integral: z.string(),
});
export type PointsRecord = z.infer<typeof PointsRecord>;

/** One redemption order as the order list shows it. */
export const PointsOrder = z.object({
  id: Num,
  ordernum: z.string(),
  checkinfo_name: z.string(),
  prefix: z.string(),
  goods_thumb: z.string(),
  goods_name: z.string(),
  buynum: Num,
  goods_integral: Num,
  payment_integral: Num,
  /** Ready-made markup of the order's action buttons. */
  checkbtn: z.string(),
});
export type PointsOrder = z.infer<typeof PointsOrder>;

/** No such item on offer. */
const none1 = z.union([z.literal(-1), z.literal('-1')]);

export const PointsEndpoints = {
  'Index/index_integral_ad': endpoint(none, z.array(PointsBanner)),
  'Goods/getIntegralListData': endpoint(z.object({ cate_id: sent<Num>(), page: sent<Num>() }), recordPage(PointsGoodsEntry)),
  /** `goodsid` is an older name of `id`. */
  'Goods/iitem_data': endpoint(z.object({ id: sent(), goodsid: maybe() }), z.union([PointsItem, none1])),
  'IntegralOrder/confirm_data': endpoint(z.object({ goodsid: sent(), buynum: sent<Num>() }), z.union([PointsConfirm, PointsRefused, none1])),
  'IntegralOrder/create_data': endpoint(
    z.object({ userId: sent(), addressid: sent(), goods_id: sent(), buynum: sent(), remarks: sent() }),
    Envelope,
  ),
  'Integral/getListData': endpoint(z.object({ userId: sent(), type: sent<Num>(), page: sent<Num>() }), recordPage(PointsRecord)),
  'User/app_integral_order_list': endpoint(z.object({ userId: sent(), checkinfo: sent<Num>() }), envelope(z.array(PointsOrder))),
  'User/integral_order_data': endpoint(z.object({ userId: sent(), orderid: sent() }), z.object({ success: Num, info: z.string().optional() })),
};

export type { Envelope, FragmentPage, Num, RecordPage };
