/** `Order/*`: the member's orders, paying one again, tracking, refunds and reviews. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, none, Num, optNum, optText, sent, sentExtra, Status } from './fields';
import { UploadReply, WebWxOrderDesc } from './shared';

/** An order action named by the `href` of a list control: the order, the action word, the member. */
export const OrderActionSend = z.object({ id: sent<Num>(), action: sent(), userId: sent() });
export type OrderActionSend = z.input<typeof OrderActionSend>;

/** The WeChat Pay request of a prepared payment order, passed on to the module unchanged. */
export const WeChatOrderDesc = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string(),
  noncestr: z.string(),
  timestamp: Num,
  package: z.string(),
  sign: z.string(),
});
export type WeChatOrderDesc = z.infer<typeof WeChatOrderDesc>;

/** The reply of the list's pay control: a payment request for the payment modules. */
export const PayAgainReply = Envelope.extend({
  /** As a JSON number: 1 WeChat Pay, 2 Alipay; anything else means settled without a module. */
  paytype: optNum,
  orderdesc: z.union([WeChatOrderDesc, WebWxOrderDesc, z.string()]).optional(),
  /** Only for a payment in the phone's browser: the order to ask about once the shopper is back. */
  orderid: optNum,
});
export type PayAgainReply = z.infer<typeof PayAgainReply>;

/** A goods line of an order as the detail and refund screens show it (`prefix` + `pic`). */
export const OrderGoodsLine = z.object({ pic: z.string(), title: z.string(), buy_num: Num, price: Num });
export type OrderGoodsLine = z.infer<typeof OrderGoodsLine>;

/** A record's own status where a refusal could have stood: a number, its text, or a boolean. */
const recordStatus = Status.optional();

export const OrderDetail = z.object({
  status: recordStatus,
  info: optText,
  ordernum: optText,
  status_name: optText,
  address_realname: optText,
  address_phone: optText,
  address_detail: optText,
  create_time: optText,
  pay_time: optText,
  pay_name: optText,
  postmode: optText,
  total: optNum,
  ship_fee: optNum,
  /** Full-reduction discount; the row shows only above 0. */
  privilege: optNum,
  payment: optNum,
  prefix: optText,
  order_goods: z.array(OrderGoodsLine).optional(),
});
export type OrderDetail = z.infer<typeof OrderDetail>;

export const TraceStep = z.object({ status: z.string(), time: z.string() });
export type TraceStep = z.infer<typeof TraceStep>;

/** A carrier trace: `status` "OK" when one was found, the latest step first. */
export const TraceReply = z.object({ status: z.string(), data: z.array(TraceStep).optional(), msg: optText });
export type TraceReply = z.infer<typeof TraceReply>;

export const RefundGoods = z.object({
  status: recordStatus,
  info: optText,
  prefix: optText,
  order_goods: z.array(OrderGoodsLine).optional(),
});
export type RefundGoods = z.infer<typeof RefundGoods>;

export const RefundDetail = RefundGoods.extend({
  ordernum: optText,
  status_name: optText,
  goodscount: optNum,
  refund_money: optNum,
  refundaddtime: optText,
  reason: optText,
  /** Full addresses of the pictures sent with the application. */
  pics: z.array(z.string()).optional(),
});
export type RefundDetail = z.infer<typeof RefundDetail>;

export const ReviewSubject = z.object({
  status: recordStatus,
  info: optText,
  order_info: z.object({ id: Num, prefix: z.string() }).optional(),
  goods_info: z.object({ id: Num, pic: z.string(), title: z.string(), key_name: z.string(), buy_num: Num, price: Num }).optional(),
});
export type ReviewSubject = z.infer<typeof ReviewSubject>;

export const OrderCounts = z.object({ num1: Num, num2: Num, num3: Num, num4: Num, num5: Num });
export type OrderCounts = z.infer<typeof OrderCounts>;

const ofOrder = { userId: sent(), id: sent<Num>() };

export const OrderEndpoints = {
  'Order/index_data': endpoint(z.object({ userId: sent(), status: sent<Num>(), page: maybe<Num>() }), FragmentPage, { reads: true, member: 'userId' }),
  'Order/getordernum': endpoint(z.object({ id: sent() }), OrderCounts, { reads: true, member: 'id' }),
  'Order/app_cancel': endpoint(OrderActionSend, Envelope, { reads: false, member: 'userId' }),
  'Order/app_confirm': endpoint(OrderActionSend, Envelope, { reads: false, member: 'userId' }),
  'Order/app_pay': endpoint(OrderActionSend, PayAgainReply, { reads: false, member: 'userId' }),
  'Order/detail_data': endpoint(z.object(ofOrder), OrderDetail, { reads: true, member: 'userId' }),
  /** Tracking goes by number, as a carrier's does: only the session member's own parcels are found, none for a guest. */
  'Order/wuliu': endpoint(z.object({ postid: sent(), postcode: sent() }), TraceReply, { reads: true, member: 'session', guest: true }),
  'Order/apply_refund_data': endpoint(z.object(ofOrder), RefundGoods, { reads: true, member: 'userId' }),
  /** `id`, `uid`, `reason` and `imgs[]`. */
  'Order/app_apply_refund2': endpoint(z.object({ id: maybe(), uid: maybe(), reason: maybe() }).catchall(sentExtra()), Envelope, {
    reads: false,
    member: 'uid',
  }),
  'Order/refund_detail_data': endpoint(z.object(ofOrder), RefundDetail, { reads: true, member: 'userId' }),
  'Order/comment_data': endpoint(z.object({ ...ofOrder, item_id: sent<Num>() }), ReviewSubject, { reads: true, member: 'userId' }),
  /** `id`, `item_id`, `userId`, `content`, `score` and `pics[]`. */
  'Order/app_comment2': endpoint(
    z.object({ id: maybe(), item_id: maybe(), userId: maybe(), content: maybe(), score: maybe() }).catchall(sentExtra()),
    Envelope,
    { reads: false, member: 'userId' },
  ),
  'Order/appuploadImg': endpoint(none, UploadReply, { reads: false, member: 'session' }),
};
