/**
 * Actions read their fields through the endpoint's schema: from the query, a form or a JSON body
 * alike, and a request whose fields do not fit is answered the endpoint's own refusal as a status
 * envelope, never a server error nor a validation answer of the framework's.
 */
import { describe, expect, test } from 'vitest';
import { API_PREFIX } from './api';
import { useTestShop } from '../testing';

const shop = useTestShop('api');

async function ask(endpoint: string, how: 'GET' | 'form' | 'JSON', fields: Record<string, unknown>) {
  const cookie = await shop.cookieOf(1);
  const url = API_PREFIX + endpoint;
  const res =
    how === 'GET'
      ? await shop.app.inject({ method: 'GET', url: `${url}?${new URLSearchParams(fields as Record<string, string>)}`, headers: { cookie } })
      : how === 'form'
        ? await shop.app.inject({
            method: 'POST',
            url,
            headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(fields as Record<string, string>).toString(),
          })
        : await shop.app.inject({ method: 'POST', url, headers: { cookie }, payload: fields as Record<string, never> });
  return { code: res.statusCode, body: res.json() };
}

describe('fields that do not fit', () => {
  test.each([
    ['GET', { userId: '1', type: '0' }],
    ['form', { userId: '1', type: 'abc', page: '1' }],
    ['JSON', { userId: 1, type: 9 }],
    // A value that is no form text is no value at all.
    ['JSON', { userId: 1, type: { $gt: 0 } }],
    ['JSON', { userId: 1, type: null }],
    // A list is no form text either, unless a form's own `name[]` list.
    ['JSON', { userId: 1, type: [9, 2] }],
    ['JSON', { userId: 1, type: { toString: 1 } }],
    ['JSON', { userId: 1, type: { value: { toString: 1 } } }],
    ['GET', { userId: '1', type: { a: 1 } }],
  ] as const)("%s %j answers the kind's refusal", async (how, fields) => {
    expect(await ask('Money/app_getListData', how, fields)).toEqual({ code: 200, body: { status: 0, info: '记录类型无效' } });
  });

  test.each([
    ['GET', { userId: '1', type: '2' }],
    ['form', { userId: '1', type: '2', page: '1' }],
    ['JSON', { userId: 1, type: 2, page: 1 }],
  ] as const)('%s %j is read as the same request', async (how, fields) => {
    const { code, body } = await ask('Team/app_getListData', how, fields);
    expect(code).toBe(200);
    expect(body).toMatchObject({ status: 1, info: { current_page: 1, root: expect.any(Array) } });
  });

  test('a field the schema does not name is not read, and one it turns into a number is read as one', async () => {
    const cookie = await shop.cookieOf(1);
    const list = await ask('Address/address_data', 'GET', { userId: '1', extra: 'x' });
    expect(list.body.status).toBe(1);
    const id = String(list.body.default.id);
    for (const sent of [id, ` ${id} `]) {
      const r = await shop.app.inject({
        method: 'GET',
        url: `${API_PREFIX}Cart/getdefaultaddress_data2?userId=1&id=${encodeURIComponent(sent)}`,
        headers: { cookie },
      });
      expect(r.json()).toMatchObject({ status: 1, address: { id: Number(id) } });
    }
    expect((await ask('Cart/getdefaultaddress_data2', 'GET', { userId: '1', id: `${id}.5` })).body).toEqual({ status: 0, info: '地址不存在' });
  });
});
