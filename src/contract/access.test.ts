/**
 * The access each endpoint declares is the access the shop gave it when the facts were kept by
 * hand, in the list of reads and in each route's user option: the lists below are those, as they
 * stood, and what the contract declares must equal them. The shop's own lists are derived from the
 * contract, so they must equal them too.
 */
import { describe, expect, test } from 'vitest';
import { ENDPOINTS } from './schemas';
import type { Access } from './fields';
import { READS } from '../../server/lib/api';

/** The actions that answered a GET as well as a POST. */
const READS_BEFORE = [
  'Index/guidepage',
  'Index/uservalue',
  'Index/checkgroup',
  'Index/index_integral_ad',
  'Index/kvcenter',
  'Index/aboutus_data',
  'Index/btxy_data',
  'Index/detail_data',
  'Index/index_ad',
  'Index/index_ad2',
  'Index/gethotword',
  'Goods/goods_type',
  'Goods/goods_list_data',
  'Goods/app_success_goods_data',
  'Goods/getIntegralListData',
  'Goods/iitem_data',
  'Goods/app_detail_data',
  'Goods/spec_data',
  'Goods/comment_data',
  'Goods/comment2',
  'Goods/shareinfo',
  'Login/getthirdloginshow',
  'Login/app_xieyi',
  'Forum/index_data',
  'IntegralOrder/confirm_data',
  'Money/app_getListData',
  'Money/withdraw_data',
  'Money/getWithdrawListData',
  'Team/app_getListData',
  'Team/app_getTeamOrderListData',
  'Integral/getListData',
  'Address/address_data',
  'Address/getaddrinfo',
  'Chat/index_data',
  'Chat/news_chat_data',
  'Chat/getListData',
  'Cart/cart_num',
  'Cart/getdefaultaddress_data',
  'Cart/getdefaultaddress_data2',
  'Cart/confirm_data1',
  'Cart/confirm_data2',
  'Cart/ajax_cart',
  'User/index_data',
  'User/getfenxiaoshow',
  'User/kefu_data',
  'User/team_data',
  'User/money_data',
  'User/app_integral_order_list',
  'Order/comment_data',
  'Order/index_data',
  'Order/apply_refund_data',
  'Order/refund_detail_data',
  'Order/detail_data',
  'Order/wuliu',
  'Order/getordernum',
];

/**
 * Who each member-only action answered: the field of its route's user option (`guest`: with
 * `optionalUser`, `disabledToo` with it), or `session` for the routes that asked the session
 * itself (`guest`: answering a signed-out shopper as nobody). Every action not named here
 * answered anyone.
 */
