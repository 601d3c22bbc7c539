/** Endpoints of the orders screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';
import type { WebWxOrderDesc } from './checkout';

/** An order action named by the `href` of a list control: the order, the action word, the member. */
export interface OrderActionSend {
  id: Num;
  action: string;
  userId: string;
}

/** The WeChat Pay request of a prepared payment order, passed on to the module unchanged. */
export interface WeChatOrderDesc {
  appid: string;
  partnerid: string;
  prepayid: string;
  noncestr: string;
  timestamp: Num;
  package: string;
  sign: string;
}

/** The reply of the list's pay control: a payment request for the payment modules. */
export type PayAgainReply = Envelope & {
  /** As a JSON number: 1 WeChat Pay, 2 Alipay; anything else means settled without a module. */
  paytype?: Num;
  orderdesc?: WeChatOrderDesc | WebWxOrderDesc | string;
  /** Only for a payment in the phone's browser: the order to ask about once the shopper is back. */
  orderid?: Num;
};

/** A goods line of an order as the detail and refund screens show it (`prefix` + `pic`). */
export interface OrderGoodsLine {
  pic: string;
  title: string;
  buy_num: Num;
  price: Num;
}

export interface OrderDetail {
  status?: Num | boolean;
  info?: string;
  ordernum?: string;
  status_name?: string;
  address_realname?: string;
  address_phone?: string;
  address_detail?: string;
  create_time?: string;
  pay_time?: string;
  pay_name?: string;
  postmode?: string;
  total?: Num;
  ship_fee?: Num;
  /** Full-reduction discount; the row shows only above 0. */
  privilege?: Num;
  payment?: Num;
  prefix?: string;
  order_goods?: OrderGoodsLine[];
}

export interface TraceStep {
  status: string;
  time: string;
}

/** A carrier trace: `status` "OK" when one was found, the latest step first. */
export interface TraceReply {
  status: string;
  data?: TraceStep[];
  msg?: string;
}

export interface RefundGoods {
  status?: Num | boolean;
  info?: string;
  prefix?: string;
  order_goods?: OrderGoodsLine[];
}

export interface RefundDetail extends RefundGoods {
  ordernum?: string;
  status_name?: string;
  goodscount?: Num;
  refund_money?: Num;
  refundaddtime?: string;
  reason?: string;
  /** Full addresses of the pictures sent with the application. */
  pics?: string[];
}

export interface ReviewSubject {
  status?: Num | boolean;
  info?: string;
  order_info?: { id: Num; prefix: string };
  goods_info?: { id: Num; pic: string; title: string; key_name: string; buy_num: Num; price: Num };
}

/**
 * Upload reply: the numbered members ("0", "1", …) are the stored pictures' full addresses,
 * `prefix` the picture host's address prefix; a refusal is a status envelope instead.
 */
export type UploadReply = Record<string, unknown> & { prefix?: string; status?: Num; info?: string };

/** Form fields with the repeated picture fields numbered (`imgs[0]`, `imgs[1]` …). */
export type FormSend = Record<string, string>;

export interface OrdersEndpoints {
  'Order/index_data': { send: { userId: string; status: Num; page?: Num }; reply: FragmentPage };
  'Order/app_cancel': { send: OrderActionSend; reply: Envelope };
  'Order/app_confirm': { send: OrderActionSend; reply: Envelope };
  'Order/app_pay': { send: OrderActionSend; reply: PayAgainReply };
  'Order/detail_data': { send: { userId: string; id: Num }; reply: OrderDetail };
  'Order/wuliu': { send: { postid: string; postcode: string }; reply: TraceReply };
  'Order/apply_refund_data': { send: { userId: string; id: Num }; reply: RefundGoods };
  /** `id`, `uid`, `reason` and `imgs[n]`. */
  'Order/app_apply_refund2': { send: FormSend; reply: Envelope };
  'Order/refund_detail_data': { send: { userId: string; id: Num }; reply: RefundDetail };
  'Order/comment_data': { send: { userId: string; id: Num; item_id: Num }; reply: ReviewSubject };
  /** `id`, `item_id`, `userId`, `content`, `score` and `pics[n]`. */
  'Order/app_comment2': { send: FormSend; reply: Envelope };
  'Order/appuploadImg': { send: Record<string, never>; reply: UploadReply };
}

export type { Envelope, FragmentPage, Num, RecordPage };
