/** The operator's cookie behind a proxy: Secure when the request came over HTTPS, never SameSite other than Strict. */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openShop, type Shop } from '../testing';
import { ADMIN_COOKIE } from './index';

let shop: Shop;
beforeAll(async () => {
  shop = await openShop({ name: 'admin-https', env: { TOVALO_TRUST_PROXY: '1' } });
});
afterAll(() => shop.close());

test.each([
  ['https', true],
  ['http', false],
])('signed in over %s: Secure is %s', async (proto, secure) => {
  const name = `op_${proto}`;
  const { password } = await shop.app.operators.create(name, 'staff', Date.now());
  const res = await shop.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    // A loopback name is taken as written by a demo shop; any other needs TOVALO_PUBLIC_HOST.
    headers: { host: '127.0.0.1', origin: `${proto}://127.0.0.1`, 'x-forwarded-proto': proto },
    payload: { name, password },
  });
  expect(res.statusCode).toBe(200);
  const cookie = String(([] as unknown[]).concat(res.headers['set-cookie'])[0]);
  expect(cookie.startsWith(`${ADMIN_COOKIE}=`)).toBe(true);
  expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  expect(cookie).toMatch(/SameSite=Strict/);
  expect(cookie).toMatch(/HttpOnly/);
});
