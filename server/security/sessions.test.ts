/**
 * Sessions: a signed-out or replaced session cookie opens nothing (every member-only endpoint of
 * the endpoint table is tried with it), session ids are long random tokens renewed at every
 * sign-in, the cookie is out of reach of scripts and of other sites, and another site's page can
 * make no action run with a member's cookie.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { FOREIGN_ORIGIN, NOT_SIGNED_IN, POST_ONLY, READS } from '../lib/api';
import { SESSION_COOKIE } from '../plugins/external/sessions';
import { CASES, MEMBER_ONLY, NOT_ACTIONS, PUBLIC, type Ctx, type Fields } from './endpoints';
import { openShop, type Reply } from './fixture/shops';
import { TestClock } from '../testing';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember, snapshot, type World } from './fixture/members';
import { all, sql } from '../db/query';
import { isRefusal, privateOf } from './fixture/replies';
import { sharedWorld } from './fixture/world';

const ALLOWED = 'https://app.tovalo.example';
/**
 * The shop is opened once while the module loads and shared by the tests below, apart from the
 * session-age test, which opens its own. Tests therefore make fresh members instead of resetting
 * the database.
 */
const shop = await openShop({ env: { TOVALO_ALLOWED_ORIGINS: ALLOWED } });
afterAll(() => shop.close());

const db = shop.app.database;
const other = await makeMember(shop, 'Other');
const world = await sharedWorld(shop, other);
/**
 * The world is spread last, so a field of it called `a` or `b` would replace the members set here.
 */
const ctxOf = (a: World): Ctx => ({ a, b: other, ...world });

let seq = 0;
const member = () => makeMember(shop, `S${++seq}`);

/** The member's own call of an endpoint, as its case in the table makes it. */
function ownFields(endpoint: string, a: World): Fields {
  // The optional chain gives undefined when the endpoint has no case or its case has no control.
  // The member's own id is then sent under three field names, so the call still names the member
  // who holds the cookie.
  return CASES[endpoint]?.control?.(ctxOf(a)).fields ?? { userId: a.id, uid: a.id, id: a.id };
}

/**
 * A missing cookie reads as an empty string, which is why tests compare with '' to learn whether a
 * session was set.
 */
const tokenOf = (b: Browser) => b.jar.get(SESSION_COOKIE) ?? '';

/** A browser that holds only the given session token. */
function holding(token: string): Browser {
  // Replaying a token in a separate browser keeps the jar of the browser under test as it was.
  const b = new Browser(shop);
  b.jar.set(SESSION_COOKIE, token);
  return b;
}

function setCookieLines(res: Reply): string[] {
  // The header may be absent, a single string or an array. Absent becomes an empty list, so
  // callers can search it or compare it with [].
  const set = res.headers['set-cookie'];
  return Array.isArray(set) ? set : set ? [set] : [];
}

/** Every member-only endpoint refuses the token, and nothing of the member changes or shows. */
async function refusedEverywhere(token: string, a: World): Promise<void> {
  const stale = holding(token);
  const before = await snapshot(shop, a, 0);
  for (const [endpoint] of MEMBER_ONLY) {
    const res = await stale.send(endpoint, ownFields(endpoint, a));
    expect(isRefusal(res.json), `${endpoint} with the old cookie: ${res.body}`).toBe(true);
    expect(privateOf(a, res.body), endpoint).toEqual([]);
  }
  expect(await snapshot(shop, a, 0)).toBe(before);
}

