/**
 * The contract's types, checked by the compiler in Vitest's typecheck mode: the types the client and
 * the shop's routes build against come from the endpoints' schemas, and a wrong endpoint or field
 * does not compile (each `@ts-expect-error` below fails the run once its line compiles).
 */
import { describe, expectTypeOf, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { FieldsOf, ReplyOf, SendOf } from './endpoints';
import type { PageRequests } from '../core/request';
import type { MemberRecord } from './user';
import { z } from 'zod';
import { endpoint, Envelope, sent } from './fields';
import { action, type ActionRequest } from '../../server/lib/api';

describe('the types come from the schemas', () => {
  test('a client call, a route and the contract agree on each endpoint', () => {
    expectTypeOf<SendOf<'Login/login_data'>>().toEqualTypeOf<{ mobile: string; pwd: string }>();
    expectTypeOf<ReplyOf<'User/index_data'>>().toEqualTypeOf<MemberRecord>();
    // The route reads the id of an address as a number: the kind turned the text into one.
    expectTypeOf<FieldsOf<'Cart/getdefaultaddress_data2'>>().toEqualTypeOf<{ userId: string; id: number }>();
    expectTypeOf<FieldsOf<'Team/app_getListData'>['type']>().toEqualTypeOf<1 | 2 | 3>();
    // What the client may leave out, the route reads as ''.
    expectTypeOf<SendOf<'Goods/goods_list_data'>['keyword']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<FieldsOf<'Goods/goods_list_data'>['keyword']>().toEqualTypeOf<string>();
    // A member-only endpoint's route has its member; a guest's may be nobody; a public one's has none.
    expectTypeOf<ActionRequest<'User/index_data'>['user']>().toEqualTypeOf<number>();
    expectTypeOf<ActionRequest<'Cart/gotopay3'>['user']>().toEqualTypeOf<number>();
    expectTypeOf<ActionRequest<'Order/wuliu'>['user']>().toEqualTypeOf<number | null>();
    expectTypeOf<ActionRequest<'Cart/ajax_cart'>['user']>().toEqualTypeOf<number | null>();
    expectTypeOf<ActionRequest<'Index/guidepage'>>().not.toHaveProperty('user');
  });

  test('a wrong endpoint, a misspelt or unknown field, or a wrong user field does not compile', () => {
    // A type test is compiled, never run: the calls are only checked.
    const post = {} as PageRequests['post'];
    const app = {} as FastifyInstance;
    // @ts-expect-error no such endpoint
    post('Login/login', { mobile: '', pwd: '' }, () => undefined);
    // @ts-expect-error a sent field the schema lacks
    post('Login/login_data', { mobile: '', pwd: '', password: '' }, () => undefined);
    // @ts-expect-error a field the schema needs is missing
    post('Login/login_data', { mobile: '' }, () => undefined);
    // @ts-expect-error the cart operation is 1 or 2
    post('Cart/myCart_Update2', { userId: '1', caozuo: 3, goodsid: '1', goodskey: '' }, () => undefined);
    post('Cart/myCart_Update2', { userId: '1', caozuo: 2, goodsid: '1', goodskey: '' }, (r) =>
      expectTypeOf(r.status).toEqualTypeOf<string | number | boolean>(),
    );

    // @ts-expect-error a misspelt field in a route handler
    action(app, 'Login/login_data', ({ fields }) => ({ status: fields.mobil }));
    // @ts-expect-error the member's field is one the endpoint is sent
    endpoint(z.object({ userId: sent() }), Envelope, { reads: true, member: 'userid' });
    // @ts-expect-error a public endpoint's route has no member to act for
    action(app, 'Login/login_data', ({ user }) => ({ status: user }));
    // @ts-expect-error no such endpoint on the shop either
    action(app, 'Address/address_list', () => ({ status: 1 }));
    // @ts-expect-error a reply the contract does not know: the member record has no envelope
    action(app, 'User/index_data', () => ({ status: 1, info: '' }));
    action(app, 'Address/getaddrinfo', ({ fields }) => ({ status: 1, info: fields.id }));
  });
});
