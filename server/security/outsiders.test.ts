/**
 * An anonymous outsider: the demo doors exist only in demo mode and only for the shop's own pages,
 * a GET that changes something must be vouched for by the browser, the session cookie is Secure
 * behind HTTPS, and expired sessions and old SMS codes do not pile up.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { API_PREFIX, FOREIGN_ORIGIN, POST_ONLY, READS } from '../lib/api';
import { loadSettings } from '../lib/settings';
import { SESSION_COOKIE } from '../plugins/external/sessions';
import { CASES, type Ctx } from './endpoints';
import { form, openShop, send, startServerProcess, type Reply, type Shop } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { PASSWORD, makeMember, type World } from './fixture/members';
import { sharedWorld } from './fixture/world';
import { contents } from './fixture/database';
import { run, sql, value } from '../db/query';

/**
 * These awaits run before the first test and in this order: the shop, then a second member, then
 * the world built around that member. The tests share all three and add fresh members of their
 * own.
 */
const shop = await openShop();
afterAll(() => shop.close());
const db = shop.app.database;
const other = await makeMember(shop, 'GetOther');
const world = await sharedWorld(shop, other);
/**
 * Taken before and after a series of requests, and the two must be equal. Make members and sign
 * them in before the first snapshot, or their own rows will count as a change.
 */
const changes = () => contents(db);

