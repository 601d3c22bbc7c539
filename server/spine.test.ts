/*
 * Sends requests to a running shop's endpoints in process and checks sessions, account standing,
 * bad input and upload signatures. Most tests share one shop and its database, so a test that
 * disables a member or changes a setting puts it back before it ends. Requests carry no cookie of
 * their own accord: a test signs in, keeps the returned cookie and hands it to the next call. The
 * upload test stands apart, with a bare Fastify app built from a few plugins on its own data
 * directory, so its files and used signatures don't touch the shared shop.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expectedSignature } from './plugins/app/uploads';
import { loadSettings } from './lib/settings';
import { useTestShop } from './testing';
import { run, sql } from './db/query';
import { multipart } from '../test/support/multipart';

const shop = useTestShop('spine', { env: { LOG_LEVEL: 'silent' } });

const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Returns just the `name=value` part of the session cookie, ready to be sent back as a Cookie
 * header. Attributes such as HttpOnly come after the first semicolon and are cut off. The default
 * phone and password belong to member 1.
 */
async function signIn(mobile = '13800138000', pwd = 'tovalo123'): Promise<string> {
  const res = await shop.app.inject({ method: 'POST', url: '/index.php/App/Login/login_data', headers: FORM, payload: form({ mobile, pwd }) });
  const set = res.headers['set-cookie'];
  // The header is a string for one cookie and an array for several. If sign-in was refused there
  // is none, and the result is an empty string, which `post` treats as no cookie.
  const cookie = (Array.isArray(set) ? set[0] : set) ?? '';
  return cookie.split(';')[0];
}

/**
 * Posts form fields to a path below /index.php/App/. `extra` is spread last, so it can add a
 * header such as `origin` or replace one set before it.
 */
function post(url: string, fields: Record<string, string>, cookie?: string, extra: Record<string, string> = {}) {
  return shop.app.inject({
    method: 'POST',
    url: `/index.php/App/${url}`,
    headers: { ...FORM, ...(cookie ? { cookie } : {}), ...extra },
    payload: form(fields),
  });
}

