/**
 * The contract in both directions: the types the client and the shop's routes build against come
 * from the endpoints' schemas (a wrong endpoint or field does not compile), and the sent kinds turn
 * form text into the route's types.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { FieldsOf, ReplyOf, SendOf } from './endpoints';
import type { PageRequests } from '../core/request';
import type { MemberRecord } from './user';
import { endpoint, Envelope, maybe, oneOf, sent, sentId } from './fields';
import { ENDPOINTS } from './schemas';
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
    // Only the types are under test here: the calls never run.
    const never = (post: PageRequests['post'], app: FastifyInstance) => {
      // @ts-expect-error no such endpoint
      post('Login/login', { mobile: '', pwd: '' }, () => undefined);
      // @ts-expect-error a sent field the schema lacks
      post('Login/login_data', { mobile: '', pwd: '', password: '' }, () => undefined);
      // @ts-expect-error a field the schema needs is missing
      post('Login/login_data', { mobile: '' }, () => undefined);
      // @ts-expect-error the cart operation is 1 or 2
      post('Cart/myCart_Update2', { userId: '1', caozuo: 3, goodsid: '1', goodskey: '' }, () => undefined);
      post('Cart/myCart_Update2', { userId: '1', caozuo: 2, goodsid: '1', goodskey: '' }, (r) => expectTypeOf(r.status).toEqualTypeOf<string | number | boolean>());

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
    };
    expect(typeof never).toBe('function');
  });
});

describe('sent kinds read form text', () => {
  const form = z.object({ text: sent(), left: maybe(), id: sentId(), kind: oneOf(['1', '2'], '类型无效') });
  test.each([
    ['text and numbers as text', { text: 'a', left: 'b', id: '12', kind: '1' }, { text: 'a', left: 'b', id: 12, kind: '1' }],
    ['a number the client sent as a number', { text: 7, id: 3, kind: 2 }, { text: '7', left: '', id: 3, kind: '2' }],
    ['absent fields are empty, and an empty id names none', { kind: '2' }, { text: '', left: '', id: 0, kind: '2' }],
    ['an id that is no whole number names none', { id: ' 1.5', kind: '1' }, { text: '', left: '', id: 0, kind: '1' }],
    ['an id is read past its blanks', { id: ' 42 ', kind: '1' }, { text: '', left: '', id: 42, kind: '1' }],
  ])('%s', (_, input, output) => {
    expect(form.parse(input)).toEqual(output);
  });

  test.each([['3'], [''], [' 1']])('a kind of %j is refused with its reason', (kind) => {
    const r = form.safeParse({ kind });
    expect(r.success).toBe(false);
    expect(r.error?.issues.map((i) => i.message)).toEqual(['类型无效']);
  });

  test('every endpoint has a schema of what it is sent and of its reply', () => {
    const all = Object.entries(ENDPOINTS);
    expect(all.length).toBeGreaterThan(90);
    for (const [name, e] of all) {
      expect(e.send, name).toBeInstanceOf(z.ZodType);
      expect(e.reply, name).toBeInstanceOf(z.ZodType);
    }
  });
});
