/**
 * Member goods are bought one piece at a time, at once ("立即购买"), never kept in the cart. One
 * rule for putting them aside and for ordering them: a purchase that asks for more is refused
 * with the reason, never cut down to one piece without a word, so what the shopper confirms is
 * what they asked for.
 */
export const MEMBER_GOODS_TEXT = {
  notInCart: '会员产品无法加入购物车',
  onePiece: '会员产品每次限购1件',
} as const;

/** Where the pieces go: the member's cart, or an order (bought at once, or a cart line at checkout). */
export type MemberGoodsWay = 'cart' | 'order';

/** Why this purchase may not be, or null; ordinary goods are not its concern. */
export function memberGoodsRefusal(goods: { is_member: number | boolean }, num: number, into: MemberGoodsWay): string | null {
  if (!goods.is_member) return null;
  if (into === 'cart') return MEMBER_GOODS_TEXT.notInCart;
  return num > 1 ? MEMBER_GOODS_TEXT.onePiece : null;
}
