/**
 * The requests the checker sends: every read of the contract, and the member's roads that write.
 * Ids come from earlier replies of the same walk (the first goods of the list, the member's
 * first address …), so the walk fits any shop, not only the demo's seed. Fields are typed by the
 * contract: a renamed field fails the type check here as it does in the app.
 */
import type { Endpoint, SendOf } from '../../src/contract/endpoints';

/** What the walk has learnt so far; '' until a reply names it. */
export interface Walk {
  /** The signed-in member's id ('' when signed out). */
  uid: string;
  goods: string;
  specKey: string;
  category: string;
  article: string;
  points: string;
  address: string;
  cart: string;
  peer: string;
  order: string;
  /** A goods line of `order`. */
  item: string;
  post: string;
}

type Fields<E extends Endpoint> = { [K in keyof SendOf<E>]: string | number };

export interface Road<E extends Endpoint = Endpoint> {
  endpoint: E;
  /** Needs a signed-in member. */
  member?: boolean;
  /** Changes something on the shop: walked only with a test member's sign-in. */
  writes?: boolean;
  /** The shop may refuse it with a reason (a refusal fits the reply then). */
  mayRefuse?: boolean;
  fields(w: Walk): Fields<E>;
  /** Takes ids out of the reply for the roads after it. */
  learn?(reply: any, w: Walk): void;
}

function road<E extends Endpoint>(r: Road<E>): Road {
  return r as unknown as Road;
}

const first = (list: unknown): any => (Array.isArray(list) ? list[0] : undefined);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The id of the first window a list fragment opens (`data-win-id`), as the app's list pages read it. */
const winId = (markup: unknown, url: string): string => {
  const m = new RegExp(`data-win-url="${url}"[^>]*data-win-id="(\\d+)"`).exec(str(markup));
  return m ? m[1] : '';
};

