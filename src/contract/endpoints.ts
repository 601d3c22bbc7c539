/**
 * The shop server's endpoints as both ends see them: the fields the client sends and the reply
 * fields it reads. The client's request layer and the demo server's routes both import this table,
 * so a renamed field breaks the build on both sides. Replies are read leniently: a status is 1 or "1".
 */

export type Flag = 0 | 1 | '0' | '1';
export type Num = number | string;

/** The status envelope most endpoints answer with. */
export interface Envelope<D = unknown, I = string> {
  status: Flag | number | string | boolean;
  info?: I;
  data?: D;
  url?: string;
}

/** A list-fragment page: ready-made list markup. */
export interface FragmentPage {
  state: boolean | Flag | number | string;
  msg: string;
  nothingtext?: string;
}

/** A paged record list: the rows of one page inside a status envelope. */
export type RecordPage<R> = Envelope<unknown, { total_page: Num; current_page: Num; root: R[] }>;

export interface GuidePicture {
  image: string;
}

import type { CatalogueEndpoints } from './catalogue';
import type { GoodsEndpoints } from './goods';
import type { AccountEndpoints } from './account';
import type { CheckoutEndpoints } from './checkout';
import type { OrdersEndpoints } from './orders';
import type { MemberEndpoints } from './member';
import type { PointsEndpoints } from './points';
import type { CommunityEndpoints } from './community';
import type { PublicEndpoints } from './public';
import type { PushEndpoints } from './push';

/** Every endpoint; each area's screens declare theirs in the file of that area. */
export interface Endpoints
  extends CatalogueEndpoints,
    GoodsEndpoints,
    AccountEndpoints,
    CheckoutEndpoints,
    OrdersEndpoints,
    MemberEndpoints,
    PointsEndpoints,
    CommunityEndpoints,
    PublicEndpoints,
    PushEndpoints {
  'Index/guidepage': { send: Record<string, never>; reply: Envelope<GuidePicture[]> };
  'Cart/cart_num': { send: { uid: string }; reply: { num: Num } };
  'Index/uservalue': { send: { uid: string }; reply: Envelope };
  'Index/checkgroup': { send: { id: string }; reply: Envelope<{ status: Num }> };
  'Login/login_data': { send: { mobile: string; pwd: string }; reply: Envelope & { userid?: Num } };
}

export type Endpoint = keyof Endpoints;
export type SendOf<E extends Endpoint> = Endpoints[E]['send'];
export type ReplyOf<E extends Endpoint> = Endpoints[E]['reply'];

export { isOne, truthy } from './read';
