/**
 * Refusals are told apart by their code, never by the shopper's text: each place that answers one
 * kind of refusal its own way still does, and a disabled account hears why wherever an action
 * asks for a member, whether its route refuses or the action's declared access does.
 */
import { describe, expect, test } from 'vitest';
import { ACCOUNT_DISABLED, NOT_SIGNED_IN } from './api';
import { TOO_OFTEN } from './throttle';
import { CART_CHANGED } from '../plugins/app/orders';
import { useTestShop } from '../testing';
import { insertId, run, sql } from '../db/query';

/**
 * Two sign-ins per 600 seconds, low enough for the third attempt below to be throttled. The one
 * shop serves the whole file, so a test that changes a member has to put it back.
 */
const shop = useTestShop('refusals', { env: { TOVALO_LIMIT_SIGN_IN: '2/600' } });

describe('a refusal matched by its code', () => {
  test('a cart line gone since the cart was shown: the cart has changed, not "nothing chosen"', async () => {
    const db = shop.app.database;
    // The row is inserted only to get a real id, then deleted, so the request names a line that
    // did exist, as a cart page left open would.
    const line = await insertId(
      db,
      sql`INSERT INTO cart_lines (user_id, goods_id, goods_key, num, created_at) VALUES (3, 19, '', 1, ${Date.now()}) RETURNING id`,
    );
    await run(db, sql`DELETE FROM cart_lines WHERE id = ${line}`);
    expect((await shop.send('Cart/gotopay3', { 'cartids[0]': line }, 3)).json).toEqual({ status: 0, info: CART_CHANGED });
  });

  test('shipping with a carrier the shop does not know is a bad request of its own', async () => {
    const res = await shop.app.inject({ method: 'POST', url: '/demo/orders/ship', payload: { orderId: 1, carrier: 'no-such-carrier' } });
    expect([res.statusCode, res.json()]).toEqual([400, { status: 0, info: '没有这家快递公司' }]);
  });

  test('the back office answers a throttled sign-in 429, any other refusal 400', async () => {
    const login = (password: string) =>
      shop.app.inject({ method: 'POST', url: '/admin/api/login', headers: { origin: 'http://localhost' }, payload: { name: 'nobody', password } });
    const answers = [];
    // Sent one after another, since the position decides the answer: with a limit of 2, `a` and
    // `b` are counted and `c` is the one over.
    for (const password of ['a', 'b', 'c']) {
      const res = await login(password);
      answers.push([res.statusCode, res.json().message]);
    }
    // The back office puts its text in `message`, not in the `info` of the shop API's envelope.
    expect(answers.slice(2)).toEqual([[429, TOO_OFTEN]]);
    // The first two must fail for another reason than the throttle, otherwise the third answer
    // would not show where the limit starts.
    expect(answers.slice(0, 2).every(([status]) => status !== 429)).toBe(true);
  });
});

describe("a disabled account's session", () => {
  // The session belongs to member 2. With `uid: 2`, `action` finds the claimed member equal to the
  // disabled one and says so. With `uid: 1` the claim matches neither the disabled member nor a
  // signed-in one, so the answer is the plain not-signed-in text, which tells nothing about the
  // account.
  test.each([
    ['the session names the member', 'Address/getaddrinfo', ACCOUNT_DISABLED, { id: 1 }],
    ['the session names the member of an upload', 'Chat/appuploadImg', ACCOUNT_DISABLED, {}],
    ['a field names the member', 'Cart/cart_num', ACCOUNT_DISABLED, { uid: 2 }],
    // Naming another member is asking for someone the session is not, disabled or not.
    ['another member is named', 'Cart/cart_num', NOT_SIGNED_IN, { uid: 1 }],
  ])('where %s (%s) is told %s', async (_, endpoint, info, fields) => {
    // The cookie is taken while the account is still enabled; the case is about a session that was
    // open when the account was disabled.
    const cookie = await shop.cookieOf(2);
    // Checked here because a failed disabling would leave an ordinary signed-in member, and the
    // case would then test something else.
    expect((await shop.app.inject({ method: 'POST', url: '/demo/disable', payload: { userId: 2, disabled: true } })).statusCode).toBe(200);
    try {
      const res = await shop.app.inject({ method: 'POST', url: `/index.php/App/${endpoint}`, headers: { cookie }, payload: fields });
      expect(res.json()).toEqual({ status: 0, info });
    } finally {
      // Enables member 2 again even when the expectation fails, as the next case asks for a cookie
      // of the same member.
      await shop.app.inject({ method: 'POST', url: '/demo/disable', payload: { userId: 2, disabled: false } });
    }
  });

  test('is answered where the check is there to tell the phone it is disabled, and a signed-out shopper is not', async () => {
    const cookie = await shop.cookieOf(2);
    await shop.app.inject({ method: 'POST', url: '/demo/disable', payload: { userId: 2, disabled: true } });
    try {
      // The status is the text "2", while the refusals of `action` itself carry the number 0. The
      // request therefore has to get past the member check to the handler, which takes
      // `disabledToo` in the endpoint's access.
      const res = await shop.app.inject({ method: 'POST', url: '/index.php/App/Index/uservalue', headers: { cookie }, payload: { uid: 2 } });
      // "2": disabled, the standing the phone signs out on.
      expect(res.json()).toEqual({ status: '2', info: '' });
    } finally {
      await shop.app.inject({ method: 'POST', url: '/demo/disable', payload: { userId: 2, disabled: false } });
    }
    // The same endpoint as in the table above, but with no session there is no disabled account to
    // report, so the general text is given.
    expect(await shop.call('Address/getaddrinfo', { id: 1 })).toEqual({ status: 0, info: NOT_SIGNED_IN });
  });
});
