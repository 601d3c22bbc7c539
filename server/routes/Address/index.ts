/** The member's address book. Every action answers only about the session member's own addresses. */
import type { FastifyInstance } from 'fastify';
import { action, Refusal } from '../../lib/api';
import type { AddressRecord } from '../../../src/contract/address';
import type { FieldsOf } from '../../../src/contract/endpoints';
import { MAX_ADDRESSES, splitArea, type AddressInput, type AddressRow } from '../../plugins/app/addresses';

/**
 * `missing` answers a malformed id and another member's address alike, so the reply does not
 * reveal that the address exists. `tooMany` takes its number from the limit and follows it when it
 * changes.
 */
export const ADDRESS_TEXT = {
  noName: '请填写收货人',
  longName: '收货人不能超过20个字',
  badPhone: '请填写正确联系电话',
  badArea: '请选择收货地区',
  noDetail: '请填写详细地址',
  longDetail: '详细地址不能超过100个字',
  tooMany: `最多保存${MAX_ADDRESSES}个地址`,
  missing: '地址不存在',
} as const;

/**
 * The contract's `country` holds the district, and the default flag leaves as 1 or 0.
 */
function record(a: AddressRow): AddressRecord {
  return {
    id: a.id,
    realname: a.name,
    phone: a.phone,
    prov: a.province,
    city: a.city,
    country: a.district,
    detail: a.address,
    default: a.is_default ? 1 : 0,
  };
}

/** The form's fields as an address; a refusal names the first field that is not right. */
function input(fields: FieldsOf<'Address/address_add_data'>): AddressInput {
  // Trimming comes before the checks, so a name of spaces counts as empty and the lengths are
  // those of the text passed on.
  const name = fields.realname.trim();
  const phone = fields.phone.trim();
  const address = fields.detail.trim();
  if (!name) throw new Refusal(ADDRESS_TEXT.noName);
  if (name.length > 20) throw new Refusal(ADDRESS_TEXT.longName);
  if (!/^1\d{10}$/.test(phone)) throw new Refusal(ADDRESS_TEXT.badPhone);
  const area = splitArea(fields.area);
  if (!area) throw new Refusal(ADDRESS_TEXT.badArea);
  if (!address) throw new Refusal(ADDRESS_TEXT.noDetail);
  if (address.length > 100) throw new Refusal(ADDRESS_TEXT.longDetail);
  const [province, city, district] = area;
  // Only '1' switches the default on; a missing field counts as off.
  return { name, phone, province, city, district, address, makeDefault: fields.default === '1' };
}

function idOf(fields: { id: string }): number {
  // An empty string becomes 0 and 'abc' becomes NaN; both are refused below, as are fractions and
  // negative numbers.
  const id = Number(fields.id);
  if (!Number.isSafeInteger(id) || id <= 0) throw new Refusal(ADDRESS_TEXT.missing);
  return id;
}

export default async function (app: FastifyInstance) {
  action(app, 'Address/address_data', async ({ user }) => {
    const all = await app.addressBook.list(user);
    if (!all.length) return { status: 1, info: '', address_num: 0 };
    // Relies on `list` putting the default first.
    const [first, ...rest] = all;
    return { status: 1, info: '', address_num: all.length, default: record(first), list: rest.map(record) };
  });

  action(app, 'Address/address_set_default', async ({ user, fields }) => {
    if (!(await app.addressBook.setDefault(user, idOf(fields)))) throw new Refusal(ADDRESS_TEXT.missing);
    return { status: 1, info: '设置成功' };
  });

  action(app, 'Address/address_del', async ({ user, fields }) => {
    if (!(await app.addressBook.remove(user, idOf(fields)))) throw new Refusal(ADDRESS_TEXT.missing);
    return { status: 1, info: '删除成功' };
  });

  action(app, 'Address/address_add_data', async ({ user, fields }) => {
    const a = input(fields);
    // An early refusal only: two requests can both pass this count while one place is left, so
    // `add` has to hold the limit as well.
    if ((await app.addressBook.count(user)) >= MAX_ADDRESSES) throw new Refusal(ADDRESS_TEXT.tooMany);
    const id = await app.addressBook.add(user, a, app.clock.now());
    // The new address is the one the confirmation window goes on with, default or not.
    return { status: 1, info: '添加成功', default_address_id: id };
  });

  // The client sends the address id alone: the session says whose address book it is.
  action(app, 'Address/getaddrinfo', async ({ user, fields }) => {
    // An address of another member comes back empty here, just like an unknown id, because the
    // lookup is tied to the session's member.
    const row = await app.addressBook.get(user, idOf(fields));
    if (!row) return { status: 0, info: ADDRESS_TEXT.missing };
    return { status: 1, info: '', list: record(row) };
  });

  action(app, 'Address/address_edit_data', async ({ user, fields }) => {
    const id = idOf(fields);
    // The id is checked first, then the form, and only then is the address looked up, so a bad
    // field is reported even when the address is not the member's.
    if (!(await app.addressBook.update(user, id, input(fields)))) throw new Refusal(ADDRESS_TEXT.missing);
    return { status: 1, info: '修改成功' };
  });
}