const MEMBER_BEFORE: Record<string, string> = {
  'Address/address_add_data': 'userId',
  'Address/address_data': 'userId',
  'Address/address_del': 'userId',
  'Address/address_edit_data': 'userId',
  'Address/address_set_default': 'userId',
  'Address/getaddrinfo': 'session',
  'Cart/ajax_cart': 'uid guest',
  'Cart/all_delete2': 'userId',
  'Cart/app_pay_data': 'userId',
  'Cart/cart_num': 'uid',
  'Cart/confirm_data2': 'session',
  'Cart/delete': 'userId',
  'Cart/getdefaultaddress_data': 'userId',
  'Cart/getdefaultaddress_data2': 'userId',
  'Cart/gotopay3': 'session',
  'Cart/myCart_Update2': 'userId',
  'Cart/pay_state': 'userId',
  'Chat/app_send_msg': 'userId',
  'Chat/app_send_pic': 'userId',
  'Chat/appuploadImg': 'session',
  'Chat/getListData': 'uid',
  'Chat/get_msg': 'userId',
  'Chat/index_data': 'userId',
  'Chat/message_data': 'userId',
  'Chat/news_chat_data': 'userId',
  'Forum/app_addforum_data': 'userId',
  'Forum/appuploadImg': 'session',
  'Forum/comment': 'userId',
  'Forum/reply': 'userId',
  'Goods/addtocart': 'uid',
  'Goods/app_success_goods_data': 'userId guest',
  'Index/checkgroup': 'id disabledToo',
  'Index/uservalue': 'uid disabledToo',
  'Integral/getListData': 'userId',
  'IntegralOrder/create_data': 'userId',
  'Money/app_getListData': 'userId',
  'Money/getWithdrawListData': 'userId',
  'Money/withdraw2': 'userId',
  'Money/withdraw_data': 'userId',
  'Order/app_apply_refund2': 'uid',
  'Order/app_cancel': 'userId',
  'Order/app_comment2': 'userId',
  'Order/app_confirm': 'userId',
  'Order/app_pay': 'userId',
  'Order/apply_refund_data': 'userId',
  'Order/appuploadImg': 'session',
  'Order/comment_data': 'userId',
  'Order/detail_data': 'userId',
  'Order/getordernum': 'id',
  'Order/index_data': 'userId',
  'Order/refund_detail_data': 'userId',
  'Order/wuliu': 'session guest',
  'Team/app_getListData': 'userId',
  'Team/app_getTeamOrderListData': 'userId',
  'User/app_integral_order_list': 'userId',
  'User/appuploadImg': 'session',
  'User/customer_data': 'userId',
  'User/data_data': 'userid',
  'User/getfenxiaoshow': 'userId',
  'User/index_data': 'id',
  'User/integral_order_data': 'userId',
  'User/money_data': 'userId',
  'User/push_subscribe': 'userId',
  'User/team_data': 'userId',
};

const entries = Object.entries(ENDPOINTS).map(([name, e]) => [name, e.access as Access] as const);

/** An endpoint's declared member in the words of the list above; '' for anyone. */
function memberOf(a: Access): string {
  if (a.member === null) return '';
  return [a.member, 'guest' in a && a.guest ? 'guest' : '', 'disabledToo' in a && a.disabledToo ? 'disabledToo' : ''].filter(Boolean).join(' ');
}

describe('the access each endpoint declares', () => {
  test('reads are the actions that answered a GET', () => {
    const reads = entries.filter(([, a]) => a.reads).map(([n]) => n);
    expect(reads.sort()).toEqual([...READS_BEFORE].sort());
    expect([...READS].sort()).toEqual([...READS_BEFORE].sort());
  });

  test('each member-only endpoint names the member by the field its route checked, and the rest answer anyone', () => {
    const declared = Object.fromEntries(entries.filter(([, a]) => a.member !== null).map(([n, a]) => [n, memberOf(a)]));
    expect(declared).toEqual(MEMBER_BEFORE);
  });

  test('the list above names only endpoints of the contract', () => {
    const names = new Set(Object.keys(ENDPOINTS));
    expect([...READS_BEFORE, ...Object.keys(MEMBER_BEFORE)].filter((n) => !names.has(n))).toEqual([]);
  });
});

describe('the contract files follow the controllers', () => {
  const files = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts', '!./*.test-d.ts'], { eager: true });
  const tables = Object.entries(files).flatMap(([file, mod]) =>
    Object.entries(mod)
      .filter(([name]) => name.endsWith('Endpoints') && name !== 'ENDPOINTS')
      .map(([name, table]) => [file, name, Object.keys(table as object)] as const),
  );

  test.each(tables)('%s: %s holds the endpoints of its controller only', (file, _, names) => {
    const controllers = new Set(names.map((e) => e.split('/')[0]!.toLowerCase()));
    expect([...controllers]).toEqual([file.slice(2, -3).replace(/-/g, '')]);
  });

  test('every endpoint is in the file of its controller, once', () => {
    const listed = tables.flatMap(([, , names]) => names);
    expect(listed.sort()).toEqual(Object.keys(ENDPOINTS).sort());
    expect(new Set(tables.map(([file]) => file)).size).toBe(tables.length);
  });
});
