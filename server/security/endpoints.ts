/**
 * Every endpoint of the shop API, and how it names a member's data: by the user field, by an
 * order, address, cart line or points order id, by the session alone, by a phone number, or not
 * at all. The access and session tests walk this table; an endpoint the shop registers without an
 * entry here fails them. Which field names the member, and whether an endpoint is member-only,
 * come from its contract entry's access; an entry here that does not fit that access stops the tests.
 *
 * Each entry says which calls with the other member's ids must be refused (or answered with
 * nothing of theirs), and the same call with the member's own ids, which must get past the
 * ownership check: so a case whose fields the endpoint never reads cannot pass by accident.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { type World, PASSWORD } from './fixture/members';
import type { Endpoint } from '../../src/contract/endpoints';
import { ENDPOINTS } from '../../src/contract/schemas';
import { accessOf } from '../lib/api';

export type Fields = Record<string, string | number>;

/** What the tests have at hand: the signed-in member, the other member, and a few shop records. */
export interface Ctx {
  /** The signed-in member. */
  a: World;
  /** The other member, whose data must stay out of reach. */
  b: World;
  /** A picture this shop stored from an upload. */
  picture: string;
  forumPost: number;
  forumComment: number;
  pointsGoods: number;
}

export interface Attempt {
  note: string;
  fields: Fields;
  /** `refused`: the reply says no; `answered`: it may answer, but with nothing of the other member. */
  expect: 'refused' | 'answered';
  /** The reply must equal the reply to these fields (a viewer named by another's id is a guest). */
  same?: Fields;
  /** A path after the API prefix other than the endpoint's own (a page with the id in its path). */
  path?: string;
  method?: 'GET' | 'POST';
}

/** The member's own call; `info` is the refusal it meets past the ownership check (none: answered). */
export interface Control {
  fields: Fields;
  info?: string;
}

export interface Case {
  kind: string;
  /** Answers only a signed-in member: with no session every call is refused. */
  memberOnly: boolean;
  attempts(c: Ctx): Attempt[];
  control?(c: Ctx): Control;
}

type Names = (w: World, c: Ctx) => Fields;
const none: Names = () => ({});

/** A case of the table, made for its endpoint once the endpoint's declared access is at hand. */
type Row = (endpoint: Endpoint) => Case;

/** The field that names the member, as the endpoint's contract entry declares it. */
function memberField(endpoint: Endpoint): { field: string; guest: boolean } {
  const a = accessOf(endpoint);
  if (a.member === null || a.member === 'session') throw new Error(`${endpoint}: its contract entry names no member field`);
  return { field: a.member, guest: 'guest' in a && a.guest === true };
}

function declares(endpoint: Endpoint, member: null | 'session'): void {
  const a = accessOf(endpoint);
  if (a.member !== member) throw new Error(`${endpoint}: its contract entry's member is ${a.member}, not ${member}`);
}

/**
 * An endpoint with a user field and maybe a record (`names`, the record of `w`): the other
 * member's id and no id are refused (no id is answered where the contract lets a guest in), and
 * so is the member's own id with the other's record.
 */
function owned(kind: string, names: Names = none, o: { info?: string; record?: boolean } = {}): Row {
  return (endpoint) => {
    const { field, guest } = memberField(endpoint);
    return {
      kind,
      memberOnly: true,
      attempts: (c) => [
        { note: "the other member's id", fields: { ...names(c.b, c), [field]: c.b.id }, expect: 'refused' },
        { note: 'no id', fields: { ...names(c.b, c), [field]: '' }, expect: guest ? 'answered' : 'refused' },
        ...(o.record === false
          ? []
          : [{ note: `own id, the other member's ${kind}`, fields: { ...names(c.b, c), [field]: c.a.id }, expect: 'refused' as const }]),
      ],
      control: (c) => ({ fields: { ...names(c.a, c), [field]: c.a.id }, info: o.info }),
    };
  };
}

/** An endpoint the session alone names the member of, with a record: the session says whose it must be. */
function bySession(kind: string, names: Names, o: { info?: string } = {}): Row {
  return (endpoint) => {
    declares(endpoint, 'session');
    return {
      kind,
      memberOnly: true,
      attempts: (c) => [{ note: `the other member's ${kind}`, fields: names(c.b, c), expect: 'refused' }],
      control: (c) => ({ fields: names(c.a, c), info: o.info }),
    };
  };
}