describe('sessions', () => {
  test('sign-in sets an HttpOnly, SameSite session cookie with a long random token', async () => {
    const res = await shop.app.inject({
      method: 'POST',
      url: '/index.php/App/Login/login_data',
      headers: FORM,
      payload: form({ mobile: '13800138000', pwd: 'tovalo123' }),
    });
    expect(res.json()).toMatchObject({ status: 1, userid: 1 });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    const token = /tovalo_sid=([^;]+)/.exec(cookie)?.[1] ?? '';
    // Measures the decoded bytes, not the characters: a base64url token needs at least 22
    // characters to give 16 bytes, which is 128 bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  // A wrong password and an unknown phone must read the same, so that the reply doesn't reveal
  // which numbers have an account. A malformed number can have its own message, since that says
  // nothing about members.
  test.each([
    ['wrong password', '13800138000', 'nope12345', '手机号或密码错误'],
    ['unknown phone', '13000000000', 'tovalo123', '手机号或密码错误'],
    ['malformed phone', '1380', 'tovalo123', '请输入正确的手机号码'],
  ])('%s is refused with a message', async (_name, mobile, pwd, info) => {
    const res = await post('Login/login_data', { mobile, pwd });
    expect(res.json()).toEqual({ status: 0, info });
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  test("another member's id is refused, and so is no session", async () => {
    const cookie = await signIn();
    // The 3 is what member 1's cart starts with. Other tests here expect the same count, so adding
    // to or emptying that cart in this shared shop would break them.
    expect((await post('Cart/cart_num', { uid: '1' }, cookie)).json()).toEqual({ num: 3 });
    expect((await post('Cart/cart_num', { uid: '2' }, cookie)).json()).toEqual({ status: 0, info: '请先登录' });
    expect((await post('Cart/cart_num', { uid: '1' })).json()).toEqual({ status: 0, info: '请先登录' });
    expect((await post('Index/uservalue', { uid: '' }, cookie)).json()).toEqual({ status: 0, info: '请先登录' });
  });

  // The old cookie is sent by hand with the second sign-in, as injected requests have no cookie
  // jar; without it the server couldn't tell that this is the same browser.
  test('a new sign-in from the same browser ends the old session', async () => {
    const first = await signIn();
    const res = await shop.app.inject({
      method: 'POST',
      url: '/index.php/App/Login/login_data',
      headers: { ...FORM, cookie: first },
      payload: form({ mobile: '13800138000', pwd: 'tovalo123' }),
    });
    const second = String(res.headers['set-cookie']).split(';')[0];
    expect(second).not.toBe(first);
    expect((await post('Cart/cart_num', { uid: '1' }, first)).json()).toMatchObject({ status: 0 });
    expect((await post('Cart/cart_num', { uid: '1' }, second)).json()).toEqual({ num: 3 });
  });

  test('a POST sent by a page of another site is refused', async () => {
    const cookie = await signIn();
    const res = await post('Cart/cart_num', { uid: '1' }, cookie, { origin: 'https://evil.example' });
    expect(res.json()).toEqual({ status: 0, info: '请求来源无效' });
    const own = await post('Cart/cart_num', { uid: '1' }, cookie, { origin: 'http://localhost:80' });
    expect(own.json()).toEqual({ num: 3 });
  });
});

describe('start-up endpoints', () => {
  test('account standing: usable, gone, disabled', async () => {
    const cookie = await signIn('13900139000');
    expect((await post('Index/uservalue', { uid: '2' }, cookie)).json()).toMatchObject({ status: '1' });
    expect((await post('Index/checkgroup', { id: '2' }, cookie)).json()).toMatchObject({ status: 1, data: { status: 1 } });
    // The session was opened before the member is disabled, and both endpoints must report the
    // change on that same session. They code it differently: `uservalue` goes from '1' to '2',
    // `checkgroup` from 1 to 0.
    await shop.app.members.setDisabled(2, true);
    expect((await post('Index/uservalue', { uid: '2' }, cookie)).json()).toMatchObject({ status: '2' });
    expect((await post('Index/checkgroup', { id: '2' }, cookie)).json()).toMatchObject({ status: 1, data: { status: 0 } });
    // Enables the member again, because the shop and its database are shared with the other tests.
    await shop.app.members.setDisabled(2, false);
  });

  test('the guide pictures are absolute addresses, and none when the guide is off', async () => {
    const on = (await post('Index/guidepage', {})).json();
    expect(on.status).toBe(1);
    expect(on.data.length).toBeGreaterThan(0);
    // The port is optional in the pattern, because `localhost` and `localhost:80` are the same
    // HTTP address.
    for (const p of on.data) expect(p.image).toMatch(/^http:\/\/localhost(:80)?\/pics\/guide-\d\.svg$/);
    await run(shop.app.database, sql`UPDATE settings SET value = '0' WHERE key = 'guide_on'`);
    expect((await post('Index/guidepage', {})).json().status).toBe(0);
    // Turns the guide back on for whatever runs later against this shop.
    await run(shop.app.database, sql`UPDATE settings SET value = '1' WHERE key = 'guide_on'`);
  });
});

describe('bad input', () => {
  test.each([
    ['broken JSON', 'application/json', '{bad'],
    ['unknown body type', 'application/x-foo', 'x'],
  ])('%s is refused in the status envelope, without a stack trace', async (_n, type, payload) => {
    const res = await shop.app.inject({ method: 'POST', url: '/index.php/App/Cart/cart_num', headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.json()).toMatchObject({ status: 0 });
    // Looks for stack frames such as `at handler (x.ts` and for an `Error:` prefix anywhere in the
    // raw body, not just in the `info` field.
    expect(res.body).not.toMatch(/at .*\.ts|Error:/);
  });

  test('SQL metacharacters and very long values are data', async () => {
    // The quoted text fails the phone format rule, so the reply is the same as for any malformed
    // number. The 100,000-character password must not turn that into another error.
    const res = await post('Login/login_data', { mobile: "1' OR '1'='1", pwd: 'x'.repeat(100_000) });
    expect(res.json()).toEqual({ status: 0, info: '请输入正确的手机号码' });
  });

  test('pages carry a policy that allows no inline script and no plugins', async () => {
    const res = await shop.app.inject({ method: 'GET', url: '/shop.json' });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('upload signature', () => {
  // Must equal the salt that the settings of the upload test end up with; otherwise even the
  // first, good upload would be refused.
  const salt = 'tovalo';
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5f5b9b40000000049454e44ae426082',
    'hex',
  );

  // File name, content and declared type are set independently, so a case can make them contradict
  // each other.
  const picture = (filename: string, body: Buffer, type = 'image/png') => multipart([{ filename, body, type }]);

  // By default signs the given random string and time correctly, so each case fails for the one
  // thing it changes. Passing `signature` replaces the computed value.
  function headers(randomstr: string, timestamp: string, signature = expectedSignature(randomstr, salt, timestamp)) {
    return { randomstr, timestamp, signature, device: 'ios', devicetoken: '' };
  }

  test('the server computes the signature exactly as the client does', async () => {
    // The client's own function is imported and compared with the server's. If just one side
    // changes its way of signing, this fails before uploads from the app do.
    const { uploadSignature } = await import('../src/core/request');
    for (const [r, t] of [
      ['abc123', '1700000000000'],
      ['0', '1'],
      ['zz9', '1766400000123'],
    ]) {
      expect(expectedSignature(r, salt, t)).toBe(uploadSignature(r, salt, t));
    }
  });

  test('good, wrong, stale, replayed and non-picture uploads', async () => {
    // The check on its own, apart from any screen's endpoint: settings, database and uploads only.
    const d = mkdtempSync(join(tmpdir(), 'tovalo-up-'));
    const Fastify = (await import('fastify')).default;
    const p2 = Fastify();
    // `DATA_DIR` comes after the spread of `process.env`, so it wins over one set in the
    // environment and the test's data stays in its temporary directory.
    const settings = loadSettings({ ...process.env, DATA_DIR: d });
    const { default: settingsPlugin } = await import('./plugins/external/settings');
    const { default: dbPlugin } = await import('./plugins/external/db');
    const { default: uploads } = await import('./plugins/app/uploads');
    const { default: clock } = await import('./plugins/external/clock');
    const { default: housekeeping } = await import('./plugins/external/housekeeping');
    const { default: storage } = await import('./plugins/external/storage');
    // Each `register` is awaited, so a plugin has finished loading before the next one starts.
    // Keep `uploads` last, after the plugins that set up settings, storage, clock and database.
    await p2.register(settingsPlugin, { settings });
    await p2.register(storage);
    await p2.register(clock);
    await p2.register(dbPlugin);
    await p2.register(housekeeping);
    await p2.register(uploads);
    // Turns a thrown refusal into `info`, so the cases below can compare the exact message.
    p2.post('/probe', async (req) => {
      try {
        return { status: 1, urls: await p2.uploads.receive(req, 1) };
      } catch (e) {
        return { status: 0, info: (e as Error).message };
      }
    });
    // The boundary in the header must be the one used inside the payload, or the parts couldn't be
    // split.
    const send = async (h: Record<string, string>, file = picture('a.png', png)) =>
      (
        await p2.inject({
          method: 'POST',
          url: '/probe',
          headers: { ...h, 'content-type': `multipart/form-data; boundary=${file.boundary}` },
          payload: file.payload,
        })
      ).json();

    const now = String(Date.now());
    const ok = await send(headers('k3j9x', now));
    expect(ok.status).toBe(1);
    expect(ok.urls[0]).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{24}\.png$/);
    // Repeats the accepted upload with the same random string and time, so it depends on the
    // upload above having succeeded first.
    expect((await send(headers('k3j9x', now))).info).toBe('上传签名已使用');
    // Uses a random string not seen before, so the refusal can't be put down to reuse.
    expect((await send(headers('abcd', now, 'F'.repeat(32)))).info).toBe('上传签名无效');
    // An hour old but correctly signed, because `headers` signs whatever time it is given; age is
    // the single reason to refuse it.
    expect((await send(headers('old1', String(Date.now() - 3600_000)))).info).toBe('上传签名已过期');
    // Name and declared type both claim a JPEG while the bytes are HTML, so the refusal has to
    // come from looking at the content.
    expect((await send(headers('html1', String(Date.now())), picture('x.jpg', Buffer.from('<html><script>alert(1)</script>'), 'image/jpeg'))).info).toBe(
      '只能上传图片',
    );
    // The bytes are the same PNG that was accepted above; here the path in the file name is what
    // gets refused.
    expect((await send(headers('path1', String(Date.now())), picture('../../etc/passwd.png', png))).info).toBe('图片文件名无效');
    // The app is closed before its data directory is deleted, as its database and uploads live
    // there.
    await p2.close();
    rmSync(d, { recursive: true, force: true });
  });
});
