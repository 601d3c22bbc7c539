/**
 * Every window and frame the app opens, with the page it shows.
 * A page is shown in the window or frame named by its area and page joined by "_";
 * the start page lives in `root`.
 */

export const WINDOWS = {
  root: { page: 'root', kind: 'window' },
  index_index: { page: 'index/index', kind: 'frame', in: 'root' },
  goods_goods_list: { page: 'goods/goods_list', kind: 'frame', in: 'root' },
  public_index: { page: 'public/index', kind: 'frame', in: 'root' },
  cart_index: { page: 'cart/index', kind: 'frame', in: 'root' },
  user_index: { page: 'user/index', kind: 'frame', in: 'root' },
  public_xieyi: { page: 'public/xieyi', kind: 'frame', in: 'root' },
  public_introduce: { page: 'public/introduce', kind: 'window' },
  public_disabled: { page: 'public/disabled', kind: 'window' },
  login_login: { page: 'login/login', kind: 'window' },
  login_register: { page: 'login/register', kind: 'window' },
  login_binding: { page: 'login/binding', kind: 'window' },
  login_editpassword: { page: 'login/editpassword', kind: 'window' },
  index_search2: { page: 'index/search2', kind: 'window' },
  goods_search: { page: 'goods/search', kind: 'window' },
  goods_detail: { page: 'goods/detail', kind: 'window' },
  goods_detail1: { page: 'goods/detail1', kind: 'frame', in: 'goods_detail' },
  goods_goodsposter: { page: 'goods/goodsposter', kind: 'frame', in: 'goods_detail|cart_paysuccess' },
  goods_comment: { page: 'goods/comment', kind: 'window' },
  goods_comment_frm: { page: 'goods/comment_frm', kind: 'frame', in: 'goods_comment' },
  index_aboutus: { page: 'index/aboutus', kind: 'window' },
  index_aboutus2: { page: 'index/aboutus2', kind: 'frame', in: 'index_aboutus' },
  index_btxy: { page: 'index/btxy', kind: 'window' },
  index_btxy2: { page: 'index/btxy2', kind: 'frame', in: 'index_btxy' },
  index_detail: { page: 'index/detail', kind: 'window' },
  cart_confirm: { page: 'cart/confirm', kind: 'window' },
  cart_paysuccess: { page: 'cart/paysuccess', kind: 'window' },
  order_index: { page: 'order/index', kind: 'window' },
  order_wuliu: { page: 'order/wuliu', kind: 'window' },
  order_detail: { page: 'order/detail', kind: 'window' },
  order_apply_refund: { page: 'order/apply_refund', kind: 'window' },
  order_refunddetail: { page: 'order/refunddetail', kind: 'window' },
  order_comment: { page: 'order/comment', kind: 'window' },
  address_address: { page: 'address/address', kind: 'window' },
  address_address_add: { page: 'address/address_add', kind: 'window' },
  address_address_edit: { page: 'address/address_edit', kind: 'window' },
  user_address: { page: 'user/address', kind: 'window' },
  user_address_add: { page: 'user/address_add', kind: 'window' },
  user_address_edit: { page: 'user/address_edit', kind: 'window' },
  user_team: { page: 'user/team', kind: 'window' },
  user_money: { page: 'user/money', kind: 'window' },
  user_money_frm: { page: 'user/money_frm', kind: 'frame', in: 'user_money' },
  user_withdrawing: { page: 'user/withdrawing', kind: 'window' },
  user_withdraw: { page: 'user/withdraw', kind: 'window' },
  user_withdraw_records: { page: 'user/withdraw_records', kind: 'window' },
  user_haibao: { page: 'user/haibao', kind: 'window' },
  user_data: { page: 'user/data', kind: 'window' },
  user_feedback: { page: 'user/feedback', kind: 'window' },
  user_article: { page: 'user/article', kind: 'window' },
  goods_integral: { page: 'goods/integral', kind: 'window' },
  goods_integral2: { page: 'goods/integral2', kind: 'frame', in: 'goods_integral' },
  goods_iitem: { page: 'goods/iitem', kind: 'window' },
  integralorder_confirm: { page: 'integralorder/confirm', kind: 'window' },
  user_integral: { page: 'user/integral', kind: 'window' },
  user_integralorder: { page: 'user/integralorder', kind: 'window' },
  forum_index: { page: 'forum/index', kind: 'window' },
  forum_addforum: { page: 'forum/addforum', kind: 'window' },
  chat_index: { page: 'chat/index', kind: 'window' },
  chat_index_frm: { page: 'chat/index_frm', kind: 'frame', in: 'chat_index' },
  chat_message: { page: 'chat/message', kind: 'window' },
  chat_message2: { page: 'chat/message2', kind: 'frame', in: 'chat_message' },
  chat_news_chat: { page: 'chat/news_chat', kind: 'window' },
} as const;

