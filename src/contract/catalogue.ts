/** Endpoints of the catalogue screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

/** A goods category of the shop tab. */
export interface Category {
  id: Num;
  name: string;
}

/** A carousel slide: its picture, and the markup attributes that make its link an open control. */
export interface AdRecord {
  image: string;
  link: string;
}

export interface HotWord {
  word: string;
}

/**
 * Filters of the goods list. `cateid` empty, 0 or "all" means every category; `keyword` is a typed
 * search word, `keywords` a hot word.
 */
export interface GoodsListFields {
  userId: string;
  cateid: string | number;
  keyword?: string;
  keywords?: string;
  page?: Num;
}

export interface CatalogueEndpoints {
  'Goods/goods_type': { send: Record<string, never>; reply: Category[] };
  'Goods/goods_list_data': { send: GoodsListFields; reply: FragmentPage };
  'Index/index_ad': { send: Record<string, never>; reply: AdRecord[] };
  'Index/index_ad2': { send: Record<string, never>; reply: AdRecord[] };
  'Index/gethotword': { send: Record<string, never>; reply: Envelope & { data?: HotWord[] } };
}

export type { Envelope, FragmentPage, Num, RecordPage };
