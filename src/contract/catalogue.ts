/** Endpoints of the catalogue screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

export interface CatalogueEndpoints {
  // 'Controller/action': { send: { ... }; reply: ... };
}

export type { Envelope, FragmentPage, Num, RecordPage };
