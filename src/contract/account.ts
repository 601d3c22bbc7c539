/** Endpoints of the account screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

export interface AccountEndpoints {
  // 'Controller/action': { send: { ... }; reply: ... };
}

export type { Envelope, FragmentPage, Num, RecordPage };
