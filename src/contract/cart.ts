/** `Cart/*`: the cart, the order confirmation and the payment. */
import { z } from 'zod';
import { endpoint, Envelope, Num, optNum, sent, sentId } from './fields';
import { WebWxOrderDesc } from './shared';

/** A delivery address as the checkout shows it. */
export const CheckoutAddress = z.object({
  id: Num,
  realname: z.string(),
  phone: z.string(),
  prov: z.string(),
  city: z.string(),
  country: z.string(),
  detail: z.string(),
});
export type CheckoutAddress = z.infer<typeof CheckoutAddress>;

/** One goods line of an order confirmation; buy now's first line also names the goods and whether it is member goods. */
export const ConfirmGoodsLine = z.object({
  prefix: z.string().optional(),
  thumb: z.string().optional(),
  name: z.string().optional(),
  key_name: z.string().optional(),
  buynum: optNum,
  shop_price: optNum,
  vip_goods: optNum,
  id: optNum,
});
export type ConfirmGoodsLine = z.infer<typeof ConfirmGoodsLine>;

/** Reply of both confirmation endpoints: the server's amounts as ready texts. */
export const ConfirmReply = Envelope.extend({
  payment: optNum,
  allmoney: optNum,
  ship_fee: optNum,
  discount_money: optNum,
  goodsInfo: z.array(ConfirmGoodsLine).optional(),
});
export type ConfirmReply = z.infer<typeof ConfirmReply>;

/** WeChat Pay's app-payment request, prepared and signed by the server. */
export const WxOrderDesc = z.object({
  appid: z.string(),
  partnerid: z.string(),
  prepayid: z.string(),
  package: z.string(),
  noncestr: z.string(),
  timestamp: z.string(),
  sign: z.string(),
});
export type WxOrderDesc = z.infer<typeof WxOrderDesc>;

/**
 * The pay reply: `pay_type` (order confirmation) or `paytype` (order list) is a JSON number,
 * 1 WeChat Pay, 2 Alipay; any other value means the order was settled without a payment module.
 * `orderdesc` is WeChat Pay's request record or Alipay's signed order text.
 */
export const PayReply = Envelope.extend({
  pay_type: z.unknown().optional(),
  paytype: z.unknown().optional(),
  orderdesc: z.union([WxOrderDesc, WebWxOrderDesc, z.string()]).optional(),
  /** Only for a payment in the phone's browser: the order to ask about once the shopper is back. */
  orderid: optNum,
});
export type PayReply = z.infer<typeof PayReply>;

/** How the shop stands on an order's payment: only the provider's signed notice makes it `paid`. */
export const PayState = z.enum(['paid', 'processing', 'unpaid']);
export type PayState = z.infer<typeof PayState>;

/** The form `pay` of the order confirmation, field by field in page order. */
export const PayForm = z.object({
  payment: sent(),
  discount_money: sent(),
  userId: sent(),
  /** The address, by id; none (0) when it names no record. */
  addressid: sentId<string>(),
  action: sent(),
  buynowid: sent(),
  buynowkey: sent(),
  buynownum: sent(),
  cartids: sent(),
  pay_type: sent(),
  remarks: sent(),
  join_code: sent(),
});
export type PayForm = z.input<typeof PayForm>;

/** The ticked lines in page order, sent as `cartids[]` repeated. */
export type CartIdsFields = { 'cartids[]': string[] };
const CartIdsFields = z.record(z.string(), sent()) as unknown as z.ZodType<Record<string, string>, CartIdsFields>;

const buyNow = { buynowid: sent(), buynowkey: sent(), buynownum: sent() };
const defaultAddress = Envelope.extend({ address: CheckoutAddress.optional() });

export const CartEndpoints = {
  'Cart/cart_num': endpoint(z.object({ uid: sent() }), z.object({ num: Num }), { reads: true, member: 'uid' }),
  'Cart/ajax_cart': endpoint(z.object({ uid: sent() }), Envelope.extend({ msg: z.string().optional() }), { reads: true, member: 'uid', guest: true }),
  'Cart/myCart_Update2': endpoint(z.object({ userId: sent(), caozuo: sent<1 | 2>(), goodsid: sent(), goodskey: sent() }), Envelope, {
    reads: false,
    member: 'userId',
  }),
  /** The JSON text "success" when the line was deleted; anything else is a failure. */
  'Cart/delete': endpoint(z.object({ cartids: sent(), userId: sent() }), z.unknown(), { reads: false, member: 'userId' }),
  'Cart/all_delete2': endpoint(z.object({ cartids: sent(), userId: sent() }), Envelope, { reads: false, member: 'userId' }),
  'Cart/gotopay3': endpoint(CartIdsFields, Envelope.extend({ cartids: z.string().optional() }), { reads: false, member: 'session' }),
  /** The price of a buy-now purchase, for anyone. */
  'Cart/confirm_data1': endpoint(z.object(buyNow), ConfirmReply, { reads: true, member: null }),
  /** Only the cart lines travel: they must be the session member's own. */
  'Cart/confirm_data2': endpoint(z.object({ cartids: sent() }), ConfirmReply, { reads: true, member: 'session' }),
  'Cart/getdefaultaddress_data': endpoint(z.object({ userId: sent() }), defaultAddress, { reads: true, member: 'userId' }),
  'Cart/getdefaultaddress_data2': endpoint(z.object({ userId: sent(), id: sentId<string>() }), defaultAddress, { reads: true, member: 'userId' }),
  'Cart/app_pay_data': endpoint(PayForm, PayReply, { reads: false, member: 'userId' }),
  'Cart/pay_state': endpoint(z.object({ userId: sent(), id: sentId() }), Envelope.extend({ state: PayState.optional() }), { reads: false, member: 'userId' }),
};
