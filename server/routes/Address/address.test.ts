/*
 * Exercises the address book as signed-in members, mostly through its HTTP actions, and checks
 * both the answers and the rule that a non-empty book has exactly one default. The suites share
 * one shop, so tests that add addresses first make a member of their own, while members 1 and 2
 * are only read or refused. Calls go through `as`, which binds a client to one session, and `form`
 * supplies a valid address that a case alters where it needs to. `splitArea` is checked on its
 * own, without the shop.
 */
import { describe, expect, test } from 'vitest';
import { API_PREFIX, NOT_SIGNED_IN, type Refusal } from '../../lib/api';
import { splitArea, MAX_ADDRESSES } from '../../plugins/app/addresses';
import { ADDRESS_TEXT } from './index';
import { sql, value } from '../../db/query';
import { useTestShop } from '../../testing';
import type { Endpoint } from '../../../src/contract/endpoints';
import { sessionOf, type CallArgs, type FormOf } from '../../../test/support/client';

const shop = useTestShop('address', { env: { LOG_LEVEL: 'silent' } });

/** A browser signed in as the member, through the demo door. */
async function as(userId: number) {
  const b = await sessionOf(shop, userId);
  // The result is a function that also carries its session. The arrow keeps `call` attached to
  // `b`, and the generic ties the arguments and the answer to the endpoint's name.
  return Object.assign(<E extends Endpoint>(endpoint: E, ...args: CallArgs<E>) => b.call(endpoint, ...args), { session: b });
}

/**
 * `extra` is spread last, so a given `default: undefined` replaces the '1' and switches the
 * default off, while leaving it out adds an address that asks to be the default.
 */
const form = (userId: number, extra: Partial<FormOf<'Address/address_add_data'>> = {}): FormOf<'Address/address_add_data'> => ({
  userId: String(userId),
  realname: '王五',
  phone: '13600136000',
  area: '广东省 广州市 天河区',
  detail: '天河路 1 号',
  default: '1',
  ...extra,
});

describe('splitArea', () => {
  // Extra spaces around and between the names are tolerated, but exactly three names must remain:
  // two, four or none give null.
  const cases = [
    ['广东省 深圳市 南山区', ['广东省', '深圳市', '南山区']],
    ['  上海市  市辖区 浦东新区 ', ['上海市', '市辖区', '浦东新区']],
    ['广东省 深圳市', null],
    ['广东省 杭州市 西湖区', null], // the city is not in that province
    ['广东省 深圳市 南山区 科技园', null],
    ['', null],
  ] as const;
  // The quotes in the title keep the padded and the empty area visible in the report.
  for (const [area, parts] of cases) test(`"${area}"`, () => expect(splitArea(area)).toEqual(parts));
});

