/**
 * What a hostile member or an outsider tries with the shop's own doors: each attack, what the
 * attacker is answered, and that nothing of the shop changed by it.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createECDH, randomBytes } from 'node:crypto';
import { API_PREFIX, BAD_FIELD, FOREIGN_ORIGIN } from '../lib/api';
import { TOO_OFTEN } from '../lib/throttle';
import { openShop, send } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember, snapshot, type World } from './fixture/members';
import { JPEG, upload } from './fixture/uploads';
import { SMS_TEXT } from '../providers/sms';
import { paymentsOf, refundOf, wxNotify, wxPaidNotice, wxPayAtStandin, wxTaken } from './fixture/providers';
import { pushNames } from '../plugins/app/push';
import { lapsedReleaser } from '../plugins/app/checkout/holds';
import { PushReceiver } from '../plugins/app/fixtures/push-receiver';
import { contents } from './fixture/database';
import { buyNowLine, payForm } from './fixture/checkout';
import { insertId, one, run, sql, value } from '../db/query';

const shop = await openShop({ env: { TOVALO_LIMIT_ORDERS: '5/60' } });
afterAll(() => shop.close());
const db = shop.app.database;
/** What the shop holds, but the throttles' counts of tries (a refused try is still a try). */
async function changes(): Promise<string> {
  const all = JSON.parse(await contents(db)) as Record<string, unknown>;
  delete all.throttle_windows;
  return JSON.stringify(all);
}

describe('fields no form sends', () => {
  // Each is sent to an action that needs no session, as JSON and in the query.
  const BODIES: [string, unknown][] = [
    ['an object with a toString of its own', { mobile: { toString: 1 } }],
    ['an object holding one', { mobile: { value: { toString: 1 } } }],
    ['a list', { mobile: ['13800138000', '13900139000'] }],
    ['a list of objects', { 'mobile[]': [{ toString: 1 }] }],
    ['an object of objects', { mobile: { a: { b: { c: 1 } } } }],
  ];

  test.each(BODIES)('%s is refused before any work, with a message, never a server error', async (_, body) => {
    const before = await changes();
    const r = await send(shop, {
      method: 'POST',
      url: `${API_PREFIX}Base/send`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status: 0, info: expect.any(String) });
    expect(r.json.info).not.toMatch(/繁忙/);
    expect(await changes()).toBe(before);
  });

  test.each([
    ['a repeated field in the query', 'mobile=13700000009&mobile=13700000009'],
    ['a repeated field in the form', 'mobile=13700000009&mobile=13700000009', 'form'],
  ])('%s is refused the same way', async (_, fields, where?: string) => {
    const before = await changes();
    const r = where
      ? await send(shop, { method: 'POST', url: `${API_PREFIX}Base/send`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: fields })
      : await send(shop, { method: 'POST', url: `${API_PREFIX}Base/send?${fields}` });
    expect(r.json).toEqual({ status: 0, info: expect.any(String) });
    expect(await shop.app.sms.outbox('13700000009')).toEqual([]);
    expect(await changes()).toBe(before);
  });

  test('a field the endpoint names is refused with its own message', async () => {
    const b = await browserOf(shop, (await makeMember(shop, 'Fields')).id);
    const r = await b.request('POST', `${API_PREFIX}Money/app_getListData`, JSON.stringify({ userId: 1, type: { toString: 1 } }), {
      'content-type': 'application/json',
    });
    expect(r.json).toEqual({ status: 0, info: '记录类型无效' });
    const other = await send(shop, {
      method: 'POST',
      url: `${API_PREFIX}Login/login_data`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: '13800138000', pwd: ['x'] }),
    });
    expect(other.json).toEqual({ status: 0, info: BAD_FIELD });
  });

  test.each([
    ['nested 9 deep', `${'['.repeat(9)}${']'.repeat(9)}`],
    ['nested 100000 deep', `${'['.repeat(100_000)}${']'.repeat(100_000)}`],
    ['objects nested deep', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
  ])('a JSON body %s is refused unparsed (400)', async (_, payload) => {
    const before = await changes();
    const r = await send(shop, { method: 'POST', url: `${API_PREFIX}Base/send`, headers: { 'content-type': 'application/json' }, payload });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ status: 0, info: '请求无效' });
    expect(await changes()).toBe(before);
  });

  test('brackets inside a JSON text are no nesting', async () => {
    const r = await send(shop, {
      method: 'POST',
      url: `${API_PREFIX}Base/send`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ mobile: `[[[[[[[[[[\\"{{{{{{{{{{` }),
    });
    expect(r.status).toBe(200);
    expect(r.json.info).not.toBe(BAD_FIELD);
  });
});

