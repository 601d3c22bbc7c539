/**
 * The roads the checker walks: each a few steps in the order a shopper takes them, ids coming
 * from the replies of the steps before (the first goods of the list, the line the cart shows …),
 * so the walk fits any shop, not only the demo's seed. Fields are typed by the contract: a renamed
 * field fails the type check here as it does in the app. A road stops at its first failure; its
 * clean-up steps run whatever happened, to take away what it made.
 */
import type { Endpoint, SendOf } from '../../src/contract/endpoints';

/** What the walk has learnt so far; '' until a reply names it. */
export interface Walk {
  /** The signed-in member's id ('' when signed out). */
  uid: string;
  goods: string;
  specKey: string;
  category: string;
  article: string;
  points: string;
  address: string;
  /** The address this walk made, to be removed again. */
  madeAddress: string;
  cart: string;
  /** Unpaid orders seen before the payment road, so the order it makes is told from the member's own. */
  unpaidBefore: string[];
  peer: string;
  order: string;
  /** The order the payment road made, to be cancelled again. */
  madeOrder: string;
  /** A goods line of `order`. */
  item: string;
  post: string;
  /** The payment's amount as the confirmation answered it. */
  payment: string;
  /** The registration road's phone and code. */
  registerPhone: string;
  code: string;
  /** The member the registration made. */
  newUid: string;
}

export function emptyWalk(): Walk {
  return {
    uid: '',
    goods: '',
    specKey: '',
    category: '',
    article: '',
    points: '',
    address: '',
    madeAddress: '',
    cart: '',
    unpaidBefore: [],
    peer: '',
    order: '',
    madeOrder: '',
    item: '',
    post: '',
    payment: '',
    registerPhone: '',
    code: '',
    newUid: '',
  };
}

type Fields<E extends Endpoint> = { [K in keyof SendOf<E>]: string | number };

export interface Step<E extends Endpoint = Endpoint> {
  endpoint: E;
  /** How the step is named in the report when another wants it (default: the endpoint). */
  name?: string;
  /** Sent as the app sends it: a POST form (default for writes), or a GET (reads). */
  post?: boolean;
  /** The shop may refuse it with a reason (a refusal fits the reply then). */
  mayRefuse?: boolean;
  /** A picture sent as a signed multipart upload, as the app's upload does. */
  upload?: boolean;
  /** Sent with the channel header of the app in a phone's browser. */
  channel?: 'h5';
  fields(w: Walk): Fields<E> | Record<string, string | number>;
  /** Of a clean-up step: whether there is anything to remove. */
  when?(w: Walk): boolean;
  /** Done before the request (the registration's code is typed once it was sent); a text fails the step. */
  prepare?(w: Walk, o: RoadOptions): Promise<string | void>;
  /** Takes what the steps after it need out of the reply; a text says what could not be learnt, and fails the step. */
  learn?(reply: any, w: Walk): string | void;
}

export interface Road {
  name: string;
  /** Needs a signed-in member. */
  member?: boolean;
  /** Changes something on the shop: walked only with a test member's sign-in. */
  writes?: boolean;
  /** Roads whose findings it takes (the goods the cart road buys): a failure there means this one is not run. */
  uses?: string[];
  /** Signed in on a session of its own, not the test member's. */
  ownSession?: boolean;
  /** What else the road needs; a text says why it is skipped. */
  needs?(o: RoadOptions): string | null;
  steps: Step[];
  /** Run after the steps whatever happened; each only when what it removes was made. */
  cleanup?: Step[];
  /** Left behind on purpose, said in the report. */
  leaves?: string;
}

export interface RoadOptions {
  member: boolean;
  registerPhone?: string;
  code?: string;
  /** Reads the registration code when no code is given (the operator types it, or a test inbox answers). */
  readCode?: (phone: string) => Promise<string>;
  uploadSalt?: string;
}

function step<E extends Endpoint>(s: Step<E>): Step {
  return s as unknown as Step;
}

const first = (list: unknown): any => (Array.isArray(list) ? list[0] : undefined);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/** The id of the first window a list fragment opens (`data-win-id`), as the app's list pages read it. */
const winId = (markup: unknown, url: string): string => {
  const m = new RegExp(`data-win-url="${url}"[^>]*data-win-id="(\\d+)"`).exec(str(markup));
  return m ? m[1] : '';
};
/** Every order id a list fragment names. */
const orderIds = (markup: unknown): string[] => [...str(markup).matchAll(/data-order_id="(\d+)"/g)].map((m) => m[1]);
const need = (value: string, what: string): string | void => (value ? undefined : `no ${what} in the reply`);

