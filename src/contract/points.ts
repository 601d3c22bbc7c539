/** Endpoints of the points screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

/** A banner of the points mall: `link` is the attribute text of the slide's link element. */
export interface PointsBanner {
  image: string;
  link: string;
}

/** One entry of the points goods list. */
export interface PointsGoodsEntry {
  id: Num;
  prefix: string;
  thumb: string;
  name: string;
  integral_price: Num;
  market_price: Num;
}

/** A points item, or -1 when there is no such item on offer. */
export interface PointsItem {
  name: string;
  integral_price: Num;
  market_price: Num;
  sales_count: Num;
  /** Rich text whose pictures carry site-relative addresses. */
  content: string;
  prefix: string;
  picslist: string[];
  is_video: Num;
  /** The video's cover picture, a whole address. */
  thumb: string;
  /** The video's address. */
  file: string;
}

/** What the confirmation shows; the server computes the points to deduct. */
export interface PointsConfirm {
  prefix: string;
  thumb: string;
  name: string;
  integral_price: Num;
  payment_integral_price: Num;
}

/** A refusal where a record was expected: a quantity that is no quantity, say. */
export type PointsRefused = Envelope & { status: 0 | '0' };

/** One row of the points ledger. */
export interface PointsRecord {
  title: string;
  create_time: string;
  /** Ready-made text with its sign ("+120", "-500"). */
  integral: string;
}

/** One redemption order as the order list shows it. */
export interface PointsOrder {
  id: Num;
  ordernum: string;
  checkinfo_name: string;
  prefix: string;
  goods_thumb: string;
  goods_name: string;
  buynum: Num;
  goods_integral: Num;
  payment_integral: Num;
  /** Ready-made markup of the order's action buttons. */
  checkbtn: string;
}

export interface PointsEndpoints {
  'Index/index_integral_ad': { send: Record<string, never>; reply: PointsBanner[] };
  'Goods/getIntegralListData': { send: { cate_id: Num; page: Num }; reply: RecordPage<PointsGoodsEntry> };
  'Goods/iitem_data': { send: { id: string }; reply: PointsItem | -1 | '-1' };
  'IntegralOrder/confirm_data': { send: { goodsid: string; buynum: string }; reply: PointsConfirm | PointsRefused | -1 | '-1' };
  'IntegralOrder/create_data': {
    send: { userId: string; addressid: string; goods_id: string; buynum: string; remarks: string };
    reply: Envelope;
  };
  'Integral/getListData': { send: { userId: string; type: Num; page: Num }; reply: RecordPage<PointsRecord> };
  'User/app_integral_order_list': { send: { userId: string; checkinfo: Num }; reply: Envelope<PointsOrder[]> };
  'User/integral_order_data': { send: { userId: string; orderid: string }; reply: { success: Num; info?: string } };
}

export type { Envelope, FragmentPage, Num, RecordPage };
