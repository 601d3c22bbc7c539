/**
 * The live shop (`NODE_ENV=production`): none of the demo's doors, none of its data, addresses
 * from its settings only; and what the machine around it reads (readiness, request ids).
 */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { networkInterfaces } from 'node:os';
import { openShop, type Shop } from './testing';
import { contents } from './security/fixture/database';
import { DEMO_DOORS } from './app';
import { emptyShopSettings, REQUIRED_SHOP_SETTINGS } from './db/first-settings';
import { all, run, sql, value } from './db/query';
import { API_PREFIX, FOREIGN_ORIGIN } from './lib/api';
import { hashPassword } from './lib/passwords';
import { NOT_OFFERED, SMS_OFF } from './providers/off';
import { Browser } from './security/fixture/browsers';
import { buyNowLine, payForm } from './security/fixture/checkout';
import { insertId } from './db/query';

/**
 * The same address serves as the configured public host and as the Origin header of test requests,
 * so a request carrying it counts as coming from the shop's own page.
 */
const PUBLIC = 'https://shop.example';
/**
 * The given variables are spread last, so a test can add settings or replace either of the two
 * defaults.
 */
const live = (env: Record<string, string> = {}) => ({ NODE_ENV: 'production', TOVALO_PUBLIC_HOST: PUBLIC, ...env });

/**
 * Opened while the module loads, because the table of doors below is read from this shop's routes.
 * Later tests also use it as the shop without a public host.
 */
const demo = await openShop({ name: 'doors-demo' });
const files = mkdtempSync(join(tmpdir(), 'tovalo-shop-settings-'));
/**
 * The file has to be written before any shop is opened with its path. It sets only two settings
 * and two levels, so the tests can tell what came from the file from what came from the schema.
 */
const settingsFile = join(files, 'shop.json');
writeFileSync(
  settingsFile,
  JSON.stringify({
    settings: { kefu_phone: '021-5555-0100', freight: 800 },
    levels: [
      { name: '会员', min_spent: 0 },
      { name: '金卡', min_spent: 100000 },
    ],
  }),
);
/**
 * Several tests share this shop and expect its tables to stay empty. Tests that write rows or
 * reopen a database open a shop of their own.
 */
const shop = await openShop({ name: 'live', env: live({ TOVALO_SHOP_SETTINGS: settingsFile }) });
afterAll(async () => {
  await demo.close();
  await shop.close();
  rmSync(files, { recursive: true, force: true });
});

/** Every demo door the demo registers, with its parameters filled in. */
const doors = demo.app.routeList
  .filter((r) => DEMO_DOORS.test(r.split(' ')[1]) && !r.startsWith('HEAD '))
  .map((r) => {
    // A route entry is the method and the path with one space between, such as "GET /demo/x". The
    // filter above reads the path the same way, and HEAD entries are left out.
    const [method, path] = r.split(' ');
    return [method, path.replace(/:\w+/g, '1').replace(/\*$/, 'x')] as const;
  });

