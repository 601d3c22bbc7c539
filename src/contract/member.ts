/** Endpoints of the member screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

export interface MemberEndpoints {
  // 'Controller/action': { send: { ... }; reply: ... };
}

export type { Envelope, FragmentPage, Num, RecordPage };
