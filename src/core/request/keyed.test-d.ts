/** The request layer's calls are keyed by endpoint: the compiler refuses a wrong endpoint, field or address. */
import { describe, test } from 'vitest';
import type { PageContext } from '../frame/page';
import { createFragmentLoader, createRecordList } from '../list';
import { endpointUrl } from './index';

const BASE = 'https://shop.test/index.php/App/';

describe('every call is made by endpoint', () => {
  test('a wrong endpoint, a wrong field or a raw address does not compile', () => {
    // A type test is compiled, never run: the calls are only checked.
    const p = {} as { ctx: PageContext; container: HTMLElement };
    // @ts-expect-error no such endpoint
    p.ctx.post('Cart/cart_numb', { uid: '7' }, () => undefined);
    // @ts-expect-error the cart count is asked by `uid`
    p.ctx.post('Cart/cart_num', { userId: '7' }, () => undefined);
    // @ts-expect-error the reply has `num`, not `count`
    p.ctx.post('Cart/cart_num', { uid: '7' }, (ret) => ret.count);
    // @ts-expect-error the address is the loader's to make
    createFragmentLoader(p.ctx, { container: p.container, ajaxurl: BASE + 'Forum/index_data', ajaxdata: {} });
    // @ts-expect-error a record endpoint answers rows, not markup
    createFragmentLoader(p.ctx, { container: p.container, endpoint: 'Integral/getListData', ajaxdata: {} });
    // @ts-expect-error the goods list needs the member and the category
    createFragmentLoader(p.ctx, { container: p.container, endpoint: 'Goods/goods_list_data', ajaxdata: { keyword: '茶' } });
    // @ts-expect-error the points records are asked by `userId`
    createRecordList(p.ctx, { endpoint: 'Integral/getListData', fields: () => ({ uid: '7', type: 1 }), setListData: () => undefined });
    // @ts-expect-error the record list reads rows of its endpoint
    createRecordList(p.ctx, { endpoint: 'Integral/getListData', fields: () => ({ userId: '7', type: 1 }), setListData: (rows: { nope: 1 }[]) => rows });
    // @ts-expect-error a raw address is not an endpoint
    endpointUrl('https://elsewhere.test/x');
  });
});
