/**
 * Every endpoint's schemas, of the fields it is sent and of its reply, and who may call it: the one
 * declaration the client's types, the shop's field and access checks and the shop checker all come
 * from. One file per controller, as the shop's routes are. Only the server and the tools import
 * this as a value; the client takes types from `endpoints.ts`.
 */
import { AddressEndpoints } from './address';
import { BaseEndpoints } from './base';
import { CartEndpoints } from './cart';
import { ChatEndpoints } from './chat';
import { ForumEndpoints } from './forum';
import { GoodsEndpoints } from './goods';
import { IndexEndpoints } from './index';
import { IntegralEndpoints } from './integral';
import { IntegralOrderEndpoints } from './integral-order';
import { LoginEndpoints } from './login';
import { MoneyEndpoints } from './money';
import { OrderEndpoints } from './order';
import { TeamEndpoints } from './team';
import { UserEndpoints } from './user';

export const ENDPOINTS = {
  ...AddressEndpoints,
  ...BaseEndpoints,
  ...CartEndpoints,
  ...ChatEndpoints,
  ...ForumEndpoints,
  ...GoodsEndpoints,
  ...IndexEndpoints,
  ...IntegralEndpoints,
  ...IntegralOrderEndpoints,
  ...LoginEndpoints,
  ...MoneyEndpoints,
  ...OrderEndpoints,
  ...TeamEndpoints,
  ...UserEndpoints,
};

export type EndpointSchemas = typeof ENDPOINTS;
