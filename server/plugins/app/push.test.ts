/*
 * Runs the push plugin end to end against one shared test shop, with a local receiver in the role
 * of the push service and fake browsers whose keys decrypt what arrives. Subscriptions go in
 * through the shop's own routes, pushes go out through the demo route or as system messages, and
 * the results are read back from the replies, the subscription table and the receiver. Tests share
 * the database and the receiver, so nearly all of them create fresh members and browsers to keep
 * counts independent. Notices are forwarded on a timer, so those tests poll for arrival instead of
 * checking at once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NOT_SIGNED_IN } from '../../lib/api';
import { openShop, useTestShop } from '../../testing';
import { BAD_SUBSCRIPTION } from '../../routes/User/push';
import { writeSystemMessage } from './chat';
import { loadVapidKeys, noticeForwarder } from './push';
import { all, one, run, sql, writes } from '../../db/query';
import { PushReceiver, decrypt, verifyVapid, type FakeBrowser } from './fixtures/push-receiver';
import { WAIT } from '../../../test/support/wait';

const CONTACT = 'mailto:ops@tovalo.test';
const shop = useTestShop('push', { env: { TOVALO_PUSH_PLAIN_HOSTS: '127.0.0.1', TOVALO_PUSH_CONTACT: CONTACT } });
const receiver = new PushReceiver();
beforeAll(() => receiver.start());
afterAll(() => receiver.stop());

const newMember = async (): Promise<number> => (await shop.member({ nickname: '推送' })).id;

/**
 * Reads the table without the session join that sending uses, so it shows what is stored and not
 * who would be reached. Subscribing again updates the row in place and keeps its id, so the order
 * is that of first subscription.
 */
const endpointsOf = (userId: number) =>
  all<{ endpoint: string }>(shop.app.database, sql`SELECT endpoint FROM push_subscriptions WHERE user_id = ${userId} ORDER BY id`).then((rows) =>
    rows.map((r) => r.endpoint),
  );

/**
 * `as` is the member whose session makes the call, apart from the `userId` in the body, so a test
 * can ask on behalf of someone else; 0 calls with no session.
 */
const subscribe = (b: FakeBrowser, userId: number, as = userId) =>
  shop.call('User/push_subscribe', { userId, endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth }, as);

const demoPush = (payload: Record<string, unknown>) => shop.app.inject({ method: 'POST', url: '/demo/push', payload });

