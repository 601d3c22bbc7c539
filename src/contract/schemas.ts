/**
 * Every endpoint's schemas, of the fields it is sent and of its reply: the one declaration the
 * client's types, the shop's field checks and the shop checker all come from. Only the server and
 * the tools import this as a value; the client takes types from `endpoints.ts`.
 */
import { z } from 'zod';
import { endpoint, Envelope, envelope, none, Num, sent } from './fields';
import { CatalogueEndpoints } from './catalogue';
import { GoodsEndpoints } from './goods';
import { AccountEndpoints } from './account';
import { CheckoutEndpoints } from './checkout';
import { OrdersEndpoints } from './orders';
import { MemberEndpoints } from './member';
import { PointsEndpoints } from './points';
import { CommunityEndpoints } from './community';
import { PublicEndpoints } from './public';
import { PushEndpoints } from './push';

export const GuidePicture = z.object({ image: z.string() });
export type GuidePicture = z.infer<typeof GuidePicture>;

export const ENDPOINTS = {
  ...CatalogueEndpoints,
  ...GoodsEndpoints,
  ...AccountEndpoints,
  ...CheckoutEndpoints,
  ...OrdersEndpoints,
  ...MemberEndpoints,
  ...PointsEndpoints,
  ...CommunityEndpoints,
  ...PublicEndpoints,
  ...PushEndpoints,
  'Index/guidepage': endpoint(none, envelope(z.array(GuidePicture))),
  'Cart/cart_num': endpoint(z.object({ uid: sent() }), z.object({ num: Num })),
  'Index/uservalue': endpoint(z.object({ uid: sent() }), Envelope),
  'Index/checkgroup': endpoint(z.object({ id: sent() }), envelope(z.object({ status: Num }))),
  'Login/login_data': endpoint(z.object({ mobile: sent(), pwd: sent() }), Envelope.extend({ userid: Num.optional() })),
};

export type EndpointSchemas = typeof ENDPOINTS;
