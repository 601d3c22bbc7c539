/**
 * The catalogue of page operations: what each page offers to page calls from other pages.
 * A page module must implement exactly the operations listed for its path, and a call
 * to an operation a page does not offer fails to compile.
 * Every page also answers `reload`, which the page runtime provides.
 */

type Op<A extends unknown[] = []> = (...args: A) => void;

export interface PageOperations {
  root: {
    /** Asks the shop for the member's cart count and shows it on the cart tab. */
    f5cart: Op<[uid: string]>;
    /** Switches to the Kelvi tab, keeping its page as it was. */
    tokelvi: Op;
    /** Switches to the member tab, keeping its page as it was. */
    touser: Op;
    /** Switches to the shop tab and loads its list anew. */
    gotoshop2: Op;
    /** Switches to the shop tab showing one category (0: as it was). */
    gotoshop3: Op<[cateid: string | number]>;
    /** Does what a tap on the cart tab does. */
    cartbtning: Op;
    /** Switches to the home tab, keeping its page as it was. */
    gotoindex: Op;
  };
  /** Shows the member's cart count on the home page's own cart tab. */
  'index/index': { showCartnum: Op<[num: string]> };
  /** Reads the member's level, income and counts again (the uid given, or the one shown). */
  'user/index': { getlevel: Op<[uid: string]> };
  'goods/goods_list': {
    /** Lists the goods for the typed search word kept in the `searchkeyword` preference. */
    searching: Op;
    /** Lists the goods for the hot word kept in the `searchkeywords` preference. */
    searching_keywords: Op;
  };
  /** Hides the poster over the goods page. */
  'goods/detail1': { mask_zzhide: Op };
  /** Hides the poster and its mask over the payment result. */
  'cart/paysuccess': { mask_zzhide: Op };
  /** Shows the address with this id as the order's delivery address. */
  'cart/confirm': { getDefaultAddress2: Op<[id: string | number]> };
  /** Shows the address with this id as the redemption's delivery address. */
  'integralorder/confirm': { getDefaultAddress2: Op<[id: string | number]> };
  'order/index': {
    /** Switches the order list to the refunds tab and loads it. */
    refund_btn: Op;
    /** Closes the chooser of which goods line to review. */
    hidecommentbtn: Op;
  };
  /** Reloads the address book. */
  'address/address': { addrreload: Op };
  /** Reloads the address book. */
  'user/address': { addrreload: Op };
  /** Reloads the withdrawal records. */
  'user/withdrawing': { forumreload: Op };
  /** Reloads the forum's posts. */
  'forum/index': { forumreload: Op };
}

/** Operations of a page path; pages outside the catalogue offer none. */
export type OpsOf<P extends string> = P extends keyof PageOperations ? PageOperations[P] : Record<never, never>;