export const ROADS: Road[] = [
  road({ endpoint: 'Index/guidepage', fields: () => ({}) }),
  road({ endpoint: 'Index/index_ad', fields: () => ({}) }),
  road({ endpoint: 'Index/index_ad2', fields: () => ({}) }),
  road({ endpoint: 'Index/gethotword', fields: () => ({}) }),
  road({ endpoint: 'Index/index_integral_ad', fields: () => ({}) }),
  road({ endpoint: 'Index/kvcenter', fields: () => ({}) }),
  road({ endpoint: 'Index/aboutus_data', fields: () => ({}) }),
  road({ endpoint: 'Index/btxy_data', fields: () => ({}), learn: (r, w) => (w.article = str(first(r)?.id)) }),
  road({ endpoint: 'Index/detail_data', fields: (w) => ({ id: w.article }) }),
  road({ endpoint: 'Login/getthirdloginshow', fields: () => ({}) }),
  road({ endpoint: 'Login/app_xieyi', fields: () => ({}) }),
  road({ endpoint: 'User/kefu_data', fields: () => ({}) }),
  road({ endpoint: 'User/push_key', fields: () => ({}) }),
  road({ endpoint: 'Goods/goods_type', fields: () => ({}), learn: (r, w) => (w.category = str(first(r)?.id)) }),
  road({
    endpoint: 'Goods/goods_list_data',
    fields: (w) => ({ userId: w.uid, cateid: 'all', page: 1 }),
    learn: (r, w) => (w.goods = winId(r?.msg, 'goods/detail')),
  }),
  road({ endpoint: 'Goods/goods_list_data', fields: (w) => ({ userId: w.uid, cateid: w.category, page: 1 }) }),
  road({ endpoint: 'Goods/app_detail_data', fields: (w) => ({ id: w.goods, userId: w.uid }) }),
  road({
    endpoint: 'Goods/spec_data',
    fields: (w) => ({ id: w.goods }),
    learn: (r, w) => (w.specKey = Object.keys(r?.spec_goods_price ?? {})[0] ?? ''),
  }),
  road({ endpoint: 'Goods/comment_data', fields: (w) => ({ id: w.goods }) }),
  road({ endpoint: 'Goods/comment2', fields: (w) => ({ goodsid: w.goods, page: 1 }) }),
  road({ endpoint: 'Goods/shareinfo', fields: (w) => ({ share_goodsid: w.goods, recommender_id: w.uid }) }),
  road({ endpoint: 'Cart/confirm_data1', fields: (w) => ({ buynowid: w.goods, buynowkey: w.specKey, buynownum: 1 }) }),
  road({
    endpoint: 'Goods/getIntegralListData',
    fields: () => ({ cate_id: 0, page: 1 }),
    learn: (r, w) => (w.points = str(first(r?.info?.root)?.id)),
  }),
  road({ endpoint: 'Goods/iitem_data', fields: (w) => ({ id: w.points }) }),
  road({ endpoint: 'IntegralOrder/confirm_data', fields: (w) => ({ goodsid: w.points, buynum: 1 }) }),
  road({ endpoint: 'Forum/index_data', fields: () => ({ page: 1 }), learn: (r, w) => (w.post = /data-post="(\d+)"/.exec(str(r?.msg))?.[1] ?? '') }),
  road({ endpoint: 'Order/wuliu', fields: () => ({ postid: '0', postcode: '' }) }),

  // The member's reads.
  road({ endpoint: 'Index/uservalue', member: true, fields: (w) => ({ uid: w.uid }) }),
  road({ endpoint: 'Index/checkgroup', member: true, fields: (w) => ({ id: w.uid }) }),
  road({ endpoint: 'Cart/cart_num', member: true, fields: (w) => ({ uid: w.uid }) }),
  road({ endpoint: 'User/index_data', member: true, fields: (w) => ({ id: w.uid }) }),
  road({ endpoint: 'Order/getordernum', member: true, fields: (w) => ({ id: w.uid }) }),
  road({ endpoint: 'User/getfenxiaoshow', member: true, fields: (w) => ({ userId: w.uid }) }),
  road({ endpoint: 'User/team_data', member: true, fields: (w) => ({ userId: w.uid }) }),
  road({ endpoint: 'Team/app_getListData', member: true, fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
  road({ endpoint: 'Team/app_getTeamOrderListData', member: true, fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
  road({ endpoint: 'User/money_data', member: true, fields: (w) => ({ userId: w.uid }) }),
  road({ endpoint: 'Money/app_getListData', member: true, fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
  road({ endpoint: 'Money/withdraw_data', member: true, fields: (w) => ({ userId: w.uid }) }),
  road({ endpoint: 'Money/getWithdrawListData', member: true, fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
  road({ endpoint: 'Integral/getListData', member: true, fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
  road({ endpoint: 'User/app_integral_order_list', member: true, mayRefuse: true, fields: (w) => ({ userId: w.uid, checkinfo: 0 }) }),
  road({
    endpoint: 'Address/address_data',
    member: true,
    fields: (w) => ({ userId: w.uid }),
    learn: (r, w) => (w.address = str(r?.default?.id ?? first(r?.list)?.id)),
  }),
  road({ endpoint: 'Address/getaddrinfo', member: true, fields: (w) => ({ id: w.address }) }),
  road({ endpoint: 'Cart/getdefaultaddress_data', member: true, fields: (w) => ({ userId: w.uid }) }),
  road({ endpoint: 'Cart/getdefaultaddress_data2', member: true, fields: (w) => ({ userId: w.uid, id: w.address }) }),
  road({
    endpoint: 'Order/index_data',
    member: true,
    // The completed orders: each can be read, commented and asked a refund of.
    fields: (w) => ({ userId: w.uid, status: 4, page: 1 }),
    learn: (r, w) => {
      w.order = /data-order_id="(\d+)"/.exec(str(r?.msg))?.[1] ?? '';
      w.item = /data-item_id="(\d+)"/.exec(str(r?.msg))?.[1] ?? '';
    },
  }),
  road({ endpoint: 'Order/detail_data', member: true, fields: (w) => ({ userId: w.uid, id: w.order }) }),
  road({ endpoint: 'Order/comment_data', member: true, mayRefuse: true, fields: (w) => ({ userId: w.uid, id: w.order, item_id: w.item }) }),
  road({ endpoint: 'Order/apply_refund_data', member: true, mayRefuse: true, fields: (w) => ({ userId: w.uid, id: w.order }) }),
  road({ endpoint: 'Order/refund_detail_data', member: true, mayRefuse: true, fields: (w) => ({ userId: w.uid, id: w.order }) }),
  road({ endpoint: 'Goods/app_success_goods_data', member: true, mayRefuse: true, fields: (w) => ({ id: w.order, userId: w.uid }) }),
  road({
    endpoint: 'Chat/index_data',
    member: true,
    fields: (w) => ({ userId: w.uid }),
    learn: (r, w) => (w.peer = str((Array.isArray(r) ? r : []).find((c: any) => Number(c?.from_uid) > 0)?.from_uid)),
  }),
  road({ endpoint: 'Chat/message_data', member: true, fields: (w) => ({ userId: w.uid }) }),
  road({ endpoint: 'Chat/news_chat_data', member: true, fields: (w) => ({ userId: w.uid, touid: w.peer }) }),
  road({ endpoint: 'Chat/getListData', member: true, fields: (w) => ({ uid: w.uid, type: w.peer, page: 1 }) }),
  road({ endpoint: 'Chat/get_msg', member: true, fields: (w) => ({ from_uid: w.peer, userId: w.uid }) }),

  // The member's roads that write, each undoing what it made where the shop lets it.
  road({
    endpoint: 'Goods/addtocart',
    member: true,
    writes: true,
    fields: (w) => ({ goodsid: w.goods, type: 'cart', buynum: 1, goodskey: w.specKey, uid: w.uid }),
  }),
  road({
    endpoint: 'Cart/ajax_cart',
    member: true,
    fields: (w) => ({ uid: w.uid }),
    learn: (r, w) => (w.cart = /name="cartids\[\]" value="(\d+)"/.exec(str(r?.msg))?.[1] ?? ''),
  }),
  road({ endpoint: 'Cart/confirm_data2', member: true, fields: (w) => ({ cartids: w.cart }) }),
  road({ endpoint: 'Cart/myCart_Update2', member: true, writes: true, fields: (w) => ({ userId: w.uid, caozuo: 1, goodsid: w.goods, goodskey: w.specKey }) }),
  road({ endpoint: 'Cart/delete', member: true, writes: true, fields: (w) => ({ cartids: w.cart, userId: w.uid }) }),
  road({
    endpoint: 'Address/address_add_data',
    member: true,
    writes: true,
    fields: (w) => ({ userId: w.uid, realname: '检查员', phone: '13800000000', area: '广东省 深圳市 南山区', detail: '检查路 1 号' }),
  }),
  road({
    endpoint: 'Address/address_data',
    member: true,
    fields: (w) => ({ userId: w.uid }),
    learn: (r, w) => (w.address = str([r?.default, ...(Array.isArray(r?.list) ? r.list : [])].find((a: any) => a?.realname === '检查员')?.id)),
  }),
  road({
    endpoint: 'Address/address_edit_data',
    member: true,
    writes: true,
    fields: (w) => ({ userId: w.uid, id: w.address, realname: '检查员', phone: '13800000000', area: '广东省 深圳市 南山区', detail: '检查路 2 号' }),
  }),
  road({ endpoint: 'Address/address_del', member: true, writes: true, fields: (w) => ({ userId: w.uid, id: w.address }) }),
  road({ endpoint: 'Login/logout', member: true, writes: true, fields: (w) => ({ userId: w.uid }) }),
];
