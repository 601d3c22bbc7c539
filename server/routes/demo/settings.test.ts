/** The demo's settings door: only the shop's table, each value through its parser, and the shop goes by it at once. */
import { describe, expect, test } from 'vitest';
import { all, sql } from '../../db/query';
import { SHOP_SETTINGS } from '../../lib/shop-settings';
import { useTestShop } from '../../testing';

const shop = useTestShop('demo-settings');
/**
 * Sends no cookie, so these calls are made without a sign-in. Status and body are returned
 * together because the refusals differ in both from a success.
 */
const send = async (payload: unknown) => {
  const res = await shop.app.inject({ method: 'POST', url: '/demo/settings', payload: payload as object });
  return { status: res.statusCode, json: res.json() };
};
/**
 * Sorted by key, so two snapshots compare equal whatever order the database would return the rows
 * in.
 */
const rows = () => all<{ key: string; value: string }>(shop.app.database, sql`SELECT key, value FROM settings ORDER BY key`);

describe('POST /demo/settings', () => {
  // Patterns that start with `^` pin the beginning of the message; those that start with `：` check
  // only the reason after the setting's label. `constructor` is here because a plain object lookup
  // would find it on the prototype and take it for a setting.
  test.each([
    ['a key the table does not have', { key: 'anything_at_all', value: '1' }, /^没有这项设置：anything_at_all（可设置：kefu_phone、/],
    ['a name every object has', { key: 'constructor', value: '1' }, /^没有这项设置：constructor（/],
    ['a key that is no text', { key: 42, value: '1' }, /^没有这项设置：42（/],
    ['no key', { value: '1' }, /^key 与 value 必填$/],
    ['no value', { key: 'guide_on' }, /^key 与 value 必填$/],
    ['a count below 0', { key: 'max_unpaid_orders', value: '-1' }, /^每位会员最多未支付订单数（0 为不限）：须为不小于 0 的整数$/],
    ['a percent over 100', { key: 'max_unpaid_share', value: '150' }, /：须为 0 到 100 之间的整数$/],
    ['a switch that is neither', { key: 'third_login_show', value: 'maybe' }, /：只能是开或关$/],
    ['markup', { key: 'kefu_phone', value: '<img src=x>' }, /：不能包含 HTML 标记$/],
  ])('refuses %s with a clear message, and changes nothing', async (_what, payload, info) => {
    const before = await rows();
    const res = await send(payload);
    expect(res.status).toBe(400);
    expect(res.json.status).toBe(0);
    expect(res.json.info).toMatch(info);
    expect(await rows()).toEqual(before);
  });

  // Walks `SHOP_SETTINGS` itself, so a setting added to the table is covered without touching this
  // test.
  test('an unknown key is told every key there is', async () => {
    const { json } = await send({ key: 'nope', value: '1' });
    for (const s of SHOP_SETTINGS) expect(json.info).toContain(s.key);
  });

  // Columns are the key, the text sent, the text stored and the value read. The last two can
  // differ: `yes` is stored as `1` and read as `true`, and `upload_orphan_after` keeps `0` in the
  // table yet reads as 86400.
  test.each([
    ['stock_hold_after', '600', '600', 600],
    ['max_unpaid_share', '30', '30', 30],
    ['upload_orphan_after', '0', '0', 86400],
    ['settle_without_payment', 'yes', '1', true],
    ['min_withdraw_money', '5', '5.00', '5.00'],
  ] as const)('%s takes %j, stored as %j and read as %j', async (key, value, stored, read) => {
    expect((await send({ key, value })).json).toEqual({ status: 1 });
    expect(await shop.app.shopSettings.stored(key)).toBe(stored);
    expect(await shop.app.shopSettings.get(key)).toBe(read);
  });

  test('the shop goes by a changed setting at once: the app is told of third-party sign-in and of the official account', async () => {
    const shown = async () => (await shop.call('Login/getthirdloginshow', {})).info;
    const account = async () => (await shop.app.inject({ method: 'GET', url: '/shop.json' })).json().wxMpAppId;
    // The starting id is checked first, so the later match proves the change came from the setting
    // just sent.
    expect(await account()).toBe('wx0000tovalo0mp');
    // Both values are sent in turn, so at least one of them is a real change whatever the switch
    // stood at before.
    for (const v of ['1', '0']) {
      expect((await send({ key: 'third_login_show', value: v })).json).toEqual({ status: 1 });
      expect(await shown()).toBe(v);
    }
    expect((await send({ key: 'wxmp_appid', value: 'wx1234shop' })).json).toEqual({ status: 1 });
    expect(await account()).toBe('wx1234shop');
  });
});
