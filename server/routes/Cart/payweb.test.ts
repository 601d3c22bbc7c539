/**
 * Payments in the phone's browser: the pay requests follow the channel header, the providers'
 * cashiers pay only through their signed notices, and the shop's state is the one answer.
 */
import { createPublicKey, createVerify } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { keyPair, parseOrderString, rsa2Verify } from '../../providers/alipay';
import { NEEDS_WECHAT_SIGN_IN } from '../../plugins/app/orders';
import { useTestShop } from '../../testing';
import type { RawBuilder } from 'kysely';
import { one as oneRow, run as runSql, sql } from '../../db/query';
import { buyNowLine, payForm } from '../../security/fixture/checkout';

/**
 * A function rather than a value, because `shop` is declared further down and its app is read only
 * once a query runs.
 */
const db = () => shop.app.database;
/**
 * The cast vouches for a row being there, so a caller that reads a property of the result relies
 * on its query matching one.
 */
const one = async <T>(q: RawBuilder<unknown>) => (await oneRow<T>(db(), q)) as T;
const run = (q: RawBuilder<unknown>) => runSql(db(), q);
/**
 * An upsert, so a test can set the same key repeatedly whether or not its row exists. The value
 * outlives the test, which is why the tests that hold notices set the key back to '0'.
 */
const setSetting = (key: string, value: string) =>
  run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
/**
 * Has no trailing slash: the tests append paths to it and compare it with URL.origin, which has
 * none either.
 */
const HOST = 'http://shop.test';
// The shop's addresses are its public host's, whatever Host a request names.
const shop = useTestShop('payweb', { env: { TOVALO_PUBLIC_HOST: HOST } });

/**
 * Posts a form as the member `as`, with that member's session cookie. Without `channel` the header
 * is left out altogether, which is how the app's own requests look. The HTTP status is not
 * returned, so callers judge by the reply's fields.
 */
async function api(endpoint: string, fields: Record<string, string | number>, as: number, channel?: string) {
  const headers: Record<string, string> = { cookie: await shop.cookieOf(as), 'content-type': 'application/x-www-form-urlencoded', host: 'shop.test' };
  if (channel) headers['x-tovalo-channel'] = channel;
  const values = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const res = await shop.app.inject({ method: 'POST', url: `/index.php/App/${endpoint}`, headers, payload: values.toString() });
  return res.json();
}

/** A buy-now order of goods 20 for the member, paid with `payType` on `channel`. */
async function buyNow(user: number, payType: 1 | 2, channel?: string) {
  // Sets the goods aside before the order is asked for. This is the cart line that the JSAPI test
  // counts as `aside`.
  await buyNowLine(shop.app.database, user, 20);
  // The member must have a default address, or reading `id` throws before any request is made.
  const addressid = (await one<{ id: number }>(sql`SELECT id FROM addresses WHERE user_id = ${user} AND is_default = 1`)).id;
  const form = payForm({ id: user, address: addressid }, 20, { pay_type: payType });
  return api('Cart/app_pay_data', form, user, channel);
}

/**
 * Asking may change the order: when no notice has come, the shop queries the provider and can mark
 * the order paid. A test that wants the stored status untouched reads it through `order` first.
 */
const state = async (user: number, id: number) => (await api('Cart/pay_state', { userId: user, id }, user)).state as string;
/**
 * Reads the row itself and so, unlike `state`, never causes a question to the provider.
 */
const order = (id: number) => one<{ status: number; paid_at: number | null }>(sql`SELECT status, paid_at FROM orders WHERE id = ${id}`);
/**
 * Shaped to be spread into an inject call beside its method and url.
 */
const form = (fields: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'shop.test' },
  payload: new URLSearchParams(fields).toString(),
});

/** The notice the shop last received, as the providers send it (the hold keeps a copy). */
async function heldNotice(): Promise<{ url: string; type: string; body: string; headers: string }> {
  // Gives only the newest notice, so it has to be called after one payment and before the next.
  return one(sql`SELECT url, type, body, headers FROM sim_held_notices ORDER BY id DESC LIMIT 1`);
}

beforeAll(async () => {
  // Member 1 is left without an openid on purpose: the JSAPI test needs one member who is refused
  // and one who can pay.
  await run(sql`UPDATE users SET wx_openid = ${'wx_member2'} WHERE id = 2`);
});