describe('demo mode', () => {
  test.each([
    // NODE_ENV, host, TOVALO_DEMO_ROUTES, demo doors open: the listen address never decides
    [undefined, '127.0.0.1', undefined, true],
    [undefined, '0.0.0.0', undefined, true],
    [undefined, 'shop.example.com', undefined, true],
    [undefined, '127.0.0.1', '0', false],
    [undefined, '127.0.0.1', 'false', false],
    [undefined, '127.0.0.1', 'no', false],
    ['production', '127.0.0.1', undefined, false],
    ['production', '127.0.0.1', '0', false],
  ])('NODE_ENV=%s listening on %s with TOVALO_DEMO_ROUTES=%s: demo doors %s', (nodeEnv, host, flag, on) => {
    // Unset variables are left out altogether instead of being passed as undefined. Production
    // also gets a public host, so that the case turns on the demo switch.
    const s = loadSettings({
      HOST: host,
      ...(nodeEnv ? { NODE_ENV: nodeEnv, TOVALO_PUBLIC_HOST: 'https://shop.example' } : {}),
      ...(flag === undefined ? {} : { TOVALO_DEMO_ROUTES: flag }),
    });
    expect(s.demoRoutes).toBe(on);
    // The mode follows NODE_ENV alone: closing the doors with the flag leaves the mode at `demo`.
    expect(s.mode).toBe(nodeEnv === 'production' ? 'production' : 'demo');
  });

  // Method, address and body of each door. The same list serves two tests: with the routes closed
  // each answers 404, and with them open a foreign page gets 403.
  const DOORS: [string, string, unknown][] = [
    ['POST', '/demo/login', { userId: 1 }],
    ['POST', '/demo/settings', { key: 'settle_without_payment', value: '1' }],
    ['POST', '/demo/disable', { userId: 2, disabled: true }],
    ['POST', '/demo/points/grant', { userId: 1, points: 1000 }],
    ['POST', '/demo/goods/sale', { goodsId: 1, onSale: false }],
    ['GET', '/demo/sms?phone=13800138000', undefined],
    ['GET', '/dev/sms/13800138000', undefined],
  ];

  test('a shop with its demo routes closed has no demo doors: each is unknown and changes nothing', async () => {
    // This needs a shop of its own, because the shared one has its doors open for the tests that
    // follow.
    const open = await openShop({ env: { TOVALO_DEMO_ROUTES: 'false' } });
    try {
      expect(open.app.settings.demoRoutes).toBe(false);
      const before = await contents(open.app.database);
      for (const [method, url, body] of DOORS) {
        const r = await send(open, { method, url, headers: { 'content-type': 'application/json' }, payload: body ? JSON.stringify(body) : undefined });
        expect(r.status, `${method} ${url}`).toBe(404);
        // A sign-in through `/demo/login` arrives as a cookie, so the status alone would not show
        // that nobody was signed in.
        expect(r.headers['set-cookie'], url).toBeUndefined();
      }
      expect(await contents(open.app.database)).toBe(before);
    } finally {
      await open.close();
    }
  });

  // Browsers send the literal text `null` as the Origin of a sandboxed page, so it must count as
  // foreign and not as missing. The last row has no Origin at all and is recognised by
  // `sec-fetch-site` alone.
  const FOREIGN: [string, Record<string, string>][] = [
    ['another site’s page', { origin: 'https://evil.example' }],
    ['a sandboxed page', { origin: 'null' }],
    ['a cross-site request without Origin', { 'sec-fetch-site': 'cross-site' }],
  ];

  test.each(FOREIGN)('%s knocks on every demo door in vain', async (_, headers) => {
    const before = await changes();
    for (const [method, url, body] of DOORS) {
      const r = await send(shop, {
        method,
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: body ? JSON.stringify(body) : undefined,
      });
      expect(r.status, `${method} ${url}`).toBe(403);
      expect(r.json).toEqual({ status: 0, info: FOREIGN_ORIGIN });
      expect(r.headers['set-cookie'], url).toBeUndefined();
    }
    expect(await changes()).toBe(before);
  });

  test('the shop’s own pages still use them: same origin, or a tool with no Origin', async () => {
    const own = await send(shop, {
      method: 'POST',
      url: '/demo/login',
      headers: { origin: 'http://localhost:80', host: 'localhost', 'content-type': 'application/json' },
      payload: JSON.stringify({ userId: 1 }),
    });
    expect(own.json).toEqual({ status: 1, userid: 1 });
    const inbox = await send(shop, { method: 'GET', url: '/dev/sms/13800138000', headers: { 'sec-fetch-site': 'same-origin' } });
    expect(inbox.json).toMatchObject({ status: 1, phone: '13800138000' });
  });

  test.each([
    [{}, 'Demo mode on'],
    [{ TOVALO_DEMO_ROUTES: '0' }, 'Demo mode off'],
  ])('the server says at start which it is (%j)', async (env, line) => {
    const dir = mkdtempSync(join(tmpdir(), 'tovalo-demo-mode-'));
    // A real server process is started, because the line under test is what it prints at start.
    const server = await startServerProcess(dir, env);
    try {
      const res = await fetch(`${server.url}/demo/sms?phone=13800138000`);
      // The expected status is derived from the expected line, so what the server says and what it
      // does are checked against each other.
      expect(res.status).toBe(line.endsWith('on') ? 200 : 404);
      await expect.poll(() => server.printed()).toContain(line);
    } finally {
      // The directory may go only after the process has ended, since the server keeps its data
      // there while it runs.
      server.child.kill('SIGTERM');
      await server.exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a GET that changes something', () => {
  const ctxOf = (a: World): Ctx => ({ a, b: other, ...world });
  // Uses the fields of the endpoint's own control case where there is one, and otherwise the
  // member's id under the usual names plus the phone. A refusal should come from the method, not
  // from an empty form.
  const fieldsOf = (endpoint: string, a: World) => CASES[endpoint]?.control?.(ctxOf(a)).fields ?? { userId: a.id, uid: a.id, id: a.id, mobile: a.phone };
  // Leaves out addresses with a path parameter, the downloads and the payment providers' notices,
  // which this rule for plain actions is not tested on.
  const actions = () => shop.app.apiEndpoints.filter((e) => !e.includes(':') && !e.startsWith('Download/') && !e.endsWith('_notify'));

  // The writes below are found by subtracting this list from the actions, so a misspelt or
  // outdated name in it would otherwise go unnoticed.
  test('every read the list names is an action of the shop', () => {
    for (const name of READS) expect(actions(), name).toContain(name);
  });

  // A link in a text, a chat or a QR code is a top-level GET: it names no Origin, carries the member's
  // cookie and is marked `none` or `cross-site`. What it gets must never be the member's own act.
  test.each([
    ['a link tapped in an SMS or a QR code', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }],
    ['a link on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
    ['a same-origin fetch', { 'sec-fetch-site': 'same-origin' }],
    ['the shop’s own page naming itself', { origin: 'http://localhost', host: 'localhost' }],
    ['an old browser, no headers', {}],
  ])(
    'by a GET from %s, every action that changes something is refused (405) and nothing changes; reads are answered',
    async (_, headers: Record<string, string>) => {
      const a = await makeMember(shop, 'Get');
      const b = await browserOf(shop, a.id);
      // Whatever the list does not name counts as a write, so a newly added action has to refuse
      // GET until it is listed as a read.
      const writes = actions().filter((e) => !READS.has(e));
      // Keeps the loop below from passing on a list that is empty or nearly so.
      expect(writes.length).toBeGreaterThan(30);
      // The reads go first, before the snapshot, so anything that answering them stores is not
      // taken for the work of a refused write.
      for (const endpoint of READS) {
        const r = await b.send(endpoint, fieldsOf(endpoint, a), { method: 'GET', headers });
        // Only the refusal of the method is ruled out here; a read may still answer with some
        // other complaint, or with something that is not JSON.
        expect(r.json?.info, endpoint).not.toBe(POST_ONLY);
      }
      const before = await changes();
      for (const endpoint of writes) {
        // The method decides by itself: even the same-origin rows are refused, so no header can
        // make a GET acceptable for a write.
        const r = await b.send(endpoint, fieldsOf(endpoint, a), { method: 'GET', headers });
        expect(r.status, endpoint).toBe(405);
        expect(r.headers.allow, endpoint).toBe('POST');
        expect(r.json, endpoint).toEqual({ status: 0, info: POST_ONLY });
      }
      expect(await changes()).toBe(before);
      // The member still holds a session cookie, so no GET in the run has cleared it.
      expect(b.jar.get(SESSION_COOKIE)).toBeTruthy();
    },
  );

  // `sec-fetch-site` outweighs Origin: the last row names the shop's own origin and is still
  // refused. Only when both headers are missing does the request pass without any word from a
  // browser.
  test.each([
    // what the browser says of the POST, done
    ['a same-origin fetch', true, { 'sec-fetch-site': 'same-origin' }],
    ['the shop’s own page naming itself', true, { origin: 'http://localhost', host: 'localhost' }],
    ['the phone’s own client or a tool (neither header)', true, {}],
    ['a form of a sibling site', false, { 'sec-fetch-site': 'same-site', origin: 'http://other.localhost' }],
    ['a form of a sibling site naming no origin', false, { 'sec-fetch-site': 'same-site' }],
    ['a form of another site', false, { 'sec-fetch-site': 'cross-site', origin: 'https://evil.example' }],
    ['a form posted from a bookmarklet', false, { 'sec-fetch-site': 'none' }],
    ['a cross-site request claiming the shop’s origin', false, { 'sec-fetch-site': 'cross-site', origin: 'http://localhost', host: 'localhost' }],
  ])('deleting an address by POST from %s: done %s', async (_, done, headers: Record<string, string>) => {
    const a = await makeMember(shop, 'PostDel');
    const b = await browserOf(shop, a.id);
    const r = await b.send('Address/address_del', { userId: a.id, id: a.address }, { method: 'POST', headers });
    // Deleting only marks the row, so the count looks at `deleted = 0`. The fallback of -1 keeps a
    // query without a result from looking like a finished deletion.
    const left = await value(db, sql`SELECT COUNT(*) AS n FROM addresses WHERE id = ${a.address} AND deleted = 0`, -1);
    expect(left, r.body).toBe(done ? 0 : 1);
    if (!done) expect(r.json).toEqual({ status: 0, info: FOREIGN_ORIGIN });
  });

  test('HEAD, which runs the same handler, is refused the same way', async () => {
    const a = await makeMember(shop, 'HeadDel');
    const b = await browserOf(shop, a.id);
    // The fields travel in the query because no body is sent. The header says same-origin, so the
    // method is the only ground left for the refusal.
    const r = await b.request('HEAD', `${API_PREFIX}Address/address_del?${form({ userId: a.id, id: a.address })}`, undefined, {
      'sec-fetch-site': 'same-origin',
    });
    expect(r.status).toBe(405);
    expect(await value(db, sql`SELECT COUNT(*) AS n FROM addresses WHERE id = ${a.address} AND deleted = 0`, -1)).toBe(1);
  });

  test('an SMS code cannot be sent by an image tag, even of the shop’s own page', async () => {
    // No other test in this file writes to this number, so the empty outbox below shows that this
    // request sent nothing.
    const phone = '13700000001';
    const r = await send(shop, { method: 'GET', url: `${API_PREFIX}Base/send?${form({ mobile: phone })}`, headers: { 'sec-fetch-site': 'same-origin' } });
    expect(r.json.info).toBe(POST_ONLY);
    expect(await shop.app.sms.outbox(phone)).toEqual([]);
  });
});

describe('the session cookie behind HTTPS', () => {
  // One shop for each trust setting, opened at first use: the seven rows below share four shops.
  // The rows must run one after another, since two at once could both find the entry missing and
  // open a shop that is not closed again.
  const shops = new Map<string, Shop>();
  afterAll(async () => {
    for (const s of shops.values()) await s.close();
  });
  async function shopTrusting(trust: string): Promise<Shop> {
    if (!shops.has(trust)) shops.set(trust, await openShop({ env: { TOVALO_TRUST_PROXY: trust } }));
    return shops.get(trust) as Shop;
  }

  // The forwarded protocol counts only when it comes from a trusted proxy and says https. Trust
  // without the header gives no Secure cookie, and neither does https reported by a peer that is
  // not on the list, as with 10.0.0.1.
  test.each([
    // TOVALO_TRUST_PROXY, X-Forwarded-Proto, Secure
    ['', 'https', false],
    ['', undefined, false],
    ['1', 'https', true],
    ['1', 'http', false],
    ['1', undefined, false],
    // The in-process requests come from 127.0.0.1.
    ['127.0.0.1', 'https', true],
    ['10.0.0.1', 'https', false],
  ])('trusting %j, a request forwarded as %s gets a Secure cookie: %s', async (trust, proto, secure) => {
    const s = await shopTrusting(trust);
    const w = await makeMember(s, 'Secure');
    const headers: Record<string, string> = proto ? { 'x-forwarded-proto': proto } : {};
    // The header can be a single text, a list or missing; `concat` turns all three into a list. An
    // empty text means that no session cookie was set.
    const cookieLine = (r: Reply) => ([] as string[]).concat(r.headers['set-cookie'] ?? []).find((l) => l.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    const b = new Browser(s, headers);
    const signIn = await b.send('Login/login_data', { mobile: w.phone, pwd: PASSWORD });
    expect(signIn.json.status).toBe(1);
    const demo = await send(s, {
      method: 'POST',
      url: '/demo/login',
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify({ userId: w.id }),
    });
    // Signing out sends a cookie line too, and it must carry the same Secure mark as the two
    // sign-ins.
    const out = await b.send('Login/logout', {});
    for (const r of [signIn, demo, out]) {
      // This check has to come first: an empty line has no Secure mark and would satisfy the rows
      // that expect none.
      expect(cookieLine(r)).not.toBe('');
      expect(/;\s*Secure/i.test(cookieLine(r)), cookieLine(r)).toBe(secure);
    }
    expect(cookieLine(signIn)).toMatch(/HttpOnly/);
  });
});

describe('what expires is removed', () => {
  test('expired sessions, and SMS codes and texts older than a day, are pruned; the rest stays', async () => {
    const w = await makeMember(shop, 'Prune');
    // This session is still valid, and its use after the tidying shows that pruning did not take
    // it along.
    const live = await browserOf(shop, w.id);
    const now = Date.now();
    const count = (q: Parameters<typeof value>[1]) => value(db, q, -1);
    // Expired by a single millisecond, so the row tests the expiry time and not the session's
    // great age.
    await run(db, sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ('old-token', ${w.id}, ${now - 40 * 86400_000}, ${now - 1})`);
    // A day and one second ago, just past the limit for codes and texts.
    const old = now - 86400_000 - 1000;
    await run(db, sql`INSERT INTO sms_codes (phone, code, purpose, created_at) VALUES (${w.phone}, 'sha256$x$y', '', ${old})`);
    await run(db, sql`INSERT INTO sms_outbox (phone, code, text, created_at) VALUES (${w.phone}, '123456', 'old', ${old})`);
    // Sends a fresh code to the same phone before the tidying, so pruning has to go by age:
    // removing by phone would take this one as well.
    await live.send('Base/send', { mobile: w.phone });
    await shop.app.tidy();
    expect(await count(sql`SELECT COUNT(*) AS n FROM sessions WHERE token_hash = 'old-token'`)).toBe(0);
    // Looks at the whole table, so sessions left by other tests must obey the rule too.
    expect(await count(sql`SELECT COUNT(*) AS n FROM sessions WHERE expires_at <= ${Date.now()}`)).toBe(0);
    expect(await count(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE created_at < ${now - 86400_000}`)).toBe(0);
    // The outbox holds exactly one text, the fresh one; the row with the text `old` is gone.
    expect((await shop.app.sms.outbox(w.phone)).map((m) => m.text)).toEqual([expect.stringContaining('验证码')]);
    // The signed-in browser and its fresh code are untouched.
    expect((await live.call('Index/uservalue', { uid: w.id })).status).toBe('1');
    // Of the two codes for this phone, the old one is removed and the one just sent remains.
    expect(await count(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ${w.phone}`)).toBe(1);
  });
});
