/** Endpoints of the public screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

export interface PublicEndpoints {
  // 'Controller/action': { send: { ... }; reply: ... };
}

export type { Envelope, FragmentPage, Num, RecordPage };