describe('the pay reply follows the channel', () => {
  test('without the header the app modules get what they always got', async () => {
    const wx = await buyNow(1, 1);
    // The keys are sorted, so the check is about which fields are sent and not their order.
    expect(Object.keys(wx.orderdesc).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp']);
    // Only a payment that leaves the app needs the order's id to ask about it afterwards, so the
    // reply without a channel leaves it out.
    expect(wx).not.toHaveProperty('orderid');
    expect(parseOrderString((await buyNow(1, 2)).orderdesc)?.method).toBe('alipay.trade.app.pay');
  });

  test('WeChat Pay H5: the cashier pays through the signed notice, to the merchant’s own address only', async () => {
    const r = await buyNow(1, 1, 'h5');
    expect(r.pay_type).toBe(1);
    const mweb = new URL(r.orderdesc.mweb_url);
    expect(mweb.origin + mweb.pathname).toBe(`${HOST}/sim/wxpay/mweb`);
    // Preparing a payment pays nothing; the order waits for the cashier's notice.
    expect(await state(1, r.orderid)).toBe('unpaid');
    const back = `${HOST}/?tv_return=abc`;
    // The return address is added to the cashier's address by the caller, and encoded because it
    // carries a query of its own.
    const page = await shop.app.inject({ method: 'GET', url: `${mweb.pathname}${mweb.search}&redirect_url=${encodeURIComponent(back)}` });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('确认支付');
    expect(page.body).toContain('¥39.90');
    // Another site is no return address.
    const foreign = await shop.app.inject({ method: 'GET', url: `${mweb.pathname}${mweb.search}&redirect_url=${encodeURIComponent('https://evil.example/')}` });
    expect(foreign.statusCode).toBe(400);

    const prepay = mweb.searchParams.get('prepay_id') ?? '';
    // Cancelling comes first and with the same prepay id, so the payment below also shows that a
    // cancelled attempt can still be paid.
    const cancel = await shop.app.inject({ method: 'POST', url: '/sim/wxpay/mweb', ...form({ prepay_id: prepay, redirect_url: back, choice: 'cancel' }) });
    expect(cancel.statusCode).toBe(303);
    // Cancelling and paying lead back to the same address, so arriving there says nothing about
    // the outcome; only the state does.
    expect(cancel.headers.location).toBe(back);
    expect(await state(1, r.orderid)).toBe('unpaid');
    const paid = await shop.app.inject({ method: 'POST', url: '/sim/wxpay/mweb', ...form({ prepay_id: prepay, redirect_url: back, choice: 'pay' }) });
    expect(paid.headers.location).toBe(back);
    expect(await state(1, r.orderid)).toBe('paid');
    // Status 2 is the paid order; the notice tests below see 1 while it is unpaid.
    expect((await order(r.orderid)).status).toBe(2);
  });

  test('JSAPI inside WeChat: the member’s openid, the getBrandWCPayRequest parameters signed by the merchant', async () => {
    // The refused payment takes its order with it: no order, no stock taken, the purchase still set aside.
    const held = async () => ({
      orders: (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM orders WHERE user_id = 1`)).n,
      stock: (await one<{ stock: number }>(sql`SELECT stock FROM goods WHERE id = 20`)).stock,
      aside: (await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = 1 AND buy_now = 1 AND goods_id = 20`)).n,
    });
    // Taken before `buyNow`, which itself sets the goods aside. That is why the comparison after
    // the refusal replaces `aside` with 1 while the order count and the stock must be unchanged.
    const before = await held();
    // Member 1 has no openid, and a payment inside WeChat cannot be prepared without one.
    expect(await buyNow(1, 1, 'wechat')).toMatchObject({ status: 0, info: NEEDS_WECHAT_SIGN_IN });
    expect(await held()).toEqual({ ...before, aside: 1 });
    const r = await buyNow(2, 1, 'wechat');
    const req = r.orderdesc as Record<string, string>;
    expect(Object.keys(req).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'prepayid', 'signType', 'timeStamp']);
    expect(req).toMatchObject({ appId: 'wx0000tovalo0mp', signType: 'RSA', package: `prepay_id=${req.prepayid}` });
    // The published algorithm, written out: app id, time, nonce and package, one per line, signed with the merchant's API key.
    const merchant = createPublicKey(readFileSync(join(shop.dir, 'keys', 'wxpay-merchant.pem'), 'utf8'));
    // Each of the four values ends in a newline, the last one included; without the final one the
    // signature would not verify.
    const text = `${req.appId}\n${req.timeStamp}\n${req.nonceStr}\n${req.package}\n`;
    expect(createVerify('RSA-SHA256').update(text).verify(merchant, req.paySign, 'base64')).toBe(true);
    // WeChat Pay knows the order as the member's, through the openid it was made for.
    const platform = new URL(`${shop.app.providers.standins.wxpay}/v3/pay/transactions/out-trade-no/x`);
    expect(platform.hostname).toBe('127.0.0.1');
    // The reply carries only the prepay id, so the payment number that the query needs is looked
    // up in the payments table.
    expect(
      await shop.app.providers.wxpay.query((await one<{ pay_no: string }>(sql`SELECT pay_no FROM payments WHERE prepay_id = ${req.prepayid}`)).pay_no),
    ).toEqual({ state: 'unpaid' });

    // An object payload is sent as JSON, unlike the form posts to the other cashiers.
    const bridge = (body: Record<string, string>) => shop.app.inject({ method: 'POST', url: '/sim/wxpay/jsapi', payload: body });
    // `prepayid` is an extra field of the shop's reply; the bridge is handed only the other six,
    // which include the signature.
    const { prepayid: _p, ...params } = req;
    // The package is part of the signed text, so another prepay id under the old signature fails.
    // The order must still be unpaid before the unchanged parameters are tried.
    expect((await bridge({ ...params, package: 'prepay_id=wx1' })).json().err_msg).toBe('get_brand_wcpay_request:fail');
    expect(await state(2, r.orderid)).toBe('unpaid');
    expect((await bridge(params)).json().err_msg).toBe('get_brand_wcpay_request:ok');
    expect(await state(2, r.orderid)).toBe('paid');
  });

  test('Alipay mobile web pay: a signed gateway address; paid, processing and cancelled as the notices say', async () => {
    // Places a fresh order on each call, so the three choices below cannot influence one another,
    // and returns the state the shop reports after the cashier has answered.
    const pay = async (choice: string) => {
      const r = await buyNow(1, 2, 'h5');
      const url = new URL(r.orderdesc);
      // The leading question mark is dropped, since the parser expects the bare parameters.
      const params = parseOrderString(url.search.slice(1));
      expect(params).toMatchObject({
        method: 'alipay.trade.wap.pay',
        return_url: `${HOST}/?tv_return=alipay`,
        notify_url: `${HOST}/index.php/App/Cart/alipay_notify`,
      });
      // The amount is nested in a JSON text within the parameters, in yuan with two decimals.
      expect(JSON.parse(params!.biz_content)).toMatchObject({ product_code: 'QUICK_WAP_WAY', total_amount: '39.90' });
      // The shop signs its requests with its own key, so it is the shop's public key that verifies
      // them here.
      expect(rsa2Verify(params!, keyPair(shop.dir, 'alipay-app').publicKey)).toBe(true);
      const page = await shop.app.inject({ method: 'GET', url: url.pathname + url.search });
      expect(page.body).toContain('支付处理中');
      // The cashier gets the complete signed query back, not just an order number.
      const res = await shop.app.inject({ method: 'POST', url: url.pathname, ...form({ orderInfo: url.search.slice(1), choice }) });
      expect(res.statusCode).toBe(303);
      // Checked for whichever choice was made: paying, processing and cancelling all return to the
      // shop.
      expect(new URL(String(res.headers.location)).origin).toBe(HOST);
      return state(1, r.orderid);
    };
    expect(await pay('pay')).toBe('paid');
    // An unfinished payment has a state of its own, set by the WAIT_BUYER_PAY notice, and counts
    // neither as paid nor as unpaid.
    expect(await pay('processing')).toBe('processing');
    expect(await pay('cancel')).toBe('unpaid');

    // A gateway address changed on the way is not the shop's.
    const r = await buyNow(1, 2, 'h5');
    // Digits and the point are not percent-encoded, so the amount can be replaced in the address
    // as plain text. The signature stays the old one and no longer fits. Had nothing been
    // replaced, the page would open and the expected 400 would fail.
    const forged = String(r.orderdesc).replace('39.90', '0.01');
    expect((await shop.app.inject({ method: 'GET', url: new URL(forged).pathname + new URL(forged).search })).statusCode).toBe(400);
    expect(await state(1, r.orderid)).toBe('unpaid');
  });

  test('the order list pays again for the channel; another member’s order has no state to ask for', async () => {
    const r = await buyNow(1, 1);
    // The order was placed for the app and is now paid in the browser. The first reply has no
    // `orderid`, so the newest order of the member is used.
    const again = await api(
      'Order/app_pay',
      { id: r.orderid ?? (await one<{ id: number }>(sql`SELECT id FROM orders WHERE user_id = 1 ORDER BY id DESC`)).id, action: 'pay', userId: 1 },
      1,
      'h5',
    );
    expect(again.orderdesc.mweb_url).toContain('/sim/wxpay/mweb?prepay_id=');
    // The answer is that the order does not exist, so member 2 does not learn that someone else
    // has it.
    expect(await api('Cart/pay_state', { userId: 2, id: again.orderid }, 2)).toEqual({ status: 0, info: '订单不存在' });
  });
});

