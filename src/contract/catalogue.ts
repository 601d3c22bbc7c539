/** Endpoints of the catalogue screens: fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, envelope, FragmentPage, maybe, none, Num, sent, type Envelope, type RecordPage } from './fields';

/** A goods category of the shop tab. */
export const Category = z.object({ id: Num, name: z.string() });
export type Category = z.infer<typeof Category>;

/** A carousel slide: its picture, and the markup attributes that make its link an open control. */
export const AdRecord = z.object({ image: z.string(), link: z.string() });
export type AdRecord = z.infer<typeof AdRecord>;

export const HotWord = z.object({ word: z.string() });
export type HotWord = z.infer<typeof HotWord>;

/**
 * Filters of the goods list. `cateid` empty, 0 or "all" means every category; `keyword` is a typed
 * search word, `keywords` a hot word.
 */
export const GoodsListFields = z.object({
  userId: sent(),
  cateid: sent<string | number>(),
  keyword: maybe(),
  keywords: maybe(),
  page: maybe<Num>(),
});
export type GoodsListFields = z.input<typeof GoodsListFields>;

export const CatalogueEndpoints = {
  'Goods/goods_type': endpoint(none, z.array(Category)),
  'Goods/goods_list_data': endpoint(GoodsListFields, FragmentPage),
  'Index/index_ad': endpoint(none, z.array(AdRecord)),
  'Index/index_ad2': endpoint(none, z.array(AdRecord)),
  'Index/gethotword': endpoint(none, envelope(z.array(HotWord))),
};

export type { Envelope, FragmentPage, Num, RecordPage };