describe('an ended session', () => {
  test('after sign-out the old cookie is refused by every member-only endpoint', async () => {
    const a = await member();
    const b = new Browser(shop);
    expect(await b.login(a.phone)).toMatchObject({ status: 1, userid: a.id });
    const token = tokenOf(b);
    expect(await holding(token).call('Cart/cart_num', { uid: a.id })).toEqual({ num: 1 });

    const out = await b.send('Login/logout', { userId: a.id });
    expect(out.json).toMatchObject({ status: 1 });
    expect(b.jar.has(SESSION_COOKIE), 'the sign-out clears the cookie').toBe(false);
    await refusedEverywhere(token, a);
    expect((await holding(token).refused('User/index_data', { id: a.id })).info).toBe(NOT_SIGNED_IN);
  });

  test('a new sign-in on the browser ends the session it held: the old cookie is refused everywhere', async () => {
    const a = await member();
    const b = await browserOf(shop, a.id);
    const first = tokenOf(b);
    expect(await b.login(a.phone)).toMatchObject({ status: 1 });
    const second = tokenOf(b);
    expect(second).not.toBe(first);
    await refusedEverywhere(first, a);
    // The new one works.
    expect(await holding(second).call('Cart/cart_num', { uid: a.id })).toEqual({ num: 1 });
    expect(isRefusal(await holding(second).call('User/index_data', { id: a.id }))).toBe(false);

    // Signing in as someone else on the same browser ends the first member's session too.
    const c = await member();
    await b.signInAs(c.id);
    await refusedEverywhere(second, a);
  });

  test('a session id planted in the browser before sign-in is replaced, and opens nothing', async () => {
    const a = await member();
    const planted = 'planted-by-someone-else-0123456789abcdef';
    const b = holding(planted);
    expect(await b.login(a.phone)).toMatchObject({ status: 1 });
    expect(tokenOf(b)).not.toBe(planted);
    expect((await holding(planted).refused('Cart/cart_num', { uid: a.id })).info).toBe(NOT_SIGNED_IN);
  });

  test("a session lasts 30 days of the shop's time, and not a minute more", async () => {
    const clock = new TestClock(Date.UTC(2026, 0, 5, 9));
    const timed = await openShop({ name: 'session-age', clock });
    try {
      const a = await makeMember(timed, 'Aged');
      const b = new Browser(timed);
      expect(await b.login(a.phone)).toMatchObject({ status: 1, userid: a.id });
      for (const [after, open] of [
        [30 * 86400_000 - 60_000, true],
        [30 * 86400_000 + 60_000, false],
      ] as const) {
        clock.set(Date.UTC(2026, 0, 5, 9) + after);
        expect(isRefusal((await b.send('Cart/cart_num', { uid: a.id })).json), `${after / 60_000} minutes after sign-in`).toBe(!open);
      }
    } finally {
      await timed.close();
    }
  });
});

