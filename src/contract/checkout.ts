/** Endpoints of the checkout screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

/** A delivery address as the checkout shows it. */
export interface CheckoutAddress {
  id: Num;
  realname: string;
  phone: string;
  prov: string;
  city: string;
  country: string;
  detail: string;
}

/** One goods line of an order confirmation; buy now's first line also names the goods and whether it is member goods. */
export interface ConfirmGoodsLine {
  prefix?: string;
  thumb?: string;
  name?: string;
  key_name?: string;
  buynum?: Num;
  shop_price?: Num;
  vip_goods?: Num;
  id?: Num;
}

/** Reply of both confirmation endpoints: the server's amounts as ready texts. */
export type ConfirmReply = Envelope & {
  payment?: Num;
  allmoney?: Num;
  ship_fee?: Num;
  discount_money?: Num;
  goodsInfo?: ConfirmGoodsLine[];
};

/** WeChat Pay's app-payment request, prepared and signed by the server. */
export interface WxOrderDesc {
  appid: string;
  partnerid: string;
  prepayid: string;
  package: string;
  noncestr: string;
  timestamp: string;
  sign: string;
}

/**
 * The pay reply: `pay_type` (order confirmation) or `paytype` (order list) is a JSON number,
 * 1 WeChat Pay, 2 Alipay; any other value means the order was settled without a payment module.
 * `orderdesc` is WeChat Pay's request record or Alipay's signed order text.
 */
export type PayReply = Envelope & {
  pay_type?: unknown;
  paytype?: unknown;
  orderdesc?: WxOrderDesc | WebWxOrderDesc | string;
  /** Only for a payment in the phone's browser: the order to ask about once the shopper is back. */
  orderid?: Num;
};

/**
 * WeChat Pay in the phone's browser: the H5 cashier's `mweb_url`, or inside WeChat's browser the
 * JSAPI `getBrandWCPayRequest` parameters (appId, timeStamp, nonceStr, package, signType, paySign).
 * In a browser, Alipay's `orderdesc` is the signed gateway address of its mobile web pay.
 */
export interface WebWxOrderDesc {
  prepayid: string;
  mweb_url?: string;
  appId?: string;
  timeStamp?: string;
  nonceStr?: string;
  package?: string;
  signType?: string;
  paySign?: string;
}

/** How the shop stands on an order's payment: only the provider's signed notice makes it `paid`. */
export type PayState = 'paid' | 'processing' | 'unpaid';

/** The form `pay` of the order confirmation, field by field in page order. */
export interface PayForm {
  payment: string;
  discount_money: string;
  userId: string;
  addressid: string;
  action: string;
  buynowid: string;
  buynowkey: string;
  buynownum: string;
  cartids: string;
  pay_type: string;
  remarks: string;
  join_code: string;
}

/** The ticked lines, one field per line in page order: `cartids[0]`, `cartids[1]`… */
export type CartIdsFields = Record<`cartids[${number}]`, string>;

export interface CheckoutEndpoints {
  'Cart/ajax_cart': { send: { uid: string }; reply: Envelope & { msg?: string } };
  'Cart/myCart_Update2': { send: { userId: string; caozuo: 1 | 2; goodsid: string; goodskey: string }; reply: Envelope };
  /** The JSON text "success" when the line was deleted; anything else is a failure. */
  'Cart/delete': { send: { cartids: string; userId: string }; reply: unknown };
  'Cart/all_delete2': { send: { cartids: string; userId: string }; reply: Envelope };
  'Cart/gotopay3': { send: CartIdsFields; reply: Envelope & { cartids?: string } };
  'Cart/confirm_data1': { send: { buynowid: string; buynowkey: string; buynownum: string }; reply: ConfirmReply };
  'Cart/confirm_data2': { send: { cartids: string }; reply: ConfirmReply };
  'Cart/getdefaultaddress_data': { send: { userId: string }; reply: Envelope & { address?: CheckoutAddress } };
  'Cart/getdefaultaddress_data2': { send: { userId: string; id: string }; reply: Envelope & { address?: CheckoutAddress } };
  'Cart/app_pay_data': { send: PayForm; reply: PayReply };
  'Cart/pay_state': { send: { userId: string; id: Num }; reply: Envelope & { state?: PayState } };
  'Goods/app_success_goods_data': { send: { id: string; userId: string }; reply: Envelope & { income?: Num } };
}

export type { Envelope, FragmentPage, Num, RecordPage };
