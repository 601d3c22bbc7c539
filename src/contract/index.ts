/** `Index/*`: the home page, the guide, the brand pages and articles, and the checks of a member's standing. */
import { z } from 'zod';
import { endpoint, Envelope, envelope, none, Num, sent } from './fields';

export const GuidePicture = z.object({ image: z.string() });
export type GuidePicture = z.infer<typeof GuidePicture>;

/** A carousel slide: its picture, and the markup attributes that make its link an open control. */
export const AdRecord = z.object({ image: z.string(), link: z.string() });
export type AdRecord = z.infer<typeof AdRecord>;

export const HotWord = z.object({ word: z.string() });
export type HotWord = z.infer<typeof HotWord>;

/** A banner of the points mall: `link` is the attribute text of the slide's link element. */
export const PointsBanner = z.object({ image: z.string(), link: z.string() });
export type PointsBanner = z.infer<typeof PointsBanner>;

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

export const IndexEndpoints = {
  'Index/guidepage': endpoint(none, envelope(z.array(GuidePicture)), { reads: true, member: null }),
  'Index/index_ad': endpoint(none, z.array(AdRecord), { reads: true, member: null }),
  'Index/index_ad2': endpoint(none, z.array(AdRecord), { reads: true, member: null }),
  'Index/gethotword': endpoint(none, envelope(z.array(HotWord)), { reads: true, member: null }),
  'Index/index_integral_ad': endpoint(none, z.array(PointsBanner), { reads: true, member: null }),
  /** `info` is the invitation picture's address. */
  'Index/kvcenter': endpoint(none, envelope(z.unknown(), z.string()), { reads: true, member: null }),
  'Index/aboutus_data': endpoint(none, AboutUs, { reads: true, member: null }),
  'Index/btxy_data': endpoint(none, z.array(ArticleItem), { reads: true, member: null }),
  /** A missing article answers `status` 0 with the reason in `info`. */
  'Index/detail_data': endpoint(z.object({ id: sent() }), z.union([ArticleDetail, Envelope]), { reads: true, member: null }),
  /** Whether the account may still be used: asked of a disabled account too, so that the phone hears it. */
  'Index/uservalue': endpoint(z.object({ uid: sent() }), Envelope, { reads: true, member: 'uid', disabledToo: true }),
  'Index/checkgroup': endpoint(z.object({ id: sent() }), envelope(z.object({ status: Num })), { reads: true, member: 'id', disabledToo: true }),
};