describe('order churn', () => {
  test.each([
    ['placing buy-now orders', 'place'],
    ['placing and cancelling in turn', 'churn'],
  ])('%s: past the limit each try is refused and leaves no order', async (_, how) => {
    const a = await makeMember(shop, 'Churn');
    const b = await browserOf(shop, a.id);
    const orders = () => value<number>(db, sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = ${a.id}`, -1);
    const start = await orders();
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) {
      await buyNowLine(db, a.id, 20);
      const placed = await b.send('Cart/app_pay_data', payForm(a, 20));
      answers.push(placed.json.status === 1 ? 'placed' : placed.json.info);
      if (how === 'churn' && placed.json.status === 1) {
        const id = await value<number>(db, sql`SELECT MAX(id) AS n FROM orders WHERE user_id = ${a.id}`, 0);
        const c = await b.send('Order/app_cancel', { userId: a.id, id, action: 'cancel' });
        answers.push(c.json.status === 1 ? 'cancelled' : c.json.info);
      }
    }
    // Five tries a minute in this shop, placing and cancelling counted together.
    expect(answers.slice(0, 5).every((x) => x === 'placed' || x === 'cancelled')).toBe(true);
    expect(answers.slice(5).every((x) => x === TOO_OFTEN)).toBe(true);
    expect((await orders()) - start).toBe(how === 'place' ? 5 : 3);
    // Another member is not held back by it.
    const other = await makeMember(shop, 'Calm');
    await buyNowLine(db, other.id, 20);
    expect((await (await browserOf(shop, other.id)).send('Cart/app_pay_data', payForm(other, 20))).json.status).toBe(1);
  });
});

// Clients are told apart by the address a trusted proxy names.
const proxied = await openShop({ env: { TOVALO_TRUST_PROXY: '1', TOVALO_PUSH_PLAIN_HOSTS: '127.0.0.1', TOVALO_ALLOWED_ORIGINS: 'https://app.example' } });
afterAll(() => proxied.close());

const db2 = () => proxied.app.database;
const codeFor = async (phone: string) => (await proxied.app.sms.outbox(phone)).at(-1)?.code ?? '';
const from = (addr: string) => new Browser(proxied, { 'x-forwarded-for': addr });

describe('an app served from a site the shop allows', () => {
  test.each([
    // headers of the POST, done
    ['its own fetch (cross-site, naming its origin)', { 'sec-fetch-site': 'cross-site', origin: 'https://app.example' }, true],
    ['its fetch from a sibling site', { 'sec-fetch-site': 'same-site', origin: 'https://app.example' }, true],
    ['another site claiming nothing', { 'sec-fetch-site': 'cross-site' }, false],
    ['another site', { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }, false],
    ['a look-alike of it', { 'sec-fetch-site': 'cross-site', origin: 'https://app.example.evil.example' }, false],
  ])('deleting an address from %s: done %s', async (_, headers: Record<string, string>, done) => {
    const w = await makeMember(proxied, 'App');
    const b = await browserOf(proxied, w.id);
    const r = await b.send('Address/address_del', { userId: w.id, id: w.address }, { headers });
    expect(await value<number>(db2(), sql`SELECT COUNT(*) AS n FROM addresses WHERE id = ${w.address} AND deleted = 0`, -1), r.body).toBe(done ? 0 : 1);
    if (!done) expect(r.json).toEqual({ status: 0, info: FOREIGN_ORIGIN });
  });
});

describe('locking a member out of password sign-in', () => {
  const LOCKED = /^登录失败次数过多，请\d+(秒|分钟)后再试，或用短信验证码找回密码$/;

  test.each([
    // attackers' addresses, wrong passwords from each
    ['five wrong passwords from five addresses', 5, 1],
    ['five wrong passwords from one address', 1, 5],
    ['ten wrong passwords from each of three addresses', 3, 10],
  ])('%s: the member signs in from their own phone; the attacker waits, told how long', async (_, addresses, tries) => {
    const w = await makeMember(proxied, 'Lock');
    for (let a = 0; a < addresses; a++) for (let i = 0; i < tries; i++) await from(`10.9.${a}.1`).login(w.phone, `wrong${i}`);
    const attacker = await from('10.9.0.1').login(w.phone);
    if (tries >= 5) expect(attacker.info).toMatch(LOCKED);
    else expect(attacker).toMatchObject({ status: 1 });
    const own = from('10.8.0.7');
    expect(await own.login(w.phone)).toMatchObject({ status: 1, userid: w.id });
  });

  test('the wait the message names is the lock’s, and it grows with each further failure', async () => {
    const w = await makeMember(proxied, 'Wait');
    const b = from('10.9.9.9');
    for (let i = 0; i < 5; i++) await b.login(w.phone, 'nope123');
    expect((await b.login(w.phone)).info).toBe('登录失败次数过多，请30秒后再试，或用短信验证码找回密码');
    await run(db2(), sql`UPDATE login_failures SET locked_until = 0 WHERE phone = ${w.phone}`);
    expect((await b.login(w.phone, 'nope123')).info).toBe('手机号或密码错误');
    expect((await b.login(w.phone)).info).toBe('登录失败次数过多，请1分钟后再试，或用短信验证码找回密码');
  });

  test('a locked phone still gets in by an SMS code: a new password, then a sign-in from that client', async () => {
    const w = await makeMember(proxied, 'Sms');
    const b = from('10.9.7.7');
    for (let i = 0; i < 6; i++) await b.login(w.phone, 'nope123');
    expect((await b.login(w.phone)).info).toMatch(LOCKED);
    expect((await b.call('Base/send', { mobile: w.phone })).statusCode).toBe('000000');
    expect(await b.call('Login/editpassword', { mobile: w.phone, pwd: 'renewed1', code: await codeFor(w.phone) })).toMatchObject({ status: 1 });
    expect(await b.login(w.phone, 'renewed1')).toMatchObject({ status: 1, userid: w.id });
  });
});

describe('a burst of SMS-code guesses', () => {
  test.each([
    // guesses sent at once, of which the right code
    ['30 wrong guesses', 30, false],
    ['29 wrong guesses and the right code last', 30, true],
  ])('%s: at most five are compared; the code is then void, and nothing changed', async (_, n, withRight) => {
    const w = await makeMember(proxied, 'Guess');
    const b = from('10.7.0.1');
    await b.call('Base/send', { mobile: w.phone });
    const code = await codeFor(w.phone);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const before = await snapshot(proxied, w, 0);
    const guesses = Array.from({ length: n }, (_, i) => (withRight && i === n - 1 ? code : wrong(i)));
    const replies = await Promise.all(guesses.map((c, i) => from(`10.7.1.${i}`).call('Login/editpassword', { mobile: w.phone, pwd: 'taken123', code: c })));
    const attempts = await value<number>(db2(), sql`SELECT attempts FROM sms_codes WHERE phone = ${w.phone} ORDER BY id DESC LIMIT 1`, -1);
    // Every wrong guess compared was counted first: the count is the number of wrong comparisons.
    expect(attempts).toBeLessThanOrEqual(5);
    expect(replies.filter((r) => r.info === SMS_TEXT.wrong).length).toBeLessThanOrEqual(4);
    const passed = replies.filter((r) => r.status === 1).length;
    if (!passed) {
      expect(await snapshot(proxied, w, 0)).toBe(before);
      expect((await from('10.7.2.1').call('Login/editpassword', { mobile: w.phone, pwd: 'taken123', code })).info).toBe(SMS_TEXT.tooManyTries);
    } else expect(passed).toBe(1);
  });
});

describe('a payment notice racing a cancel', () => {
  test('twelve times at once: the cancel is done or told "订单已支付", never that the shop is busy', async () => {
    const outcomes = new Set<string>();
    for (let i = 0; i < 12; i++) {
      const w = await makeMember(proxied, `Race${i}`);
      const b = await browserOf(proxied, w.id);
      await buyNowLine(db2(), w.id, 20);
      expect((await b.send('Cart/app_pay_data', payForm(w, 20))).json.status).toBe(1);
      const id = await value<number>(db2(), sql`SELECT MAX(id) AS n FROM orders WHERE user_id = ${w.id}`, 0);
      const [pay] = await paymentsOf(proxied, id);
      // The buyer paid at WeChat Pay and cancels in the app as WeChat Pay's notice arrives.
      const paid = await wxPaidNotice(proxied, pay.pay_no);
      const cancelling = () => b.send('Order/app_cancel', { userId: w.id, id, action: 'cancel' });
      // Started one first, then the other, in turn: each gets its chance to come first.
      const [cancel, notice] =
        i % 2
          ? await Promise.all([cancelling(), wxNotify(proxied, paid)])
          : await Promise.all([wxNotify(proxied, paid), cancelling()]).then(([n, c]) => [c, n] as const);
      const status = await value<number>(db2(), sql`SELECT status FROM orders WHERE id = ${id}`, 0);
      // Either way the shop has the money on record: the notice is acknowledged.
      expect(wxTaken(notice), notice.body).toBe(true);
      if (cancel.json.status === 1) {
        expect(cancel.json.info).toBe('订单已取消');
        expect(status).toBe(6);
        // Too late for the cancelled order: the money goes back to the buyer, at WeChat Pay.
        expect(await refundOf(proxied, pay.pay_no)).toEqual({
          status: 'refund',
          refund: { state: 'started', amount: pay.amount, provider_refund_no: expect.stringMatching(/.+/) },
        });
      } else {
        expect(cancel.json).toEqual({ status: 0, info: '订单已支付' });
        expect(status).toBe(2);
        expect(await refundOf(proxied, pay.pay_no)).toEqual({ status: 'paid', refund: null });
      }
      outcomes.add(cancel.json.info);
      // Paying the cancelled order again is told why.
      if (status === 6) expect((await b.send('Order/app_pay', { userId: w.id, id, action: 'pay' })).json).toEqual({ status: 0, info: '订单已取消' });
    }
    expect(outcomes.size).toBeGreaterThan(0);
  });
});

describe("another member's picture, by its address", () => {
  test.each([
    // endpoint, fields with the picture, the refusal
    ['Chat/app_send_pic', (w: World, pic: string) => ({ userId: w.id, touid: 7, picurl: pic }), '图片无效，请重新上传'],
    ['Forum/app_addforum_data', (w: World, pic: string) => ({ userId: w.id, content: '晒单', 'pics[0]': pic }), '图片无效，请重新上传'],
    ['Order/app_apply_refund2', (w: World, pic: string) => ({ uid: w.id, id: w.paidOrder, reason: '不想要了', 'imgs[0]': pic }), '图片地址无效，请重新上传'],
    [
      'Order/app_comment2',
      (w: World, pic: string) => ({ userId: w.id, id: w.completedOrder, item_id: w.completedLine, content: '好', score: 5, 'pics[0]': pic }),
      '图片地址无效，请重新上传',
    ],
    [
      'User/data_data',
      (w: World, pic: string) => ({ userid: w.id, avatar2: pic, name: '', mobile: '', signature: '', alipay_id: '' }),
      '头像图片无效，请重新上传',
    ],
  ] as const)('%s is refused and keeps nothing; the owner attaches it', async (endpoint, fields, info) => {
    const owner = await makeMember(shop, 'PicOwner');
    const thief = await makeMember(shop, 'PicThief');
    const ob = await browserOf(shop, owner.id);
    const tb = await browserOf(shop, thief.id);
    const stored = (await upload(ob, 'Chat/appuploadImg', [{ filename: 'a.jpg', body: JPEG }])).json['0'] as string;
    const path = new URL(stored).pathname;
    for (const pic of [stored, path]) {
      const before = await changes();
      expect((await tb.send(endpoint, fields(thief, pic))).json).toEqual({ status: 0, info });
      expect(await changes()).toBe(before);
    }
    expect((await ob.send(endpoint, fields(owner, stored))).json.status).toBe(1);
  });
});

describe('Web Push to the shop’s own network', () => {
  // What the names of this test resolve to, as a push service's or an attacker's name server would answer.
  const NAMES: Record<string, string[]> = {
    'fcm.push.test': ['142.250.72.10', '2607:f8b0:4005:80b::200a'],
    'loopback.attacker.test': ['127.0.0.1'],
    'lan.attacker.test': ['10.1.2.3'],
    'home.attacker.test': ['192.168.1.1'],
    'metadata.attacker.test': ['169.254.169.254'],
    'cgnat.attacker.test': ['100.64.0.1'],
    'zero.attacker.test': ['0.0.0.0'],
    'v6loop.attacker.test': ['::1'],
    'v6mapped.attacker.test': ['::ffff:127.0.0.1'],
    'v6ula.attacker.test': ['fd00::1'],
    'v6link.attacker.test': ['fe80::1'],
    'docs.attacker.test': ['2001:db8::1'],
    'mixed.attacker.test': ['142.250.72.10', '127.0.0.1'],
  };
  let answers: Record<string, string[]> = NAMES;
  const asked: string[] = [];
  beforeEach(() => {
    answers = NAMES;
    asked.length = 0;
    vi.spyOn(pushNames, 'lookup').mockImplementation(async (host: string) => {
      asked.push(host);
      const found = answers[host];
      if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    });
  });
  afterEach(() => vi.restoreAllMocks());

  const keys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  };
  const rows = (endpoint: string) => value<number>(db, sql`SELECT COUNT(*) AS n FROM push_subscriptions WHERE endpoint = ${endpoint}`, -1);

  test.each([
    ['a name that resolves to this machine', 'https://loopback.attacker.test/send/1'],
    ['a name that resolves to the local network', 'https://lan.attacker.test/send/1'],
    ['a name that resolves to a home router', 'https://home.attacker.test/send/1'],
    ['a name that resolves to the cloud metadata service', 'https://metadata.attacker.test/latest'],
    ['a name that resolves to carrier-grade NAT', 'https://cgnat.attacker.test/send/1'],
    ['a name that resolves to 0.0.0.0', 'https://zero.attacker.test/send/1'],
    ['a name that resolves to ::1', 'https://v6loop.attacker.test/send/1'],
    ['a name that resolves to an IPv4-mapped loopback', 'https://v6mapped.attacker.test/send/1'],
    ['a name that resolves to a unique-local IPv6 address', 'https://v6ula.attacker.test/send/1'],
    ['a name that resolves to a link-local IPv6 address', 'https://v6link.attacker.test/send/1'],
    ['a name that resolves to a documentation range', 'https://docs.attacker.test/send/1'],
    ['a name with one public and one loopback address', 'https://mixed.attacker.test/send/1'],
    ['a name that resolves to nothing', 'https://nowhere.attacker.test/send/1'],
    ['a push service on another port', 'https://fcm.push.test:8443/send/1'],
    ['a push service over plain http', 'http://fcm.push.test/send/1'],
    ['this machine by a trailing-dot name', 'https://localhost./send/1'],
  ])('subscribing %s is refused and stores nothing', async (_, endpoint) => {
    const w = await makeMember(shop, 'Push');
    const b = await browserOf(shop, w.id);
    const before = await changes();
    expect((await b.send('User/push_subscribe', { userId: w.id, endpoint, ...keys() })).json).toEqual({ status: 0, info: '推送订阅无效' });
    expect(await rows(endpoint)).toBe(0);
    expect(await changes()).toBe(before);
  });

  test('a push service whose every address is public is subscribed', async () => {
    const w = await makeMember(shop, 'PushOk');
    const b = await browserOf(shop, w.id);
    const endpoint = 'https://fcm.push.test/send/ok';
    expect((await b.send('User/push_subscribe', { userId: w.id, endpoint, ...keys() })).json).toEqual({ status: 1 });
    expect(asked).toContain('fcm.push.test');
    expect(await rows(endpoint)).toBe(1);
  });

  test('a name that answers a public address at subscribe and this machine at send is never reached', async () => {
    const w = await makeMember(shop, 'Rebind');
    const b = await browserOf(shop, w.id);
    answers = { ...NAMES, 'rebind.attacker.test': ['142.250.72.11'] };
    const endpoint = 'https://rebind.attacker.test/send/1';
    expect((await b.send('User/push_subscribe', { userId: w.id, endpoint, ...keys() })).json).toEqual({ status: 1 });
    answers = { ...NAMES, 'rebind.attacker.test': ['127.0.0.1'] };
    asked.length = 0;
    const sent = await shop.app.push.send(w.id, { content: '你好' });
    // The connection's own lookup asked again and refused the answer: nothing was opened.
    expect(asked).toEqual(['rebind.attacker.test']);
    expect(sent).toEqual({ sent: 0, removed: 0, failed: 1 });
  });
});

describe('another browser’s push subscription', () => {
  test.each([
    // what the attacker sends with the victim's endpoint, moved
    ['their own keys', 'own', false],
    ['the victim browser’s public key with a made-up secret', 'half', false],
    ['the victim browser’s own keys (the same browser signing in as another member)', 'same', true],
  ])('sending it with %s: moved %s', async (_, how, moves) => {
    const receiver = await new PushReceiver().start();
    try {
      const victim = await makeMember(proxied, 'PushVictim');
      const thief = await makeMember(proxied, 'PushThief');
      const vb = await browserOf(proxied, victim.id);
      const tb = await browserOf(proxied, thief.id);
      const browser = receiver.browser();
      expect(await vb.call('User/push_subscribe', { userId: victim.id, endpoint: browser.endpoint, p256dh: browser.p256dh, auth: browser.auth })).toEqual({
        status: 1,
      });
      const fake = createECDH('prime256v1');
      fake.generateKeys();
      const sent =
        how === 'own'
          ? { p256dh: fake.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
          : how === 'half'
            ? { p256dh: browser.p256dh, auth: randomBytes(16).toString('base64url') }
            : { p256dh: browser.p256dh, auth: browser.auth };
      const r = await tb.call('User/push_subscribe', { userId: thief.id, endpoint: browser.endpoint, ...sent });
      expect(r).toEqual(moves ? { status: 1 } : { status: 0, info: '推送订阅无效' });
      const owner = await value<number>(db2(), sql`SELECT user_id FROM push_subscriptions WHERE endpoint = ${browser.endpoint}`, 0);
      expect(owner).toBe(moves ? thief.id : victim.id);
      // The victim's notices still reach the victim's browser, readable with its own keys.
      const out = await proxied.app.push.send(victim.id, { content: '发货了' });
      expect(out).toEqual({ sent: moves ? 0 : 1, removed: 0, failed: 0 });
    } finally {
      await receiver.stop();
    }
  });
});

describe('points earned by an order, spent, then the order refunded', () => {
  const json = (url: string, body: unknown) =>
    send(proxied, { method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  const user = (id: number) => one<{ points: number; points_owed: number }>(db2(), sql`SELECT points, points_owed FROM users WHERE id = ${id}`);

  /** A member with no points who bought and was paid for an order; answers it and the points it earned. */
  async function earner(label: string) {
    const w = await makeMember(proxied, label, { points: 0 });
    const b = await browserOf(proxied, w.id);
    expect((await json('/demo/settings', { key: 'settle_without_payment', value: '1' })).json.status).toBe(1);
    await buyNowLine(db2(), w.id, 20);
    expect((await b.send('Cart/app_pay_data', payForm(w, 20, { pay_type: '' }))).json).toMatchObject({ status: 1 });
    const order = await value<number>(db2(), sql`SELECT MAX(id) AS n FROM orders WHERE user_id = ${w.id}`, 0);
    const earned = (await user(w.id))!.points;
    expect(earned).toBeGreaterThan(0);
    // A mall item costing exactly what the order earned.
    const item = await insertId(
      db2(),
      sql`INSERT INTO points_goods (name, thumb, integral_price, stock, created_at) VALUES (${`兑换品${label}`}, '/pics/goods-1-1.svg', ${earned}, 5, ${Date.now()}) RETURNING id`,
    );
    // A remark of its own makes each a new redemption, not a retry of the last.
    const redeem = (remarks = '') => b.call('IntegralOrder/create_data', { userId: w.id, goods_id: item, buynum: 1, addressid: w.address, remarks });
    const refund = async () => {
      expect(await b.call('Order/app_apply_refund2', { uid: w.id, id: order, reason: '不想要了' })).toMatchObject({ status: 1 });
      expect((await json('/demo/orders/refund', { orderId: order, approve: true })).status).toBe(200);
    };
    const ledger = async () =>
      ((await b.call('Integral/getListData', { userId: w.id, type: 1, page: 1 })).info!.root as { title: string; integral: string }[]).map((r) => [
        r.integral,
        r.title,
      ]);
    const stock = () => value<number>(db2(), sql`SELECT stock FROM points_goods WHERE id = ${item}`, -1);
    return { w, b, order, earned, item, redeem, refund, ledger, stock };
  }

  test.each([
    // the redemption was, then: its state after the refund, the balance shown, owed, a new redemption
    ['awaiting shipment', false],
    ['shipped already', true],
  ])('the points bought a redemption %s', async (_, shipped) => {
    const e = await earner(shipped ? 'Shipped' : 'Waiting');
    expect(await e.redeem()).toEqual({ status: 1, info: '兑换成功' });
    const redemption = await value<number>(db2(), sql`SELECT MAX(id) AS n FROM points_orders WHERE user_id = ${e.w.id}`, 0);
    if (shipped) expect((await json('/demo/points/ship', { orderId: redemption })).json.status).toBe(1);
    await e.refund();
    const no = await value<string>(db2(), sql`SELECT order_no FROM orders WHERE id = ${e.order}`, '');
    const status = await value<number>(db2(), sql`SELECT status FROM points_orders WHERE id = ${redemption}`, 0);
    const shown = (await e.b.call('User/index_data', { id: e.w.id })).integral;
    if (!shipped) {
      // The redemption is cancelled, its points and its piece come back: nothing was had for free.
      expect(status).toBe(6);
      expect(await e.stock()).toBe(5);
      expect(await user(e.w.id)).toEqual({ points: 0, points_owed: 0 });
      expect(shown).toBe(0);
      expect((await e.ledger()).slice(0, 2)).toEqual([
        [`+${e.earned}`, `兑换已取消，积分退回：兑换品Waiting（订单${no}退款扣回积分）`],
        [`-${e.earned}`, `退款扣回积分：订单${no}`],
      ]);
    } else {
      // The piece is on its way: the points are owed, shown below 0, and nothing more is redeemed until made up.
      expect(status).toBe(3);
      expect(await user(e.w.id)).toEqual({ points: 0, points_owed: e.earned });
      expect(shown).toBe(-e.earned);
      expect((await e.ledger())[0]).toEqual([`-${e.earned}`, `退款扣回积分：订单${no}`]);
      expect(await e.redeem('再来一件')).toEqual({ status: 0, info: `退款扣回的积分尚欠${e.earned}，补足后才能兑换` });
      expect(await e.stock()).toBe(4);
      expect((await json('/demo/points/grant', { userId: e.w.id, points: e.earned })).json).toEqual({ status: 1, points: 0 });
      expect(await user(e.w.id)).toEqual({ points: 0, points_owed: 0 });
      expect((await json('/demo/points/grant', { userId: e.w.id, points: e.earned })).json).toEqual({ status: 1, points: e.earned });
      expect(await e.redeem('补足以后')).toEqual({ status: 1, info: '兑换成功' });
    }
    // Whatever happened, the ledger adds up to the balance shown.
    const sum = await value<number>(db2(), sql`SELECT COALESCE(SUM(points), 0) AS n FROM points_ledger WHERE user_id = ${e.w.id}`, 0);
    expect(sum).toBe((await e.b.call('User/index_data', { id: e.w.id })).integral);
  });

  test('points not spent yet are simply taken back', async () => {
    const e = await earner('Unspent');
    await e.refund();
    expect(await user(e.w.id)).toEqual({ points: 0, points_owed: 0 });
    expect((await e.ledger())[0][0]).toBe(`-${e.earned}`);
  });
});

describe('holding an item with unpaid orders', () => {
  let seq = 0;
  /** An item of ten pieces of this test's own, and a buyer ready to buy it. */
  async function setup() {
    seq += 1;
    const goods = await insertId(
      db2(),
      sql`INSERT INTO goods (category_id, title, picture, price, market_price, stock, created_at)
          VALUES (1, ${`限量好物${seq}`}, '/pics/goods-1-1.svg', 5000, 6000, 10, ${Date.now()}) RETURNING id`,
    );
    const buyer = async (label: string) => {
      const w = await makeMember(proxied, `${label}${seq}`);
      const b = await browserOf(proxied, w.id);
      const buy = async (num: number) => {
        await buyNowLine(db2(), w.id, goods, num);
        const r = await b.send('Cart/app_pay_data', payForm(w, goods, { buynownum: num }));
        const id = await value<number>(
          db2(),
          sql`SELECT MAX(o.id) AS n FROM orders o JOIN order_lines l ON l.order_id = o.id WHERE o.user_id = ${w.id} AND l.goods_id = ${goods}`,
          0,
        );
        return { reply: r.json, id };
      };
      return { w, b, buy };
    };
    const stock = () => value<number>(db2(), sql`SELECT stock FROM goods WHERE id = ${goods}`, -1);
    const order = (id: number) => one<{ status: number; stock_held: number }>(db2(), sql`SELECT status, stock_held FROM orders WHERE id = ${id}`);
    /** Moves an order's hold into the past, as if its fifteen minutes were over. */
    const lapse = (id: number) => run(db2(), sql`UPDATE orders SET hold_until = ${Date.now() - 1} WHERE id = ${id}`);
    /** The buyer pays the order's open payment at WeChat Pay, which tells the shop. */
    const pay = async (id: number) => {
      const [p] = (await paymentsOf(proxied, id)).filter((x) => x.status === 'pending');
      return { ...p, answer: await wxPayAtStandin(proxied, p.pay_no) };
    };
    return { goods, buyer, stock, order, lapse, pay };
  }

  test.each([
    // pieces asked for in one unpaid order, what the buyer hears
    [10, '每人最多5件待支付'],
    [6, '每人最多5件待支付'],
    [5, null],
  ])('one member asking for %i of ten pieces unpaid: refused past half the stock', async (num, refusal) => {
    const t = await setup();
    const a = await t.buyer('Hoarder');
    const { reply } = await a.buy(num);
    if (refusal) {
      expect(reply.status).toBe(0);
      expect(reply.info).toContain(refusal);
      expect(await t.stock()).toBe(10);
    } else {
      expect(reply.status).toBe(1);
      expect(await t.stock()).toBe(5);
      // A second unpaid order of the same item counts with the first.
      expect((await a.buy(1)).reply.info).toContain('每人最多5件待支付');
    }
  });

  test('a hold that ran out gives the pieces back: the item is not sold out, the order stays open', async () => {
    const t = await setup();
    const a = await t.buyer('Holder');
    const first = await a.buy(5);
    const b = await t.buyer('Other');
    expect((await b.buy(5)).reply.status).toBe(1);
    expect(await t.stock()).toBe(0);
    await t.lapse(first.id);
    // The shop's own round gives them back within seconds (a buyer's order would first, too).
    await expect.poll(() => t.stock(), { timeout: 15_000, interval: 200 }).toBe(5);
    expect(await t.order(first.id)).toEqual({ status: 1, stock_held: 0 });
    // A second round, a cancel and the close give nothing back twice.
    expect(await lapsedReleaser(db2())(Date.now())).toBe(0);
    expect(await a.b.call('Order/app_cancel', { userId: a.w.id, id: first.id, action: 'cancel' })).toEqual({ status: 1, info: '订单已取消' });
    expect(await t.stock()).toBe(5);
  });

  test('a buyer arriving just after a hold ran out gets the pieces, before any round of the shop', async () => {
    const t = await setup();
    const a = await t.buyer('Lapsed');
    const held = await a.buy(5);
    const b = await t.buyer('Second');
    expect((await b.buy(5)).reply.status).toBe(1);
    await t.lapse(held.id);
    const c = await t.buyer('Third');
    expect((await c.buy(3)).reply.status).toBe(1);
    expect(await t.stock()).toBe(2);
  });

  test('late payments, new buyers, cancels and the release all at once: never below 0, no piece sold twice', async () => {
    const t = await setup();
    const late = [await t.buyer('LateA'), await t.buyer('LateB')];
    const held = [await late[0].buy(5), await late[1].buy(5)];
    for (const h of held) expect(h.reply.status).toBe(1);
    await Promise.all(held.map((h) => t.lapse(h.id)));
    const fresh = await Promise.all(Array.from({ length: 4 }, (_, i) => t.buyer(`Rush${i}`)));
    // The two late orders' notices, four buyers of three pieces, the shop's round and a cancel, together.
    const bought = await Promise.all([
      ...held.map(async (h) => (await t.pay(h.id)).answer.body),
      ...fresh.map(async (f) => JSON.stringify((await f.buy(3)).reply)),
      lapsedReleaser(db2())(Date.now()).then(String),
      // The first late buyer cancels the order whose payment is arriving.
      late[0].b.call('Order/app_cancel', { userId: late[0].w.id, id: held[0].id, action: 'cancel' }).then((r) => JSON.stringify(r)),
    ]);
    // Whoever loses a race is told why, never that the shop is busy.
    for (const answer of bought) expect(answer).not.toMatch(/繁忙/);
    const holding = await value<number>(
      db2(),
      sql`SELECT COALESCE(SUM(l.num), 0) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id
          WHERE l.goods_id = ${t.goods} AND ((o.status = 1 AND o.stock_held = 1) OR o.status IN (2, 3, 4, 5))`,
      -1,
    );
    const left = await t.stock();
    expect(left).toBeGreaterThanOrEqual(0);
    // Every piece is on the shelf, held by an unpaid order or sold: none twice, none lost.
    expect(left + holding).toBe(10);
  });

  test.each([
    // pieces others bought meanwhile, paid, stock after
    ['the pieces are still there: the late payment takes them again', 0, true, 0],
    ['others bought them meanwhile: the order stays unpaid, the money is refunded, and the stock never goes below 0', 5, false, 0],
  ])('paid after its hold ran out, %s', async (_, others, paid, after) => {
    const t = await setup();
    const a = await t.buyer('Late');
    const late = await a.buy(5);
    const b = await t.buyer('Early');
    expect((await b.buy(5)).reply.status).toBe(1);
    await t.lapse(late.id);
    await lapsedReleaser(db2())(Date.now());
    if (others) {
      const c = await t.buyer('Quick');
      expect((await c.buy(others)).reply.status).toBe(1);
    }
    const payment = await t.pay(late.id);
    // WeChat Pay took the money either way; the shop acknowledges the notice once it has it on record.
    expect(payment.answer.status, payment.answer.body).toBe(200);
    expect(await t.order(late.id)).toEqual(paid ? { status: 2, stock_held: 1 } : { status: 1, stock_held: 0 });
    expect(await t.stock()).toBe(after);
    expect(await refundOf(proxied, payment.pay_no)).toEqual(
      paid
        ? { status: 'paid', refund: null }
        : { status: 'refund', refund: { state: 'started', amount: payment.amount, provider_refund_no: expect.stringMatching(/.+/) } },
    );
    if (!paid) {
      // Paying it again is refused before the member is sent to pay.
      expect((await a.b.send('Order/app_pay', { userId: a.w.id, id: late.id, action: 'pay' })).json).toEqual({
        status: 0,
        info: `限量好物${seq}已售罄，该订单无法支付`,
      });
    }
  });
});
