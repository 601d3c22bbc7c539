/*
 * Runs the server object that shopServer builds against a fake fetch, so no request leaves the
 * process. Each test lists canned replies by endpoint, calls a push, sign-in or channel method,
 * then checks the returned value or the HostError code. Where the request itself matters, the test
 * also reads the recorded form, headers or init. The address in BASE must agree with the apiHost
 * set before the tests, because endpoints are recognised by stripping that prefix from the URL.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { setConfig } from '../config';
import { shopServer } from './server';

const BASE = 'https://shop.test/index.php/App/';
beforeAll(() => setConfig({ apiHost: 'https://shop.test' }));

/** A shop that answers each endpoint with a fixed reply, and remembers what it was sent. */
function shop(replies: Record<string, () => Response | Promise<Response>>) {
  const sent: { endpoint: string; form: Record<string, string>; init: RequestInit }[] = [];
  const send = (async (url: string, init: RequestInit) => {
    const endpoint = String(url).replace(BASE, '');
    // Recorded before the reply is looked up, so a call that then fails still shows in the list.
    sent.push({ endpoint, form: Object.fromEntries(init.body as URLSearchParams), init });
    const reply = replies[endpoint];
    // The throw happens inside send, so shopServer wraps it: a test that calls an unlisted
    // endpoint sees a HostError with code NETWORK and this text as its message.
    if (!reply) throw new Error(`unexpected ${endpoint}`);
    return reply();
  }) as typeof fetch;
  return { sent, server: shopServer(send) };
}
/**
 * Gives back a function rather than a Response, since a Response body can be read only once and
 * each request needs a new one.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status });

describe('the shop’s side of Web Push', () => {
  test('the key comes from User/push_key; a subscription goes to User/push_subscribe under the member', async () => {
    // One status is the number 1 and the other the string '1'; both must count as success.
    const s = shop({ 'User/push_key': json({ status: 1, data: { publicKey: 'KEY' } }), 'User/push_subscribe': json({ status: '1' }) });
    expect(await s.server.push.publicKey()).toBe('KEY');
    expect(await s.server.push.subscribe({ alias: '7', endpoint: 'https://push.example/1', p256dh: 'P', auth: 'A' })).toBe(true);
    expect(s.sent.map((x) => [x.endpoint, x.form])).toEqual([
      ['User/push_key', {}],
      ['User/push_subscribe', { userId: '7', endpoint: 'https://push.example/1', p256dh: 'P', auth: 'A' }],
    ]);
    expect(s.sent.every((x) => x.init.method === 'POST' && x.init.credentials === 'include')).toBe(true);
  });

  // All three replies arrive as valid JSON over HTTP 200, so the result is null and not an error;
  // errors are kept for failed transport.
  test.each([
    ['a refusal', { status: 0, info: '推送未开启' }],
    ['a key that is not text', { status: 1, data: { publicKey: 5 } }],
    ['no data', { status: 1 }],
  ])('%s gives no key', async (_what, reply) => {
    expect(await shop({ 'User/push_key': json(reply) }).server.push.publicKey()).toBeNull();
  });

  test('a subscription the shop refuses is not taken', async () => {
    const s = shop({ 'User/push_subscribe': json({ status: 0, info: '推送订阅无效' }) });
    expect(await s.server.push.subscribe({ alias: '7', endpoint: 'e', p256dh: 'p', auth: 'a' })).toBe(false);
  });

  // The 500 reply carries status 1 in its body to show that the HTTP status is judged before the
  // body is read.
  test.each([
    ['out of reach', () => Promise.reject(new TypeError('Failed to fetch')), 'NETWORK'],
    ['an HTTP failure', json({ status: 1 }, 500), 'HTTP'],
    ['a reply that is not JSON', () => new Response('<html>', { status: 200 }), 'BAD_REPLY'],
  ])('the shop %s fails with %s', async (_what, reply, code) => {
    await expect(shop({ 'User/push_key': reply }).server.push.publicKey()).rejects.toMatchObject({ code });
  });
});

describe('WeChat’s web authorisation code', () => {
  const user = { openid: 'o1', nickname: 'N', headimgurl: '', unionid: 'u1', sex: 1 };

  test('goes to Base/wx_web_auth with the host’s headers, and comes back as a token and a profile', async () => {
    const s = shop({ 'Base/wx_web_auth': json({ status: 1, accessToken: 'T', openId: 'o1', user }) });
    expect(await s.server.exchangeCode('C', { 'X-Tovalo-Channel': 'wechat' })).toEqual({ token: { accessToken: 'T', openId: 'o1' }, user });
    expect(s.sent[0].form).toEqual({ code: 'C' });
    expect(s.sent[0].init.headers).toEqual({ 'X-Tovalo-Channel': 'wechat' });
  });

  // Only the first reply has an info text, which becomes the error's message; the other two fall
  // back to the fixed English one.
  test.each([
    ['a refusal with the shop’s message', { status: 0, info: '授权已过期' }, '授权已过期'],
    ['a reply without a token', { status: 1, openId: 'o1', user }, 'WeChat sign-in failed'],
    ['a reply without a profile', { status: 1, accessToken: 'T', openId: 'o1' }, 'WeChat sign-in failed'],
  ])('%s is a DENIED error', async (_what, reply, message) => {
    await expect(shop({ 'Base/wx_web_auth': json(reply) }).server.exchangeCode('C', {})).rejects.toMatchObject({ code: 'DENIED', message });
  });
});

describe('the channel the app runs in, named to the shop', () => {
  test.each([
    [true, 'wechat'],
    [false, 'h5'],
  ])('in WeChat’s browser: %s → %s, on every request the host sends and on the code exchange', async (inWeChat, channel) => {
    const s = shop({ 'Base/wx_web_auth': json({ status: 1, accessToken: 'T', openId: 'o1', user: { openid: 'o1' } }) });
    expect(s.server.channelHeaders(inWeChat)).toEqual({ 'X-Tovalo-Channel': channel });
    await s.server.exchangeCode('C', s.server.channelHeaders(inWeChat));
    expect(s.sent[0].init.headers).toEqual({ 'X-Tovalo-Channel': channel });
  });
});
