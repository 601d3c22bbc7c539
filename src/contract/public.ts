/** Endpoints of the public screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

/** The brand introduction: banner address = `prefix` followed by `thumb`; `content` is markup. */
export interface AboutUs {
  prefix: string;
  thumb: string;
  content: string;
}

/** A new-product article in the list. */
export interface ArticleItem {
  id: Num;
  /** Picture address. */
  img: string;
  title: string;
  short_title: string;
}

/** One article: `data` is the publication date, `click_count_num` the readings, `content` markup. */
export interface ArticleDetail {
  title: string;
  data: string;
  click_count_num: string;
  /** Pictures in it carry site paths. */
  content: string;
}

export interface PublicEndpoints {
  /** `info` is the invitation picture's address. */
  'Index/kvcenter': { send: Record<string, never>; reply: Envelope<unknown, string> };
  'Index/aboutus_data': { send: Record<string, never>; reply: AboutUs };
  'Index/btxy_data': { send: Record<string, never>; reply: ArticleItem[] };
  /** A missing article answers `status` 0 with the reason in `info`. */
  'Index/detail_data': { send: { id: string }; reply: ArticleDetail | Envelope };
}

export type { Envelope, FragmentPage, Num, RecordPage };