/**
 * Depends on the `as const` above: without it `kind` would widen to `string`, which does not
 * extend 'window' or 'frame', and both name types below would collapse to `never`.
 */
export type WindowTable = typeof WINDOWS;
/**
 * The mapped type gives each key either its own name or `never`; indexing it by all keys unions
 * the results, and `never` vanishes from a union. So `goods_detail` stays, while `goods_detail1`,
 * a frame, drops out. A new table entry joins the right type by its `kind` alone.
 */
export type WinName = { [K in keyof WindowTable]: WindowTable[K]['kind'] extends 'window' ? K : never }[keyof WindowTable];
/**
 * Works like `WinName` for the other kind, so the two types split the table's keys without
 * overlap. `goods_goodsposter` is a single frame name here even though its `in` lists two windows
 * joined by "|".
 */
export type FrameName = { [K in keyof WindowTable]: WindowTable[K]['kind'] extends 'frame' ? K : never }[keyof WindowTable];
/** The page a window or frame name shows. */
export type PageOf<N extends keyof WindowTable> = WindowTable[N]['page'];

/** The naming rule: `cart/confirm` is shown in `cart_confirm`; the start page in `root`. */
export function nameOf(page: string): string {
  // A string pattern replaces just the first slash, which is enough for an area and a page:
  // `order/apply_refund` becomes `order_apply_refund`. The result cannot be split back at an
  // underscore, since page names contain underscores too; look up `page` in the table instead. The
  // return type is a plain string, so nothing here checks that the name exists in `WINDOWS`.
  return page === 'root' ? 'root' : page.replace('/', '_');
}

/**
 * Turns the address an open control carries (`../goods/detail.html`, `detail.html`, `goods/detail`)
 * into a page path; a bare page name is in the area of the page that holds the control.
 */
export function pagePathFromUrl(url: string, currentPage: string): string {
  // The order matters: the extension pattern is anchored to the end, so the query or hash has to
  // go first. `detail.html?id=5` becomes `detail.html`, then `detail`; the other way round `.html`
  // would survive.
  let u = url
    .trim()
    .replace(/[?#].*$/, '')
    .replace(/\.html?$/, '');
  // Leading dots are dropped, not resolved against the current page: `../../goods/detail` gives
  // `goods/detail`, and `../detail` ends up as a bare name handled below.
  u = u.replace(/^(\.\.?\/)+/, '').replace(/^\/+/, '');
  if (!u.includes('/')) {
    // The area is what stands before the first slash of the current page, so `detail` opened from
    // `goods/goods_list` becomes `goods/detail`. A current page without a slash serves as the area
    // itself.
    const area = currentPage.includes('/') ? currentPage.slice(0, currentPage.indexOf('/')) : currentPage;
    return `${area}/${u}`;
  }
  const parts = u.split('/');
  // Keeping the last two segments lets a longer address resolve to the same page:
  // `html/goods/detail` gives `goods/detail`. With exactly two segments the slice changes nothing.
  return parts.slice(-2).join('/');
}
