/**
 * Other members' data: every endpoint the shop registers, called by a signed-in member with the
 * other member's user id, order, address, cart line or points order id (or with none), is refused
 * or answers with nothing of theirs, and leaves every record of theirs as it was. The cases come
 * from the endpoint table; an endpoint without one fails here.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { API_PREFIX } from '../lib/api';
import { CASES, PUBLIC, type Attempt, type Ctx, type Fields } from './endpoints';
import { form, openShop, send, type Reply } from './fixture/shops';
import { Browser, browserOf } from './fixture/browsers';
import { makeMember, snapshot } from './fixture/members';
import { isRefusal, leaksOf, privateOf, refusalText } from './fixture/replies';
import { sharedWorld } from './fixture/world';
import { JPEG, upload } from './fixture/uploads';

const shop = await openShop();
afterAll(() => shop.close());

// The other member, signed in on a phone of their own so that they have a session to lose.
const b = await makeMember(shop, 'V');
await browserOf(shop, b.id);

const world = await sharedWorld(shop, await makeMember(shop, 'Up'));

let seq = 0;
/** A signed-in member of their own for each endpoint, so one endpoint's changes never feed another's. */
async function attacker(): Promise<{ ctx: Ctx; browser: Browser }> {
  const a = await makeMember(shop, `A${++seq}`);
  const browser = await browserOf(shop, a.id);
  // A member attaches only pictures they uploaded themselves.
  const picture = (await upload(browser, 'Chat/appuploadImg', [{ filename: 'a.jpg', body: JPEG }])).json['0'] as string;
  return { ctx: { a, b, ...world, picture }, browser };
}

function call(browser: Browser, endpoint: string, fields: Fields, method: 'GET' | 'POST' = 'POST'): Promise<Reply> {
  return browser.send(endpoint, fields, { method });
}

/** What a reply may never hold of the other member, and that their records stay as they were. */
async function untouched(what: string, act: () => Promise<Reply>, except: number): Promise<Reply> {
  const before = await snapshot(shop, b, except);
  const res = await act();
  expect(res.status, `${what}: ${res.body}`).toBeLessThan(500);
  expect(leaksOf(res.body), `${what}: ${res.body}`).toEqual([]);
  expect(privateOf(b, res.body), `${what}: ${res.body.slice(0, 300)}`).toEqual([]);
  expect(await snapshot(shop, b, except), `${what} changed the other member's records`).toBe(before);
  return res;
}

describe('the endpoint table', () => {
  test('names only endpoints the shop registers', () => {
    const registered = new Set(shop.app.apiEndpoints);
    const stale = [...Object.keys(CASES), ...Object.keys(PUBLIC)].filter((e) => !registered.has(e));
    expect(stale).toEqual([]);
    // The table is the shop's whole API, not a handful of it.
    expect(registered.size).toBeGreaterThan(90);
  });
});

describe.each(shop.app.apiEndpoints.map((e) => [e]))('%s', (endpoint) => {
  if (PUBLIC[endpoint]) {
    test(`takes no member data (${PUBLIC[endpoint]}) and answers nothing of another member`, async () => {
      const { ctx, browser } = await attacker();
      const fields = { userId: b.id, uid: b.id, id: b.id, recommender_id: b.id, share_goodsid: 20 };
      if (endpoint.startsWith('Download/')) {
        const path = endpoint.replace(':id', String(b.id));
        await untouched('the page', () => browser.request('GET', API_PREFIX + path), ctx.a.id);
      } else if (endpoint.endsWith('_notify')) {
        await untouched(
          'a notice',
          () =>
            send(shop, { method: 'POST', url: API_PREFIX + endpoint, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form(fields) }),
          ctx.a.id,
        );
      } else {
        await untouched('a read with the other id', () => call(browser, endpoint, fields), ctx.a.id);
      }
    });
    return;
  }

  const c = CASES[endpoint];
  test('has a case in the endpoint table', () => {
    expect(c, `${endpoint} has no case in server/security/endpoints.ts: say how it names member data, or why it takes none`).toBeDefined();
  });
  if (!c) return;

  test(`${c.kind}: the other member's data is out of reach`, async () => {
    const { ctx, browser } = await attacker();
    const attempts: Attempt[] = c.attempts(ctx);
    for (const at of attempts) {
      for (const method of ['POST', 'GET'] as const) {
        const what = `${method} with ${at.note}`;
        const res = await untouched(what, () => call(browser, endpoint, at.fields, method), ctx.a.id);
        if (at.expect === 'refused') expect(isRefusal(res.json), `${what} is refused: ${res.body}`).toBe(true);
        if (at.same) expect(res.json, `${what} answers as to a guest`).toEqual((await call(browser, endpoint, at.same, method)).json);
      }
    }
    if (!c.control) return;
    // The member's own call gets past the ownership check: the case's fields are the ones the endpoint reads.
    const own = c.control(ctx);
    const res = await untouched('the own call', () => call(browser, endpoint, own.fields), ctx.a.id);
    if (own.info) expect(refusalText(res.json), res.body).toBe(own.info);
    else expect(isRefusal(res.json), `the own call is answered: ${res.body}`).toBe(false);
  });
});