/** An endpoint that answers anyone and checks what it names itself. */
function anyone(c: Omit<Case, 'memberOnly'>): Row {
  return (endpoint) => {
    declares(endpoint, null);
    return { ...c, memberOnly: false };
  };
}

/** A browser's push subscription, with keys the shop accepts; a new endpoint each time. */
const subscription = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `https://push.example/send/${randomBytes(8).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
};

const ADDRESS_FORM = { realname: '张三', phone: '13812345678', area: '广东省 深圳市 南山区', detail: '科技园一路1号' };

const user = (extra: Names = none, o: { info?: string } = {}) => owned('user field', extra, { ...o, record: false });

/** Endpoints whose only member data is the user field. */
const BY_USER: Record<string, Row> = {
  'Address/address_data': user(),
  'Address/address_add_data': user(() => ADDRESS_FORM),
  'Cart/ajax_cart': user(),
  'Cart/cart_num': user(),
  'Cart/getdefaultaddress_data': user(),
  // The line is the one of the member named by the user field; goods 19 is in both members' carts.
  'Cart/myCart_Update2': user(() => ({ caozuo: 1, goodsid: 19, goodskey: '' })),
  'Chat/index_data': user(),
  'Chat/message_data': user(),
  'Chat/news_chat_data': user(() => ({ touid: 7 })),
  // Member 7 chats with both members: each sees only their own conversation with 7.
  'Chat/getListData': user(() => ({ type: 7, page: 1 })),
  'Chat/get_msg': user(() => ({ from_uid: 7 })),
  'Chat/app_send_msg': user(() => ({ touid: 7, content: '你好' })),
  'Chat/app_send_pic': user((_w, c) => ({ touid: 7, picurl: c.picture })),
  'Forum/comment': user((_w, c) => ({ forumid: c.forumPost, content: '好看' })),
  'Forum/reply': user((_w, c) => ({ commentid: c.forumComment, content: '同感' })),
  'Forum/app_addforum_data': user(() => ({ content: '晒单' })),
  'Goods/addtocart': user(() => ({ goodsid: 19, type: 'cart', buynum: 1, goodskey: '' })),
  // Goods 12 is member goods: its poster earns the sharer an income.
  'Goods/app_success_goods_data': user(() => ({ id: 12 })),
  'Index/uservalue': user(),
  'Index/checkgroup': user(),
  'Integral/getListData': user(() => ({ type: 1, page: 1 })),
  'Money/app_getListData': user(() => ({ type: 5, page: 1 })),
  'Money/withdraw_data': user(),
  'Money/withdraw2': user((w) => ({ money: '10', alipay_account: 'pay@example.com', name: '张三', mobile: w.phone, code: '' }), {
    info: '请填写验证码',
  }),
  'Money/getWithdrawListData': user(() => ({ type: 1, page: 1 })),
  'Order/getordernum': user(),
  'Order/index_data': user(() => ({ status: 2, page: 1 })),
  'Team/app_getListData': user(() => ({ type: 3, page: 1 })),
  'Team/app_getTeamOrderListData': user(() => ({ type: 3, page: 1 })),
  'User/index_data': user(),
  'User/getfenxiaoshow': user(),
  'User/team_data': user(),
  'User/money_data': user(),
  'User/data_data': user(() => ({ avatar2: '', name: '张三', mobile: '', signature: '你好', alipay_id: '' })),
  'User/customer_data': user(() => ({ typename: '其他', content: '建议' })),
  // push.example resolves to no address: the member's own call is refused past the ownership check.
  'User/push_subscribe': user(subscription, { info: '推送订阅无效' }),
  'User/app_integral_order_list': user(() => ({ checkinfo: 3 })),
};

const order = (names: Names) => owned('order', names);

/** Endpoints that name one of the member's orders. */
const BY_ORDER: Record<string, Row> = {
  'Order/detail_data': order((w) => ({ id: w.paidOrder })),
  'Order/app_cancel': order((w) => ({ id: w.unpaidOrder, action: 'cancel' })),
  'Order/app_confirm': order((w) => ({ id: w.shippedOrder, action: 'confirm' })),
  'Order/app_pay': order((w) => ({ id: w.unpaidOrder, action: 'pay' })),
  'Cart/pay_state': order((w) => ({ id: w.unpaidOrder })),
  'Order/apply_refund_data': order((w) => ({ id: w.paidOrder })),
  'Order/app_apply_refund2': order((w) => ({ id: w.paidOrder, reason: '不想要了' })),
  'Order/refund_detail_data': order((w) => ({ id: w.refundOrder })),
  'Order/comment_data': order((w) => ({ id: w.completedOrder, item_id: w.completedLine })),
  'Order/app_comment2': order((w) => ({ id: w.completedOrder, item_id: w.completedLine, content: '很好', score: 5 })),
};

const address = (names: Names) => owned('address', names);

/** Endpoints that name one of the member's addresses. */
const BY_ADDRESS: Record<string, Row> = {
  'Address/address_set_default': address((w) => ({ id: w.address })),
  'Address/address_del': address((w) => ({ id: w.address })),
  'Address/address_edit_data': address((w) => ({ id: w.address, ...ADDRESS_FORM })),
  'Cart/getdefaultaddress_data2': address((w) => ({ id: w.address })),
  'IntegralOrder/create_data': address((w, c) => ({ addressid: w.address, goods_id: c.pointsGoods, buynum: 1, remarks: '' })),
};

const cartLine = (names: Names) => owned('cart line', names);

/** Endpoints that name lines of the member's cart. */
const BY_CART_LINE: Record<string, Row> = {
  'Cart/delete': cartLine((w) => ({ cartids: w.cartLine })),
  'Cart/all_delete2': cartLine((w) => ({ cartids: w.cartLine })),
};

/** Endpoints that name one of the member's points orders. */
const BY_POINTS_ORDER: Record<string, Row> = {
  'User/integral_order_data': owned('points order', (w) => ({ orderid: w.pointsOrder })),
};

/** Endpoints without a user field: the record named must be the session member's. */
const BY_SESSION: Record<string, Row> = {
  'Address/getaddrinfo': bySession('address', (w) => ({ id: w.address })),
  'Cart/gotopay3': bySession('cart line', (w) => ({ 'cartids[0]': w.cartLine })),
  'Cart/confirm_data2': bySession('cart line', (w) => ({ cartids: w.cartLine })),
  // Tracking goes by number, as a carrier's does: only the member's own parcels are found.
  'Order/wuliu': (endpoint) => {
    declares(endpoint, 'session');
    return {
      kind: 'tracking number',
      memberOnly: true,
      attempts: ({ b }) => [
        { note: "the other member's parcel", fields: { postid: b.expressNo, postcode: b.expressCode }, expect: 'refused' },
        { note: "the other member's points parcel", fields: { postid: pointsParcel(b), postcode: 'zhongtong' }, expect: 'refused' },
      ],
      control: ({ a }) => ({ fields: { postid: a.expressNo, postcode: a.expressCode } }),
    };
  },
};

/** The tracking number `makeMember` gives the member's points order. */
export function pointsParcel(w: World): string {
  return `ZT8${String(w.id).padStart(9, '0')}`;
}

/**
 * Uploads name no member and no record: they store pictures for the session's member, who must
 * be signed in. A call without the signature headers gets past the member check only to be refused.
 */
const upload: Row = (endpoint) => {
  declares(endpoint, 'session');
  return { kind: 'session only', memberOnly: true, attempts: () => [], control: () => ({ fields: {}, info: '上传签名无效' }) };
};
const UPLOADS: Record<string, Row> = {
  'Chat/appuploadImg': upload,
  'Forum/appuploadImg': upload,
  'Order/appuploadImg': upload,
  'User/appuploadImg': upload,
};

/** Endpoints with both an address and cart lines or goods: each foreign record alone is refused. */
const CHECKOUT: Record<string, Row> = {
  'Cart/app_pay_data': (endpoint) => {
    const { field } = memberField(endpoint);
    const pay = { action: 'fromcart', pay_type: 1, payment: '', remarks: '', join_code: '', buynowid: '', buynowkey: '', buynownum: '' };
    return {
      kind: 'address and cart line',
      memberOnly: true,
      attempts: ({ a, b }) => [
        { note: "the other member's id", fields: { ...pay, [field]: b.id, cartids: b.cartLine, addressid: b.address }, expect: 'refused' },
        { note: 'no id', fields: { ...pay, [field]: '', cartids: b.cartLine, addressid: b.address }, expect: 'refused' },
        { note: "own id, the other member's address", fields: { ...pay, [field]: a.id, cartids: a.cartLine, addressid: b.address }, expect: 'refused' },
        { note: "own id, the other member's cart line", fields: { ...pay, [field]: a.id, cartids: b.cartLine, addressid: a.address }, expect: 'refused' },
        {
          note: "own id, buy now to the other member's address",
          fields: { ...pay, action: 'buynow', [field]: a.id, cartids: '', buynowid: 20, buynowkey: '', buynownum: 1, addressid: b.address },
          expect: 'refused',
        },
      ],
      control: ({ a }) => ({
        fields: { action: 'fromcart', pay_type: 1, payment: '', remarks: '', join_code: '', [field]: a.id, cartids: a.cartLine, addressid: a.address },
      }),
    };
  },
};

/** Sign-in and account endpoints: they name a phone, a WeChat identity or a bind ticket, never trust an id. */
const ACCOUNT: Record<string, Row> = {
  'Login/login_data': anyone({
    kind: 'phone',
    attempts: ({ b }) => [{ note: "the other member's phone, a wrong password", fields: { mobile: b.phone, pwd: 'wrong-password' }, expect: 'refused' }],
    control: ({ a }) => ({ fields: { mobile: a.phone, pwd: PASSWORD } }),
  }),
  'Login/register': anyone({
    kind: 'phone',
    attempts: ({ b }) => [
      { note: "the other member's phone", fields: { mobile: b.phone, pwd: 'secret12', recommender_code: '', code: '123456' }, expect: 'refused' },
    ],
  }),
  'Login/wxregister': anyone({
    kind: 'phone',
    attempts: ({ b }) => [
      {
        note: "the other member's phone with a made-up WeChat identity",
        fields: { mobile: b.phone, pwd: 'secret12', code: '123456', recommender_code: '', openid: 'wx_forged', access_token: 'forged', nickname: 'x' },
        expect: 'refused',
      },
    ],
  }),
  'Login/editpassword': anyone({
    kind: 'phone',
    attempts: ({ b }) => [
      { note: "the other member's phone without its code", fields: { mobile: b.phone, pwd: 'another1', code: '123456' }, expect: 'refused' },
    ],
  }),
  // Only the browser holding the bind ticket of the WeChat sign-in that made an account may bind it.
  'Login/binding': anyone({
    kind: 'bind ticket',
    attempts: ({ a, b }) => [
      { note: "the other member's id", fields: { userId: b.id, mobile: a.phone, pwd: 'secret12', recommender_code: '', code: '123456' }, expect: 'refused' },
    ],
  }),
  // The code goes to the phone itself, whoever asks; the reply says nothing of its owner.
  'Base/send': anyone({
    kind: 'phone',
    attempts: ({ b }) => [{ note: "the other member's phone", fields: { mobile: b.phone }, expect: 'answered' }],
  }),
  // The identity is WeChat's answer for the access token, never the openid the phone reports.
  'Base/AppLogin2': anyone({
    kind: 'WeChat identity',
    attempts: () => [{ note: 'a made-up WeChat identity', fields: { openid: 'wx_forged', access_token: 'forged', nickname: 'x' }, expect: 'refused' }],
  }),
  // The identity is what WeChat answers for the code, exchanged by the shop itself.
  'Base/wx_web_auth': anyone({
    kind: 'WeChat identity',
    attempts: () => [{ note: 'a made-up authorisation code', fields: { code: 'forgedcode123' }, expect: 'refused' }],
  }),
  // Sign-out ends the session that sent it, whatever id comes along.
  'Login/logout': anyone({
    kind: 'session only',
    attempts: ({ b }) => [{ note: "the other member's id", fields: { userId: b.id }, expect: 'answered' }],
    control: ({ a }) => ({ fields: { userId: a.id } }),
  }),
  // A viewer named by another member's id is a guest: no poster name or invitation code of theirs.
  'Goods/app_detail_data': anyone({
    kind: 'viewer',
    attempts: ({ b }) => [{ note: "the other member's id", fields: { id: 20, userId: b.id }, expect: 'answered', same: { id: 20, userId: '' } }],
    control: ({ a }) => ({ fields: { id: 20, userId: a.id } }),
  }),
};

/**
 * Endpoints that take no member data at all: the public catalogue, pages and texts, and the
 * payment providers' signed notices. They are called with the other member's id in the usual
 * fields anyway, and must answer with nothing of theirs.
 */
export const PUBLIC: Record<string, string> = {
  'Goods/goods_type': 'catalogue: the categories',
  'Goods/goods_list_data': 'catalogue: the goods list; the user id sent along does not narrow it',
  'Goods/spec_data': 'catalogue: a goods item’s specifications',
  'Goods/comment_data': 'catalogue: the public reviews of a goods item',
  'Goods/comment2': 'catalogue: the public reviews of a goods item',
  'Goods/shareinfo': 'catalogue: the share texts of a goods item',
  'Goods/getIntegralListData': 'points mall: the goods on offer',
  'Goods/iitem_data': 'points mall: one item',
  'Cart/confirm_data1': 'the price of a buy-now purchase of a goods item, for anyone',
  'IntegralOrder/confirm_data': 'the points a redemption of an item costs, for anyone',
  'Index/index_ad': 'home page carousel',
  'Index/index_ad2': 'home page carousel',
  'Index/index_integral_ad': 'points mall banners',
  'Index/gethotword': 'search hot words',
  'Index/guidepage': 'guide pictures',
  'Index/kvcenter': 'the sharer center picture',
  'Index/aboutus_data': 'brand introduction',
  'Index/btxy_data': 'new-product articles',
  'Index/detail_data': 'one article',
  'Forum/index_data': 'the public forum: posts, comments and replies with the authors’ nicknames',
  'User/kefu_data': 'customer service contacts',
  'User/push_key': 'the shop’s public push key',
  'Login/getthirdloginshow': 'a shop switch',
  'Login/app_xieyi': 'the registration agreement',
  'Download/index/recommender_id/:id': 'the share-download page: shows the inviter’s nickname only',
  'Download/index/recommender_id/': 'the share-download page without an inviter',
  'Download/index/recommender_id': 'the share-download page without an inviter',
  'Cart/wxpay_notify': 'the payment provider’s signed notice: no session, no member field',
  'Cart/alipay_notify': 'the payment provider’s signed notice: no session, no member field',
};

/** Routes that are not actions: answered by POST only, or pages read by GET. */
export const NOT_ACTIONS = new Set([
  'Cart/wxpay_notify',
  'Cart/alipay_notify',
  'Download/index/recommender_id/:id',
  'Download/index/recommender_id/',
  'Download/index/recommender_id',
]);

const isEndpoint = (name: string): name is Endpoint => Object.hasOwn(ENDPOINTS, name);

export const CASES: Record<string, Case> = {};
const groups = { BY_USER, BY_ORDER, BY_ADDRESS, BY_CART_LINE, BY_POINTS_ORDER, BY_SESSION, UPLOADS, CHECKOUT, ACCOUNT };
for (const [group, table] of Object.entries(groups)) {
  for (const [endpoint, row] of Object.entries(table)) {
    if (CASES[endpoint] || PUBLIC[endpoint]) throw new Error(`${endpoint} is in two groups (${group})`);
    if (!isEndpoint(endpoint)) throw new Error(`${endpoint} (${group}) is no endpoint of the contract`);
    CASES[endpoint] = row(endpoint);
  }
}
for (const endpoint of Object.keys(PUBLIC)) {
  if (CASES[endpoint]) throw new Error(`${endpoint} is in two groups (PUBLIC)`);
  // The routes that are not actions have no contract entry; every action listed as public answers anyone.
  if (isEndpoint(endpoint)) declares(endpoint, null);
}

/** The member-only endpoints: every one refuses a call without a session. */
export const MEMBER_ONLY = Object.entries(CASES).filter(([, c]) => c.memberOnly);
