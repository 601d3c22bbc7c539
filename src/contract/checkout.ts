/** Endpoints of the checkout screens: fields sent and reply fields read. */
import type { Envelope, FragmentPage, Num, RecordPage } from './endpoints';

export interface CheckoutEndpoints {
  // 'Controller/action': { send: { ... }; reply: ... };
}

export type { Envelope, FragmentPage, Num, RecordPage };