/** A P-256 point and a secret, shaped as a browser's push subscription keys are. */
export interface PushKeys {
  p256dh: string;
  auth: string;
  /** The push service the subscription names: one the shop accepts (a public https host, or one it allows by its settings). */
  service: string;
}

export const CHECKER_NAME = '检查员';

/** A cart line of the goods the goods road found, and its id as the cart shows it. */
function cartLine(): Step[] {
  return [
    step({ endpoint: 'Goods/addtocart', fields: (w) => ({ goodsid: w.goods, type: 'cart', buynum: 1, goodskey: w.specKey, uid: w.uid }) }),
    step({
      endpoint: 'Cart/ajax_cart',
      post: false,
      fields: (w) => ({ uid: w.uid }),
      learn: (r, w) => need((w.cart = /name="cartids\[\]" value="(\d+)"/.exec(str(r?.msg))?.[1] ?? ''), 'cart line (name="cartids[]")'),
    }),
  ];
}

export function roads(push: PushKeys): Road[] {
  return [
    {
      name: 'home',
      steps: [
        step({ endpoint: 'Index/guidepage', fields: () => ({}) }),
        step({ endpoint: 'Index/index_ad', fields: () => ({}) }),
        step({ endpoint: 'Index/index_ad2', fields: () => ({}) }),
        step({ endpoint: 'Index/gethotword', fields: () => ({}) }),
        step({ endpoint: 'Index/index_integral_ad', fields: () => ({}) }),
        step({ endpoint: 'Index/kvcenter', fields: () => ({}) }),
        step({ endpoint: 'Login/getthirdloginshow', fields: () => ({}) }),
        step({ endpoint: 'Login/app_xieyi', fields: () => ({}) }),
        step({ endpoint: 'User/kefu_data', fields: () => ({}) }),
        step({ endpoint: 'Order/wuliu', fields: () => ({ postid: '0', postcode: '' }) }),
      ],
    },
    {
      name: 'articles',
      steps: [
        step({ endpoint: 'Index/aboutus_data', fields: () => ({}) }),
        step({ endpoint: 'Index/btxy_data', fields: () => ({}), learn: (r, w) => need((w.article = str(first(r)?.id)), 'article id') }),
        step({ endpoint: 'Index/detail_data', fields: (w) => ({ id: w.article }) }),
      ],
    },
    {
      name: 'goods',
      steps: [
        step({ endpoint: 'Goods/goods_type', fields: () => ({}), learn: (r, w) => need((w.category = str(first(r)?.id)), 'category id') }),
        step({
          endpoint: 'Goods/goods_list_data',
          fields: (w) => ({ userId: w.uid, cateid: 'all', page: 1 }),
          learn: (r, w) => need((w.goods = winId(r?.msg, 'goods/detail')), 'goods with a detail window (data-win-url="goods/detail")'),
        }),
        step({
          endpoint: 'Goods/goods_list_data',
          name: 'Goods/goods_list_data of a category',
          fields: (w) => ({ userId: w.uid, cateid: w.category, page: 1 }),
        }),
        step({ endpoint: 'Goods/app_detail_data', fields: (w) => ({ id: w.goods, userId: w.uid }) }),
        step({
          endpoint: 'Goods/spec_data',
          fields: (w) => ({ id: w.goods }),
          learn: (r, w) => void (w.specKey = Object.keys(r?.spec_goods_price ?? {})[0] ?? ''),
        }),
        step({ endpoint: 'Goods/comment_data', fields: (w) => ({ id: w.goods }) }),
        step({ endpoint: 'Goods/comment2', fields: (w) => ({ goodsid: w.goods, page: 1 }) }),
        step({ endpoint: 'Goods/shareinfo', fields: (w) => ({ share_goodsid: w.goods, recommender_id: w.uid }) }),
        step({ endpoint: 'Cart/confirm_data1', fields: (w) => ({ buynowid: w.goods, buynowkey: w.specKey, buynownum: 1 }) }),
      ],
    },
    {
      name: 'points',
      steps: [
        step({
          endpoint: 'Goods/getIntegralListData',
          fields: () => ({ cate_id: 0, page: 1 }),
          learn: (r, w) => need((w.points = str(first(r?.info?.root)?.id)), 'points goods id'),
        }),
        step({ endpoint: 'Goods/iitem_data', fields: (w) => ({ id: w.points }) }),
        step({ endpoint: 'IntegralOrder/confirm_data', fields: (w) => ({ goodsid: w.points, buynum: 1 }) }),
      ],
    },
    {
      name: 'forum',
      steps: [
        step({ endpoint: 'Forum/index_data', fields: () => ({ page: 1 }), learn: (r, w) => void (w.post = /data-post="(\d+)"/.exec(str(r?.msg))?.[1] ?? '') }),
      ],
    },
    {
      name: 'push key',
      steps: [step({ endpoint: 'User/push_key', post: true, fields: () => ({}) })],
    },
    {
      name: 'member centre',
      member: true,
      steps: [
        step({ endpoint: 'Index/uservalue', fields: (w) => ({ uid: w.uid }) }),
        step({ endpoint: 'Index/checkgroup', fields: (w) => ({ id: w.uid }) }),
        step({ endpoint: 'Cart/cart_num', fields: (w) => ({ uid: w.uid }) }),
        step({ endpoint: 'User/index_data', fields: (w) => ({ id: w.uid }) }),
        step({ endpoint: 'Order/getordernum', fields: (w) => ({ id: w.uid }) }),
        step({ endpoint: 'User/getfenxiaoshow', fields: (w) => ({ userId: w.uid }) }),
        step({ endpoint: 'User/team_data', fields: (w) => ({ userId: w.uid }) }),
        step({ endpoint: 'Team/app_getListData', fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
        step({ endpoint: 'Team/app_getTeamOrderListData', fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
        step({ endpoint: 'User/money_data', fields: (w) => ({ userId: w.uid }) }),
        step({ endpoint: 'Money/app_getListData', fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
        step({ endpoint: 'Money/withdraw_data', fields: (w) => ({ userId: w.uid }) }),
        step({ endpoint: 'Money/getWithdrawListData', fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
        step({ endpoint: 'Integral/getListData', fields: (w) => ({ userId: w.uid, type: 1, page: 1 }) }),
        step({ endpoint: 'User/app_integral_order_list', mayRefuse: true, fields: (w) => ({ userId: w.uid, checkinfo: 0 }) }),
      ],
    },
    {
      name: 'chat',
      member: true,
      steps: [
        step({
          endpoint: 'Chat/index_data',
          fields: (w) => ({ userId: w.uid }),
          learn: (r, w) => void (w.peer = str((Array.isArray(r) ? r : []).find((c: any) => Number(c?.from_uid) > 0)?.from_uid)),
        }),
        step({ endpoint: 'Chat/message_data', fields: (w) => ({ userId: w.uid }) }),
        step({ endpoint: 'Chat/news_chat_data', fields: (w) => ({ userId: w.uid, touid: w.peer }) }),
        step({ endpoint: 'Chat/getListData', fields: (w) => ({ uid: w.uid, type: w.peer, page: 1 }) }),
        step({ endpoint: 'Chat/get_msg', fields: (w) => ({ from_uid: w.peer, userId: w.uid }) }),
      ],
    },
    {
      name: 'orders',
      member: true,
      steps: [
        step({
          endpoint: 'Order/index_data',
          // The completed orders: each can be read, commented and asked a refund of.
          fields: (w) => ({ userId: w.uid, status: 4, page: 1 }),
          learn: (r, w) => {
            w.order = orderIds(r?.msg)[0] ?? '';
            w.item = /data-item_id="(\d+)"/.exec(str(r?.msg))?.[1] ?? '';
            return need(w.order, 'completed order (data-order_id)');
          },
        }),
        step({ endpoint: 'Order/detail_data', fields: (w) => ({ userId: w.uid, id: w.order }) }),
        step({ endpoint: 'Order/comment_data', mayRefuse: true, fields: (w) => ({ userId: w.uid, id: w.order, item_id: w.item }) }),
        step({ endpoint: 'Order/apply_refund_data', mayRefuse: true, fields: (w) => ({ userId: w.uid, id: w.order }) }),
        step({ endpoint: 'Order/refund_detail_data', mayRefuse: true, fields: (w) => ({ userId: w.uid, id: w.order }) }),
        step({ endpoint: 'Goods/app_success_goods_data', mayRefuse: true, fields: (w) => ({ id: w.order, userId: w.uid }) }),
      ],
    },
    {
      name: 'address book',
      member: true,
      writes: true,
      steps: [
        step({
          endpoint: 'Address/address_data',
          fields: (w) => ({ userId: w.uid }),
          learn: (r, w) => void (w.address = str(r?.default?.id ?? first(r?.list)?.id)),
        }),
        step({
          endpoint: 'Address/address_add_data',
          fields: (w) => ({ userId: w.uid, realname: CHECKER_NAME, phone: '13800000000', area: '广东省 深圳市 南山区', detail: '检查路 1 号' }),
        }),
        step({
          endpoint: 'Address/address_data',
          name: 'Address/address_data after the add',
          fields: (w) => ({ userId: w.uid }),
          learn: (r, w) =>
            need(
              (w.madeAddress = str([r?.default, ...(Array.isArray(r?.list) ? r.list : [])].find((a: any) => a?.realname === CHECKER_NAME)?.id)),
              `address named ${CHECKER_NAME}`,
            ),
        }),
        step({ endpoint: 'Address/getaddrinfo', fields: (w) => ({ id: w.madeAddress }) }),
        step({
          endpoint: 'Address/address_edit_data',
          fields: (w) => ({
            userId: w.uid,
            id: w.madeAddress,
            realname: CHECKER_NAME,
            phone: '13800000000',
            area: '广东省 深圳市 南山区',
            detail: '检查路 2 号',
          }),
        }),
        step({ endpoint: 'Cart/getdefaultaddress_data', fields: (w) => ({ userId: w.uid }) }),
        step({ endpoint: 'Cart/getdefaultaddress_data2', fields: (w) => ({ userId: w.uid, id: w.madeAddress }) }),
      ],
      cleanup: [step({ endpoint: 'Address/address_del', when: (w) => !!w.madeAddress, fields: (w) => ({ userId: w.uid, id: w.madeAddress }) })],
    },
    {
      name: 'cart',
      member: true,
      writes: true,
      uses: ['goods'],
      steps: [
        ...cartLine(),
        step({ endpoint: 'Cart/myCart_Update2', fields: (w) => ({ userId: w.uid, caozuo: 1, goodsid: w.goods, goodskey: w.specKey }) }),
        step({ endpoint: 'Cart/confirm_data2', name: 'Cart/confirm_data2 of the line', post: false, fields: (w) => ({ cartids: w.cart }) }),
        step({
          endpoint: 'Cart/delete',
          fields: (w) => ({ cartids: w.cart, userId: w.uid }),
          learn: (r, w) => {
            if (r !== 'success') return `answered ${JSON.stringify(r)}, not "success": the line stays`;
            w.cart = '';
          },
        }),
      ],
      cleanup: [step({ endpoint: 'Cart/delete', when: (w) => !!w.cart, fields: (w) => ({ cartids: w.cart, userId: w.uid }) })],
    },
    {
      name: 'cart and payment',
      member: true,
      writes: true,
      uses: ['goods'],
      steps: [
        step({
          endpoint: 'Order/index_data',
          name: 'Order/index_data of the unpaid orders',
          fields: (w) => ({ userId: w.uid, status: 1, page: 1 }),
          learn: (r, w) => void (w.unpaidBefore = orderIds(r?.msg)),
        }),
        step({
          endpoint: 'Cart/getdefaultaddress_data',
          name: 'Cart/getdefaultaddress_data for the payment',
          fields: (w) => ({ userId: w.uid }),
          learn: (r, w) => need((w.address = str(r?.address?.id)), 'default address (the member needs one to pay)'),
        }),
        ...cartLine(),
        step({ endpoint: 'Cart/gotopay3', fields: (w) => ({ 'cartids[0]': w.cart }) }),
        step({ endpoint: 'Cart/confirm_data2', post: false, fields: (w) => ({ cartids: w.cart }), learn: (r, w) => void (w.payment = str(r?.payment)) }),
        step({
          endpoint: 'Cart/app_pay_data',
          // Up to the hand-off: WeChat Pay's request for the app's module; nothing is paid.
          fields: (w) => ({
            payment: w.payment,
            discount_money: '0',
            userId: w.uid,
            addressid: w.address,
            action: 'fromcart',
            buynowid: '',
            buynowkey: '',
            buynownum: '',
            cartids: w.cart,
            pay_type: 1,
            remarks: '',
          }),
          learn: (r) => (r?.orderdesc ? undefined : 'no orderdesc: nothing to hand to WeChat Pay'),
        }),
        step({
          endpoint: 'Order/index_data',
          name: 'Order/index_data of the new order',
          fields: (w) => ({ userId: w.uid, status: 1, page: 1 }),
          learn: (r, w) => {
            w.cart = '';
            return need((w.madeOrder = orderIds(r?.msg).find((id) => !w.unpaidBefore.includes(id)) ?? ''), 'new unpaid order after the payment');
          },
        }),
        step({
          endpoint: 'Cart/pay_state',
          fields: (w) => ({ userId: w.uid, id: w.madeOrder }),
          learn: (r) => (r?.state === 'unpaid' || r?.state === 'processing' ? undefined : `state ${str(r?.state) || 'missing'} before any payment`),
        }),
        step({
          endpoint: 'Order/app_pay',
          // Paying again from the order list; a shop may refuse it while the first payment is open.
          mayRefuse: true,
          fields: (w) => ({ id: w.madeOrder, action: 'pay', userId: w.uid }),
          learn: (r) => (r?.orderdesc || String(r?.status) === '0' ? undefined : 'no orderdesc on paying again'),
        }),
      ],
      cleanup: [
        step({ endpoint: 'Cart/delete', when: (w) => !!w.cart, fields: (w) => ({ cartids: w.cart, userId: w.uid }) }),
        step({ endpoint: 'Order/app_cancel', when: (w) => !!w.madeOrder, fields: (w) => ({ id: w.madeOrder, action: 'cancel', userId: w.uid }) }),
      ],
    },
    {
      name: 'upload',
      member: true,
      writes: true,
      needs: (o) => (o.uploadSalt ? null : "the shop's upload salt (read from its /shop.json, or --upload-salt)"),
      steps: [
        step({ endpoint: 'Order/appuploadImg', upload: true, fields: () => ({}), learn: (r) => (r && r['0'] ? undefined : 'no stored picture named "0"') }),
      ],
      leaves: 'the uploaded picture (the shop removes pictures no record names)',
    },
    {
      name: 'push subscription',
      member: true,
      writes: true,
      steps: [
        step({ endpoint: 'User/push_key', name: 'User/push_key signed in', post: true, fields: () => ({}) }),
        step({
          endpoint: 'User/push_subscribe',
          // The sign-out at the end ends the subscription: nothing is ever pushed to it.
          fields: (w) => ({ userId: w.uid, endpoint: `${push.service.replace(/\/+$/, '')}/${w.uid}-${Date.now()}`, p256dh: push.p256dh, auth: push.auth }),
        }),
      ],
    },
    {
      name: 'registration',
      writes: true,
      ownSession: true,
      needs: (o) =>
        o.registerPhone
          ? o.code || o.readCode
            ? null
            : 'no code: give --code, or run it where the operator can type the code'
          : 'give --register-phone (a phone the shop has no member for) to register',
      steps: [
        step({
          endpoint: 'Base/send',
          fields: (w) => ({ mobile: w.registerPhone }),
          learn: (r) => (String(r?.statusCode) === '000000' ? undefined : `statusCode ${str(r?.statusCode)}: no code sent`),
        }),
        step({
          endpoint: 'Login/register',
          prepare: async (w, o) => {
            if (!w.code && o.readCode) w.code = (await o.readCode(w.registerPhone)).trim();
            return w.code ? undefined : 'no code to type';
          },
          fields: (w) => ({ mobile: w.registerPhone, pwd: 'checker123', recommender_code: '', code: w.code }),
          learn: (r, w) => need((w.newUid = str(r?.user_id)), 'user_id: nobody was registered'),
        }),
        step({ endpoint: 'Login/logout', name: 'Login/logout of the new member', fields: (w) => ({ userId: w.newUid }) }),
      ],
      leaves: 'the registered member (no endpoint removes an account)',
    },
  ];
}

/** Signs the member out at the very end, which also ends the push subscription. */
export const SIGN_OUT: Step = step({ endpoint: 'Login/logout', fields: (w) => ({ userId: w.uid }) });
