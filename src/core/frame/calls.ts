/**
 * The catalogue of page operations: what each page offers to page calls from other pages.
 * A page module must implement exactly the operations listed for its path, and a call
 * to an operation a page does not offer fails to compile.
 * Every page also answers `reload`, which the page runtime provides.
 */

type Op<A extends unknown[] = []> = (...args: A) => void;

export interface PageOperations {
  root: {
    f5cart: Op<[uid: string]>;
    tokelvi: Op;
    touser: Op;
    gotoshop2: Op;
    gotoshop3: Op<[cateid: string | number]>;
    cartbtning: Op;
    gotoindex: Op;
  };
  'user/index': { getlevel: Op<[uid: string]> };
  'goods/goods_list': { searching: Op; searching_keywords: Op };
  'goods/detail1': { mask_zzhide: Op };
  'cart/paysuccess': { mask_zzhide: Op };
  'cart/confirm': { getDefaultAddress2: Op<[id: string | number]> };
  'integralorder/confirm': { getDefaultAddress2: Op<[id: string | number]> };
  'order/index': { refund_btn: Op; hidecommentbtn: Op };
  'address/address': { addrreload: Op };
  'user/address': { addrreload: Op };
  'user/withdrawing': { forumreload: Op };
  'forum/index': { forumreload: Op };
}

/** Operations of a page path; pages outside the catalogue offer none. */
export type OpsOf<P extends string> = P extends keyof PageOperations ? PageOperations[P] : Record<never, never>;