describe('session ids', () => {
  test('are random, at least 128 bits, new at every sign-in, and kept only as a digest', async () => {
    const a = await member();
    const b = new Browser(shop);
    const tokens: string[] = [];
    for (let i = 0; i < 24; i++) {
      // Odd rounds use signInAs and even rounds the login form, so both ways of signing in are
      // held to the same rules, on one browser throughout.
      if (i % 2) await b.signInAs(a.id);
      else expect(await b.login(a.phone)).toMatchObject({ status: 1 });
      tokens.push(tokenOf(b));
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const t of tokens) {
      expect(t).toMatch(/^[A-Za-z0-9_-]+$/);
      // base64url: six bits a character.
      expect(t.length * 6, t).toBeGreaterThanOrEqual(128);
    }
    // Nothing shared between them: no counter, clock or member id in front.
    for (let i = 0; i < tokens.length; i++)
      for (let j = i + 1; j < tokens.length; j++) {
        let k = 0;
        // This loop ends because the tokens were found distinct above. Two equal ones would run
        // past their end, where undefined equals undefined without end.
        while (tokens[i][k] === tokens[j][k]) k++;
        // Short matches happen by chance and are allowed up to four characters. For random tokens,
        // five equal leading characters have a chance of one in 64^5, about a billion, for a given
        // pair, and 24 tokens make 276 pairs.
        expect(k, `${tokens[i]} / ${tokens[j]}`).toBeLessThan(5);
      }
    // The database holds a digest of the live token only, never the token itself.
    const rows = await all<{ token_hash: string }>(db, sql`SELECT token_hash FROM sessions WHERE user_id = ${a.id}`);
    // After 24 sign-ins on one browser a single row is left, since a new sign-in ends the session
    // the browser held.
    expect(rows).toHaveLength(1);
    for (const t of tokens) expect(rows[0].token_hash).not.toContain(t);
  });

  test('the cookie is HttpOnly and SameSite, for the whole site; sign-out clears it', async () => {
    const a = await member();
    const viaLogin = setCookieLines(await new Browser(shop).send('Login/login_data', { mobile: a.phone, pwd: 'tovalo123' }));
    const viaDemo = setCookieLines(
      await new Browser(shop).request('POST', '/demo/login', JSON.stringify({ userId: a.id }), { 'content-type': 'application/json' }),
    );
    for (const lines of [viaLogin, viaDemo]) {
      const line = lines.find((l) => l.startsWith(`${SESSION_COOKIE}=`)) ?? '';
      expect(line).not.toBe('');
      expect(line).toMatch(/;\s*HttpOnly/i);
      expect(line).toMatch(/;\s*SameSite=(Lax|Strict)/i);
      expect(line).toMatch(/;\s*Path=\/(;|$)/i);
    }
    const b = await browserOf(shop, a.id);
    const out = setCookieLines(await b.send('Login/logout', { userId: a.id })).find((l) => l.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(out).toMatch(/Max-Age=0|Expires=Thu, 01 Jan 1970/i);
  });
});

describe('requests from another site', () => {
  const actions = [...Object.keys(CASES), ...Object.keys(PUBLIC)].filter((e) => !NOT_ACTIONS.has(e));

  // The look-alike host begins with the shop's own name, so comparing prefixes would let it in.
  // Browsers send the literal text null for a page with an opaque origin. A plain link sends no
  // Origin, which leaves Sec-Fetch-Site to tell where it came from.
  const foreign: [string, 'GET' | 'POST', Record<string, string>][] = [
    ['a POST from another site', 'POST', { origin: 'https://evil.example' }],
    ['a POST from a page without an origin (a sandboxed frame)', 'POST', { origin: 'null' }],
    ['a POST from a look-alike host', 'POST', { origin: 'http://localhost.evil.example' }],
    ['a GET fetched by another site', 'GET', { origin: 'https://evil.example' }],
    ['a link on another site (a cross-site navigation)', 'GET', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' }],
  ];

  test.each(foreign)('%s is refused by every action with "请求来源无效", and changes nothing', async (_what, method, headers) => {
    const a = await member();
    const b = await browserOf(shop, a.id);
    const before = await snapshot(shop, a, 0);
    for (const endpoint of actions) {
      const res = await b.send(endpoint, ownFields(endpoint, a), { method, headers });
      // A GET of an action that changes something is refused for its method before its origin is asked.
      const info = method === 'GET' && !READS.has(endpoint) ? POST_ONLY : FOREIGN_ORIGIN;
      expect(res.json, endpoint).toEqual({ status: 0, info });
      expect(setCookieLines(res), `${endpoint} set a cookie`).toEqual([]);
    }
    expect(await snapshot(shop, a, 0)).toBe(before);
    expect(tokenOf(b), 'the session is still the one signed in').not.toBe('');
  });

  test.each([
    ['the shop itself', 'POST', { origin: 'http://localhost' }],
    ['the shop itself, with its port written out', 'POST', { origin: 'http://localhost:80' }],
    ['a site the shop allows', 'POST', { origin: ALLOWED }],
    ["the phone's own client (no origin)", 'POST', {}],
    ['a page of the shop (same-origin fetch)', 'POST', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }],
  ] as [string, 'GET' | 'POST', Record<string, string>][])('%s is answered', async (_what, method, headers) => {
    const a = await member();
    const b = await browserOf(shop, a.id);
    expect((await b.send('Cart/cart_num', { uid: a.id }, { method, headers })).json).toEqual({ num: 1 });
    const res = await b.send(
      'Address/address_add_data',
      { userId: a.id, realname: '张三', phone: '13812345678', area: '广东省 深圳市 南山区', detail: '一号' },
      { method, headers },
    );
    expect(res.json).toMatchObject({ status: 1 });
  });

  test('a sign-in posted from another site sets no session', async () => {
    const a = await member();
    const b = new Browser(shop, { origin: 'https://evil.example' });
    expect(await b.login(a.phone)).toEqual({ status: 0, info: FOREIGN_ORIGIN });
    // The whole jar is checked, so a cookie of another name would fail the test too.
    expect(b.jar.size).toBe(0);
  });
});