describe('the shop’s push keys', () => {
  test('are made on the first start into the data folder, readable by the shop alone, and served to browsers', async () => {
    const file = join(shop.dir, 'keys', 'vapid.json');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions. The
    // folder check below uses 0o077, so it demands only that group and others have no rights.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(shop.dir, 'keys')).mode & 0o077).toBe(0);
    const keys = JSON.parse(readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    // An uncompressed P-256 point and a 32-byte scalar.
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(keys.privateKey, 'base64url')).toHaveLength(32);
    expect(await shop.call('User/push_key', {})).toEqual({ status: 1, data: { publicKey: keys.publicKey } });
  });

  test('are the same after a restart, and a damaged key file stops the start with a message that does not quote it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-push-keys-'));
    try {
      // Called before any shop has used this folder, so this call makes the pair and the shop
      // opened next has to read it from the file.
      const first = loadVapidKeys(dir);
      const { app, close } = await openShop({ dir, env: { LOG_LEVEL: 'error' } });
      expect(app.push.publicKey).toBe(first.publicKey);
      // The seeded notices are older than push: none of them is to be sent.
      const { cursor, newest } = (await one<{ cursor: number; newest: number }>(
        app.database,
        sql`SELECT (SELECT last_message_id FROM push_cursor) AS cursor, (SELECT MAX(id) FROM system_messages) AS newest`,
      ))!;
      // Makes sure there are seeded notices at all; without them the cursor comparison below would
      // prove nothing.
      expect(newest).toBeGreaterThan(0);
      expect(cursor).toBe(newest);
      await close();
      expect(loadVapidKeys(dir)).toEqual(first);

      mkdirSync(join(dir, 'keys'), { recursive: true });
      // JSON cut off in the middle of a string: parsing fails, the key fields stay undefined, and
      // the loader throws its own error instead of the parser's.
      writeFileSync(join(dir, 'keys', 'vapid.json'), '{"publicKey":"secret-half');
      expect(() => loadVapidKeys(dir)).toThrow(/vapid\.json does not hold the shop's push keys/);
      // With a pattern, `not.toThrow` also passes when another message is thrown. The line above
      // proves that the call throws; this one proves only that the content is not quoted.
      expect(() => loadVapidKeys(dir)).not.toThrow(/secret-half/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a browser’s subscription', () => {
  test('is stored for the signed-in member, and follows the browser to whoever signs in on it next', async () => {
    const [a, b] = [await newMember(), await newMember()];
    const phone = receiver.browser();
    const laptop = receiver.browser();
    expect(await subscribe(phone, a)).toEqual({ status: 1 });
    expect(await subscribe(laptop, a)).toEqual({ status: 1 });
    // The same browser again (a start of the app) keeps one row.
    expect(await subscribe(phone, a)).toEqual({ status: 1 });
    // The phone still comes first: its second subscription hit the conflict on `endpoint` and
    // updated the existing row.
    expect(await endpointsOf(a)).toEqual([phone.endpoint, laptop.endpoint]);
    expect(await endpointsOf(b)).toEqual([]);

    // The row belongs to another member by now, and the upsert moves it only because `p256dh` and
    // `auth` match the stored ones.
    expect(await subscribe(phone, b)).toEqual({ status: 1 });
    expect(await endpointsOf(a)).toEqual([laptop.endpoint]);
    expect(await endpointsOf(b)).toEqual([phone.endpoint]);
  });

  test('is refused for another member’s id or with no session, and nothing is stored', async () => {
    const [a, b] = [await newMember(), await newMember()];
    const browser = receiver.browser();
    // In turn: signed in as `a` but asking for `b`, asking for `a` without a session, and signed
    // in as `a` but sending member 0.
    for (const [userId, as] of [
      [b, a],
      [a, 0],
      [0, a],
    ]) {
      expect(await subscribe(browser, userId, as)).toEqual({ status: 0, info: NOT_SIGNED_IN });
    }
    expect([...(await endpointsOf(a)), ...(await endpointsOf(b))]).toEqual([]);
  });

  // Each row spoils one field of an otherwise good subscription. The off-curve point has the right
  // length, 1 + 64 = 65 bytes, and the leading 4, so only the import by `createPublicKey` can
  // reject it; the compressed key already fails on its 33 bytes.
  test.each([
    ['a push service over plain http elsewhere', { endpoint: 'http://push.example/send/1' }],
    ['an address that is no URL', { endpoint: 'push service' }],
    ['an address with credentials', { endpoint: 'https://user:pw@push.example/send/1' }],
    ['another scheme', { endpoint: 'file:///etc/passwd' }],
    ['an address of this network', { endpoint: 'https://10.0.0.8/send/1' }],
    ['this machine by name', { endpoint: 'https://localhost:8443/send/1' }],
    ['this machine by IPv6', { endpoint: 'https://[::1]/send/1' }],
    ['no key', { p256dh: '' }],
    ['a compressed key', { p256dh: Buffer.alloc(33, 2).toString('base64url') }],
    ['a point off the curve', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url') }],
    ['a short secret', { auth: Buffer.alloc(8, 1).toString('base64url') }],
    ['a secret that is not base64url', { auth: '!!!!!!!!!!!!!!!!!!!!!!' }],
  ])('with %s is refused with a clear message', async (_what, change) => {
    const a = await newMember();
    const { endpoint, p256dh, auth } = receiver.browser();
    const res = await shop.call('User/push_subscribe', { userId: a, endpoint, p256dh, auth, ...change }, a);
    expect(res).toEqual({ status: 0, info: BAD_SUBSCRIPTION });
    expect(await endpointsOf(a)).toEqual([]);
  });

  // Sending joins each subscription to its session and requires the same member and an expiry
  // later than now. Each row ends that match in its own way; the last sets the expiry to 1, long
  // past.
  test.each([
    ['signs out', (cookie: string) => shop.app.inject({ method: 'POST', url: '/index.php/App/Login/logout', headers: { cookie } })],
    ['signs in as someone else', (cookie: string) => shop.app.inject({ method: 'POST', url: '/demo/login', headers: { cookie }, payload: { userId: 1 } })],
    ['changes the password (every session ends)', (_cookie: string, a: number) => shop.app.members.setPassword(a, 'new-password-1')],
    [
      'stays away until the session expires',
      (_cookie: string, a: number) => run(shop.app.database, sql`UPDATE sessions SET expires_at = 1 WHERE user_id = ${a}`),
    ],
  ])('gets none of the member’s pushes once the browser %s', async (_what, end) => {
    const a = await newMember();
    const login = await shop.app.inject({ method: 'POST', url: '/demo/login', payload: { userId: a } });
    // Only the name and value before the first semicolon go back to the server; the rest are
    // cookie attributes.
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    const b = receiver.browser();
    const form = new URLSearchParams({ userId: String(a), endpoint: b.endpoint, p256dh: b.p256dh, auth: b.auth }).toString();
    const res = await shop.app.inject({
      method: 'POST',
      url: '/index.php/App/User/push_subscribe',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
    // Without this check a refused subscription would also give zero pushes below, and the test
    // would pass for the wrong reason.
    expect(res.json()).toEqual({ status: 1 });
    await end(cookie, a);
    expect((await demoPush({ userId: a, content: '你好' })).json()).toEqual({ status: 1, sent: 0, removed: 0, failed: 0 });
    expect(receiver.to(b)).toEqual([]);
  });

  test('a member keeps the ten browsers subscribed last', async () => {
    const a = await newMember();
    const browsers = Array.from({ length: 12 }, () => receiver.browser());
    // One at a time, so ids follow the array. Rows with an equal `updated_at` are ranked by id,
    // which makes the first two browsers the ones dropped.
    for (const b of browsers) await subscribe(b, a);
    expect((await endpointsOf(a)).sort()).toEqual(
      browsers
        .slice(2)
        .map((b) => b.endpoint)
        .sort(),
    );
  });
});

describe('sending a push', () => {
  test('reaches every browser of the member, signed with the shop’s key and readable only with the browser’s', async () => {
    const [a, other] = [await newMember(), await newMember()];
    const browsers = [receiver.browser(), receiver.browser()];
    const elsewhere = receiver.browser();
    for (const b of browsers) await subscribe(b, a);
    await subscribe(elsewhere, other);

    const res = await demoPush({ userId: a, content: '您的订单已发货 🚚', extra: { orderId: 7 } });
    expect(res.json()).toEqual({ status: 1, sent: 2, removed: 0, failed: 0 });
    expect(receiver.to(elsewhere)).toEqual([]);
    for (const b of browsers) {
      const [got] = receiver.to(b);
      expect(got.headers).toMatchObject({ 'content-encoding': 'aes128gcm', 'content-type': 'application/octet-stream', ttl: '86400' });
      const claims = verifyVapid(got.headers.authorization, shop.app.push.publicKey);
      expect(claims.aud).toBe(new URL(b.endpoint).origin);
      expect(claims.sub).toBe(CONTACT);
      // `exp` counts seconds and `Date.now()` milliseconds. VAPID allows a token to live at most
      // 24 hours, the upper bound checked next.
      expect(claims.exp * 1000).toBeGreaterThan(Date.now());
      expect(claims.exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600 * 1000);
      expect(JSON.parse(decrypt(got.body, b))).toEqual({ content: '您的订单已发货 🚚', extra: { orderId: 7 } });
      // Another browser's keys cannot read it.
      expect(() => decrypt(got.body, elsewhere)).toThrow();
    }
  });

  test('drops the subscriptions the push service reports gone, and keeps one that failed for now', async () => {
    const a = await newMember();
    const [gone, unknown, busy, fine] = [receiver.browser(), receiver.browser(), receiver.browser(), receiver.browser()];
    for (const b of [gone, unknown, busy, fine]) await subscribe(b, a);
    // Answers are set per endpoint path; `fine` gets none and its push is accepted.
    receiver.answers.set(new URL(gone.endpoint).pathname, 410);
    receiver.answers.set(new URL(unknown.endpoint).pathname, 404);
    receiver.answers.set(new URL(busy.endpoint).pathname, 503);

    // 410 and 404 each delete one row, giving `removed` 2; 503 only counts as failed, and the row
    // stays for the next push.
    expect((await demoPush({ userId: a, content: '你好' })).json()).toEqual({ status: 1, sent: 1, removed: 2, failed: 1 });
    expect(await endpointsOf(a)).toEqual([busy.endpoint, fine.endpoint]);
    expect(JSON.parse(decrypt(receiver.to(fine)[0].body, fine))).toEqual({ content: '你好', extra: {} });
  });

  test('to a member whose push service is down is counted as failed, and the subscription is kept', async () => {
    const a = await newMember();
    const down = new PushReceiver();
    await down.start();
    // The browser is made while the receiver is up, so its endpoint names a real port. Once
    // stopped, nothing listens there, `deliver` turns the connection error into status 0, and that
    // counts as failed.
    const b = down.browser();
    await down.stop();
    await subscribe(b, a);
    expect((await demoPush({ userId: a, content: '你好' })).json()).toEqual({ status: 1, sent: 0, removed: 0, failed: 1 });
    expect(await endpointsOf(a)).toEqual([b.endpoint]);
  });

  // The limit is in bytes, not characters: 1100 characters of 3 bytes each make 3300, over 3000
  // even before the JSON around them.
  test.each([
    ['an unknown member', { userId: 999_999, content: '你好' }, 404, '没有这个会员'],
    ['no content', { content: '  ' }, 400, 'content 必填'],
    ['extras that are not an object', { content: '你好', extra: [1] }, 400, 'extra 须为对象'],
    ['a text too long for a push', { content: '长'.repeat(1100) }, 413, '推送内容过长（至多 3000 字节）'],
  ])('the demo route refuses %s with a message', async (_what, body, code, info) => {
    // `body` is spread last, so the first row's unknown id replaces the new member's.
    const res = await demoPush({ userId: await newMember(), ...body });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toEqual({ status: 0, info });
  });
});

describe('the shop’s notices', () => {
  const read = (b: FakeBrowser) => receiver.to(b).map((r) => JSON.parse(decrypt(r.body, b)) as { content: string; extra: Record<string, unknown> });

  test('a shipped order’s notice is pushed to the member’s browsers, with its title and message', async () => {
    // Member 1's paid order waiting for shipment.
    const order = (await one<{ id: number; order_no: string }>(
      shop.app.database,
      sql`SELECT id, order_no FROM orders WHERE user_id = 1 AND status = 2 ORDER BY id LIMIT 1`,
    ))!;
    const b = receiver.browser();
    await subscribe(b, 1);
    const ship = await shop.app.inject({ method: 'POST', url: '/demo/orders/ship', payload: { orderId: order.id, carrier: 'shunfeng' } });
    expect(ship.statusCode).toBe(200);
    const { express_no: no } = ship.json() as { express_no: string };
    // The reply to the shipping call does not wait for the push: the forwarder finds the committed
    // notice on a later poll.
    await expect.poll(() => read(b).length, WAIT).toBe(1);
    const message = (await one<{ id: number }>(shop.app.database, sql`SELECT id FROM system_messages WHERE user_id = 1 ORDER BY id DESC LIMIT 1`))!;
    expect(read(b)).toEqual([
      { content: `您的订单${order.order_no}已发货，顺丰速运 运单号${no}，请留意查收。`, extra: { title: '订单已发货', messageId: message.id } },
    ]);
  });

  test('a notice of a change that was rolled back is never pushed, and each notice is pushed once', async () => {
    const a = await newMember();
    const b = receiver.browser();
    await subscribe(b, a);
    // The throw rolls back the transaction, and the message with it, so the forwarder has no row
    // to find.
    const failing = writes(shop.app.database, async (tx) => {
      await writeSystemMessage(tx, a, '不该送出');
      throw new Error('the change fails');
    });
    await expect(failing()).rejects.toThrow('the change fails');
    await shop.app.chat.systemMessage(a, '第一条');
    // The cursor must also pass notices of members without browsers; this one sits between two
    // that have to arrive.
    await shop.app.chat.systemMessage(await newMember(), '没有订阅的会员');
    await shop.app.chat.systemMessage(a, '第二条');
    // Waiting here puts the third notice in a later run, where a cursor that had not moved would
    // send the first two again.
    await expect.poll(() => read(b).length, WAIT).toBe(2);
    await shop.app.chat.systemMessage(a, '第三条');
    await expect.poll(() => read(b).map((m) => m.content), WAIT).toEqual(['第一条', '第二条', '第三条']);
    expect(read(b).map((m) => m.extra.title)).toEqual(['系统消息', '系统消息', '系统消息']);
  });

  test('of shop processes sharing the database, only one hands a notice on', async () => {
    const a = await newMember();
    const b = receiver.browser();
    await subscribe(b, a);
    // Two more forwarders beside the plugin's own. Each guards only its own runs, so what keeps
    // them from sending the same notice is the conditional cursor update in the database.
    const others = [1, 2].map(() => noticeForwarder(shop.app.database, shop.app.push, shop.app.log));
    for (const text of ['甲', '乙', '丙']) await shop.app.chat.systemMessage(a, text);
    await Promise.all(others.map((f) => f.run()));
    // The runs above may end with nothing taken while the plugin's forwarder is still sending, so
    // arrival is polled for as well.
    await expect.poll(() => read(b).length, WAIT).toBe(3);
    // Another round after all three have arrived gives a repeated notice the chance to show up.
    await Promise.all(others.map((f) => f.run()));
    // Each once; the processes take turns, so the three may come in more than one batch and order.
    expect(
      read(b)
        .map((m) => m.content)
        .sort(),
    ).toEqual(['甲', '乙', '丙'].sort());
  });
});
