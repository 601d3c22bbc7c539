/** Endpoints of the goods screens: fields sent and reply fields read. */
import type { Envelope, Flag, FragmentPage, Num, RecordPage } from './endpoints';

/** The flat goods record of the detail; `status` 0 instead says the goods is gone. */
export interface GoodsDetail {
  status?: Flag | number | string;
  info?: string;
  id?: Num;
  name?: string;
  introduction?: string;
  sale_price?: Num;
  market_price?: Num;
  sales_count?: Num;
  stock?: Num;
  /** Put before `thumb` (selection window) and before each entry of `picslist`. */
  prefix?: string;
  thumb?: string;
  picslist?: string[];
  is_video?: Num;
  file?: string;
  /** Rich description markup with site-relative picture addresses. */
  content?: string;
  income?: Num;
  full_money?: Num;
  discount_money?: Num;
  vip_goods?: Num;
  /** The viewer's member level id; 0 when the viewer has none. */
  userlevelid?: Num;
  /** The viewer's own avatar, nickname and invitation code (poster). */
  user_avatar?: string;
  user_nickname?: string;
  join_code?: string;
  /** The text the poster's QR code is drawn from. */
  qrcodetext?: string;
}

export interface SpecGroup {
  name: string;
  /** The group's items as markup: radio choices of class `spec_item can_choose`, the name right after each. */
  itemdiv: string;
}

export interface SpecPrice {
  shop_price: Num;
  store_count: Num;
}

export interface SpecData {
  spec_items?: SpecGroup[];
  /** Specification key → price and stock; `[]` when the goods has no groups. */
  spec_goods_price?: Record<string, SpecPrice> | [];
  /** Item id → ids (as text) of the other groups' items it combines with. */
  spec_related?: Record<string, string[]> | [];
}

export interface ReviewPreview {
  userimg: string;
  username: string;
  creatdate: string;
  content: string;
  /** Markup of the review's pictures: `imgopen` elements with `param1` and `param2`. */
  picdiv: string;
}

export interface ShareInfo {
  share_goodsname?: string;
  share_description?: string;
  share_img?: string;
}

export interface AddToCartReply extends Envelope {
  buynowid?: Num;
  buynowkey?: string;
  buynownum?: Num;
}

export interface GoodsEndpoints {
  'Goods/app_detail_data': { send: { id: string; userId: string }; reply: GoodsDetail };
  'Goods/spec_data': { send: { id: string }; reply: SpecData };
  'Goods/comment_data': { send: { id: string }; reply: { comment_count?: Num; info?: ReviewPreview[] } };
  'Goods/comment2': { send: { goodsid: string; page?: Num }; reply: FragmentPage };
  'Goods/shareinfo': { send: { share_goodsid: string; recommender_id: string }; reply: ShareInfo };
  'Goods/addtocart': {
    send: { goodsid: string; type: 'cart' | 'buynow'; buynum: Num; goodskey: string; uid: string };
    reply: AddToCartReply;
  };
}

export type { Envelope, FragmentPage, Num, RecordPage };