describe('a live shop', () => {
  test('the demo has its doors, so the table below is not empty', () => {
    // The next test loops over this table, and an empty loop would pass without checking anything.
    // This count and the three prefixes keep that from happening unnoticed.
    expect(doors.length).toBeGreaterThan(20);
    for (const prefix of ['/sim/', '/demo/', '/dev/'])
      expect(
        doors.some(([, p]) => p.startsWith(prefix)),
        prefix,
      ).toBe(true);
  });

  test('answers every /sim/*, /demo/* and /dev/* address 404, sets no cookie, and changes nothing', async () => {
    // Taken before the first request and compared once after the last one, so a write by any door
    // in the loop shows up as a difference.
    const before = await contents(shop.app.database);
    for (const [method, url] of doors) {
      // The Origin is the shop's own, so a foreign page is not the reason for a refusal. One body
      // carries the fields of several doors at once, and GET requests go without a body.
      const r = await shop.app.inject({
        method: method as 'GET',
        url,
        headers: { 'content-type': 'application/json', origin: PUBLIC },
        payload:
          method === 'GET' ? undefined : JSON.stringify({ userId: 1, key: 'settle_without_payment', value: '1', orderId: 1, prepay_id: 'x', choice: 'pay' }),
      });
      // The method and address are given as the message, since the loop runs over many doors and a
      // bare status would not tell which one answered.
      expect(r.statusCode, `${method} ${url}`).toBe(404);
      expect(r.headers['set-cookie'], `${method} ${url}`).toBeUndefined();
    }
    expect(await contents(shop.app.database)).toBe(before);
  });

  test('starts on an empty database with no member, no goods, no order and no demo setting: only what the shop’s own file says', async () => {
    const db = shop.app.database;
    for (const table of ['users', 'goods', 'orders', 'categories', 'articles', 'sessions'])
      expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM ${sql.id(table)}`, -1), table).toBe(0);
    // Folds the rows into one object so that the whole table is compared: a setting too many fails
    // as surely as one missing. Values are stored as text, so the file's number 800 is expected as
    // '800'.
    const settings = Object.fromEntries((await all<{ key: string; value: string }>(db, sql`SELECT key, value FROM settings`)).map((r) => [r.key, r.value]));
    // The file's, and the rules the schema itself gives every shop; not one of the demo's.
    expect(settings).toEqual({
      freight: '800',
      kefu_phone: '021-5555-0100',
      max_pieces_per_line: '200',
      max_unpaid_orders: '10',
      max_unpaid_share: '50',
      stock_hold_after: '900',
      unpaid_close_after: '1800',
      upload_bytes_per_day: '104857600',
      upload_files_per_day: '200',
      upload_orphan_after: '86400',
    });
    // The counter-check: the demo does hold settings such as wxpay_mch_id, so their absence from
    // the live shop above means something.
    const demoSettings = Object.fromEntries(
      (await all<{ key: string; value: string }>(demo.app.database, sql`SELECT key, value FROM settings`)).map((r) => [r.key, r.value]),
    );
    expect(demoSettings).toMatchObject({ wxpay_mch_id: expect.any(String), register_agreement: expect.any(String) });
    expect(await all(db, sql`SELECT id, name, min_spent FROM levels ORDER BY id`)).toEqual([
      { id: 1, name: '会员', min_spent: 0 },
      { id: 2, name: '金卡', min_spent: 100000 },
    ]);
    // The file filled in kefu_phone and freight, so exactly the other required settings must still
    // be reported as empty, in the order of the required list.
    expect(await emptyShopSettings(db)).toEqual(REQUIRED_SHOP_SETTINGS.filter((k) => k !== 'kefu_phone' && k !== 'freight'));
  });

  test('a database once used gets no demo data when the demo later opens it, and the file never overwrites the back office', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-reopen-'));
    try {
      const first = await openShop({ name: 'reopen', env: live({ TOVALO_SHOP_SETTINGS: settingsFile }) });
      // Stands for a change made in the back office. The value differs from the file's
      // '021-5555-0100', so the check after reopening shows which of the two won.
      await run(first.app.database, sql`UPDATE settings SET value = '400-000-0000' WHERE key = 'kefu_phone'`);
      const used = first.dir;
      // Only the app is closed here, because the same directory is opened again next. The
      // fixture's own close waits for the finally block.
      await first.app.close();
      // Leaves out NODE_ENV=production but names the settings file again. The shop thus opens in
      // demo mode on a used database, where both the demo data and the file could have been
      // written over it.
      const again = await openShop({ name: 'reopen', dir: used, env: { TOVALO_SHOP_SETTINGS: settingsFile } });
      try {
        expect(again.app.settings.mode).toBe('demo');
        expect(await value<number>(again.app.database, sql`SELECT COUNT(*) AS n FROM users`, -1)).toBe(0);
        expect(await value<string>(again.app.database, sql`SELECT value FROM settings WHERE key = 'kefu_phone'`, '')).toBe('400-000-0000');
      } finally {
        await again.app.close();
        await first.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('code older than its database refuses to start and names what it does not know; readiness says so meanwhile', async () => {
    const s = await openShop({ name: 'newer', env: live() });
    try {
      // Written while the shop is running, so readiness has to notice a migration that was not
      // there at start. The name is one this code does not have.
      await run(s.app.database, sql`INSERT INTO migrations (name, applied_at) VALUES ('999_from_the_future', 0)`);
      const r = await s.app.inject({ method: 'GET', url: '/readyz' });
      // Only the database check may fail: storage still reports 'ok', so the answer tells an
      // operator which part is not ready.
      expect(r.statusCode).toBe(503);
      expect(r.json()).toMatchObject({ status: 'not ready', checks: { database: expect.stringMatching(/migrations/), storage: 'ok' } });
      await s.app.close();
      await expect(openShop({ name: 'newer', dir: s.dir, env: live() })).rejects.toThrow(/999_from_the_future/);
    } finally {
      // The app was already closed above. An error thrown from this finally block would replace
      // the failure of the test itself, so it is swallowed.
      await s.close().catch(() => undefined);
    }
  });
});

describe('a live shop with no provider configured', () => {
  test('takes no WeChat Pay or Alipay payment, sends no text, and has no stand-in at /sim/', async () => {
    const s = await openShop({ name: 'no-providers', env: live() });
    try {
      const db = s.app.database;
      const now = Date.now();
      // A live shop starts empty, so the category, goods, member and address are inserted by hand.
      // Their ids feed the later inserts and the payment form, which fixes this order.
      const category = await insertId(db, sql`INSERT INTO categories (name) VALUES ('好物') RETURNING id`);
      const goods = await insertId(
        db,
        sql`INSERT INTO goods (category_id, title, picture, price, market_price, stock, created_at) VALUES (${category}, '好物', '/x.svg', 5000, 6000, 10, ${now}) RETURNING id`,
      );
      const phone = '13700001234';
      const id = await insertId(
        db,
        sql`INSERT INTO users (phone, password_hash, nickname, created_at) VALUES (${phone}, ${hashPassword('tovalo123')}, '会员', ${now}) RETURNING id`,
      );
      const address = await insertId(
        db,
        sql`INSERT INTO addresses (user_id, name, phone, province, city, district, address, is_default, created_at) VALUES (${id}, '会员', ${phone}, '广东省', '深圳市', '南山区', '科技园1号', 1, ${now}) RETURNING id`,
      );
      const b = new Browser(s, { origin: PUBLIC });
      expect(await b.login(phone, 'tovalo123')).toMatchObject({ status: 1 });
      // WeChat Pay and Alipay, in the app and in the phone's browser.
      for (const [payType, channel] of [
        [1, 'app'],
        [2, 'app'],
        [1, 'h5'],
        [2, 'h5'],
      ] as const) {
        // Runs anew in each of the four rounds, so every payment attempt starts from its own call
        // and does not depend on what the round before left behind.
        await buyNowLine(db, id, goods);
        const r = await b.send('Cart/app_pay_data', payForm({ id, address }, goods, { pay_type: payType }), {
          headers: channel === 'h5' ? { 'x-tovalo-channel': 'h5' } : {},
        });
        // Refused before any order is kept: nothing to cancel, no piece held.
        expect(r.json, `pay_type ${payType} in ${channel}`).toEqual({ status: 0, info: NOT_OFFERED });
        // Counted inside the loop, so a leftover order is pinned to the payment type and channel
        // that made it. The stock must still be the 10 pieces inserted above.
        expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM orders`, -1)).toBe(0);
        expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM payments`, -1)).toBe(0);
        expect(await value<number>(db, sql`SELECT stock FROM goods WHERE id = ${goods}`, -1)).toBe(10);
      }
      // No code is kept that no text carried: the phone is not made to wait for a code it never got.
      expect(await b.call('Base/send', { mobile: phone })).toEqual({ statusCode: SMS_OFF, info: SMS_OFF });
      expect(await value<number>(db, sql`SELECT COUNT(*) AS n FROM sms_codes`, -1)).toBe(0);
      expect(await s.app.sms.outbox(phone)).toEqual([]);
      for (const url of ['/sim/wxpay/order', '/sim/wxpay/confirm', '/sim/alipay/confirm', '/sim/wechat/connect/oauth2/authorize', '/sim/sms/']) {
        // Both methods are tried, since an address may be registered for one of them only.
        for (const method of ['GET', 'POST'] as const)
          expect((await s.app.inject({ method, url, headers: { origin: PUBLIC } })).statusCode, `${method} ${url}`).toBe(404);
      }
      expect(s.app.providers.standins).toEqual({});
    } finally {
      await s.close();
    }
  });
});

describe('operations', () => {
  test('/healthz and /readyz answer, with the request id sent or one of the shop’s own, unique per request', async () => {
    expect((await shop.app.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'up' });
    const ready = await shop.app.inject({ method: 'GET', url: '/readyz', headers: { 'x-request-id': 'lb-7f3a-01' } });
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready', checks: { database: 'ok', storage: 'ok' } });
    expect(ready.headers['x-request-id']).toBe('lb-7f3a-01');
    // Three requests are sent at once without an id of their own. The set drops duplicates, so a
    // size of 3 means three different ids.
    const ids = await Promise.all([1, 2, 3].map(() => shop.app.inject({ method: 'GET', url: '/healthz' }).then((r) => r.headers['x-request-id'])));
    expect(new Set(ids).size).toBe(3);
    // A header a log could be fooled by is not taken as an id.
    const odd = await shop.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'a"b\nc' } });
    // The id sent contains a quote and a line break. The answer must carry 36 characters of hex
    // digits and dashes instead, the shape of a UUID.
    expect(odd.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
  });
});

/** The origin the shop writes into its addresses for a request: the points mall's picture prefix. */
async function prefixFor(s: Shop, headers: Record<string, string>): Promise<string> {
  const r = await s.app.inject({ method: 'GET', url: `${API_PREFIX}Goods/getIntegralListData?page=1`, headers });
  return (r.json() as { info: { root: { prefix: string }[] } }).info.root[0].prefix;
}

/**
 * Given a public host but not production mode, so it still has /demo/login, which the same-origin
 * and cookie tests below sign in through.
 */
const configured = await openShop({ name: 'public-host', env: { TOVALO_PUBLIC_HOST: PUBLIC } });
afterAll(() => configured.close());

describe('addresses and the same-origin check', () => {
  test.each([
    ['the shop’s own name', { host: 'localhost' }],
    ['a forged Host', { host: 'evil.example' }],
    ['a forged forwarded host', { host: 'localhost', 'x-forwarded-host': 'evil.example' }],
  ])('with TOVALO_PUBLIC_HOST, %s gets the public address', async (_, headers) => {
    expect(await prefixFor(configured, headers)).toBe(PUBLIC);
  });

  test('listening on every address, the demo answers a phone on the network under this machine’s address, and a made-up name under its own', async () => {
    // Takes the first IPv4 address that is not loopback. A machine without a network has none, and
    // the check that needs it is then skipped.
    const lan = Object.values(networkInterfaces())
      .flatMap((l) => l ?? [])
      .find((i) => i.family === 'IPv4' && !i.internal)?.address;
    const open = await openShop({ name: 'lan', env: { HOST: '0.0.0.0' } });
    try {
      if (lan) expect(await prefixFor(open, { host: `${lan}:80` })).toBe(`http://${lan}:80`);
      // The name belongs to no interface of this machine, so it is not repeated in the shop's
      // addresses, which fall back to the loopback one.
      expect(await prefixFor(open, { host: 'rebound.example:80' })).toBe('http://127.0.0.1:8080');
    } finally {
      await open.close();
    }
  });

  test.each([
    ['a loopback name the browser used', { host: 'localhost:80' }, 'http://localhost:80'],
    ['a DNS-rebinding name', { host: 'evil.example:80' }, 'http://127.0.0.1:8080'],
  ])('without it, %s', async (_, headers, expected) => {
    expect(await prefixFor(demo, headers)).toBe(expected);
  });

  const login = (s: Shop, headers: Record<string, string>) =>
    s.app.inject({ method: 'POST', url: '/demo/login', headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify({ userId: 1 }) });

  test.each([
    // shop, page origin, Host, allowed
    ['public', PUBLIC, 'shop.example', true],
    ['public', 'http://shop.example', 'shop.example', false],
    ['public', 'https://evil.example', 'evil.example', false],
    ['demo', 'http://localhost', 'localhost', true],
    ['demo', 'https://localhost', 'localhost', false],
    ['demo', 'http://evil.example', 'evil.example', false],
  ])('%s shop: a page of %s (Host %s) passes: %s', async (which, pageOrigin, host, allowed) => {
    const r = await login(which === 'public' ? configured : demo, { origin: pageOrigin, host });
    if (allowed) expect(r.json()).toEqual({ status: 1, userid: 1 });
    else expect(r.json()).toEqual({ status: 0, info: FOREIGN_ORIGIN });
  });

  test('behind HTTPS every cookie is Secure: the session and the recommender’s', async () => {
    const session = await login(configured, { origin: PUBLIC });
    expect(String(session.headers['set-cookie'])).toMatch(/; Secure/);
    const share = await configured.app.inject({ method: 'GET', url: `${API_PREFIX}Download/index/recommender_id/2` });
    // The header may be missing, a single string or a list. Wrapping and flattening gives one list
    // in each case, and the length check keeps the loop below from passing on nothing.
    const cookies = [share.headers['set-cookie']].flat().filter(Boolean);
    expect(cookies.length).toBeGreaterThan(0);
    for (const c of cookies) expect(c).toMatch(/; Secure/);
    // Plain http on a loopback demo: no Secure, or the browser would drop the cookie.
    expect(String((await login(demo, { origin: 'http://localhost', host: 'localhost' })).headers['set-cookie'])).not.toMatch(/Secure/);
  });
});

describe('behind a trusted proxy', () => {
  test('the client is the last address the proxy added, not the first one the client wrote', async () => {
    // One proxy is trusted, and the limit is set to two sign-ins so that the third from the same
    // client is refused.
    const s = await openShop({ name: 'proxy', env: { TOVALO_TRUST_PROXY: '1', TOVALO_LIMIT_SIGN_IN: '2/600' } });
    try {
      const signIn = (forwarded: string) =>
        s.app
          .inject({
            method: 'POST',
            url: `${API_PREFIX}Login/login_data`,
            headers: { 'x-forwarded-for': forwarded, 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'mobile=13800138000&pwd=wrong-one1',
          })
          .then((r) => (r.json() as { info: string }).info);
      await signIn('1.1.1.1, 203.0.113.9');
      await signIn('2.2.2.2, 203.0.113.9');
      // A new first address each try does not make a new client.
      expect(await signIn('3.3.3.3, 203.0.113.9')).toBe('操作过于频繁，请稍后再试');
      expect(await signIn('3.3.3.3, 203.0.113.10')).not.toBe('操作过于频繁，请稍后再试');
    } finally {
      await s.close();
    }
  });
});
