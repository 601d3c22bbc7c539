// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from 'vitest';
import { html } from 'lit-html';
import { setConfig } from '../../config';
import { definePage } from '../frame/page';
import { createFakeHost } from '../../host/fake';
import { mountPage } from '../../testing/mount';
import { createFragmentLoader, createRecordList } from '../list';
import { endpointUrl } from './index';

const BASE = 'https://shop.test/index.php/App/';
// Each row below holds its call inside a function, so no address is made until a test runs, and by
// then this hook has set the host that `endpointUrl` builds on.
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/**
 * The view is one empty `.loadlist` element, which is the container the fragment loader row needs.
 */
const page = definePage('test/keyed', { view: () => html`<div class="loadlist"></div>` });

/**
 * A new host and page for each row, so a request recorded by one row can't be found by another.
 */
function mounted() {
  const host = createFakeHost();
  const m = mountPage(page, { host });
  return { host, ctx: m.ctx, container: m.doc.querySelector('.loadlist') as HTMLElement };
}

describe('every call is made by endpoint and goes to its address under the API base', () => {
  test.each([
    ['post', 'Cart/cart_num', 'POST', (p: ReturnType<typeof mounted>) => p.ctx.post('Cart/cart_num', { uid: '7' }, () => undefined)],
    ['get', 'Cart/cart_num', 'GET', (p: ReturnType<typeof mounted>) => p.ctx.get('Cart/cart_num', { uid: '7' }, () => undefined)],
    [
      'postQuiet',
      'Chat/get_msg',
      'POST',
      (p: ReturnType<typeof mounted>) =>
        p.ctx.postQuiet(
          'Chat/get_msg',
          { from_uid: 8, userId: '7' },
          () => undefined,
          () => undefined,
        ),
    ],
    ['upload', 'User/appuploadImg', 'POST', (p: ReturnType<typeof mounted>) => p.ctx.upload('User/appuploadImg', { file: 'tmp/a.jpg' }, () => undefined)],
    [
      'the fragment loader',
      'Forum/index_data',
      'POST',
      (p: ReturnType<typeof mounted>) => {
        const l = createFragmentLoader(p.ctx, { container: p.container, endpoint: 'Forum/index_data', ajaxdata: {} });
        // The loader is given only an endpoint and has to work out the full address itself.
        // `LoadList` then takes that address and the data as arguments, so the test hands the
        // loader's own values back to it.
        expect(l.ajaxurl).toBe(BASE + 'Forum/index_data');
        l.LoadList(l.ajaxurl, l.ajaxdata);
      },
    ],
    [
      'the record list',
      'Integral/getListData',
      'GET',
      (p: ReturnType<typeof mounted>) =>
        createRecordList(p.ctx, { endpoint: 'Integral/getListData', fields: () => ({ userId: '7', type: 1 }), setListData: () => undefined }).getListData(),
    ],
  ] as const)('%s', (_name, endpoint, method, call) => {
    const p = mounted();
    call(p);
    const req = p.host.request(endpoint);
    // The request is looked up by its endpoint, so the full address still has to be compared here,
    // together with the method.
    expect([req.method, req.url]).toEqual([method, BASE + endpoint]);
    expect(endpointUrl(endpoint)).toBe(req.url);
  });
});
