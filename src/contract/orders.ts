/** Endpoints of the orders screens: fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, Envelope, FragmentPage, maybe, none, Num, optNum, optText, sent, sentExtra, Status, type RecordPage } from './fields';
import { WebWxOrderDesc } from './checkout';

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

/**
 * Upload reply: the numbered members ("0", "1", …) are the stored pictures' full addresses,
 * `prefix` the picture host's address prefix; a refusal is a status envelope instead.
 */
export const UploadReply = z.object({ prefix: optText, status: optNum, info: optText }).catchall(z.unknown());
export type UploadReply = z.infer<typeof UploadReply>;

const ofOrder = { userId: sent(), id: sent<Num>() };

export const OrdersEndpoints = {
  'Order/index_data': endpoint(z.object({ userId: sent(), status: sent<Num>(), page: maybe<Num>() }), FragmentPage),
  'Order/app_cancel': endpoint(OrderActionSend, Envelope),
  'Order/app_confirm': endpoint(OrderActionSend, Envelope),
  'Order/app_pay': endpoint(OrderActionSend, PayAgainReply),
  'Order/detail_data': endpoint(z.object(ofOrder), OrderDetail),
  'Order/wuliu': endpoint(z.object({ postid: sent(), postcode: sent() }), TraceReply),
  'Order/apply_refund_data': endpoint(z.object(ofOrder), RefundGoods),
  /** `id`, `uid`, `reason` and `imgs[]`. */
  'Order/app_apply_refund2': endpoint(z.object({ id: maybe(), uid: maybe(), reason: maybe() }).catchall(sentExtra()), Envelope),
  'Order/refund_detail_data': endpoint(z.object(ofOrder), RefundDetail),
  'Order/comment_data': endpoint(z.object({ ...ofOrder, item_id: sent<Num>() }), ReviewSubject),
  /** `id`, `item_id`, `userId`, `content`, `score` and `pics[]`. */
  'Order/app_comment2': endpoint(
    z.object({ id: maybe(), item_id: maybe(), userId: maybe(), content: maybe(), score: maybe() }).catchall(sentExtra()),
    Envelope,
  ),
  'Order/appuploadImg': endpoint(none, UploadReply),
};

export type { Envelope, FragmentPage, Num, RecordPage };