describe('address book', () => {
  test('the list carries the default first, then the others', async () => {
    const post = await as(1);
    const r = await post('Address/address_data', { userId: 1 });
    // The count includes the default, so 2 here means one address under `default` and one in
    // `list`. The field `country` carries the district.
    expect(r).toMatchObject({ status: 1, address_num: 2, default: { realname: '张小凡', city: '深圳市', country: '南山区', default: 1 } });
    expect(r.list!.map((a: any) => a.city)).toEqual(['市辖区']);
  });

  test('a member without addresses gets a count of 0; the first address becomes the default even with the switch off', async () => {
    const { id } = await shop.member();
    const post = await as(id);
    expect(await post('Address/address_data', { userId: id })).toEqual({ status: 1, info: '', address_num: 0 });
    // Taking the key out of the form tests an absent switch, which must act like one that is off.
    const { default: _off, ...noDefault } = form(id);
    const added = await post('Address/address_add_data', noDefault);
    expect(added).toMatchObject({ status: 1, default_address_id: expect.any(Number) });
    const r = await post('Address/address_data', { userId: id });
    expect(r).toMatchObject({ address_num: 1, default: { id: added.default_address_id, prov: '广东省', city: '广州市', country: '天河区' } });
  });

  test('add, make default, edit, delete: exactly one default survives every step', async () => {
    const { id } = await shop.member();
    const post = await as(id);
    // `default_address_id` names the address just added whether or not it is the default, so it
    // serves as the id of `b` too.
    const a = (await post('Address/address_add_data', form(id, { realname: '甲' }))).default_address_id!;
    const b = (await post('Address/address_add_data', form(id, { realname: '乙', default: undefined }))).default_address_id!;
    const c = (await post('Address/address_add_data', form(id, { realname: '丙' }))).default_address_id!;
    // Ids in the order the shop answers them, with the default in front.
    const defaults = async () => {
      const r = await post('Address/address_data', { userId: id });
      return [r.default?.id, ...(r.list ?? []).map((x: any) => x.id)];
    };
    // `c` was added last with the switch on and took the default from `a`; the other two follow,
    // the newer one first.
    expect(await defaults()).toEqual([c, b, a]);
    expect(await post('Address/address_set_default', { userId: id, id: a })).toMatchObject({ status: 1 });
    expect((await defaults())[0]).toBe(a);
    // Switching the default off on the default hands it to another address.
    expect(await post('Address/address_edit_data', { ...form(id, { realname: '甲2', default: undefined }), id: a })).toMatchObject({ status: 1 });
    expect((await defaults())[0]).not.toBe(a);
    const info = await post('Address/getaddrinfo', { id: a });
    expect(info).toMatchObject({ status: 1, list: { id: a, realname: '甲2', prov: '广东省', default: 0 } });
    // Which address inherited the default is not fixed by this test, so it is read again before
    // being deleted.
    const now = (await defaults())[0];
    expect(await post('Address/address_del', { userId: id, id: now })).toMatchObject({ status: 1 });
    const left = await defaults();
    expect(left).toHaveLength(2);
    expect(left).not.toContain(now);
    const r = await post('Address/address_data', { userId: id });
    // The action puts the first address under `default` whatever its flag says, so the flag itself
    // has to be checked.
    expect(r.default!.default).toBe(1);
  });

  test('changes sent all at once still leave exactly one default', async () => {
    const { id } = await shop.member();
    const post = await as(id);
    const ids: number[] = [];
    // Added one after another, so the third holds the default when the race begins, and the race
    // deletes exactly that one.
    for (const name of ['子', '丑', '寅']) ids.push(Number((await post('Address/address_add_data', form(id, { realname: name }))).default_address_id));
    // Every call here sets, moves or drops the default. The order they finish in is open, so the
    // checks below ask for one default without saying which.
    const answers = await Promise.all([
      post('Address/address_set_default', { userId: id, id: ids[0] }),
      post('Address/address_add_data', form(id, { realname: '卯' })),
      post('Address/address_del', { userId: id, id: ids[2] }),
      post('Address/address_edit_data', { ...form(id, { realname: '丑2', default: undefined }), id: ids[1] }),
      post('Address/address_set_default', { userId: id, id: ids[1] }),
    ]);
    // All five succeed in any order, because no other call touches the address being deleted.
    expect(answers.map((a) => a.status)).toEqual([1, 1, 1, 1, 1]);
    // Counted in the table, since the answer shows one address under `default` even if several
    // rows were flagged. Deleted rows stay in the table and must be left out.
    const defaults = await value(shop.app.database, sql`SELECT COUNT(*) AS n FROM addresses WHERE user_id = ${id} AND deleted = 0 AND is_default = 1`, 0);
    expect(defaults).toBe(1);
    const r = await post('Address/address_data', { userId: id });
    expect(r.default!.default).toBe(1);
    expect(r.list!.map((a: any) => a.id)).not.toContain(ids[2]);
  });

  test('bad forms are refused with the first fault and store nothing', async () => {
    const { id } = await shop.member();
    const post = await as(id);
    // Each case spoils one field of a valid form, so the text names that fault alone. The lengths
    // sit just past the limits: 21 characters against 20, 101 against 100, and a phone number of
    // 10 digits instead of 11.
    const cases: [Record<string, string>, string][] = [
      [{ realname: '   ' }, ADDRESS_TEXT.noName],
      [{ realname: '名'.repeat(21) }, ADDRESS_TEXT.longName],
      [{ phone: 'abcdefghijk' }, ADDRESS_TEXT.badPhone],
      [{ phone: '1360013600' }, ADDRESS_TEXT.badPhone],
      [{ area: '   ' }, ADDRESS_TEXT.badArea],
      [{ area: '火星 某城 某区' }, ADDRESS_TEXT.badArea],
      [{ detail: '' }, ADDRESS_TEXT.noDetail],
      [{ detail: '路'.repeat(101) }, ADDRESS_TEXT.longDetail],
    ];
    // `info` is also the assertion's message, so a failure tells which case broke.
    for (const [extra, info] of cases) expect(await post('Address/address_add_data', form(id, extra)), info).toEqual({ status: 0, info });
    expect((await post('Address/address_data', { userId: id })).address_num).toBe(0);
  });

  test(`at most ${MAX_ADDRESSES} addresses`, async () => {
    const { id } = await shop.member();
    const post = await as(id);
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await post('Address/address_add_data', form(id))).status).toBe(1);
    expect(await post('Address/address_add_data', form(id))).toEqual({ status: 0, info: ADDRESS_TEXT.tooMany });
  });

  test(`adds made all at once stop at ${MAX_ADDRESSES} addresses too`, async () => {
    const { id } = await shop.member({ nickname: '满额' });
    const post = await as(id);
    // Leaves two places free for the five adds that follow.
    for (let i = 0; i < MAX_ADDRESSES - 2; i++) expect((await post('Address/address_add_data', form(id))).status).toBe(1);
    const address = { name: '满额', phone: '13600136000', province: '广东省', city: '广州市', district: '天河区', address: '天河路 2 号', makeDefault: true };
    // Calling `add` directly skips the count the action makes first, so this proves that `add`
    // keeps the limit itself. `allSettled` is needed because three of the five reject.
    const results = await Promise.allSettled(Array.from({ length: 5 }, () => shop.app.addressBook.add(id, address, Date.now())));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(2);
    const refused = results.flatMap((r) => (r.status === 'rejected' ? [(r.reason as Refusal).info] : []));
    expect(refused).toEqual(Array(3).fill(ADDRESS_TEXT.tooMany));
    expect(await post('Address/address_add_data', form(id))).toEqual({ status: 0, info: ADDRESS_TEXT.tooMany });
    const book = await post('Address/address_data', { userId: id });
    expect(book.address_num).toBe(MAX_ADDRESSES);
    // Every one of these adds asked to be the default, yet only one may end up with the flag.
    expect([book.default, ...book.list!].filter((a: any) => a.default === 1)).toHaveLength(1);
  });

  test("another member's address cannot be read, changed, made default or deleted", async () => {
    const theirs = (await (await as(1))('Address/address_data', { userId: 1 })).default!.id;
    const post = await as(2);
    expect(await post('Address/getaddrinfo', { id: theirs })).toEqual({ status: 0, info: ADDRESS_TEXT.missing });
    // The form is valid throughout, so the refusal can only come from the address belonging to
    // someone else.
    expect(await post('Address/address_edit_data', { ...form(2), id: theirs })).toEqual({ status: 0, info: ADDRESS_TEXT.missing });
    expect(await post('Address/address_set_default', { userId: 2, id: theirs })).toEqual({ status: 0, info: ADDRESS_TEXT.missing });
    expect(await post('Address/address_del', { userId: 2, id: theirs })).toEqual({ status: 0, info: ADDRESS_TEXT.missing });
    // Claiming to be the other member does not help either.
    expect(await post('Address/address_data', { userId: 1 })).toEqual({ status: 0, info: NOT_SIGNED_IN });
    // Injected straight into the app to send a request without any session.
    const signedOut = await shop.app.inject({ method: 'POST', url: `${API_PREFIX}Address/getaddrinfo`, payload: { id: theirs } });
    expect(signedOut.json()).toEqual({ status: 0, info: NOT_SIGNED_IN });
    // The owner can still read the address, so the refused delete left it in place.
    expect((await (await as(1))('Address/getaddrinfo', { id: theirs })).status).toBe(1);
  });
});
