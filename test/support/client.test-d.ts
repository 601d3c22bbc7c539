/** The test client is keyed by endpoint: the compiler refuses what the contract does not name. */
import { describe, expectTypeOf, test } from 'vitest';
import type { ReplyOf } from '../../src/contract/endpoints';
import { accepted, type Refused, type Session } from './client';

describe('the typed session', () => {
  test('a call sends the fields of its endpoint and answers its reply', () => {
    // A type test is compiled, never run: the calls are only checked.
    const b = {} as Session;
    expectTypeOf(b.call('Login/login_data', { mobile: '13800138000', pwd: 'x' })).resolves.toEqualTypeOf<ReplyOf<'Login/login_data'>>();
    expectTypeOf(b.call('Cart/cart_num', { uid: 7 })).resolves.toEqualTypeOf<ReplyOf<'Cart/cart_num'>>();
    expectTypeOf(b.refused('User/index_data', { id: 7 })).resolves.toEqualTypeOf<Refused>();
    // An endpoint of no fields may be called without them.
    expectTypeOf(b.call('Index/aboutus_data')).resolves.toEqualTypeOf<ReplyOf<'Index/aboutus_data'>>();
    // A record beside the envelope is read as the record.
    expectTypeOf(accepted({} as ReplyOf<'User/index_data'> | { status: 0; info: string })).toEqualTypeOf<ReplyOf<'User/index_data'>>();

    // @ts-expect-error no such endpoint
    void b.call('Login/login', { mobile: '', pwd: '' });
    // @ts-expect-error a field the contract does not name
    void b.call('Login/login_data', { mobile: '', pwd: '', password: '' });
    // @ts-expect-error a field the contract needs is missing
    void b.call('Login/login_data', { mobile: '' });
    // @ts-expect-error the cart operation is 1 or 2
    void b.call('Cart/myCart_Update2', { userId: 1, caozuo: 3, goodsid: 1, goodskey: '' });
    // @ts-expect-error the count has no field `count`
    void b.call('Cart/cart_num', { uid: 1 }).then((r) => r.count);
    // The raw way in takes anything.
    void b.send('Login/login', { anything: 1 });
  });
});