describe('notices', () => {
  test('held back: the shop asks the provider, and the order is paid once; the late notice changes nothing', async () => {
    // While this is '1', notices are kept in sim_held_notices and do not reach the shop.
    await setSetting('pay_notify_hold', '1');
    const r = await buyNow(1, 1, 'h5');
    const prepay = new URL(r.orderdesc.mweb_url).searchParams.get('prepay_id') ?? '';
    await shop.app.inject({ method: 'POST', url: '/sim/wxpay/mweb', ...form({ prepay_id: prepay, redirect_url: `${HOST}/`, choice: 'pay' }) });
    // Must be read before `state` is called, because that call is what settles the order.
    expect((await order(r.orderid)).status).toBe(1);
    // The notice has not come: the app's question is asked of WeChat Pay's order query.
    expect(await state(1, r.orderid)).toBe('paid');
    const notice = await heldNotice();
    // The payment time and the sales count are recorded once the query has settled the order; both
    // deliveries of the notice below must leave them as they are.
    const paidAt = (await order(r.orderid)).paid_at;
    const sales = (await one<{ sales: number }>(sql`SELECT sales FROM goods WHERE id = 20`)).sales;
    await setSetting('pay_notify_hold', '0');
    // Exactly one notice was waiting, and this is its first delivery, to an order that is already
    // paid.
    expect((await shop.app.inject({ method: 'POST', url: '/demo/payments/release' })).json()).toEqual({ status: 1, sent: 1 });
    // The second delivery repeats the kept copy with its original headers and body, so its
    // signature still holds and only the repetition is tested.
    const again = await shop.app.inject({
      method: 'POST',
      url: new URL(notice.url).pathname,
      headers: { ...JSON.parse(notice.headers), 'content-type': notice.type },
      payload: notice.body,
    });
    expect(again.statusCode).toBe(204);
    expect((await order(r.orderid)).paid_at).toBe(paidAt);
    expect((await one<{ sales: number }>(sql`SELECT sales FROM goods WHERE id = 20`)).sales).toBe(sales);
    // A payment that the orders could not take would be kept as a refund due; a repeated notice
    // must not be mistaken for one.
    expect((await one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM payment_refunds`)).n).toBe(0);
  });

  test('a tampered notice is refused and the order stays unpaid', async () => {
    await setSetting('pay_notify_hold', '1');
    const wx = await buyNow(1, 1, 'h5');
    await shop.app.inject({
      method: 'POST',
      url: '/sim/wxpay/mweb',
      ...form({ prepay_id: new URL(wx.orderdesc.mweb_url).searchParams.get('prepay_id') ?? '', redirect_url: `${HOST}/`, choice: 'pay' }),
    });
    // Fetched before the Alipay payment is made, since that payment's notice becomes the newest.
    const wxNotice = await heldNotice();
    const ali = await buyNow(1, 2, 'h5');
    const gw = new URL(ali.orderdesc);
    await shop.app.inject({ method: 'POST', url: gw.pathname, ...form({ orderInfo: gw.search.slice(1), choice: 'pay' }) });
    const aliNotice = await heldNotice();
    await setSetting('pay_notify_hold', '0');
    // Removes the genuine notices, so that only the altered copies below are ever sent to the
    // shop.
    await run(sql`DELETE FROM sim_held_notices`);

    const send = (n: { url: string; type: string; headers: string }, body: string) =>
      shop.app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: { ...JSON.parse(n.headers), 'content-type': n.type }, payload: body });
    // The body changed after the platform signed it (its encrypted resource cut short).
    const cut = JSON.parse(wxNotice.body) as { resource: { ciphertext: string } };
    // The result is still well-formed JSON, so the refusal comes from the body no longer matching
    // its signature and not from parsing.
    cut.resource.ciphertext = cut.resource.ciphertext.slice(4);
    expect((await send(wxNotice, JSON.stringify(cut))).json()).toMatchObject({ code: 'FAIL' });
    const aliFields = new URLSearchParams(aliNotice.body);
    aliFields.set('trade_status', 'TRADE_SUCCESS');
    // Points the Alipay notice at the WeChat payment while keeping the signature made for the
    // original fields.
    aliFields.set('out_trade_no', (await one<{ pay_no: string }>(sql`SELECT pay_no FROM payments WHERE provider = 'wxpay' ORDER BY id DESC LIMIT 1`)).pay_no);
    expect((await send(aliNotice, aliFields.toString())).body).toBe('failure');
    // The rows are read directly: `state` would ask the providers, where both payments did go
    // through, and could mark the orders paid.
    expect((await order(wx.orderid)).status).toBe(1);
    expect((await order(ali.orderid)).status).toBe(1);
  });
});

describe('WeChat web authorisation', () => {
  test('the page sends back a code and the state; the shop exchanges the code once, and the sign-in takes its token', async () => {
    // The redirect address is encoded because it has a query of its own, which would otherwise run
    // into the parameters that follow it.
    const ask = (redirect: string) =>
      shop.app.inject({
        method: 'GET',
        url: `/sim/wechat/connect/oauth2/authorize?appid=wx0000tovalo0mp&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_userinfo&state=s1`,
        headers: { host: 'shop.test' },
      });
    expect((await ask('https://evil.example/')).statusCode).toBe(400);
    const page = await ask(`${HOST}/?tv_return=wx`);
    expect(page.body).toContain('同意授权');
    // Keeps the name and value of the cookie and drops its attributes. The answer sends it back,
    // so the choice belongs to the account the page showed.
    const account = String(page.headers['set-cookie']).split(';')[0];
    const answer = (choice: string) =>
      shop.app.inject({
        method: 'POST',
        url: '/sim/wechat/connect/oauth2/authorize',
        headers: { ...form({}).headers, cookie: account },
        payload: new URLSearchParams({ appid: 'wx0000tovalo0mp', redirect_uri: `${HOST}/?tv_return=wx`, state: 's1', choice }).toString(),
      });
    const refused = new URL(String((await answer('deny')).headers.location));
    // A refusal also returns to the shop with the state, which lets the page match it to its
    // request; only the code is absent.
    expect([refused.searchParams.get('code'), refused.searchParams.get('state')]).toEqual([null, 's1']);
    const back = new URL(String((await answer('allow')).headers.location));
    expect(back.origin).toBe(HOST);
    expect(back.searchParams.get('state')).toBe('s1');
    const code = back.searchParams.get('code') ?? '';

    const exchanged = await shop.call('Base/wx_web_auth', { code });
    expect(exchanged).toMatchObject({ status: 1, openId: expect.stringMatching(/^wx_/), user: { nickname: expect.stringMatching(/^微信用户/) } });
    // The code was used up by the exchange above, so the same code is now turned down.
    expect((await shop.call('Base/wx_web_auth', { code })).status).toBe(0);
    // The sign-in is given the user fields and the token exactly as the exchange returned them.
    const login = await shop.call('Base/AppLogin2', { ...exchanged.user!, access_token: exchanged.accessToken! });
    expect(login).toMatchObject({ status: 1, mobile: '' });
  });
});
