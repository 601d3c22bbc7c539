/**
 * The app served from another origin (TOVALO_APP_ORIGINS): its origins get CORS with credentials
 * and a cached preflight, every other origin none and its actions refused; the session cookie
 * travels cross-site over HTTPS only.
 */
import { describe, expect, test } from 'vitest';
import { useTestShop } from '../testing';
import { isAppOrigin } from '../lib/cors';

/**
 * Sent as a listed origin to the first shop and as an unlisted one to the shop without the
 * setting.
 */
const APP = 'https://app.shop.example';
/**
 * The list is split at commas, with a space after the comma and a slash at the end of the second
 * entry, while the cases below send that origin without the slash. The proxy setting lets
 * x-forwarded-proto stand for the scheme in the cookie test.
 */
const shop = useTestShop('app-origins', { env: { TOVALO_APP_ORIGINS: `${APP}, https://cdn.shop.example:8443/`, TOVALO_TRUST_PROXY: '1' } });
const plain = useTestShop('no-app-origins');

const read = '/index.php/App/Index/index_ad';
const action = '/index.php/App/Login/login_data';
const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('the app on another origin', () => {
  test.each([
    ['a listed origin', APP, true],
    ['a listed origin with its port', 'https://cdn.shop.example:8443', true],
    ['the same host on another port', 'https://cdn.shop.example', false],
    ['the same host over http', 'http://app.shop.example', false],
    ['a look-alike host', 'https://app.shop.example.evil.test', false],
    ['an opaque origin', 'null', false],
  ])('%s: CORS %s', async (_what, origin, allowed) => {
    const res = await shop.app.inject({ method: 'POST', url: read, headers: { origin, ...form }, payload: '' });
    // The reply must repeat the exact origin: browsers reject a wildcard on requests made with
    // credentials.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    // Checked for refused origins too. Without Vary a cache could hand the reply made for one
    // origin to another.
    expect(String(res.headers.vary)).toMatch(/Origin/);
    // An action from an origin not listed is refused as any other site's page.
    const act = await shop.app.inject({ method: 'POST', url: action, headers: { origin, ...form }, payload: 'mobile=13800138000&pwd=tovalo123' });
    // Both branches send the same phone and password, so the origin alone decides between status 1
    // and status 0.
    if (allowed) expect(act.json()).toMatchObject({ status: 1 });
    else expect(act.json()).toMatchObject({ status: 0 });
    expect(isAppOrigin(shop.app.settings, origin)).toBe(allowed);
  });

  test('the preflight names the methods and headers the app sends, and is cached', async () => {
    // The preflight asks for four headers, yet the check below expects seven, so a reply that
    // merely echoed the request would fail.
    const res = await shop.app.inject({
      method: 'OPTIONS',
      url: '/index.php/App/Upload/upload',
      headers: { origin: APP, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-tovalo-channel,timestamp,randomstr,signature' },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
    expect(res.headers['access-control-allow-credentials']).toBe('true');
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/POST/);
    const allowedHeaders = String(res.headers['access-control-allow-headers']).split(/,\s*/);
    expect(allowedHeaders).toEqual(
      expect.arrayContaining(['content-type', 'x-tovalo-channel', 'timestamp', 'randomstr', 'signature', 'device', 'devicetoken']),
    );
    // The value is in seconds, so at least ten minutes. A missing header becomes NaN and fails as
    // well.
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThanOrEqual(600);
    const other = await shop.app.inject({ method: 'OPTIONS', url: read, headers: { origin: 'https://evil.test', 'access-control-request-method': 'POST' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Even a listed origin gets no CORS header on this route, so a page there cannot read the reply.
  test('the demo doors answer no page elsewhere', async () => {
    const res = await shop.app.inject({ method: 'POST', url: '/demo/login', headers: { origin: APP }, payload: { userId: 1 } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  test.each([
    ['over HTTPS the session cookie goes cross-site: SameSite=None; Secure', 'https', /SameSite=None/i, true],
    ['over plain http it stays Lax (a browser drops None without Secure)', 'http', /SameSite=Lax/i, false],
  ])('%s', async (_what, proto, sameSite, secure) => {
    const res = await shop.app.inject({
      method: 'POST',
      url: action,
      headers: { origin: APP, 'x-forwarded-proto': proto, ...form },
      payload: 'mobile=13800138000&pwd=tovalo123',
    });
    // A reply without a cookie becomes the text "undefined", which matches neither SameSite
    // pattern and fails.
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(sameSite);
    // Secure must go with None and be absent with Lax, since a browser discards a Secure cookie
    // set over plain http.
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  });

  test('without TOVALO_APP_ORIGINS nothing changes: no CORS, a Lax cookie even over HTTPS', async () => {
    const res = await plain.app.inject({ method: 'POST', url: read, headers: { origin: APP, ...form }, payload: '' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // No origin header here: this shop lists none, and an action from an unlisted origin is
    // refused before a cookie could be looked at.
    const login = await plain.app.inject({ method: 'POST', url: action, headers: form, payload: 'mobile=13800138000&pwd=tovalo123' });
    expect(String(login.headers['set-cookie'])).toMatch(/SameSite=Lax/i);
  });
});
