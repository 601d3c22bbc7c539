/** Endpoints of the public screens: fields sent and reply fields read. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, none, Num, sent, type FragmentPage, type RecordPage } from './fields';

/** The brand introduction: banner address = `prefix` followed by `thumb`; `content` is markup. */
export const AboutUs = z.object({ prefix: z.string(), thumb: z.string(), content: z.string() });
export type AboutUs = z.infer<typeof AboutUs>;

/** A new-product article in the list. */
export const ArticleItem = z.object({
  id: Num,
  /** Picture address. */
  img: z.string(),
  title: z.string(),
  short_title: z.string(),
});
export type ArticleItem = z.infer<typeof ArticleItem>;

/** One article: `data` is the publication date, `click_count_num` the readings, `content` markup. */
export const ArticleDetail = z.object({
  title: z.string(),
  data: z.string(),
  click_count_num: z.string(),
  /** Pictures in it carry site paths. */
  content: z.string(),
});
export type ArticleDetail = z.infer<typeof ArticleDetail>;

export const PublicEndpoints = {
  /** `info` is the invitation picture's address. */
  'Index/kvcenter': endpoint(none, envelope(z.unknown(), z.string())),
  'Index/aboutus_data': endpoint(none, AboutUs),
  'Index/btxy_data': endpoint(none, z.array(ArticleItem)),
  /** A missing article answers `status` 0 with the reason in `info`. */
  'Index/detail_data': endpoint(z.object({ id: sent() }), z.union([ArticleDetail, Envelope])),
};

export type { Envelope, FragmentPage, Num, RecordPage };
