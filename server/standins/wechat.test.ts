/**
 * WeChat sign-in with a configured WeChat API: the shop asks the platform at its address (here the
 * stand-in WeChat platform, a server of its own) for the code exchange and the user's profile.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { openShop, type Shop } from '../testing';
import { ACCOUNT_COOKIE, wechatStandin } from './wechat';
import type { Endpoint } from '../../src/contract/endpoints';
import { Session, type FormOf } from '../../test/support/client';

const APP_ID = 'wxlive00000000042';
const SECRET = 'a3f1c9d2e4b5a6978812aabbccddeeff';
const keys = mkdtempSync(join(tmpdir(), 'tovalo-wechat-keys-'));
const secretFile = join(keys, 'mp.secret');
writeFileSync(secretFile, `${SECRET}\n`, { mode: 0o600 });

let platform: FastifyInstance;
let platformUrl = '';
let shop: Shop;

beforeAll(async () => {
  // The platform knows the shop's registered site; the shop learns the platform's address from its settings.
  platform = await wechatStandin({ appId: () => APP_ID, secret: () => SECRET, site: () => shop.url });
  await platform.listen({ port: 0, host: '127.0.0.1' });
  const a = platform.server.address();
  platformUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  shop = await openShop({
    name: 'wechat',
    listen: true,
    env: { TOVALO_WECHAT_API: platformUrl, TOVALO_WECHAT_OPEN: platformUrl, TOVALO_WECHAT_MP_APPID: APP_ID, TOVALO_WECHAT_MP_SECRET: secretFile },
  });
}, 30_000);

afterAll(async () => {
  await shop?.close();
  await platform?.close();
  rmSync(keys, { recursive: true, force: true });
});

/** A call as a signed-out phone over loopback; the reply must keep the endpoint's contract. */
const call = <E extends Endpoint>(endpoint: E, fields: FormOf<E>) => new Session(shop).call(endpoint, fields);

/** A sign-in with only the token and the openid (not the profile the app forwards): any JSON reply still keeps the contract. */
async function signIn(fields: Record<string, string>): Promise<any> {
  const res = await new Session(shop).send('Base/AppLogin2', fields);
  expect(res.status).toBe(200);
  return res.json;
}

/** WeChat's authorisation page of the platform, agreed to in a browser with a WeChat account of its own. */
async function authorise(openid: string, appid = APP_ID): Promise<string> {
  const back = `${shop.url}/?tv_return=wx`;
  const page = await fetch(
    `${platformUrl}/connect/oauth2/authorize?${new URLSearchParams({ appid, redirect_uri: back, response_type: 'code', scope: 'snsapi_userinfo', state: 's1' })}`,
    {
      headers: { cookie: `${ACCOUNT_COOKIE}=${openid}` },
    },
  );
  expect(page.status).toBe(200);
  const agreed = await fetch(`${platformUrl}/connect/oauth2/authorize`, {
    method: 'POST',
    headers: { cookie: `${ACCOUNT_COOKIE}=${openid}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appid, redirect_uri: back, state: 's1', choice: 'allow' }),
    redirect: 'manual',
  });
  expect(agreed.status).toBe(303);
  return new URL(String(agreed.headers.get('location'))).searchParams.get('code') ?? '';
}

describe('WeChat sign-in through the configured API', () => {
  test('web authorisation: code → token → user info, then the sign-in takes the token', async () => {
    const code = await authorise('wx_webuser01');
    const exchanged = await call('Base/wx_web_auth', { code });
    expect(exchanged).toMatchObject({ status: 1, openId: 'wx_webuser01', user: { nickname: '微信用户er01' } });
    // A code is spent once.
    expect(await call('Base/wx_web_auth', { code })).toMatchObject({ status: 0, info: '微信授权已失效，请重新授权' });
    const login = await signIn({ access_token: String(exchanged.accessToken), openid: 'wx_webuser01' });
    expect(login).toMatchObject({ status: 1, mobile: '' });
  });

  test('the app module: its token is asked of the configured platform', async () => {
    const post = (path: string, body: object) =>
      fetch(`${platformUrl}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
    const { code } = (await post('/authorize', { openid: 'wx_appuser01', nickname: '应用用户' })) as { code: string };
    const { accessToken, openId } = (await post('/token', { code })) as { accessToken: string; openId: string };
    expect(await signIn({ access_token: accessToken, openid: openId })).toMatchObject({ status: 1, info: { nickname: '应用用户' } });
  });

  test.each([
    ['a token the platform never gave', async () => ({ access_token: 'f'.repeat(32), openid: 'wx_webuser01' })],
    [
      'a real token for another openid',
      async () => {
        const e = await call('Base/wx_web_auth', { code: await authorise('wx_webuser02') });
        return { access_token: String(e.accessToken), openid: 'wx_webuser01' };
      },
    ],
  ])('refused: %s', async (_what, fields) => {
    expect(await signIn(await fields())).toEqual({ status: 0, info: '微信授权已失效，请重新授权' });
  });
});
